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
