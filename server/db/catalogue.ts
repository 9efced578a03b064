import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { DB } from './schema.ts';
import { engineOf } from './engine.ts';
import { PATRON_SIGUIENTE_CATEGORIA } from '../../common/catalogue.ts';
import type { PrecioTarifa, TramoOferta } from '../../common/offline.ts';

// The catalogue as the client reads it: products priced for one restaurant.
//
// Stored amounts are integer thousandths; the wire carries decimals as JSON numbers
// (6350 -> 6.35), which print exactly as the decimal they stand for.

type Conn = Kysely<DB> | Transaction<DB>;

/** Thousandths from a decimal given as text or number ("2.5" -> 2500); null when it is not one. Rounds half up past three decimals. */
export function aMil(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim().replace(',', '.');
  } else return null;
  if (/e/i.test(text)) {
    // Numbers so small or large that JavaScript writes them with an exponent.
    const n = Number(text);
    if (!Number.isFinite(n) || Math.abs(n) >= 1e12) return null;
    return Math.round(n * 1000);
  }
  const m = /^(-?)(\d{1,12})(?:\.(\d*))?$/.exec(text) ?? /^(-?)()\.(\d+)$/.exec(text);
  if (!m) return null;
  const frac = (m[3] ?? '').padEnd(4, '0');
  let n = Number(m[2] || '0') * 1000 + Number(frac.slice(0, 3));
  if (Number(frac[3]) >= 5) n += 1;
  return m[1] === '-' ? -n : n;
}

/** A stored amount in thousandths as the decimal the wire carries. */
export function deMil(n: number): number {
  return n / 1000;
}

export type { TramoOferta } from '../../common/offline.ts';

/** A product record: the catalogue fields of the client's ProductRecord. */
export interface RegistroProducto {
  id: number;
  nombre1: string;
  nombre2: string;
  descripcion: string;
  precio: number;
  u_nombre: string;
  catbulto: string;
  udsxbulto: number;
  catbulto2: string;
  udsxbulto2: number;
  vendeuni: '0' | '1';
  vendebul: '0' | '1';
  vendebul2: '0' | '1';
  c_nombre: string;
  categoriaid: number;
  foto: string;
  esoferta: boolean;
  tieneoferta: TramoOferta[];
  esescandallo: number;
  tienelotes: boolean;
  stock?: number;
  tags: string[];
  iconos: string;
}

/** The restaurant a catalogue is priced for, and how pictures are addressed. */
export interface Contexto {
  proveedorId: number;
  /** The client's tariff code on his supplier link; '' when he has none. */
  codtarifa: string;
  /** The address catalogue picture names follow ("/pellomar/chattavrino/imgcat/"). */
  baseFotos: string;
  /** Seconds since 1970: which offers run. */
  ahora: number;
}

/** The tariff of a restaurant with a supplier; '' when the link carries none. */
export async function tarifaDe(db: Conn, proveedorId: number, restauranteId: number): Promise<string> {
  const row = await db
    .selectFrom('clientes_proveedor')
    .select('codtarifa')
    .where('proveedor_id', '=', proveedorId)
    .where('restaurante_id', '=', restauranteId)
    .executeTakeFirst();
  return row?.codtarifa ?? '';
}

/** The address of a catalogue picture at the small size the client marks for resizing. */
export function direccionFoto(baseFotos: string, nombre: string | null): string {
  return nombre ? `${baseFotos}${encodeURIComponent(nombre)}?size=100f` : '';
}

/** The product ids a lookup covers, as a subquery. */
export type FiltroProductos = (
  db: Conn,
) => SelectQueryBuilder<DB, 'productos', { id: number }> | SelectQueryBuilder<DB, 'favoritos', { id: number | null }>;

/** Products named by id, kept as the list itself (see `registrosCatalogo`). */
export interface PorIds {
  ids: readonly number[];
}

export const porIds = (ids: readonly number[]): PorIds => ({ ids });

/**
 * The catalogue records of the supplier's products that the filter names, priced for
 * the context's tariff: a running offer's price, else the tariff's price, else the
 * product's general price. Keyed by product id.
 */
