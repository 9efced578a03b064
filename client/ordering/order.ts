import { aNumero, aTexto } from '../services/fields.ts';
import { aMilesimas, importeLinea, textoDecimal } from '../../common/money.ts';
import { PRECIOS_CAMBIADOS, type OrderLine, type OrderRecord, type PriceChange } from '../../common/order.ts';
import { cantidadMil, enCarrito, numeroDeMilesimas, precioLineaMil, totalCarrito, unidadDe, type Entrada, type PrecioDe } from './amounts.ts';

// The order document (common/order.ts) posted to the order endpoint and kept in the queue of
// unsent orders: built in full from the cart at one moment, so a later change of the cart
// never reaches it.

export type { OrderLine, OrderRecord };

/** Who sends and to whom: the session and the favourites document at the moment of building. */
export interface ContextoPedido {
  tipousuario: string;
  usuario: string;
  destinatario: string;
  destinatarioNombre: string;
  /** The partner's client code in the contact list; empty when none. */
  codCliente: string;
  proveID: unknown;
  desdeDispositivo: string;
  versionAPP: string;
  nombreAPP: string;
  pvEmail: unknown;
  pvNombre: unknown;
}

export interface DatosDialogo {
  /** Absent when the dialog had no comment field. */
  comentario?: string;
  fechaEntrega?: string;
  numPedidoInterno?: string;
}

/** One order line per cart entry, in the document's order. */
export function lineasPedido(productos: readonly Entrada[], precioDe?: PrecioDe): OrderLine[] {
  const lineas: OrderLine[] = [];
  for (const e of productos) {
    if (!enCarrito(e)) continue;
    lineas.push({
      uuid: '',
      nombre: aTexto(e.nombre2),
      referencia: aTexto(e.nombre1),
      cantidad: Number(textoDecimal(cantidadMil(e))),
      unidad: unidadDe(e),
      precio: Number(textoDecimal(precioLineaMil(e, precioDe?.(aTexto(e.nombre1))))),
      tiempofotoperso: 0,
      uuidprod: aTexto(e.uuid),
      categoria: aTexto(e.c_nombre),
      observaciones: aTexto(e.observaciones),
    });
  }
  return lineas;
}

/** The order of the cart; the representative's form carries the client's name, code and his own user. */
export function construirPedido(
  ctx: ContextoPedido,
  productos: readonly Entrada[],
  datos: DatosDialogo,
  timestamp: number,
  precioDe?: PrecioDe,
): OrderRecord {
  const comercial = ctx.tipousuario === 'comercial';
  const listaprods = lineasPedido(productos, precioDe);
  const { totalMil } = totalCarrito(productos, precioDe);
  // Fields in the order the document lists them; the optional ones only where they belong.
  const p: Partial<OrderRecord> = { timestamp, enviadoPorComercial: comercial };
  if (comercial) {
    p.nomCliente = ctx.destinatarioNombre;
    p.codCliente = ctx.codCliente;
  }
  p.usuario = comercial ? ctx.destinatario : ctx.usuario;
  p.usuarioDestinoChat = ctx.destinatario;
  if (comercial) p.usucomercial = ctx.usuario;
  p.destinatario = aTexto(ctx.pvEmail);
  p.provenombre = aTexto(ctx.pvNombre);
  p.so = ctx.desdeDispositivo;
  p.appversion = ctx.versionAPP;
  p.totalpedido = Number(textoDecimal(totalMil));
  p.proveid = aNumero(ctx.proveID);
  p.moneda = '€';
  if (datos.comentario !== undefined) p.comentarios = datos.comentario;
  p.asunto = `Nuevo Pedido ${ctx.nombreAPP}`;
  p.fechaEntrega = datos.fechaEntrega ?? '';
  p.numPedidoInterno = datos.numPedidoInterno ?? '';
  p.listaprods = listaprods;
  return p as OrderRecord;
}

/** Two orders with the same content, whatever their time: the same cart sent again. */
export function mismoContenido(a: OrderRecord, b: OrderRecord): boolean {
  return JSON.stringify({ ...a, timestamp: 0 }) === JSON.stringify({ ...b, timestamp: 0 });
}

// ---- An order refused for its prices ----

export const AVISO_PRECIOS_CAMBIADOS = 'Algunos precios han cambiado. Revisa el pedido antes de enviarlo.';

