import { aTexto, esObjeto } from '../services/fields.ts';
import { ordenadorPonline, removeAccents } from '../services/text.ts';
import { PATRON_SIGUIENTE_CATEGORIA } from '../../common/catalogue.ts';

// The catalogue's data, without the page: the category rows an answer or the store gives,
// the order of a product list, and the matching rules of the product search.

/** The fixed promotions category, whose products make the offers view. */
export const ID_OFERTAS = 69;

export interface Categoria {
  id: number;
  nombre: string;
  subcatde: number;
}

export interface Tag {
  id: number;
  tag: string;
}

/** One row of the category list. */
export interface FilaCategoria {
  id: number;
  /** The name as shown. */
  nombre: string;
  /** ofertas: the offers view; padre: a top-level category; sub: indented under `padre`, hidden; plana: a plain row. */
  tipo: 'ofertas' | 'padre' | 'sub' | 'plana';
  padre?: number;
  /** Whether a top-level row has rows of its own under it. */
  conHijas?: boolean;
}

function entero(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,12}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The categories of an answer that carry an id and a name; anything else is left out. */
export function leerCategorias(v: unknown): Categoria[] {
  if (!Array.isArray(v)) return [];
  const out: Categoria[] = [];
  for (const c of v) {
    if (!esObjeto(c)) continue;
    const id = entero(c.id);
    const nombre = typeof c.nombre === 'string' ? c.nombre : typeof c.nombre === 'number' ? String(c.nombre) : null;
    if (id === null || nombre === null) continue;
    out.push({ id, nombre, subcatde: entero(c.subcatde) ?? 0 });
  }
  return out;
}

/** The tags of an answer with an id and a name. */
export function leerTags(v: unknown): Tag[] {
  if (!Array.isArray(v)) return [];
  const out: Tag[] = [];
  for (const t of v) {
    if (!esObjeto(t)) continue;
    const id = entero(t.id);
    if (id === null || (typeof t.tag !== 'string' && typeof t.tag !== 'number')) continue;
    out.push({ id, tag: String(t.tag) });
  }
  return out;
}

/** The name a category row shows: "promociones", however written, is the offers. */
export function nombreCategoria(nombre: string): string {
  return nombre.trim().toLowerCase() === 'promociones' ? 'Ofertas' : nombre;
}

/**
 * The rows of an answer, in its order: the offers category in its own style; a subcategory
 * met after the first top-level category indented and hidden under its parent; one met
 * before any plain. A top-level category with no row under it opens its products itself.
 */
export function filasCategorias(categorias: readonly Categoria[]): FilaCategoria[] {
  let arriba = false;
  const filas: FilaCategoria[] = [];
  for (const c of categorias) {
    const nombre = nombreCategoria(c.nombre);
    if (c.id === ID_OFERTAS) filas.push({ id: c.id, nombre, tipo: 'ofertas' });
    else if (c.subcatde === 0) {
      arriba = true;
      filas.push({ id: c.id, nombre, tipo: 'padre' });
    } else if (arriba) filas.push({ id: c.id, nombre, tipo: 'sub', padre: c.subcatde });
    else filas.push({ id: c.id, nombre, tipo: 'plana' });
  }
  const conHijas = new Set(filas.filter((f) => f.tipo === 'sub').map((f) => f.padre));
  for (const f of filas) if (f.tipo === 'padre') f.conHijas = conHijas.has(f.id);
  return filas;
}

/** A stored category (store `categorias`): its id, name and subcategories. */
export function filasCategoriasGuardadas(guardadas: readonly unknown[]): FilaCategoria[] {
  const registros = guardadas.filter(esObjeto).filter((c) => entero(c.id) !== null);
  // A download stores the tree flat: a record whose `subcatde` names a stored category sits under it.
  const ids = new Set(registros.map((c) => entero(c.id)));
  const planas = new Map<number, FilaCategoria[]>();
  const esSub = (c: Record<string, unknown>): number | null => {
    const padre = entero(c.subcatde);
    return padre !== null && padre !== 0 && padre !== entero(c.id) && ids.has(padre) ? padre : null;
  };
  for (const c of registros) {
    const padre = esSub(c);
    if (padre === null) continue;
    const lista = planas.get(padre) ?? [];
    lista.push({ id: entero(c.id)!, nombre: aTexto(c.nombre), tipo: 'sub', padre });
    planas.set(padre, lista);
  }
  const filas: FilaCategoria[] = [];
  for (const c of registros) {
    if (esSub(c) !== null) continue;
    const id = entero(c.id)!;
    const subs = Array.isArray(c.subcategorias) ? c.subcategorias.filter(esObjeto) : [];
    const hijas: FilaCategoria[] = subs.flatMap((s) => {
      const sid = entero(s.id);
      return sid === null ? [] : [{ id: sid, nombre: aTexto(s.nombre), tipo: 'sub' as const, padre: id }];
    });
    hijas.push(...(planas.get(id) ?? []));
    filas.push({ id, nombre: aTexto(c.nombre), tipo: 'padre', conHijas: hijas.length > 0 }, ...hijas);
  }
  return filas;
}

