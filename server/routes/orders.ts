import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from '../auth.ts';
import { comprobarPartes, guardarPedido, pedidoDeEmisor, type Partes } from '../db/orders.ts';
import { huellaPedido, leerPedido, type PedidoLeido } from '../orders/record.ts';
import { correoPedido, marcadoMensajePedido, type Nombres } from '../orders/markup.ts';
import { versionDelCarrito } from '../orders/cart-version.ts';
import { preciarPedido, type Preciado } from '../orders/pricing.ts';
import { CARRITO_PEDIDO, PRECIOS_CAMBIADOS } from '../../common/order.ts';

// The order post. An order is stored once per sender and `timestamp`: the client posts
// the same document again after a lost answer (REINTENTAR) and a queued order may go
// out from two attempts; a repeat gets the first answer back, a different document
// under the same identity is refused, never merged.

export const ENVIADO = 'ENVIADO';
/** The document is unreadable or a field is wrong; nothing was stored. */
export const PEDIDO_INVALIDO = 'PEDIDOINVALIDO';
/** The caller may not send this order: restaurant, supplier and representative do not belong together. */
export const NO_PERMITIDO = 'NOPERMITIDO';
/** The sender's timestamp is stored already with a different order. */
export const PEDIDO_DISTINTO = 'PEDIDODISTINTO';
/** A lot no longer holds the kilos of a line. */
export const SIN_STOCK = 'SINSTOCK';

// One answer for whoever is not a party to the order, whatever the accounts it names
// are: the reason must not tell a stranger what a telephone number belongs to.
const MOTIVO_NO_PERMITIDO = 'no puedes enviar este pedido';

const body = {
  type: 'object',
  required: ['usuario', 'key1', 'datos'],
  properties: {
    usuario: { type: 'string', minLength: 1, maxLength: 64 },
    key1: { type: 'string', minLength: 1, maxLength: 256 },
    datos: { type: 'string', minLength: 1, maxLength: 1_500_000 },
  },
} as const;

const answer = {
  type: 'object',
  required: ['respuesta'],
  properties: {
    respuesta: { type: 'string' },
    numpedido: { type: 'integer' },
    motivo: { type: 'string' },
    precios: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          linea: { type: 'integer' },
          referencia: { type: 'string' },
          uuidprod: { type: 'string' },
          unidad: { type: 'string' },
          precio: { type: 'number' },
          preciobase: { type: 'number' },
        },
      },
    },
  },
} as const;

interface Body {
  usuario: string;
  key1: string;
  datos: string;
}

/** Plausible e-mail address for a reply-to header; anything else is left out. */
function direccion(s: string): string {
  const t = s.trim();
  return /^[^\s@<>(),;:"[\]\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(t) && t.length <= 254 ? t : '';
}

function nombresDe(partes: Partes): Nombres {
  const nombre = (c: { nombre: string; usuario: string }) => c.nombre.trim() || c.usuario;
  return {
    proveedor: partes.proveedor.nombre,
    restaurante: nombre(partes.restaurante),
    comercial: nombre(partes.comercial),
    codcliente: partes.codcliente,
  };
}

function yaPedido(reply: FastifyReply) {
  return reply.code(409).send({ respuesta: CARRITO_PEDIDO, motivo: 'este carrito ya se ha pedido desde la versión con la que se hizo' });
}

/** The refusal of an order the server could not price as posted. */
function rechazoDePrecios(preciado: Exclude<Preciado, { ok: true }>): { codigo: number; cuerpo: Record<string, unknown> } {
  if ('invalido' in preciado) return { codigo: 400, cuerpo: { respuesta: PEDIDO_INVALIDO, motivo: preciado.invalido } };
  return { codigo: 409, cuerpo: { respuesta: PRECIOS_CAMBIADOS, motivo: 'algunos precios han cambiado', precios: preciado.cambios } };
}

export default async function ordersRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post('/email600.php', { schema: { body, response: { '2xx': answer, '4xx': answer } } }, async (req, reply) => {
    const cuenta = await requireUser(req, reply, 'respuesta');
    if (!cuenta) return reply;
    const { datos } = req.body as Body;

    const lectura = leerPedido(datos);
    if (!lectura.ok) return reply.code(400).send({ respuesta: PEDIDO_INVALIDO, motivo: lectura.motivo });
    const pedido: PedidoLeido = lectura.pedido;
    const huella = huellaPedido(pedido);

    // The answer to a post whose identity is stored already, as a plain value: a sent
    // reply is thenable and would be awaited away.
    const repetido = async (): Promise<{ codigo: number; cuerpo: Record<string, unknown> } | undefined> => {
      const previo = await pedidoDeEmisor(db, cuenta.id, pedido.timestamp);
      if (!previo) return undefined;
      if (previo.huella !== huella) {
        return { codigo: 409, cuerpo: { respuesta: PEDIDO_DISTINTO, motivo: 'ya hay otro pedido distinto con este timestamp' } };
      }
      return { codigo: 200, cuerpo: { respuesta: ENVIADO, numpedido: previo.numpedido } };
    };

    // A repeat is answered without writing; the unique key still decides when two race.
    const ya = await repetido();
    if (ya) return reply.code(ya.codigo).send(ya.cuerpo);

    const comprobadas = await comprobarPartes(db, cuenta, pedido);
    if (!comprobadas.ok) {
      req.log.info({ motivo: comprobadas.motivo }, 'order refused');
      return reply.code(403).send({ respuesta: NO_PERMITIDO, motivo: MOTIVO_NO_PERMITIDO });
    }
    const { partes } = comprobadas;
    const preciado = await preciarPedido(db, pedido, partes.proveedor.id, partes.restaurante.id, Math.floor(Date.now() / 1000));
    if (!preciado.ok) {
      const rechazo = rechazoDePrecios(preciado);
      return reply.code(rechazo.codigo).send(rechazo.cuerpo);
    }
    const nombres = nombresDe(partes);
    const para = direccion(partes.proveedor.email_pedidos);
    const responderA = direccion(cuenta.email);

    // Stored, told and mailed from the server's lines; the digest stays that of the post.
    const guardado = await guardarPedido(db, {
      emisorId: cuenta.id,
      pedido: preciado.pedido,
      lotes: preciado.lotes,
      huella,
      partes,
      ahora: Math.floor(Date.now() / 1000),
      timeZone: settings.timeZone,
      versionHabituales: versionDelCarrito(datos),
      contenidos: (numpedido, cuando) => ({
        mensaje: marcadoMensajePedido(numpedido, preciado.pedido, nombres),
        correo: para ? { para, responder_a: responderA, ...correoPedido(numpedido, preciado.pedido, nombres, cuando) } : null,
      }),
    });
    if (!guardado.nuevo) {
      // A repeat that raced past the first look may find the cart already ordered or the
      // lots already taken by its original: it is answered as the stored order.
      const otra = await repetido();
      if (otra) return reply.code(otra.codigo).send(otra.cuerpo);
      if (guardado.yaPedido) return yaPedido(reply);
      if (guardado.sinStock) return reply.code(409).send({ respuesta: SIN_STOCK, motivo: 'un lote no tiene los kilos de una línea' });
      throw new Error('order neither stored nor found');
    }
    if (para) app.buzon.avisar();
    else req.log.warn({ proveedor: partes.proveedor.id, numpedido: guardado.numpedido }, 'supplier has no order address: no e-mail');
    return { respuesta: ENVIADO, numpedido: guardado.numpedido };
  });
}
