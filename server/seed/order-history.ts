/*
 * Turns a fixed table of past orders into stored ones. For each entry it works out a moment,
 * builds the JSON document, passes it through leerPedido, comprobarPartes and guardarPedido, and
 * marks the resulting message as read. Each step needs the result of the one before, and a refusal
 * throws. Orders are stored one at a time with no transaction around the whole loop, so those
 * stored before an error remain.
 */
import type { Db } from '../db/connection.ts';
import { comprobarPartes, guardarPedido } from '../db/orders.ts';
import { marcarLeidos } from '../db/messages.ts';
import { huellaPedido, leerPedido } from '../orders/record.ts';
import { marcadoMensajePedido } from '../orders/markup.ts';
import type { OrderLine, OrderRecord } from '../../common/order.ts';
import { aMilesimas, textoDecimal, totalDeLineas } from '../../common/money.ts';

// Casa Lola's orders with Distribuciones Ribera over the last months, placed by her and by
// Marta for her. Each is read and stored by the order store exactly as a posted order, with
// its message in their conversation (read by the other side); no e-mail is queued, since
// these orders went out long ago.
//
// Against her favourites, repeating them shows every outcome: all lines found (the first),
// some references missing, a line in a unit her favourite no longer has, a ham line from a
// stock lot, and an order of which nothing is among her favourites.

export interface IdsHistorial {
  ribera: number;
  lola: number;
  marta: number;
}

/**
 * Price is decimal text and quantity a number; both are turned into thousandths for the total. The
 * optional last element becomes the line's categoria, which is how the ham line carries its lot.
 */
type L = [referencia: string, nombre: string, cantidad: number, unidad: string, precio: string, categoria?: string];

/**
 * hora is a decimal hour, so 17.75 means 17:45. porMarta decides the sender, the receiver and
 * which optional fields the document has.
 */
interface Historico {
  diasAtras: number;
  hora: number;
  porMarta: boolean;
  lineas: L[];
  comentarios?: string;
}

const DIA = 86400;

/**
 * Keep the entries oldest first, as numbers are given out in this order. diasAtras must differ
 * between entries because it is part of each line's uuidprod.
 */
export const HISTORIAL_LOLA: Historico[] = [
  {
    diasAtras: 96,
    hora: 9.5,
    porMarta: false,
    lineas: [
      ['TOMP', 'Tomate pera', 6, 'Kg', '1.35'],
      ['CERV33', 'Cerveza rubia 33 cl', 2, 'caja', '14.88'],
      ['AOV5L', 'Aceite de oliva virgen extra 5 L', 2, 'garrafa', '31.75'],
    ],
  },
  {
    diasAtras: 68,
    hora: 12.25,
    porMarta: true,
    lineas: [
      ['NATA35', 'Nata para cocinar 35% 1 L', 1, 'caja', '20.40'],
      ['GAMB', 'Gamba blanca de Huelva', 2, 'Kg', '38.00'],
      ['MEJI', 'Mejillón gallego', 3, 'Kg', '2.40'],
      ['AZAF', 'Azafrán en hebra 2 g', 2, 'sobre', '5.90'],
    ],
  },
  {
    diasAtras: 38,
    hora: 10,
    porMarta: false,
    comentarios: 'Para el sábado, que tenemos boda',
    lineas: [
      ['TOMP', 'Tomate pera', 8, 'Kg', '1.35'],
      ['CERV33', 'Cerveza rubia 33 cl', 3, 'caja', '14.88'],
      ['JAMB', 'Jamón ibérico de bellota al corte', 1.5, 'Kg', '42.50', '** LOTE JB24-0123 **'],
      ['HUEVL', 'Huevos camperos L', 2, 'bandeja', '3.20'],
      ['AZAF', 'Azafrán en hebra 2 g', 1, 'sobre', '5.90'],
    ],
  },
  {
    diasAtras: 24,
    hora: 17.75,
    porMarta: true,
    lineas: [
      ['MEJI', 'Mejillón gallego', 5, 'Kg', '2.40'],
      ['AZAF', 'Azafrán en hebra 2 g', 2, 'sobre', '5.90'],
    ],
  },
  {
    diasAtras: 12,
    hora: 8.75,
    porMarta: false,
    lineas: [
      ['AOV5L', 'Aceite de oliva virgen extra 5 L', 1, 'garrafa', '31.75'],
      ['NATA35', 'Nata para cocinar 35% 1 L', 2, 'caja', '20.40'],
      ['QMANC', 'Queso manchego curado', 1.25, 'Kg', '17.50'],
    ],
  },
];

/**
 * Loads the account columns used here and by comprobarPartes; an unknown id throws.
 */
