import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from '../auth.ts';
import { comprobarPartes, guardarPedido, pedidoDeEmisor, type Partes } from '../db/orders.ts';
import { huellaPedido, leerPedido, type PedidoLeido } from '../orders/record.ts';
import { correoPedido, marcadoMensajePedido, type Nombres } from '../orders/markup.ts';
import { versionDelCarrito } from '../orders/cart-version.ts';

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
/** The cart was ordered already since the favourites version the order was built from. */
export const CARRITO_PEDIDO = 'CARRITOPEDIDO';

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
  properties: { respuesta: { type: 'string' }, numpedido: { type: 'integer' }, motivo: { type: 'string' } },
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

    const repetido = async () => {
      const previo = await pedidoDeEmisor(db, cuenta.id, pedido.timestamp);
      if (!previo) return undefined;
      if (previo.huella !== huella) {
        return reply.code(409).send({ respuesta: PEDIDO_DISTINTO, motivo: 'ya hay otro pedido distinto con este timestamp' });
      }
      return { respuesta: ENVIADO, numpedido: previo.numpedido };
    };

    // A repeat is answered without writing; the unique key still decides when two race.
    const ya = await repetido();
    if (ya) return ya;

    const comprobadas = await comprobarPartes(db, cuenta, pedido);
    if (!comprobadas.ok) return reply.code(403).send({ respuesta: NO_PERMITIDO, motivo: comprobadas.motivo });
    const { partes } = comprobadas;
    const nombres = nombresDe(partes);
    const para = direccion(partes.proveedor.email_pedidos);
    const responderA = direccion(cuenta.email);

    const guardado = await guardarPedido(db, {
      emisorId: cuenta.id,
      pedido,
      huella,
      partes,
      ahora: Math.floor(Date.now() / 1000),
      timeZone: settings.timeZone,
      versionHabituales: versionDelCarrito(datos),
      contenidos: (numpedido, cuando) => ({
        mensaje: marcadoMensajePedido(numpedido, pedido, nombres),
        correo: para ? { para, responder_a: responderA, ...correoPedido(numpedido, pedido, nombres, cuando) } : null,
      }),
    });
    if (!guardado.nuevo && guardado.yaPedido) return yaPedido(reply);
    if (!guardado.nuevo) {
      const otra = await repetido();
      if (otra) return otra;
      throw new Error('order neither stored nor found');
    }
    if (para) app.buzon.avisar();
    else req.log.warn({ proveedor: partes.proveedor.id, numpedido: guardado.numpedido }, 'supplier has no order address: no e-mail');
    return { respuesta: ENVIADO, numpedido: guardado.numpedido };
  });
}
