import { aTexto, esObjeto } from '../services/fields.ts';
import type { DocHabituales, EntradaHabitual } from './favourites-doc.ts';

// What the answer of a favourites save tells the device, read at the boundary, and how it
// goes into the held document: the entries the save could not write (a newer change was
// there) or joined to another of the same product, and what the other side changed since
// the version the device held. Entries that went in take the save's version.

export interface Novedades {
  /** The list's version after the save; null when the answer carries none. */
  version: number | null;
  productos: EntradaHabitual[];
  borrados: string[];
  /** A new entry of this device that joined the product's entry there: its uuid → that entry's. */
  fusionadas: Map<string, string>;
}

function version(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/** The answer of an accepted save; missing or odd parts count as empty. */
export function leerNovedades(data: Record<string, unknown>): Novedades {
  const productos = Array.isArray(data.productos) ? data.productos.filter(esObjeto).filter((e) => aTexto(e.uuid) !== '') : [];
  const borrados = Array.isArray(data.borrados) ? data.borrados.map(aTexto).filter((u) => u !== '') : [];
  const fusionadas = new Map<string, string>();
  if (esObjeto(data.fusionadas)) {
    for (const [de, a] of Object.entries(data.fusionadas)) if (aTexto(a) !== '') fusionadas.set(de, aTexto(a));
  }
  return { version: version(data.version), productos, borrados, fusionadas };
}

/** The list version the document holds, or null (read before versions). */
export function versionDe(doc: DocHabituales): number | null {
  return version(doc.version);
}

/**
 * Puts an accepted save's answer into the document it was sent from. `enviadas`: each entry
 * sent marked, with its text at the moment of sending. Returns whether the entries changed
 * beyond their marks (the list on screen must be drawn again).
 */
export function aplicarNovedades(doc: DocHabituales, n: Novedades, enviadas: ReadonlyMap<EntradaHabitual, string>, conDelta: boolean): boolean {
  const delServidor = new Map(n.productos.map((e) => [aTexto(e.uuid), e]));
  const fuera = new Set([...n.borrados, ...n.fusionadas.keys()]);
  let cambio = false;
  for (const [e, antes] of enviadas) {
    const u = aTexto(e.uuid);
    if (delServidor.has(u) || fuera.has(u)) continue;
    // Changed again while the save was on its way: still to be sent, on the version just written.
    if (aTexto(e.actualizar) === '1' && JSON.stringify(e) === antes) e.actualizar = '0';
    if (n.version !== null) e.version = n.version;
  }
  const lista: EntradaHabitual[] = [];
  for (const e of doc.productos) {
    const u = aTexto(e.uuid);
    if (fuera.has(u)) {
      cambio = true;
      continue;
    }
    const s = delServidor.get(u);
    if (s) {
      delServidor.delete(u);
      lista.push(s);
      cambio = true;
    } else {
      lista.push(e);
    }
  }
  // Entries this device did not hold: the other side's, or the one a new entry joined.
  for (const s of delServidor.values()) {
    lista.push(s);
    cambio = true;
  }
  doc.productos.splice(0, doc.productos.length, ...lista);
  if (conDelta && n.version !== null) doc.version = n.version;
  return cambio;
}

// ---- Reads from the held copy ----

/** A read that answers only what changed since the version the device sent (`desde`). */
export interface Cambios {
  desde: number;
  productos: EntradaHabitual[];
  borrados: string[];
}

/** The changes-only part of a read's answer; null when the answer is the whole document. */
export function leerCambios(data: Record<string, unknown>): Cambios | null {
  const desde = version(data.desde);
  if (desde === null) return null;
  const productos = Array.isArray(data.productos) ? data.productos.filter(esObjeto).filter((e) => aTexto(e.uuid) !== '') : [];
  const borrados = Array.isArray(data.borrados) ? data.borrados.map(aTexto).filter((u) => u !== '') : [];
  return { desde, productos, borrados };
}

/** The stamp of the held copy that a read sends beside its version, or '' when it has none. */
export function selloDe(doc: DocHabituales): string {
  return typeof doc.sello === 'string' && doc.sello.length <= 64 ? doc.sello : '';
}

// Fields of a read's answer that describe the whole list and go into the held copy.
const CABEZA = ['version', 'sello', 'timestamp', 'pv_email', 'pv_nombre', 'respuesta'] as const;

/**
 * Merges a changes-only read into the held document: entries changed there replace the held
 * ones in place, new ones go at the end, removed ones go; the rest stay as held (marks
 * included). Returns whether the entries changed (the document must be stored and drawn).
 */
export function aplicarCambios(doc: DocHabituales, data: Record<string, unknown>, c: Cambios): boolean {
  for (const k of CABEZA) if (data[k] !== undefined) doc[k] = data[k];
  if (c.productos.length === 0 && c.borrados.length === 0) return false;
  const nuevas = new Map(c.productos.map((e) => [aTexto(e.uuid), e]));
  const fuera = new Set(c.borrados);
  const lista: EntradaHabitual[] = [];
  for (const e of doc.productos) {
    const u = aTexto(e.uuid);
    if (fuera.has(u)) continue;
    const s = nuevas.get(u);
    if (s) nuevas.delete(u);
    lista.push(s ?? e);
  }
  for (const s of nuevas.values()) if (!fuera.has(aTexto(s.uuid))) lista.push(s);
  // In place: the screens hold the same list.
  doc.productos.length = 0;
  for (const e of lista) doc.productos.push(e);
  return true;
}
