import { aNumero, aTexto } from '../services/campos.ts';
import { textoDecimal } from '../services/money.ts';
import { cantidadMil, enCarrito, precioLineaMil, totalCarrito, unidadDe, type Entrada, type PrecioDe } from './amounts.ts';

// The order document posted to the order endpoint and kept in the queue of unsent orders:
// built in full from the cart at one moment, so a later change of the cart never reaches it.

export interface OrderLine {
  uuid: string;
  nombre: string;
  referencia: string;
  cantidad: number;
  unidad: string;
  precio: number;
  tiempofotoperso: number;
  uuidprod: string;
  categoria: string;
  observaciones: string;
}

export interface OrderRecord {
  timestamp: number;
  enviadoPorComercial: boolean;
  nomCliente?: string;
  codCliente?: string;
  usuario: string;
  usuarioDestinoChat: string;
  usucomercial?: string;
  destinatario: string;
  provenombre: string;
  so: string;
  appversion: string;
  totalpedido: number;
  proveid: number;
  moneda: string;
  comentarios?: string;
  asunto: string;
  fechaEntrega: string;
  numPedidoInterno: string;
  listaprods: OrderLine[];
}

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
