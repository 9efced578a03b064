import { sql, type Kysely, type Transaction } from 'kysely';
import { plegar } from '../../common/fold.ts';
import type { DB } from './schema.ts';

// The product search's word table, the brochures, and the catalogue counters of the
// attach menu. Every write that changes a supplier's products, categories or brochures
// ends with `reindexarCatalogo` for that supplier, in the same transaction.

type Conn = Kysely<DB> | Transaction<DB>;

/** Longest word kept; longer ones are cut (the query's words are cut alike). */
const LARGO_PALABRA = 40;
/** Words of a query past these are ignored. */
export const MAX_PALABRAS_BUSQUEDA = 6;
/** The most products one search answers. */
export const MAX_RESULTADOS_BUSQUEDA = 50;

/** The folded words of a text: letters and digits of any script, everything else a separator. */
export function palabrasDe(texto: string): string[] {
  const out: string[] = [];
  for (const w of plegar(texto).split(/[^\p{L}\p{N}]+/u)) {
    if (w === '') continue;
    const corta = [...w].slice(0, LARGO_PALABRA).join('');
    if (!out.includes(corta)) out.push(corta);
  }
  return out;
}

/** The first text after every text that starts with `w` (byte and code point order agree). */
function trasPrefijo(w: string): string {
  const cps = [...w];
  const ultimo = cps.pop()!.codePointAt(0)!;
  // Past the surrogates, which no well-formed text holds alone.
  const sig = ultimo + 1 === 0xd800 ? 0xe000 : ultimo + 1;
  return cps.join('') + String.fromCodePoint(sig);
}

/** Writes the search words of the supplier's products again, and its counters. */
export async function reindexarCatalogo(db: Conn, proveedorId: number): Promise<void> {
  await db.deleteFrom('productos_palabras').where('proveedor_id', '=', proveedorId).execute();
  const productos = await db
    .selectFrom('productos as p')
    .leftJoin('categorias as c', (j) => j.onRef('c.proveedor_id', '=', 'p.proveedor_id').onRef('c.id', '=', 'p.categoria_id'))
    .select(['p.id', 'p.nombre1', 'p.nombre2', 'p.orden', 'c.nombre as categoria'])
    .where('p.proveedor_id', '=', proveedorId)
    .where('p.activo', '=', 1)
    .execute();
  const filas: { proveedor_id: number; palabra: string; producto_id: number; primera: number; orden: number }[] = [];
  for (const p of productos) {
    const nombre = palabrasDe(p.nombre2);
    const todas = new Set([...nombre, ...palabrasDe(p.nombre1), ...palabrasDe(p.categoria ?? '')]);
    for (const palabra of todas) filas.push({ proveedor_id: proveedorId, palabra, producto_id: p.id, primera: palabra === nombre[0] ? 1 : 0, orden: p.orden });
  }
  for (let i = 0; i < filas.length; i += 500) await db.insertInto('productos_palabras').values(filas.slice(i, i + 500)).execute();
  await recontarCatalogo(db, proveedorId);
}

