import type { Kysely, Transaction } from 'kysely';
import type { Db } from './connection.ts';
import type { DB } from './schema.ts';
import { randomBytes } from 'node:crypto';
import { etiquetasTiempo, guardarMensaje } from './messages.ts';
import { CarritoYaPedido, pedidoDeFavoritos } from './favourites.ts';
import { SinStockLote, tomarLotesDelPedido } from './lot-reservations.ts';
import type { PedidoLeido } from '../orders/record.ts';

// Queries of orders: who takes part in one, storing it once, and its e-mail in the outbox.

type Conn = Kysely<DB> | Transaction<DB>;

export interface Cuenta {
  id: number;
  usuario: string;
  nombre: string;
  email: string;
}

/** The accounts and supplier an order names, once they are known to belong together. */
export interface Partes {
  restaurante: Cuenta;
  comercial: Cuenta;
  /** The partner in the conversation the order message goes to. */
  destino: Cuenta;
  proveedor: { id: number; nombre: string; email_pedidos: string };
  /** The client's code as the supplier keeps it; empty when it keeps none. */
  codcliente: string;
}

export type Comprobadas = { ok: true; partes: Partes } | { ok: false; motivo: string };

/** The caller of the order post: his account as checked by key1. */
export interface Emisor {
  id: number;
  usuario: string;
  tipo: string;
  nombre: string;
  email: string;
  proveedor_id: number | null;
}

/**
 * Whether the caller may send this order: a restaurant for itself to a representative
 * of the order's supplier, or a representative of that supplier for a restaurant; in
 * both cases the two must be connected (both have added the other).
 */
