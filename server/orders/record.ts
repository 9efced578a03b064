import { createHash } from 'node:crypto';
import { importeLinea, milesimasExactas, multiplicar, sumaDeProductos } from '../../common/money.ts';
import type { OrderLine, OrderRecord } from '../../common/order.ts';

// The order document a client posts (common/order.ts), read and checked field by field.
// Amounts and quantities become integer thousandths; a document that is not exactly
// readable is refused with the reason, never repaired.

export interface LineaLeida {
  uuid: string;
  nombre: string;
  referencia: string;
  cantidadMil: number;
  unidad: string;
  precioMil: number;
  /** cantidad × precio rounded to cents: the amount the supplier reads. */
  importeMil: number;
  tiempofotoperso: number;
  uuidprod: string;
  categoria: string;
  observaciones: string;
  /** A representative's own price, not the catalogue's (set once the server has priced the line). */
  precioFijado?: boolean;
}

export interface PedidoLeido {
  timestamp: number;
  enviadoPorComercial: boolean;
  nomCliente: string | null;
  codCliente: string | null;
  usuario: string;
  usuarioDestinoChat: string;
  usucomercial: string | null;
  destinatario: string;
  provenombre: string;
  so: string;
  appversion: string;
  totalMil: number;
  proveid: number;
  moneda: string;
  comentarios: string | null;
  asunto: string;
  fechaEntrega: string;
  numPedidoInterno: string;
  lineas: LineaLeida[];
}

export type Lectura = { ok: true; pedido: PedidoLeido } | { ok: false; motivo: string };

export const MAX_LINEAS = 1000;

// Upper bounds in thousandths: far above any real order, low enough that sums of
// products stay exact in integers.
const MAX_CANTIDAD_MIL = 1_000_000_000; // a million units
const MAX_PRECIO_MIL = 10_000_000_000; // ten million euros a unit
const MAX_TOTAL_MIL = 1_000_000_000_000_000;

// Milliseconds: from 2000 to 2100.
const MIN_TIMESTAMP = 946_684_800_000;
const MAX_TIMESTAMP = 4_102_444_800_000;

class Invalido extends Error {}

function falla(motivo: string): never {
  throw new Invalido(motivo);
}

/** A posted object before it is read: the document's field names, any values. */
type SinLeer<T> = { [K in keyof T]?: unknown };
type Campo<T> = keyof T & string;

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function texto<T>(o: SinLeer<T>, campo: Campo<T>, max: number, donde = ''): string {
  const v = o[campo];
  if (typeof v !== 'string') falla(`${donde}${campo}: falta o no es un texto`);
  if (v.length > max) falla(`${donde}${campo}: más de ${max} caracteres`);
  return v;
}

function textoOpcional<T>(o: SinLeer<T>, campo: Campo<T>, max: number): string | null {
  const v = o[campo];
  if (v === undefined || v === null) return null;
  return texto(o, campo, max);
}

function ausente<T>(o: SinLeer<T>, campo: Campo<T>): boolean {
  return o[campo] === undefined || o[campo] === null;
}

function entero<T>(o: SinLeer<T>, campo: Campo<T>, min: number, max: number, donde = ''): number {
  const v = o[campo];
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) falla(`${donde}${campo}: falta o no es un número entero`);
  if (n < min || n > max) falla(`${donde}${campo}: fuera de rango`);
  return n;
}

function decimal<T>(o: SinLeer<T>, campo: Campo<T>, min: number, max: number, donde = ''): number {
  const v = o[campo];
  if (v === undefined || v === null) falla(`${donde}${campo}: falta`);
  const mil = milesimasExactas(v);
  if (mil === null) falla(`${donde}${campo}: no es un número con tres decimales como mucho`);
  if (mil < min || mil > max) falla(`${donde}${campo}: fuera de rango`);
  return mil;
}

/** Orders are in euros; any other currency is a document the server cannot price. */
function euros(moneda: string): string {
  if (moneda.trim() !== '€') falla('moneda: los pedidos van en euros (€)');
  return '€';
}

function fechaValida(t: string): boolean {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(t);
  if (!m) return false;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const f = new Date(Date.UTC(y, mo - 1, d));
  return f.getUTCFullYear() === y && f.getUTCMonth() === mo - 1 && f.getUTCDate() === d;
}

const USUARIO_MAX = 64;
const NOMBRE_MAX = 300;

function leerLinea(x: unknown, i: number): LineaLeida {
  const donde = `listaprods[${i}].`;
  if (!esObjeto(x)) falla(`listaprods[${i}]: no es un objeto`);
  const v: SinLeer<OrderLine> = x;
  const cantidadMil = decimal(v, 'cantidad', 1, MAX_CANTIDAD_MIL, donde);
  const precioMil = decimal(v, 'precio', 0, MAX_PRECIO_MIL, donde);
  return {
    uuid: texto(v, 'uuid', 64, donde),
    nombre: texto(v, 'nombre', NOMBRE_MAX, donde),
    referencia: texto(v, 'referencia', 100, donde),
    cantidadMil,
    unidad: texto(v, 'unidad', 60, donde),
    precioMil,
    importeMil: importeLinea(precioMil, cantidadMil),
    tiempofotoperso: entero(v, 'tiempofotoperso', 0, Number.MAX_SAFE_INTEGER, donde),
    uuidprod: texto(v, 'uuidprod', 64, donde),
    categoria: texto(v, 'categoria', NOMBRE_MAX, donde),
    observaciones: texto(v, 'observaciones', 2000, donde),
  };
}