export async function registrosCatalogo(db: Conn, ctx: Contexto, filtro: FiltroProductos | PorIds): Promise<Map<number, RegistroProducto>> {
  const lista = typeof filtro === 'function' ? null : filtro.ids.length ? [...filtro.ids] : [-1];
  const ids = () => lista ?? (filtro as FiltroProductos)(db);
  const rows = await db
    .selectFrom('productos as p')
    .leftJoin('categorias as c', (j) => j.onRef('c.proveedor_id', '=', 'p.proveedor_id').onRef('c.id', '=', 'p.categoria_id'))
    .leftJoin('precios_tarifa as t', (j) => j.onRef('t.producto_id', '=', 'p.id').on('t.codtarifa', '=', ctx.codtarifa))
    .select([
      'p.id',
      'p.nombre1',
      'p.nombre2',
      'p.descripcion',
      'p.categoria_id',
      'p.u_nombre',
      'p.catbulto',
      'p.udsxbulto_mil',
      'p.catbulto2',
      'p.udsxbulto2_mil',
      'p.vendeuni',
      'p.vendebul',
      'p.vendebul2',
      'p.precio_mil',
      'p.tienelotes',
      'p.stock_mil',
      'p.iconos',
      'p.foto',
      'c.nombre as c_nombre',
      't.precio_mil as tarifa_mil',
    ])
    // With the ids at hand the key finds them; the unary plus keeps SQLite's planner (which
    // has no statistics) from walking the supplier's whole index instead.
    .where(lista ? sql<number>`+p.proveedor_id` : 'p.proveedor_id', '=', ctx.proveedorId)
    .where('p.id', 'in', ids())
    .execute();
  const out = new Map<number, RegistroProducto>();
  if (rows.length === 0) return out;
  // The lookups below name the products found, while they are few enough for a list.
  const hallados = rows.length <= 1000 ? rows.map((r) => r.id) : null;
  const deEstos = () => hallados ?? ids();

  // Running offers for every client or for this tariff; a tariff's own offer comes first.
  const ofertas = await db
    .selectFrom('ofertas')
    .select(['id', 'producto_id', 'codtarifa', 'precio_mil'])
    .where('producto_id', 'in', deEstos())
    .where((eb) => eb.or([eb('codtarifa', '=', ''), eb('codtarifa', '=', ctx.codtarifa)]))
    .where((eb) => eb.or([eb('desde', 'is', null), eb('desde', '<=', ctx.ahora)]))
    .where((eb) => eb.or([eb('hasta', 'is', null), eb('hasta', '>=', ctx.ahora)]))
    .orderBy('id')
    .execute();
  const oferta = new Map<number, (typeof ofertas)[number]>();
  for (const o of ofertas) {
    const prev = oferta.get(o.producto_id);
    if (!prev || (prev.codtarifa === '' && o.codtarifa !== '')) oferta.set(o.producto_id, o);
  }
  const tramos = await tramosDeOfertas(db, [...oferta.values()].map((o) => o.id));

  const tags = await db
    .selectFrom('productos_etiquetas as pe')
    .innerJoin('etiquetas as e', 'e.id', 'pe.etiqueta_id')
    .select(['pe.producto_id', 'e.tag'])
    .where('pe.producto_id', 'in', deEstos())
    .orderBy('e.tag')
    .execute();
  const tagsDe = new Map<number, string[]>();
  for (const t of tags) tagsDe.set(t.producto_id, [...(tagsDe.get(t.producto_id) ?? []), t.tag]);

  const kits = await db
    .selectFrom('escandallos')
    .select((eb) => ['kit_id', eb.fn.countAll<number>().as('n')])
    .where('kit_id', 'in', deEstos())
    .groupBy('kit_id')
    .execute();
  const kitDe = new Map(kits.map((k) => [k.kit_id, Number(k.n)]));

  for (const r of rows) {
    const o = oferta.get(r.id);
    const precioMil = o?.precio_mil ?? r.tarifa_mil ?? r.precio_mil;
    const rec: RegistroProducto = {
      id: r.id,
      nombre1: r.nombre1,
      nombre2: r.nombre2,
      descripcion: r.descripcion,
      precio: deMil(precioMil),
      u_nombre: r.u_nombre,
      catbulto: r.catbulto,
      udsxbulto: deMil(r.udsxbulto_mil),
      catbulto2: r.catbulto2,
      udsxbulto2: deMil(r.udsxbulto2_mil),
      vendeuni: r.vendeuni ? '1' : '0',
      vendebul: r.vendebul ? '1' : '0',
      vendebul2: r.vendebul2 ? '1' : '0',
      c_nombre: r.c_nombre ?? '',
      categoriaid: r.categoria_id ?? 0,
      foto: direccionFoto(ctx.baseFotos, r.foto),
      esoferta: o !== undefined && o.precio_mil !== null,
      tieneoferta: o ? (tramos.get(o.id) ?? []) : [],
      esescandallo: kitDe.get(r.id) ?? 0,
      tienelotes: r.tienelotes === 1,
      tags: tagsDe.get(r.id) ?? [],
      iconos: r.iconos,
    };
    if (r.stock_mil !== null) rec.stock = deMil(r.stock_mil);
    out.set(r.id, rec);
  }
  return out;
}