/** A line whose price the server no longer takes, with the current one. */
export interface PrecioCambiado {
  /** Position of the line in `listaprods`. */
  linea: number;
  /** The favourites entry of the line. */
  uuidprod: string;
  /** One unit of the line's format. */
  precioMil: number;
  /** One base unit, as the entry's `precio` holds it. */
  precioBaseMil: number;
}

function precioLeido(v: unknown): number | null {
  const m = typeof v === 'number' || typeof v === 'string' ? aMilesimas(v) : null;
  return m !== null && m >= 0 ? m : null;
}

/**
 * The current prices of a "PRECIOSCAMBIADOS" answer; null for any other answer, and for one
 * whose list is missing, empty or holds a line it cannot read: that is a plain refusal, and
 * no half-read price reaches the cart.
 */
export function leerPreciosCambiados(data: unknown): PrecioCambiado[] | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.respuesta !== PRECIOS_CAMBIADOS || !Array.isArray(d.precios) || d.precios.length === 0) return null;
  const out: PrecioCambiado[] = [];
  for (const x of d.precios as unknown[]) {
    if (!x || typeof x !== 'object') return null;
    const c = x as { [K in keyof PriceChange]?: unknown };
    const precioMil = precioLeido(c.precio);
    const precioBaseMil = precioLeido(c.preciobase);
    if (!Number.isSafeInteger(c.linea) || (c.linea as number) < 0 || typeof c.uuidprod !== 'string' || c.uuidprod === '') return null;
    if (precioMil === null || precioBaseMil === null) return null;
    out.push({ linea: c.linea as number, uuidprod: c.uuidprod, precioMil, precioBaseMil });
  }
  return out;
}

/** The cart's entries take the current base prices; returns how many changed. */
export function aplicarPreciosAlCarrito(productos: readonly Entrada[], cambios: readonly PrecioCambiado[]): number {
  let n = 0;
  for (const c of cambios) {
    for (const e of productos) {
      if (aTexto(e.uuid) !== c.uuidprod || !enCarrito(e)) continue;
      e.precio = numeroDeMilesimas(c.precioBaseMil);
      n++;
    }
  }
  return n;
}

/**
 * A queued order with the current prices on its lines and its total again, under the same
 * `timestamp`: nothing was stored for it, so it is still the same queued order. A change
 * that names no line of it is left out.
 */
export function pedidoConPrecios(pedido: OrderRecord, cambios: readonly PrecioCambiado[]): OrderRecord {
  const listaprods = pedido.listaprods.map((l) => ({ ...l }));
  for (const c of cambios) {
    const l = listaprods[c.linea]?.uuidprod === c.uuidprod ? listaprods[c.linea] : undefined;
    if (l) l.precio = numeroDeMilesimas(c.precioMil);
  }
  const totalMil = listaprods.reduce((s, l) => s + importeLinea(aMilesimas(l.precio) ?? 0, aMilesimas(l.cantidad) ?? 0), 0);
  return { ...pedido, totalpedido: numeroDeMilesimas(totalMil), listaprods };
}

// ---- The delivery date of the send dialog ----

export const PONER_FECHA = 'PONER FECHA';

/** What the date part of the send dialog holds: the date to send, the tick box and the button's label. */
export interface EstadoFecha {
  /** Sent as `fechaEntrega`: empty until the picker has been opened and closed. */
  fecha: string;
  /** "Lo antes posible." ticked (only where the edition offers the box). */
  loAntes: boolean;
  etiqueta: string;
}

/**
 * The dialog opens with no date to send, and the button says so: a date shown there would
 * be one the order does not carry. The picker still opens on its default date.
 */
export function fechaInicial(): EstadoFecha {
  return { fecha: '', loAntes: true, etiqueta: PONER_FECHA };
}

/** The picker closed with its value (dd/mm/yyyy, or empty). */
export function trasCerrarPicker(s: EstadoFecha, valor: string): EstadoFecha {
  if (valor === '') return { ...s, fecha: '', loAntes: true };
  return { fecha: valor, loAntes: false, etiqueta: valor };
}

/** The tick box changed: ticked empties the date; unticked asks for the picker. */
export function trasMarcarLoAntes(s: EstadoFecha, marcado: boolean): { estado: EstadoFecha; abrirPicker: boolean } {
  if (marcado) return { estado: { fecha: '', loAntes: true, etiqueta: PONER_FECHA }, abrirPicker: false };
  return { estado: { ...s, loAntes: false }, abrirPicker: true };
}