/** A product list in the order it is shown: by the first character of `nombre2`, ties as they came. */
export function ordenarProductos<T extends { nombre2?: unknown }>(productos: readonly T[]): T[] {
  return [...productos].sort(ordenadorPonline);
}

const SIGUIENTE = new RegExp(PATRON_SIGUIENTE_CATEGORIA);

/**
 * Where the next page of an answer's product list starts: null when the answer carries no
 * `siguiente` (it is the whole list), '' when nothing follows or the cursor is unreadable.
 */
export function siguienteDe(data: Record<string, unknown>): string | null {
  if (data.siguiente === undefined) return null;
  return typeof data.siguiente === 'string' && SIGUIENTE.test(data.siguiente) ? data.siguiente : '';
}

/** The products of an answer: the objects of its list. */
export function leerProductos(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(esObjeto) : [];
}

/** A text folded for the search: accents off, other signs blank, lower case. */
export function plegarBusqueda(texto: string): string {
  return removeAccents(texto).toLowerCase();
}

/**
 * Whether a favourite matches the query: its reference is the query, its name holds the
 * query (both folded, so "platano" finds "Plátano"), or one of its tags is the query.
 */
export function coincideFavorito(e: Record<string, unknown>, query: string): boolean {
  if (query === '') return false;
  if (aTexto(e.nombre1) === query) return true;
  const q = plegarBusqueda(query);
  if (q.trim() !== '' && plegarBusqueda(aTexto(e.nombre2)).includes(q)) return true;
  const tags = Array.isArray(e.tags) ? e.tags : [];
  return tags.some((t) => aTexto(esObjeto(t) ? t.tag : t) === query);
}

/** The search copy of a favourite: it carries its uuid as `habUUID` and its product id as `id`. */
export function copiaDeFavorito(e: Record<string, unknown>): Record<string, unknown> {
  const copia: Record<string, unknown> = { ...e, habUUID: e.uuid, id: e.id ?? e.idprodonline };
  delete copia.idprodonline;
  return copia;
}

/**
 * The stored products (in the store's `nombre2` order) that the offline search shows: not
 * among the favourites shown, and with the query as the reference or within the folded name.
 */
export function buscarGuardados(productos: readonly unknown[], query: string, yaMostrados: readonly string[]): Record<string, unknown>[] {
  const q = plegarBusqueda(query);
  const fuera = new Set(yaMostrados);
  return productos.filter(esObjeto).filter((p) => {
    const ref = aTexto(p.nombre1);
    if (fuera.has(ref)) return false;
    return ref === query || (q.trim() !== '' && plegarBusqueda(aTexto(p.nombre2)).includes(q));
  });
}

/**
 * The stored products of a category, each marked with the uuid of the favourite that holds
 * it (the last one when several); the stored records are not changed.
 */
export function productosGuardadosDe(productos: readonly unknown[], idcat: number, favoritos: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  const uuid = new Map<string, unknown>();
  for (const f of favoritos) if (aTexto(f.idprodonline) !== '') uuid.set(aTexto(f.idprodonline), f.uuid);
  return productos
    .filter(esObjeto)
    .filter((p) => entero(p.categoriaid) === idcat)
    .map((p) => (uuid.has(aTexto(p.id)) ? { ...p, habUUID: uuid.get(aTexto(p.id)) } : p));
}

/**
 * A stored product priced for a client's tariff: the download keeps the general price on the
 * record and, under `tarifas`, what each tariff changes. A tariff with no entry (or the general
 * one, '') is the general price; a malformed entry changes nothing it cannot read.
 */
export function conTarifa(p: Record<string, unknown>, codtarifa: string): Record<string, unknown> {
  const { tarifas, ...producto } = p;
  if (codtarifa === '' || !esObjeto(tarifas)) return producto;
  const t = Object.hasOwn(tarifas, codtarifa) ? tarifas[codtarifa] : undefined;
  if (!esObjeto(t)) return producto;
  if (typeof t.precio === 'number' && Number.isFinite(t.precio)) producto.precio = t.precio;
  if (typeof t.esoferta === 'boolean') producto.esoferta = t.esoferta;
  if (Array.isArray(t.tieneoferta)) producto.tieneoferta = t.tieneoferta.filter(esObjeto);
  return producto;
}