function leerDocumento(o: SinLeer<OrderRecord>): PedidoLeido {
  const timestamp = entero(o, 'timestamp', MIN_TIMESTAMP, MAX_TIMESTAMP);
  const porComercial = o.enviadoPorComercial;
  if (typeof porComercial !== 'boolean') falla('enviadoPorComercial: falta o no es true/false');

  // The three fields of a representative's order, and only of his.
  let nomCliente: string | null = null;
  let codCliente: string | null = null;
  let usucomercial: string | null = null;
  if (porComercial) {
    nomCliente = texto(o, 'nomCliente', NOMBRE_MAX);
    codCliente = texto(o, 'codCliente', 100);
    usucomercial = texto(o, 'usucomercial', USUARIO_MAX);
  } else {
    for (const campo of ['nomCliente', 'codCliente', 'usucomercial'] as const) {
      if (!ausente(o, campo)) falla(`${campo}: solo va en el pedido de un comercial`);
    }
  }

  const fechaEntrega = texto(o, 'fechaEntrega', 10);
  if (fechaEntrega !== '' && !fechaValida(fechaEntrega)) falla('fechaEntrega: no es una fecha dd/mm/aaaa');

  if (!Array.isArray(o.listaprods)) falla('listaprods: falta o no es una lista');
  if (o.listaprods.length === 0) falla('listaprods: el pedido no tiene productos');
  if (o.listaprods.length > MAX_LINEAS) falla(`listaprods: más de ${MAX_LINEAS} productos`);
  const lineas = o.listaprods.map(leerLinea);

  const totalMil = decimal(o, 'totalpedido', 0, MAX_TOTAL_MIL);
  // The total is the sum of the lines as sent, each rounded to cents; orders queued by
  // older clients carry the lines rounded to thousandths, or the sum rounded once.
  const enCentimos = lineas.reduce((s, l) => s + l.importeMil, 0);
  const enMilesimas = lineas.reduce((s, l) => s + multiplicar(l.cantidadMil, l.precioMil), 0);
  const sumaUnaVez = sumaDeProductos(lineas.map((l) => [l.cantidadMil, l.precioMil] as const));
  if (totalMil !== enCentimos && totalMil !== enMilesimas && totalMil !== sumaUnaVez) falla('totalpedido: no es la suma de los productos');

  return {
    timestamp,
    enviadoPorComercial: porComercial,
    nomCliente,
    codCliente,
    usuario: texto(o, 'usuario', USUARIO_MAX),
    usuarioDestinoChat: texto(o, 'usuarioDestinoChat', USUARIO_MAX),
    usucomercial,
    destinatario: texto(o, 'destinatario', 320),
    provenombre: texto(o, 'provenombre', NOMBRE_MAX),
    so: texto(o, 'so', 40),
    appversion: texto(o, 'appversion', 40),
    totalMil,
    proveid: entero(o, 'proveid', 1, 2_147_483_647),
    moneda: euros(texto(o, 'moneda', 8)),
    comentarios: textoOpcional(o, 'comentarios', 4000),
    asunto: texto(o, 'asunto', 200),
    fechaEntrega,
    numPedidoInterno: texto(o, 'numPedidoInterno', 64),
    lineas,
  };
}

/** Reads the posted `datos`: the order, or why it cannot be taken. */
export function leerPedido(datos: string): Lectura {
  let doc: unknown;
  try {
    doc = JSON.parse(datos);
  } catch {
    return { ok: false, motivo: 'datos: no es un documento JSON' };
  }
  if (!esObjeto(doc)) return { ok: false, motivo: 'datos: no es un objeto' };
  try {
    return { ok: true, pedido: leerDocumento(doc) };
  } catch (e) {
    if (e instanceof Invalido) return { ok: false, motivo: e.message };
    throw e;
  }
}

/**
 * Digest of what the order says, from the fields as read (so "3" and 3, or 18 and
 * "18.000", are the same order): two posts with one identity are one order only when
 * their digests agree.
 */
export function huellaPedido(p: PedidoLeido): string {
  const campos = [
    p.timestamp,
    p.enviadoPorComercial,
    p.nomCliente,
    p.codCliente,
    p.usuario,
    p.usuarioDestinoChat,
    p.usucomercial,
    p.destinatario,
    p.provenombre,
    p.so,
    p.appversion,
    p.totalMil,
    p.proveid,
    p.moneda,
    p.comentarios,
    p.asunto,
    p.fechaEntrega,
    p.numPedidoInterno,
    p.lineas.map((l) => [
      l.uuid,
      l.nombre,
      l.referencia,
      l.cantidadMil,
      l.unidad,
      l.precioMil,
      l.tiempofotoperso,
      l.uuidprod,
      l.categoria,
      l.observaciones,
    ]),
  ];
  return createHash('sha256').update(JSON.stringify(campos), 'utf8').digest('hex');
}