export async function comprobarPartes(db: Conn, yo: Emisor, p: PedidoLeido): Promise<Comprobadas> {
  const no = (motivo: string): Comprobadas => ({ ok: false, motivo });
  let restUsuario: string;
  let comUsuario: string;
  if (yo.tipo === 'restaurante') {
    if (p.enviadoPorComercial) return no('enviadoPorComercial: quien envía es un restaurante');
    if (p.usuario !== yo.usuario) return no('usuario: un restaurante solo pide para sí mismo');
    restUsuario = yo.usuario;
    comUsuario = p.usuarioDestinoChat;
  } else if (yo.tipo === 'comercial') {
    if (!p.enviadoPorComercial) return no('enviadoPorComercial: quien envía es un comercial');
    if (p.usucomercial !== yo.usuario) return no('usucomercial: no es quien envía');
    if (p.usuario !== p.usuarioDestinoChat) return no('usuario: no es el cliente de la conversación');
    if (yo.proveedor_id !== p.proveid) return no('proveid: no es el proveedor del comercial');
    restUsuario = p.usuario;
    comUsuario = yo.usuario;
  } else {
    return no('solo un restaurante o un comercial envían pedidos');
  }
  if (restUsuario === comUsuario) return no('usuarioDestinoChat: no puede ser quien pide');

  const cuentas = await db
    .selectFrom('cuentas')
    .select(['id', 'usuario', 'nombre', 'email', 'tipo', 'proveedor_id'])
    .where('usuario', 'in', [restUsuario, comUsuario])
    .execute();
  const rest = cuentas.find((c) => c.usuario === restUsuario && c.tipo === 'restaurante');
  const com = cuentas.find((c) => c.usuario === comUsuario && c.tipo === 'comercial');
  if (!rest) return no('usuario: no es un restaurante');
  if (!com) return no('usuarioDestinoChat: no es un comercial');
  if (com.proveedor_id !== p.proveid) return no('proveid: el comercial no es de ese proveedor');

  const enlaces = await db
    .selectFrom('contactos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) =>
      eb.or([
        eb.and([eb('usuario_id', '=', rest.id), eb('contacto_id', '=', com.id)]),
        eb.and([eb('usuario_id', '=', com.id), eb('contacto_id', '=', rest.id)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  if (Number(enlaces.n) < 2) return no('el restaurante y el comercial no están conectados');

  const proveedor = await db
    .selectFrom('proveedores')
    .select(['id', 'nombre', 'email_pedidos'])
    .where('id', '=', p.proveid)
    .executeTakeFirst();
  if (!proveedor) return no('proveid: no existe ese proveedor');
  const cliente = await db
    .selectFrom('clientes_proveedor')
    .select('codcliente')
    .where('proveedor_id', '=', p.proveid)
    .where('restaurante_id', '=', rest.id)
    .executeTakeFirst();

  const cuenta = (c: { id: number; usuario: string; nombre: string; email: string }): Cuenta => ({
    id: c.id,
    usuario: c.usuario,
    nombre: c.nombre,
    email: c.email,
  });
  const restaurante = cuenta(rest);
  const comercial = cuenta(com);
  return {
    ok: true,
    partes: {
      restaurante,
      comercial,
      destino: yo.tipo === 'restaurante' ? comercial : restaurante,
      proveedor,
      codcliente: cliente?.codcliente ?? '',
    },
  };
}

/** The order a sender already stored under his timestamp: its number and content digest. */
export async function pedidoDeEmisor(db: Conn, emisorId: number, timestamp: number): Promise<{ numpedido: number; huella: string } | undefined> {
  const row = await db
    .selectFrom('pedidos')
    .select(['numpedido', 'huella'])
    .where('emisor_id', '=', emisorId)
    .where('timestamp', '=', timestamp)
    .executeTakeFirst();
  return row ? { numpedido: Number(row.numpedido), huella: row.huella } : undefined;
}

/** What the order message and the supplier's e-mail say, made once the number is known. */
export interface Contenidos {
  mensaje: string;
  /** Null when the supplier has no order address: no e-mail. */
  correo: { para: string; responder_a: string; asunto: string; texto: string; html: string } | null;
}

export interface NuevoPedido {
  emisorId: number;
  pedido: PedidoLeido;
  /** Kilos the order's lot lines take. */
  lotes?: readonly { uuidprod: string; loteId: number; cantidadMil: number }[];
  huella: string;
  partes: Partes;
  /** Seconds since 1970. */
  ahora: number;
  timeZone?: string;
  /** The favourites version the cart was built from; null for an order of its own (queued). */
  versionHabituales?: number | null;
  contenidos(numpedido: number, etiquetas: { hora: string; fecha: string }): Contenidos;
}

/**
 * `yaPedido`: an order of the list was recorded since the version the cart was read at;
 * `sinStock`: a lot could not give a line's kilos. Nothing was stored in either case.
 */
export type Guardado = { nuevo: true; numpedido: number; mensajeId: number } | { nuevo: false; yaPedido?: true; sinStock?: true };

const LINEAS_POR_INSERT = 200;

// Unwinds the transaction of an order whose identity was already stored.
class YaGuardado extends Error {}

/**
 * Next order number of the supplier, in one statement. Its counter row is locked from
 * here until the transaction ends, so it is taken as late as the order allows: only
 * the statements that carry the number follow it. A repeat rolls it back: no gap.
 */
async function siguienteNumpedido(trx: Transaction<DB>, proveedorId: number): Promise<number> {
  const row = await trx
    .insertInto('pedido_contadores')
    .values({ proveedor_id: proveedorId, ultimo: 1 })
    .onConflict((oc) => oc.column('proveedor_id').doUpdateSet((eb) => ({ ultimo: eb('pedido_contadores.ultimo', '+', 1) })))
    .returning('ultimo')
    .executeTakeFirstOrThrow();
  return Number(row.ultimo);
}

/** The favourites the order was built from: refused when ordered since, else its lines leave the cart. */
function ordenarCarrito(trx: Transaction<DB>, n: NuevoPedido): Promise<void> {
  const lineas = n.pedido.lineas.map((l) => ({ uuid: l.uuidprod, cantidadMil: l.cantidadMil }));
  return pedidoDeFavoritos(trx, { proveedorId: n.partes.proveedor.id, restauranteId: n.partes.restaurante.id }, n.versionHabituales ?? null, lineas);
}

/**
 * Stores the order, its lines, its message in the conversation and its e-mail in the
 * outbox, all in one transaction. When the sender's timestamp is stored already (held
 * by the unique key, so two posts at once cannot both pass) nothing is written and
 * `nuevo` is false.
 */
export async function guardarPedido(db: Db, n: NuevoPedido): Promise<Guardado> {
  const { pedido: p, partes } = n;
  let hecho: Guardado = { nuevo: false };
  try {
    await guardarMensaje(
      db,
      // The text is written below, once the order has its number.
      { origen_id: n.emisorId, destino_id: partes.destino.id, texto: '', pedido: true, timestamp: n.ahora, timeZone: n.timeZone },
      async (trx, mensajeId) => {
        // What needs no number first: the cart, the lots, and what the texts read.
        await ordenarCarrito(trx, n);
        await tomarLotesDelPedido(trx, { proveedorId: partes.proveedor.id, restauranteId: partes.restaurante.id }, n.lotes ?? []);
        const instalacion = await trx.selectFrom('instalacion').select('id').executeTakeFirstOrThrow();
        const etiquetas = etiquetasTiempo(n.ahora, n.timeZone);

        const numpedido = await siguienteNumpedido(trx, partes.proveedor.id);
        const insertado = await trx
          .insertInto('pedidos')
          .values({
            proveedor_id: partes.proveedor.id,
            numpedido,
            emisor_id: n.emisorId,
            timestamp: p.timestamp,
            restaurante_id: partes.restaurante.id,
            comercial_id: partes.comercial.id,
            enviado_por_comercial: p.enviadoPorComercial ? 1 : 0,
            nom_cliente: p.nomCliente,
            cod_cliente: p.codCliente,
            destinatario: p.destinatario,
            provenombre: p.provenombre,
            so: p.so,
            appversion: p.appversion,
            total_mil: p.totalMil,
            moneda: p.moneda,
            comentarios: p.comentarios,
            asunto: p.asunto,
            fecha_entrega: p.fechaEntrega,
            num_pedido_interno: p.numPedidoInterno,
            huella: n.huella,
            mensaje_id: mensajeId,
            creado: n.ahora,
          })
          .onConflict((oc) => oc.columns(['emisor_id', 'timestamp']).doNothing())
          .returning('numpedido')
          .executeTakeFirst();
        if (!insertado) throw new YaGuardado();

        // In slices, so a long order stays within the engines' limits on bound values.
        const filas = p.lineas.map((l, orden) => ({
          proveedor_id: partes.proveedor.id,
          numpedido,
          orden,
          uuid: l.uuid,
          nombre: l.nombre,
          referencia: l.referencia,
          cantidad_mil: l.cantidadMil,
          unidad: l.unidad,
          precio_mil: l.precioMil,
          importe_mil: l.importeMil,
          tiempofotoperso: l.tiempofotoperso,
          uuidprod: l.uuidprod,
          categoria: l.categoria,
          observaciones: l.observaciones,
        }));
        for (let i = 0; i < filas.length; i += LINEAS_POR_INSERT) {
          await trx.insertInto('pedido_lineas').values(filas.slice(i, i + LINEAS_POR_INSERT)).execute();
        }

        const c = n.contenidos(numpedido, etiquetas);
        await trx.updateTable('mensajes').set({ texto: c.mensaje }).where('id', '=', mensajeId).execute();
        if (c.correo) {
          const mensaje_id = `pedido-${partes.proveedor.id}-${numpedido}.${randomBytes(6).toString('hex')}.${instalacion.id}`;
          await trx
            .insertInto('correos_pedido')
            .values({ proveedor_id: partes.proveedor.id, numpedido, ...c.correo, mensaje_id, proximo_intento: n.ahora * 1000, creado: n.ahora * 1000 })
            .execute();
        }
        hecho = { nuevo: true, numpedido, mensajeId };
      },
    );
  } catch (e) {
    if (e instanceof YaGuardado) return { nuevo: false };
    if (e instanceof CarritoYaPedido) return { nuevo: false, yaPedido: true };
    if (e instanceof SinStockLote) return { nuevo: false, sinStock: true };
    throw e;
  }
  return hecho;
}