/** The tiers of each offer, keyed by offer id, in their order. */
async function tramosDeOfertas(db: Conn, ofertaIds: number[]): Promise<Map<number, TramoOferta[]>> {
  const tramos = new Map<number, TramoOferta[]>();
  for (let i = 0; i < ofertaIds.length; i += 500) {
    const chunk = ofertaIds.slice(i, i + 500);
    const trs = await db
      .selectFrom('ofertas_tramos as r')
      .innerJoin('ofertas as o', 'o.id', 'r.oferta_id')
      .innerJoin('productos as p', 'p.id', 'o.producto_id')
      .leftJoin('productos as g', 'g.id', 'r.regalo_producto_id')
      .select([
        'r.oferta_id',
        'r.unisdesde_mil',
        'r.unishasta_mil',
        'r.precio_mil',
        'r.numprodsregalo',
        'p.nombre1 as propio1',
        'p.nombre2 as propio2',
        'g.nombre1 as regalo1',
        'g.nombre2 as regalo2',
      ])
      .where('r.oferta_id', 'in', chunk)
      .orderBy('r.oferta_id')
      .orderBy('r.orden')
      .execute();
    for (const t of trs) {
      const list = tramos.get(t.oferta_id) ?? [];
      const regalo = t.numprodsregalo > 0;
      list.push({
        unisdesde: deMil(t.unisdesde_mil),
        unishasta: deMil(t.unishasta_mil),
        precio: deMil(t.precio_mil),
        numprodsregalo: t.numprodsregalo,
        // A gift without a product of its own is more of the same product.
        codprodregalo: regalo ? (t.regalo1 ?? t.propio1) : '',
        nomprodregalo: regalo ? (t.regalo2 ?? t.propio2) : '',
      });
      tramos.set(t.oferta_id, list);
    }
  }
  return tramos;
}

interface OfertaEnCurso {
  id: number;
  producto_id: number;
  codtarifa: string;
  precio_mil: number | null;
}

/** The offer that prices a product for a tariff: its own first, else one for every client; each the oldest. */
function ofertaPara(ofertas: OfertaEnCurso[], codtarifa: string): OfertaEnCurso | undefined {
  let elegida: OfertaEnCurso | undefined;
  for (const o of ofertas) {
    if (o.codtarifa !== '' && o.codtarifa !== codtarifa) continue;
    if (!elegida || (elegida.codtarifa === '' && o.codtarifa !== '')) elegida = o;
  }
  return elegida;
}

/**
 * For each product of `generales` (records priced with no tariff), the price under every
 * tariff that prices it differently from that record: a tariff price or a tariff's own
 * offer. A client's price is his tariff's entry, else the general record.
 */
