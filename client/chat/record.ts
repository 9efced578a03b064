// The message record as the server sends it, and the small rules every drawing
// and every check shares: flags, codes, ids, the stored-copy cap and order.

import { aNumero, aTexto, esObjeto } from '../services/fields.ts';
import { partesFecha } from '../services/time.ts';

export interface MessageRecord {
  id?: number | string;
  origen?: string;
  mensaje?: string;
  hora?: string;
  fecha?: string;
  timestamp?: number | string;
  sinleer?: unknown;
  estado?: number | string;
  bot?: number | string;
  idbot?: number | string;
  archivo?: unknown;
  folleto?: unknown;
  pedido?: unknown;
  producto?: unknown;
  /** Only on screen: the note drawn after an order went out. */
  enfatizado?: boolean;
  [campo: string]: unknown;
}

/** One conversation's history: held in memory and stored under its conversation key. */
export interface MensajesDoc {
  origenDestinoDB?: string;
  mensajes?: MessageRecord[];
  ultimoid?: number | string;
  ultimoidMIO?: number | string;
  [campo: string]: unknown;
}

/** A flag is set unless absent, false, null, the number 0 or empty text ("0" counts as set). */
export function esFlag(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

/** Codes such as `bot` and `estado` come as numbers or text; "1" and 1 are the same. */
export function mismoCodigo(v: unknown, code: number): boolean {
  if (typeof v === 'number') return v === code;
  if (typeof v === 'string') return v.trim() !== '' && Number(v) === code;
  return false;
}

/** Ids are whole numbers that may come as numeric text; anything else reads as 0. */
export { aNumero };

/** The key that marks a message on screen: ids compare as numbers when they are numeric. */
export function claveId(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? String(n) : t;
  }
  return null;
}

export const texto = aTexto;

function esRegistro(v: unknown): v is MessageRecord {
  return esObjeto(v);
}

/**
 * A document read from the server or from the store, checked at the boundary:
 * null when it is not an object; a `mensajes` that is not a list counts as an
 * empty list when `vacioSiFalta`, and as absent otherwise; entries that are not
 * objects are dropped.
 */
export function normalizarDoc(v: unknown, vacioSiFalta: boolean): MensajesDoc | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const doc = { ...(v as MensajesDoc) };
  if (Array.isArray(doc.mensajes)) doc.mensajes = doc.mensajes.filter(esRegistro);
  else if (vacioSiFalta) doc.mensajes = [];
  else delete doc.mensajes;
  return doc;
}

/** The last `max` messages in stored order, then sorted by `timestamp`, equal ones keeping their order. */
export function recortarYOrdenar(mensajes: MessageRecord[], max: number): MessageRecord[] {
  const ultimos = mensajes.length > max ? mensajes.slice(mensajes.length - max) : mensajes.slice();
  return ultimos
    .map((m, i) => ({ m, i, t: aNumero(m.timestamp) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);
}

/** A copy for storing: no message keeps its unread flag. */
export function copiaParaGuardar(doc: MensajesDoc, clave: string): MensajesDoc {
  const mensajes = (doc.mensajes ?? []).map((m) => {
    if (!('sinleer' in m)) return m;
    const { sinleer: _s, ...resto } = m;
    return resto;
  });
  return { ...doc, mensajes, origenDestinoDB: clave };
}

/** Whether a `timestamp` (seconds) falls on the date of `ahora`, both read in `zona` (the device's zone without one). */
export function esDeHoy(timestamp: unknown, ahora: Date = new Date(), zona?: string): boolean {
  const t = aNumero(timestamp);
  if (t <= 0) return false;
  const a = partesFecha(new Date(t * 1000), zona);
  const b = partesFecha(ahora, zona);
  return a.anio === b.anio && a.mes === b.mes && a.dia === b.dia;
}

export const DIAS_SEMANA = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

/** The weekday key of a day/month/year text, or null when the text is not such a date. */
export function diaSemana(fecha: string): (typeof DIAS_SEMANA)[number] | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{2,4})\s*$/.exec(fecha);
  if (!m) return null;
  let y = Number(m[3]);
  if (y < 100) y += 2000;
  const mes = Number(m[2]) - 1;
  const dia = Number(m[1]);
  const d = new Date(y, mes, dia);
  if (d.getFullYear() !== y || d.getMonth() !== mes || d.getDate() !== dia) return null;
  return DIAS_SEMANA[d.getDay()];
}

// A web address starts at the beginning of the text or after a blank or line break
// with http, https, ftp or www and "://", and does not end in a punctuation mark.
const INICIO_ENLACE = /(^|\s)((?:https?|ftp|www):\/\/\S+)/gi;
const PUNTUACION_FINAL = /[.,;:!?¡¿'"»«…)\]}]+$/;

export type Trozo = { tipo: 'texto'; texto: string } | { tipo: 'enlace'; texto: string; href: string };

/** Splits a text into plain runs and web addresses, in order; joined they give the text back. */
export function trocearEnlaces(t: string): Trozo[] {
  const out: Trozo[] = [];
  let desde = 0;
  INICIO_ENLACE.lastIndex = 0;
  for (let m = INICIO_ENLACE.exec(t); m; m = INICIO_ENLACE.exec(t)) {
    const inicio = m.index + m[1].length;
    const enlace = m[2].replace(PUNTUACION_FINAL, '');
    if (!/^(?:https?|ftp|www):\/\/./i.test(enlace)) continue;
    if (inicio > desde) out.push({ tipo: 'texto', texto: t.slice(desde, inicio) });
    // "www://" names no scheme a browser knows: it opens as a web address.
    const href = /^www:\/\//i.test(enlace) ? 'http://' + enlace.slice(6) : enlace;
    out.push({ tipo: 'enlace', texto: enlace, href });
    desde = inicio + enlace.length;
    INICIO_ENLACE.lastIndex = desde;
  }
  if (desde < t.length) out.push({ tipo: 'texto', texto: t.slice(desde) });
  return out;
}

/** A product message: every backslash-quote pair becomes a quote, then JSON; null when unreadable. */
export function leerProducto(mensaje: unknown): Record<string, unknown> | null {
  if (typeof mensaje !== 'string') return null;
  try {
    const v: unknown = JSON.parse(mensaje.replace(/\\"/g, '"'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The 600-size address of a product photo for the chat's viewer list. */
export function fotoGrande(foto: string): string {
  return foto.replace('size=100f', 'size=600f');
}