/** The attach menu's counters that do not hang on the client: products on sale and brochures. */
export async function recontarCatalogo(db: Conn, proveedorId: number): Promise<void> {
  const prods = await db
    .selectFrom('productos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('proveedor_id', '=', proveedorId)
    .where('activo', '=', 1)
    .executeTakeFirstOrThrow();
  const fols = await db.selectFrom('folletos').select((eb) => eb.fn.countAll<number>().as('n')).where('proveedor_id', '=', proveedorId).executeTakeFirstOrThrow();
  const valores = { prods_catalogo: Number(prods.n), num_folletos: Number(fols.n) };
  await db
    .insertInto('proveedor_contadores')
    .values({ proveedor_id: proveedorId, ...valores })
    .onConflict((oc) => oc.column('proveedor_id').doUpdateSet(valores))
    .execute();
}

/**
 * The products of the supplier that hold every word of the query as the start of a word
 * of their name, reference or category, leaving out the restaurant's favourites: those
 * whose name starts with the query's first word first, then in the supplier's order.
 */
export async function buscarProductos(db: Conn, proveedorId: number, restauranteId: number, busqueda: string): Promise<number[]> {
  const q = consultaBusqueda(db, proveedorId, restauranteId, busqueda);
  if (!q) return [];
  return [...new Set((await q.execute()).map((f) => f.id))].slice(0, MAX_RESULTADOS_BUSQUEDA);
}

/**
 * The statement that serves a search (null for a text without words), for the search and
 * its query plan. It reads the word table alone: the range of the query's longest word (the
 * fewest products start a word with it), the other words as probes of each candidate's own
 * words.
 */
export function consultaBusqueda(db: Conn, proveedorId: number, restauranteId: number, busqueda: string) {
  const palabras = palabrasDe(busqueda).slice(0, MAX_PALABRAS_BUSQUEDA);
  if (palabras.length === 0) return null;
  const guia = palabras.reduce((x, y) => ([...y].length > [...x].length ? y : x));
  const tiene = (w: string, primera: boolean) => {
    let q = db
      .selectFrom('productos_palabras as w')
      .select('w.producto_id')
      .where('w.producto_id', '=', sql<number>`g.producto_id`)
      .where('w.palabra', '>=', w)
      .where('w.palabra', '<', trasPrefijo(w));
    if (primera) q = q.where('w.primera', '=', 1);
    return q;
  };
  const favoritos = db
    .selectFrom('favoritos as f')
    .innerJoin('favoritos_listas as l', 'l.id', 'f.lista_id')
    .select('f.producto_id')
    .where('l.proveedor_id', '=', proveedorId)
    .where('l.restaurante_id', '=', restauranteId)
    .where('f.borrado', '=', 0)
    .where('f.producto_id', 'is not', null);
  let q = db
    .selectFrom('productos_palabras as g')
    .select('g.producto_id as id')
    .where('g.proveedor_id', '=', proveedorId)
    .where('g.palabra', '>=', guia)
    .where('g.palabra', '<', trasPrefijo(guia))
    .where('g.producto_id', 'not in', favoritos as never);
  for (const w of palabras) if (w !== guia) q = q.where((eb) => eb.exists(tiene(w, false)));
  // A name that starts with the query's first word first: told by the driving word itself
  // when that word is the first one, else by a probe.
  const primero = guia === palabras[0] ? sql<number>`case when g.primera = 1 then 0 else 1 end` : sql<number>`case when exists ${tiene(palabras[0]!, true)} then 0 else 1 end`;
  // No grouping: a product with two words under the driving prefix comes twice, and the
  // caller keeps the first (a few rows more are read for that).
  return q
    .select(primero.as('rango'))
    .orderBy('rango')
    .orderBy('g.orden')
    .orderBy('g.producto_id')
    .limit(MAX_RESULTADOS_BUSQUEDA + 10);
}

/** One brochure as the client reads it. */
export interface Folleto {
  folletoid: number;
  paginas: string[];
}

/** The supplier's brochures in its order, each with its pages in page order. */
export async function folletosDe(db: Conn, proveedorId: number): Promise<Folleto[]> {
  const filas = await db
    .selectFrom('folletos as f')
    .innerJoin('folletos_paginas as g', 'g.folleto_id', 'f.id')
    .select(['f.id', 'g.imagen'])
    .where('f.proveedor_id', '=', proveedorId)
    .orderBy('f.orden')
    .orderBy('f.id')
    .orderBy('g.pagina')
    .execute();
  const out: Folleto[] = [];
  for (const r of filas) {
    const ultimo = out[out.length - 1];
    if (ultimo && ultimo.folletoid === r.id) ultimo.paginas.push(r.imagen);
    else out.push({ folletoid: r.id, paginas: [r.imagen] });
  }
  return out;
}

/** Whether the picture is a page of one of the supplier's brochures. */
export async function esPaginaDe(db: Conn, proveedorId: number, imagen: string): Promise<boolean> {
  const r = await db
    .selectFrom('folletos_paginas as g')
    .innerJoin('folletos as f', 'f.id', 'g.folleto_id')
    .select('g.folleto_id')
    .where('g.imagen', '=', imagen)
    .where('f.proveedor_id', '=', proveedorId)
    .limit(1)
    .executeTakeFirst();
  return r !== undefined;
}

/** Adds a brochure with its pages (pictures already on record) at the end of the supplier's. */
export async function guardarFolleto(db: Conn, proveedorId: number, titulo: string, paginas: string[], creado: number): Promise<number> {
  const ultimo = await db.selectFrom('folletos').select((eb) => eb.fn.max('orden').as('m')).where('proveedor_id', '=', proveedorId).executeTakeFirst();
  const orden = Number(ultimo?.m ?? 0) + 1;
  const { id } = await db.insertInto('folletos').values({ proveedor_id: proveedorId, titulo, orden, creado }).returning('id').executeTakeFirstOrThrow();
  if (paginas.length) await db.insertInto('folletos_paginas').values(paginas.map((imagen, i) => ({ folleto_id: id, pagina: i + 1, imagen }))).execute();
  await recontarCatalogo(db, proveedorId);
  return id;
}

/**
 * How many products run an offer for each restaurant's tariff with the supplier now: the
 * attach menu's offers counter, as the offers view lists them. Keyed "proveedor:restaurante".
 */
export async function ofertasEnCurso(db: Conn, pares: { proveedorId: number; restauranteId: number }[], ahora: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const provs = [...new Set(pares.map((p) => p.proveedorId))];
  const rests = [...new Set(pares.map((p) => p.restauranteId))];
  if (provs.length === 0) return out;
  const tarifas = await db
    .selectFrom('clientes_proveedor')
    .select(['proveedor_id', 'restaurante_id', 'codtarifa'])
    .where('proveedor_id', 'in', provs)
    .where('restaurante_id', 'in', rests)
    .execute();
  const tarifa = new Map(tarifas.map((t) => [`${t.proveedor_id}:${t.restaurante_id}`, t.codtarifa]));
  const ofertas = await db
    .selectFrom('ofertas as o')
    .innerJoin('productos as p', 'p.id', 'o.producto_id')
    .select(['p.proveedor_id', 'o.producto_id', 'o.codtarifa'])
    .where('p.proveedor_id', 'in', provs)
    .where('p.activo', '=', 1)
    .where((eb) => eb.or([eb('o.desde', 'is', null), eb('o.desde', '<=', ahora)]))
    .where((eb) => eb.or([eb('o.hasta', 'is', null), eb('o.hasta', '>=', ahora)]))
    .execute();
  for (const par of pares) {
    const clave = `${par.proveedorId}:${par.restauranteId}`;
    const t = tarifa.get(clave) ?? '';
    const productos = new Set<number>();
    for (const o of ofertas) if (o.proveedor_id === par.proveedorId && (o.codtarifa === '' || o.codtarifa === t)) productos.add(o.producto_id);
    out.set(clave, productos.size);
  }
  return out;
}