export async function preciosPorTarifa(db: Conn, ctx: Pick<Contexto, 'proveedorId' | 'ahora'>, generales: Map<number, RegistroProducto>): Promise<Map<number, Record<string, PrecioTarifa>>> {
  const out = new Map<number, Record<string, PrecioTarifa>>();
  const ids = [...generales.keys()];
  if (ids.length === 0) return out;
  const [base, precios, ofertas] = await Promise.all([
    db.selectFrom('productos').select(['id', 'precio_mil']).where('proveedor_id', '=', ctx.proveedorId).where('id', 'in', ids).execute(),
    db.selectFrom('precios_tarifa').select(['producto_id', 'codtarifa', 'precio_mil']).where('producto_id', 'in', ids).execute(),
    db
      .selectFrom('ofertas')
      .select(['id', 'producto_id', 'codtarifa', 'precio_mil'])
      .where('producto_id', 'in', ids)
      .where((eb) => eb.or([eb('desde', 'is', null), eb('desde', '<=', ctx.ahora)]))
      .where((eb) => eb.or([eb('hasta', 'is', null), eb('hasta', '>=', ctx.ahora)]))
      .orderBy('id')
      .execute(),
  ]);
  const general = new Map(base.map((b) => [b.id, b.precio_mil]));
  const tarifasDe = new Map<number, Map<string, number>>();
  for (const p of precios) {
    // The general record reads a price row of no tariff as its own.
    if (p.codtarifa === '') {
      general.set(p.producto_id, p.precio_mil);
      continue;
    }
    let m = tarifasDe.get(p.producto_id);
    if (!m) tarifasDe.set(p.producto_id, (m = new Map()));
    m.set(p.codtarifa, p.precio_mil);
  }
  const ofertasDe = new Map<number, OfertaEnCurso[]>();
  for (const o of ofertas) ofertasDe.set(o.producto_id, [...(ofertasDe.get(o.producto_id) ?? []), o]);

  const elegidas: { producto: number; codtarifa: string; oferta: OfertaEnCurso | undefined; precioMil: number }[] = [];
  for (const [id, rec] of generales) {
    const precioGeneral = general.get(id);
    if (precioGeneral === undefined) continue;
    const propias = ofertasDe.get(id) ?? [];
    const codigos = new Set([...(tarifasDe.get(id)?.keys() ?? []), ...propias.map((o) => o.codtarifa).filter((c) => c !== '')]);
    for (const codtarifa of codigos) {
      const oferta = ofertaPara(propias, codtarifa);
      const precioMil = oferta?.precio_mil ?? tarifasDe.get(id)?.get(codtarifa) ?? precioGeneral;
      // Priced as the general record: no entry.
      if (oferta?.id === ofertaPara(propias, '')?.id && deMil(precioMil) === rec.precio) continue;
      elegidas.push({ producto: id, codtarifa, oferta, precioMil });
    }
  }
  const tramos = await tramosDeOfertas(db, [...new Set(elegidas.flatMap((e) => (e.oferta ? [e.oferta.id] : [])))]);
  for (const e of elegidas) {
    let m = out.get(e.producto);
    if (!m) out.set(e.producto, (m = {}));
    m[e.codtarifa] = {
      precio: deMil(e.precioMil),
      esoferta: e.oferta !== undefined && e.oferta.precio_mil !== null,
      tieneoferta: e.oferta ? (tramos.get(e.oferta.id) ?? []) : [],
    };
  }
  return out;
}

/** The supplier's categories as the catalogue lists them; with a tag, only those holding a product with it, and their parents. */
export async function categoriasDe(db: Conn, proveedorId: number, tagId: number | null = null) {
  let q = db.selectFrom('categorias').select(['id', 'nombre', 'subcatde']).where('proveedor_id', '=', proveedorId);
  if (tagId !== null) {
    const conTag = db
      .selectFrom('productos as p')
      .innerJoin('productos_etiquetas as pe', 'pe.producto_id', 'p.id')
      .select('p.categoria_id')
      .where('p.proveedor_id', '=', proveedorId)
      .where('pe.etiqueta_id', '=', tagId);
    q = q.where((eb) =>
      eb.or([
        eb('id', 'in', conTag),
        eb('id', 'in', eb.selectFrom('categorias as s').select('s.subcatde').where('s.proveedor_id', '=', proveedorId).where('s.id', 'in', conTag)),
      ]),
    );
  }
  return q.orderBy('orden').orderBy('id').execute();
}

/** Editions whose plus and minus count in whole first bulks: their favourites carry no bulk names. */
export const EDICIONES_MULTIPLICADOR = new Set(['tidmar']);

/** The supplier's name, order address and edition. */
export async function datosProveedor(db: Conn, proveedorId: number): Promise<{ nombre: string; email_pedidos: string; appParalela: string } | undefined> {
  return db.selectFrom('proveedores').select(['nombre', 'email_pedidos', 'appParalela']).where('id', '=', proveedorId).executeTakeFirst();
}