async function cuenta(db: Db, id: number) {
  return db.selectFrom('cuentas').select(['id', 'usuario', 'tipo', 'nombre', 'email', 'proveedor_id']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Stores the history; gives the order numbers, oldest first. */
export async function seedHistorialPedidos(db: Db, ids: IdsHistorial, opts: { timeZone?: string; ahora?: number } = {}): Promise<number[]> {
  // Passing ahora fixes the dates of the whole history; it is in seconds, like the default.
  const ahora = opts.ahora ?? Math.floor(Date.now() / 1000);
  const lola = await cuenta(db, ids.lola);
  const marta = await cuenta(db, ids.marta);
  const proveedor = await db.selectFrom('proveedores').select(['nombre', 'email_pedidos']).where('id', '=', ids.ribera).executeTakeFirstOrThrow();
  const numeros: number[] = [];

  for (const h of HISTORIAL_LOLA) {
    // Steps back whole days, cuts to midnight UTC, then adds the hour less one. For hora 9.5 that
    // is 34200 - 3600 = 30600 seconds, or 08:30 UTC, which reads 9:30 on a clock one hour ahead.
    const momento = Math.floor((ahora - h.diasAtras * DIA) / DIA) * DIA + Math.round(h.hora * 3600) - 3600;
    // The position keeps lines of one order apart: the first two of the oldest order are hist-96-0
    // and hist-96-1.
    const listaprods: OrderLine[] = h.lineas.map(([referencia, nombre, cantidad, unidad, precio, categoria], i) => ({
      uuid: '',
      nombre,
      referencia,
      cantidad,
      unidad,
      precio: Number(precio),
      tiempofotoperso: 0,
      uuidprod: `hist-${h.diasAtras}-${i}`,
      categoria: categoria ?? '',
      observaciones: '',
    }));
    // Worked out in thousandths to avoid floating-point drift in the sum. The first order's lines
    // are 8.10, 29.76 and 63.50, together 101.36. The non-null marks rely on each price and
    // quantity in the table being parseable.
    const totalMil = totalDeLineas(h.lineas.map(([, , cantidad, , precio]) => [aMilesimas(precio)!, aMilesimas(cantidad)!] as const));
    const emisor = h.porMarta ? marta : lola;
    // usuario is the customer in both cases, even when Marta sends; usuarioDestinoChat is whoever
    // did not send. timestamp is in milliseconds here, while guardarPedido below gets the same
    // moment in seconds.
    const doc: Partial<OrderRecord> = {
      timestamp: momento * 1000,
      enviadoPorComercial: h.porMarta,
      ...(h.porMarta ? { nomCliente: 'Casa Lola · Triana', codCliente: 'R0001' } : {}),
      usuario: lola.usuario,
      usuarioDestinoChat: h.porMarta ? lola.usuario : marta.usuario,
      ...(h.porMarta ? { usucomercial: marta.usuario } : {}),
      destinatario: proveedor.email_pedidos,
      provenombre: proveedor.nombre,
      so: h.porMarta ? 'ANDROID' : 'IOS',
      appversion: '3.0.0',
      totalpedido: Number(textoDecimal(totalMil)),
      proveid: ids.ribera,
      moneda: '€',
      ...(h.comentarios ? { comentarios: h.comentarios } : {}),
      asunto: 'Nuevo Pedido Tavrino',
      fechaEntrega: '',
      numPedidoInterno: '',
      listaprods,
    };
    // Going through JSON makes the demo document meet the reader's checks, so a table entry it
    // does not accept stops the seeding instead of being stored.
    const lectura = leerPedido(JSON.stringify(doc));
    if (!lectura.ok) throw new Error(`demo order not readable: ${lectura.motivo}`);
    const comprobadas = await comprobarPartes(db, emisor, lectura.pedido);
    if (!comprobadas.ok) throw new Error(`demo order refused: ${comprobadas.motivo}`);
    const { partes } = comprobadas;
    // A name that is blank after trimming falls back to the user name, so the message text has
    // something to show.
    const nombres = {
      proveedor: partes.proveedor.nombre,
      restaurante: partes.restaurante.nombre.trim() || partes.restaurante.usuario,
      comercial: partes.comercial.nombre.trim() || partes.comercial.usuario,
      codcliente: partes.codcliente,
    };
    const guardado = await guardarPedido(db, {
      emisorId: emisor.id,
      pedido: lectura.pedido,
      huella: huellaPedido(lectura.pedido),
      partes,
      ahora: momento,
      ...(opts.timeZone ? { timeZone: opts.timeZone } : {}),
      // Called with the order number, which the message text needs and which is not known before
      // storing. A null correo is what keeps the e-mail queue empty.
      contenidos: (numpedido) => ({ mensaje: marcadoMensajePedido(numpedido, lectura.pedido, nombres), correo: null }),
    });
    // Each entry must create a new order; a result that is not new would put a repeated number in
    // the returned list.
    if (!guardado.nuevo) throw new Error('demo order stored twice');
    // Marks on behalf of the receiver what the sender wrote, up to this order's message. It runs
    // after each order because the sender changes from one to the next.
    await db.transaction().execute((trx) => marcarLeidos(trx, partes.destino.id, emisor.id, { hastaId: guardado.mensajeId }));
    numeros.push(guardado.numpedido);
  }
  return numeros;
}