/** A product of the supplier by its reference code. */
export async function productoPorReferencia(db: Conn, proveedorId: number, nombre1: string) {
  return db.selectFrom('productos').selectAll().where('proveedor_id', '=', proveedorId).where('nombre1', '=', nombre1).executeTakeFirst();
}

/** Records a picture the catalogue image service may serve. */
export async function registrarImagenCatalogo(db: Conn, nombre: string, tipo: 'producto' | 'folleto', proveedorId: number | null, creado: number): Promise<void> {
  await db
    .insertInto('imagenes_catalogo')
    .values({ nombre, tipo, proveedor_id: proveedorId, creado })
    .onConflict((oc) => oc.column('nombre').doNothing())
    .execute();
}

export async function esImagenCatalogo(db: Conn, nombre: string): Promise<boolean> {
  const row = await db.selectFrom('imagenes_catalogo').select('nombre').where('nombre', '=', nombre).executeTakeFirst();
  return row !== undefined;
}

// ---- A category's products, page by page ----

/** Where a category page starts: after this product, in the list's order. */
export interface CursorCategoria {
  letra: number;
  orden: number;
  id: number;
}

/** The `desde` of a category page: empty for the first one. */
export const PATRON_CURSOR_CATEGORIA = `^$|${PATRON_SIGUIENTE_CATEGORIA}`;

export function textoCursorCategoria(c: CursorCategoria): string {
  return `${c.letra}_${c.orden}_${c.id}`;
}

export function leerCursorCategoria(texto: string | undefined): CursorCategoria | undefined {
  const m = texto && new RegExp(PATRON_SIGUIENTE_CATEGORIA).test(texto) ? /^(\d+)_(-?\d+)_(\d+)$/.exec(texto) : null;
  if (!m) return undefined;
  const c = { letra: Number(m[1]), orden: Number(m[2]), id: Number(m[3]) };
  return Number.isSafeInteger(c.orden) && Number.isSafeInteger(c.id) ? c : undefined;
}

/**
 * The first UTF-16 unit of `productos.nombre2`, 0 when it is empty: the client shows a list
 * by that unit alone, so pages in this order need no sorting across them. Both engines give
 * the first code point; one past the basic plane is brought to its high surrogate.
 */
export function letraNombre(db: Conn) {
  const u = engineOf(db) === 'postgres' ? sql<number>`ascii(productos.nombre2)` : sql<number>`coalesce(unicode(productos.nombre2), 0)`;
  return sql<number>`(case when ${u} > 65535 then 55296 + (${u} - 65536) / 1024 else ${u} end)`;
}

/** The products of a category filter, as the supplier's products it names. */
export type FiltroCategoria = (db: Conn) => SelectQueryBuilder<DB, 'productos', { id: number }>;

/**
 * One page of the products a filter names, in the list's order (first character of the
 * name, then the supplier's order, then id), starting after `desde`. `siguiente` is the
 * last of the page while more follow. A product added between two pages shows once, in
 * its place, or not at all when it sorts before the page already read.
 */
export async function paginaCategoria(
  db: Conn,
  filtro: FiltroCategoria,
  desde: CursorCategoria | undefined,
  tamano: number,
): Promise<{ ids: number[]; siguiente: CursorCategoria | null }> {
  const letra = letraNombre(db);
  let q = filtro(db).select([letra.as('letra'), 'productos.orden']);
  // The first column alone as well: the engine seeks the index by it, not by the row value.
  if (desde) q = q.where(letra, '>=', desde.letra).where(sql<boolean>`(${letra}, productos.orden, productos.id) > (${desde.letra}, ${desde.orden}, ${desde.id})`);
  const rows = await q.orderBy(letra).orderBy('productos.orden').orderBy('productos.id').limit(tamano + 1).execute();
  const pagina = rows.slice(0, tamano);
  const ultima = pagina.at(-1);
  return {
    ids: pagina.map((r) => r.id),
    siguiente: rows.length > tamano && ultima ? { letra: Number(ultima.letra), orden: Number(ultima.orden), id: ultima.id } : null,
  };
}
