import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import { createHash, randomInt } from 'node:crypto';
import { formatosDeFavorito } from '../../common/formats.ts';
import type { Cuenta } from '../auth.ts';
import type { DB } from './schema.ts';
import { resolverConversacion } from './messages.ts';
import { cambiarReservas, liberarReservas, reservarLote, SinStockLote } from './lot-reservations.ts';
import {
  aMil,
  datosProveedor,
  deMil,
  EDICIONES_MULTIPLICADOR,
  porIds,
  productoPorReferencia,
  registrosCatalogo,
  tarifaDe,
  type Contexto,
  type RegistroProducto,
} from './catalogue.ts';

// Favourites lists: one per restaurant and supplier, read and written by the restaurant
// and by every representative of the supplier. The list is also the cart: an entry
// with a quantity is a cart line.
//
// Saving merges by entry uuid and never deletes: entries a save does not mention stay.
// Every change takes the list's next version and stamps the entries it wrote with it; a
// save names the version each changed entry had when the device read it, and overwrites
// an entry only when nothing newer was written to it since. What a save could not write
// comes back in its answer, so the device shows the newer entry. A list holds one live
// entry per product (and one offer entry), held by a unique index: a second entry of a
// product joins the first. Entries leave only through `borrarFavorito`, which keeps a
// tombstone so that a save from a device that still holds the entry does not bring it back.

type Conn = Kysely<DB> | Transaction<DB>;

/** The restaurant–supplier pair a call addresses, as the caller proved it. */
export interface Par {
  proveedorId: number;
  restauranteId: number;
  restauranteUsuario: string;
  /** The caller's account id. */
  yo: number;
}

export interface Direccion {
  destinatario: string;
  restauranteusu: string;
  /** Absent in calls that do not send it; then the conversation decides. */
  proveedorid?: number;
}

/**
 * The pair the caller may act on: a restaurant with the representative he talks to,
 * or a representative with his client. The two must be linked (the conversation
 * exists), the restaurant named must be the conversation's, and the supplier named
 * must be the representative's; anything else is null.
 */
export async function resolverPar(db: Conn, cuenta: Cuenta, d: Direccion): Promise<Par | null> {
  const conv = await resolverConversacion(db, cuenta, d.destinatario);
  if (!conv) return null;
  const otro = await db.selectFrom('cuentas').select(['id', 'usuario', 'tipo', 'proveedor_id']).where('id', '=', conv.otro.id).executeTakeFirst();
  if (!otro) return null;
  let proveedorId: number | null = null;
  let restaurante: { id: number; usuario: string } | null = null;
  if (cuenta.tipo === 'restaurante' && otro.tipo === 'comercial') {
    proveedorId = otro.proveedor_id;
    restaurante = { id: cuenta.id, usuario: cuenta.usuario };
  } else if (cuenta.tipo === 'comercial' && otro.tipo === 'restaurante') {
    proveedorId = cuenta.proveedor_id;
    restaurante = { id: otro.id, usuario: otro.usuario };
  }
  if (proveedorId === null || restaurante === null) return null;
  if (d.restauranteusu !== restaurante.usuario) return null;
  if (d.proveedorid !== undefined && d.proveedorid !== proveedorId) return null;
  return { proveedorId, restauranteId: restaurante.id, restauranteUsuario: restaurante.usuario, yo: cuenta.id };
}

/** Runs `fn` in the caller's transaction, or in a new one. */
function enTransaccion<T>(db: Conn, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
}

async function idLista(db: Conn, par: Par, crear: boolean): Promise<number | null> {
  if (crear) {
    await db
      .insertInto('favoritos_listas')
      .values({ proveedor_id: par.proveedorId, restaurante_id: par.restauranteId })
      .onConflict((oc) => oc.columns(['proveedor_id', 'restaurante_id']).doNothing())
      .execute();
  }
  const row = await db
    .selectFrom('favoritos_listas')
    .select('id')
    .where('proveedor_id', '=', par.proveedorId)
    .where('restaurante_id', '=', par.restauranteId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The context that prices the pair's catalogue. */
export async function contextoDe(db: Conn, par: Par, baseFotos: string, ahora = Math.floor(Date.now() / 1000)): Promise<Contexto> {
  return { proveedorId: par.proveedorId, codtarifa: await tarifaDe(db, par.proveedorId, par.restauranteId), baseFotos, ahora };
}

// ---- The entries as the client reads them ----

/** Fields of an entry kept as its own copy, for when its product has left the catalogue. */
const TEXTOS_COPIA = ['nombre1', 'nombre2', 'descripcion', 'u_nombre', 'catbulto', 'catbulto2', 'c_nombre'] as const;
const NUMEROS_COPIA = ['precio', 'udsxbulto', 'udsxbulto2'] as const;

type Copia = Partial<Record<(typeof TEXTOS_COPIA)[number], string> & Record<(typeof NUMEROS_COPIA)[number], number>> & {
  idprodonline?: number;
  /** The entry was taken from the offers view: an offer entry, which the favourites screen leaves to the cart. */
  esoferta?: boolean;
};

export type EntradaFavorito = Omit<Partial<RegistroProducto>, 'id'> & {
  uuid: string;
  idprodonline?: number;
  enlalista: number;
  unidadenlista?: number;
  observaciones: string;
  actualizar: '0';
  lote?: string;
  stocklote?: number;
  /** The list's version of the entry's last change: what a save of it names as its base. */
  version: number;
};

type FilaFavorito = {
  uuid: string;
  producto_id: number | null;
  enlalista_mil: number;
  unidadenlista: number;
  observaciones: string;
  lote: string | null;
  stocklote_mil: number | null;
  precio_lote_mil: number | null;
  datos: string;
  version: number;
};

function leerCopia(datos: string): Copia {
  try {
    const v: unknown = JSON.parse(datos);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Copia) : {};
  } catch {
    return {};
  }
}

function aEntrada(f: FilaFavorito, rec: RegistroProducto | undefined, multiplicador: boolean): EntradaFavorito {
  let base: Omit<Partial<RegistroProducto>, 'id'>;
  let idprod: number | undefined;
  const { idprodonline, esoferta, ...copia } = leerCopia(f.datos);
  if (rec) {
    const { id, ...resto } = formatosDeFavorito(rec, multiplicador);
    base = resto;
    idprod = id;
  } else {
    base = copia;
    idprod = typeof idprodonline === 'number' ? idprodonline : undefined;
  }
  // Whether an entry is an offer entry is fixed when it is made; a running offer on an
  // ordinary favourite changes its price, not where it is listed.
  base.esoferta = esoferta === true;
  const e: EntradaFavorito = {
    ...base,
    uuid: f.uuid,
    enlalista: deMil(f.enlalista_mil),
    observaciones: f.observaciones,
    actualizar: '0',
    version: Number(f.version),
  };
  if (idprod !== undefined) e.idprodonline = idprod;
  if (f.unidadenlista >= 1 && f.unidadenlista <= 3) e.unidadenlista = f.unidadenlista;
  if (f.lote !== null) {
    e.lote = f.lote;
    e.c_nombre = `** LOTE ${f.lote} **`;
    if (f.stocklote_mil !== null) e.stocklote = deMil(f.stocklote_mil);
    if (f.precio_lote_mil !== null) e.precio = deMil(f.precio_lote_mil);
  }
  return e;
}

const COLUMNAS = ['uuid', 'producto_id', 'enlalista_mil', 'unidadenlista', 'observaciones', 'lote', 'stocklote_mil', 'precio_lote_mil', 'datos', 'version'] as const;

/** What the reading device holds: the list version and the stamp of its copy, when it holds one. */
export interface CopiaDispositivo {
  version: number | null;
  sello: string | null;
}

// Entries per piece of a read: each piece is a few milliseconds of the process, and other
// requests run between pieces.
export const PIEZA = 50;

/**
 * The stamp of a read: the catalogue's change count, the read's time and what else prices
 * the entries (tariff, picture address, edition). A later read may answer only the entries
 * changed since when its stamp still matches and no offer of the list began or ended since.
 */
async function selloDe(db: Conn, ctx: Contexto, appParalela: string): Promise<{ texto: string; catalogo: number; huella: string }> {
  const r = await db.selectFrom('catalogo_estado').select('version').where('id', '=', 1).executeTakeFirst();
  const catalogo = Number(r?.version ?? 0);
  const huella = createHash('sha256').update(JSON.stringify([ctx.codtarifa, ctx.baseFotos, appParalela])).digest('base64url').slice(0, 16);
  return { texto: `${catalogo}.${ctx.ahora}.${huella}`, catalogo, huella };
}

/** Whether the device's copy can be brought up to date by the entries changed since its version. */
async function bastanCambios(db: Conn, lista: number, version: number, copia: CopiaDispositivo, sello: { catalogo: number; huella: string }, ahora: number): Promise<boolean> {
  if (copia.version === null || copia.sello === null || copia.version > version) return false;
  const m = /^([0-9]{1,15})\.([0-9]{1,15})\.([A-Za-z0-9_-]{16})$/.exec(copia.sello);
  if (!m || Number(m[1]) !== sello.catalogo || m[3] !== sello.huella) return false;
  const desde = Number(m[2]);
  if (desde > ahora) return false;
  // An offer that began or ended since changes the price of its entry without a change to it.
  const cruce = await db
    .selectFrom('ofertas as o')
    .select('o.id')
    .where((eb) =>
      eb.or([
        eb.and([eb('o.desde', '>', desde), eb('o.desde', '<=', ahora)]),
        eb.and([eb('o.hasta', '>=', desde), eb('o.hasta', '<', ahora)]),
      ]),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('favoritos as f')
          .select('f.id')
          .where('f.lista_id', '=', lista)
          .whereRef('f.producto_id', '=', 'o.producto_id')
          .where('f.borrado', '=', 0),
      ),
    )
    .limit(1)
    .executeTakeFirst();
  return cruce === undefined;
}

/**
 * The pair's favourites document as JSON text in pieces: every live entry in the order the
 * entries arrived, priced for the restaurant; or, when the device's copy allows, only the
 * entries changed since its version (`desde`) and the uuids removed since (`borrados`).
 * `pausa` runs between pieces, so that a large list does not hold the process; `contadas`
 * learns how many entries each piece carries.
 */
export async function* documentoFavoritos(
  db: Conn,
  par: Par,
  ctx: Contexto,
  copia: CopiaDispositivo,
  pausa: () => Promise<void>,
  contadas?: (n: number) => void,
): AsyncGenerator<string> {
  const prov = await datosProveedor(db, par.proveedorId);
  const appParalela = prov?.appParalela ?? '';
  // The version first: entries read after it are as new or newer, never older.
  const lista = await db
    .selectFrom('favoritos_listas')
    .select(['id', 'version'])
    .where('proveedor_id', '=', par.proveedorId)
    .where('restaurante_id', '=', par.restauranteId)
    .executeTakeFirst();
  const version = Number(lista?.version ?? 0);
  const sello = await selloDe(db, ctx, appParalela);
  const desde = lista && (await bastanCambios(db, lista.id, version, copia, sello, ctx.ahora)) ? copia.version : null;
  const cabeza: Record<string, unknown> = {
    respuesta: 'OK',
    pv_email: prov?.email_pedidos ?? '',
    pv_nombre: prov?.nombre ?? '',
    version,
    sello: sello.texto,
    timestamp: ctx.ahora,
  };
  if (desde !== null && lista) {
    cabeza.desde = desde;
    const fuera = await db.selectFrom('favoritos').select('uuid').where('lista_id', '=', lista.id).where('version', '>', desde).where('borrado', '<>', 0).execute();
    cabeza.borrados = fuera.map((f) => f.uuid);
  }
  yield `${JSON.stringify(cabeza).slice(0, -1)},"productos":[`;
  if (lista) {
    const multiplicador = EDICIONES_MULTIPLICADOR.has(appParalela);
    let tras = 0;
    let coma = '';
    for (;;) {
      await pausa();
      let q = db.selectFrom('favoritos').select([...COLUMNAS, 'id']).where('lista_id', '=', lista.id).where('borrado', '=', 0).where('id', '>', tras);
      if (desde !== null) q = q.where('version', '>', desde);
      const filas = await q.orderBy('id').limit(PIEZA).execute();
      if (filas.length === 0) break;
      tras = filas[filas.length - 1]!.id;
      const entradas = await entradasDe(db, ctx, filas, multiplicador);
      contadas?.(entradas.length);
      yield coma + entradas.map((e) => JSON.stringify(e)).join(',');
      coma = ',';
      if (filas.length < PIEZA) break;
    }
  }
  yield ']}';
}

/** The entries of the given rows, each with its product's record when the product is still the supplier's. */
async function entradasDe(db: Conn, ctx: Contexto, filas: FilaFavorito[], multiplicador: boolean): Promise<EntradaFavorito[]> {
  if (filas.length === 0) return [];
  const ids = [...new Set(filas.map((f) => f.producto_id).filter((n): n is number => n !== null))];
  const recs = ids.length === 0 ? new Map<number, RegistroProducto>() : await registrosCatalogo(db, ctx, porIds(ids));
  return filas.map((f) => aEntrada(f, f.producto_id === null ? undefined : recs.get(f.producto_id), multiplicador));
}

/** What a save's answer tells the device beside its OK. */
export interface Novedades {
  version: number;
  /** The live entries the device should take as they are here. */
  productos: EntradaFavorito[];
  /** Entries removed here that the device may still hold. */
  borrados: string[];
  /** A new entry of the device that joined the product's existing entry: its uuid and that entry's. */
  fusionadas: Record<string, string>;
}

/**
 * The entries a device should take after its save: those the save could not write or
 * joined, and, when the device says which version it held, everything changed since by
 * others (the save's own writes carry its version, which the device gets).
 */
export async function novedadesDe(db: Conn, par: Par, ctx: Contexto, g: Guardado, desde: number | null): Promise<Novedades> {
  const prov = await datosProveedor(db, par.proveedorId);
  const out: Novedades = { version: g.version, productos: [], borrados: [], fusionadas: g.fusionadas };
  const uuids = [...g.devolver];
  if (uuids.length === 0 && desde === null) return out;
  const filas = await db
    .selectFrom('favoritos')
    .select([...COLUMNAS, 'borrado'])
    .where('lista_id', '=', g.lista)
    .where((eb) => {
      const ors = [];
      for (let i = 0; i < uuids.length; i += 500) ors.push(eb('uuid', 'in', uuids.slice(i, i + 500)));
      if (desde !== null) ors.push(eb.and([eb('version', '>', desde), eb('version', '<>', g.version)]));
      return eb.or(ors);
    })
    .orderBy('id')
    .execute();
  const vivas = filas.filter((f) => f.borrado === 0);
  out.borrados = filas.filter((f) => f.borrado !== 0).map((f) => f.uuid);
  const multiplicador = EDICIONES_MULTIPLICADOR.has(prov?.appParalela ?? '');
  out.productos = [];
  for (let i = 0; i < vivas.length; i += 500) out.productos.push(...(await entradasDe(db, ctx, vivas.slice(i, i + 500), multiplicador)));
  return out;
}

/** The next version of the list; the row stays locked until the transaction ends, so saves take turns. */
async function nuevaVersion(trx: Transaction<DB>, lista: number): Promise<number> {
  const r = await trx
    .updateTable('favoritos_listas')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', lista)
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(r.version);
}

// ---- Saving ----

/** One entry of a save, checked. */
export interface EntradaGuardada {
  uuid: string;
  idprodonline: number | null;
  enlalistaMil: number;
  unidadenlista: number;
  observaciones: string;
  cambiada: boolean;
  /** The version the entry had when the device read it; 0 for one it made or read before versions. */
  version: number;
  copia: Copia;
}

export const MAX_ENTRADAS = 20_000;
const UUID = /^[0-9A-Za-z_.-]{1,64}$/;
const MAX_TEXTO = 500;
const MAX_OBSERVACIONES = 1000;
// A quantity above this (in thousandths) is a typing slip, not an order.
const MAX_CANTIDAD_MIL = 1_000_000_000;

export class EntradasNoValidas extends Error {}

function texto(v: unknown, max: number, campo: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string' || v.length > max) throw new EntradasNoValidas(campo);
  return v;
}

/**
 * Reads the entry list of a save (JSON text). Throws EntradasNoValidas when the text is
 * not a list of entries, an entry lacks a usable uuid, a uuid repeats, or a quantity,
 * format or note is not one; fields the server does not keep are ignored.
 */
export function leerEntradas(json: string): EntradaGuardada[] {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    throw new EntradasNoValidas('json');
  }
  if (!Array.isArray(v)) throw new EntradasNoValidas('lista');
  if (v.length > MAX_ENTRADAS) throw new EntradasNoValidas('demasiadas');
  const vistos = new Set<string>();
  return v.map((raw: unknown): EntradaGuardada => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new EntradasNoValidas('entrada');
    const e = raw as Record<string, unknown>;
    const uuid = typeof e.uuid === 'number' && Number.isSafeInteger(e.uuid) && e.uuid >= 0 ? String(e.uuid) : e.uuid;
    if (typeof uuid !== 'string' || !UUID.test(uuid)) throw new EntradasNoValidas('uuid');
    if (vistos.has(uuid)) throw new EntradasNoValidas('uuid repetido');
    vistos.add(uuid);

    let idprodonline: number | null = null;
    const idRaw = e.idprodonline;
    if (idRaw !== undefined && idRaw !== null && idRaw !== '') {
      const n = typeof idRaw === 'string' && /^[0-9]{1,12}$/.test(idRaw) ? Number(idRaw) : idRaw;
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new EntradasNoValidas('idprodonline');
      idprodonline = n;
    }
    const cant = e.enlalista === undefined || e.enlalista === null || e.enlalista === '' ? 0 : aMil(e.enlalista);
    if (cant === null || cant < 0 || cant > MAX_CANTIDAD_MIL) throw new EntradasNoValidas('enlalista');
    const uRaw = e.unidadenlista;
    const unidad = uRaw === undefined || uRaw === null || uRaw === '' ? 0 : Number(uRaw);
    if (!Number.isInteger(unidad) || unidad < 0 || unidad > 3) throw new EntradasNoValidas('unidadenlista');
    const act = e.actualizar;
    const cambiada = act === '1' || act === 1 || act === true;
    const vRaw = e.version;
    const version = vRaw === undefined || vRaw === null || vRaw === '' ? 0 : Number(vRaw);
    if (!Number.isSafeInteger(version) || version < 0) throw new EntradasNoValidas('version');

    const copia: Copia = {};
    for (const k of TEXTOS_COPIA) {
      const t = texto(e[k], MAX_TEXTO * (k === 'descripcion' ? 8 : 1), k);
      if (t) copia[k] = t;
    }
    for (const k of NUMEROS_COPIA) {
      if (e[k] === undefined || e[k] === null || e[k] === '') continue;
      const n = aMil(e[k]);
      if (n === null || n < 0) throw new EntradasNoValidas(k);
      copia[k] = deMil(n);
    }
    if (idprodonline !== null) copia.idprodonline = idprodonline;
    if (e.esoferta === true || e.esoferta === 1 || e.esoferta === '1' || e.esoferta === 'true') copia.esoferta = true;
    return {
      uuid,
      idprodonline,
      enlalistaMil: cant,
      unidadenlista: unidad,
      observaciones: texto(e.observaciones, MAX_OBSERVACIONES, 'observaciones'),
      cambiada,
      version,
      copia,
    };
  });
}

const TROZO = 200;

/** The pair's counters on the supplier link: entries, and entries in the cart. */
async function actualizarContadores(db: Conn, par: Par, lista: number): Promise<void> {
  const vivas = (q: 'todas' | 'carrito') => {
    let s = db
      .selectFrom('favoritos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('lista_id', '=', lista)
      .where('borrado', '=', 0);
    if (q === 'carrito') s = s.where('enlalista_mil', '>', 0);
    return s;
  };
  await db
    .updateTable('clientes_proveedor')
    .set({ prods_favoritos: vivas('todas'), prods_en_lista: vivas('carrito') })
    .where('proveedor_id', '=', par.proveedorId)
    .where('restaurante_id', '=', par.restauranteId)
    .execute();
}

/** What a save did that the device must hear of. */
export interface Guardado {
  lista: number;
  version: number;
  /** Entries to send back: changes that were not written, and entries that took another's. */
  devolver: Set<string>;
  fusionadas: Record<string, string>;
}

/**
 * Merges a save into the pair's list (see the rule at the top). Entries naming a product
 * that is not the supplier's keep only their own copy. All or nothing: one transaction.
 */
export async function guardarFavoritos(db: Conn, par: Par, entradas: EntradaGuardada[], ahoraMs = Date.now()): Promise<Guardado> {
  return enTransaccion(db, async (trx) => {
    const lista = (await idLista(trx, par, true))!;
    const version = await nuevaVersion(trx, lista);
    const g: Guardado = { lista, version, devolver: new Set(), fusionadas: {} };
    const ids = [...new Set(entradas.map((e) => e.idprodonline).filter((n): n is number => n !== null))];
    const propios = new Set<number>();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await trx.selectFrom('productos').select('id').where('proveedor_id', '=', par.proveedorId).where('id', 'in', ids.slice(i, i + 500)).execute();
      for (const r of rows) propios.add(r.id);
    }
    const productoDe = (e: EntradaGuardada) => (e.idprodonline !== null && propios.has(e.idprodonline) ? e.idprodonline : null);
    const fila = (e: EntradaGuardada, v: number) => ({
      lista_id: lista,
      uuid: e.uuid,
      producto_id: productoDe(e),
      enlalista_mil: e.enlalistaMil,
      unidadenlista: e.unidadenlista,
      observaciones: e.observaciones,
      datos: JSON.stringify(e.copia),
      oferta: e.copia.esoferta ? 1 : 0,
      actualizado: ahoraMs,
      version: v,
    });

    // Entries the server lacks arrive, changed or not; one whose product is here already
    // under another uuid is stopped by the index and joins that entry below.
    const nuevas = new Set<string>();
    for (let i = 0; i < entradas.length; i += TROZO) {
      const hechas = await trx
        .insertInto('favoritos')
        .values(entradas.slice(i, i + TROZO).map((e) => fila(e, version)))
        .onConflict((oc) => oc.doNothing())
        .returning('uuid')
        .execute();
      for (const h of hechas) nuevas.add(h.uuid);
    }
    const resto = entradas.filter((e) => !nuevas.has(e.uuid));
    const conocidas = new Set<string>();
    for (let i = 0; i < resto.length; i += 500) {
      const rows = await trx
        .selectFrom('favoritos')
        .select('uuid')
        .where('lista_id', '=', lista)
        .where('uuid', 'in', resto.slice(i, i + 500).map((e) => e.uuid))
        .execute();
      for (const r of rows) conocidas.add(r.uuid);
    }

    // Changed entries overwrite when nothing newer was written to them, unless removed,
    // or a lot line (its kilos are stock, below). The base version rides in the row's
    // version and is compared in the statement itself.
    const cambiadas = resto.filter((e) => e.cambiada && conocidas.has(e.uuid));
    const escritas = new Set<string>();
    for (let i = 0; i < cambiadas.length; i += TROZO) {
      const hechas = await trx
        .insertInto('favoritos')
        .values(cambiadas.slice(i, i + TROZO).map((e) => fila(e, e.version)))
        .onConflict((oc) =>
          oc
            .columns(['lista_id', 'uuid'])
            .doUpdateSet((eb) => ({
              enlalista_mil: eb.ref('excluded.enlalista_mil'),
              unidadenlista: eb.ref('excluded.unidadenlista'),
              observaciones: eb.ref('excluded.observaciones'),
              datos: eb.ref('excluded.datos'),
              actualizado: eb.ref('excluded.actualizado'),
              version,
            }))
            .where('favoritos.borrado', '=', 0)
            .where('favoritos.lote', 'is', null)
            .where((eb) => eb('favoritos.version', '<=', eb.ref('excluded.version'))),
        )
        .returning('uuid')
        .execute();
      for (const h of hechas) escritas.add(h.uuid);
    }
    // Lot lines: the new amount replaces the line's hold on its lot, 0 gives it back;
    // an amount the lot cannot give leaves the line as it was.
    for (let i = 0; i < cambiadas.length; i += 500) {
      const chunk = cambiadas.slice(i, i + 500).filter((e) => !escritas.has(e.uuid));
      if (chunk.length === 0) continue;
      const lineas = await trx
        .selectFrom('favoritos')
        .select(['id', 'uuid', 'lote', 'version'])
        .where('lista_id', '=', lista)
        .where('borrado', '=', 0)
        .where('lote', 'is not', null)
        .where(
          'uuid',
          'in',
          chunk.map((e) => e.uuid),
        )
        .execute();
      const porUuid = new Map(chunk.map((e) => [e.uuid, e]));
      // A line written since the device read it keeps its amount and its hold.
      const vigentes = lineas.filter((l) => Number(l.version) <= porUuid.get(l.uuid)!.version);
      const hechas = await cambiarReservas(trx, lista, vigentes.map((l) => ({ uuid: l.uuid, lote: l.lote!, cantidadMil: porUuid.get(l.uuid)!.enlalistaMil })), ahoraMs);
      for (const l of vigentes) {
        const e = porUuid.get(l.uuid)!;
        if (!hechas.has(l.uuid)) continue;
        const r = await trx
          .updateTable('favoritos')
          .set({ enlalista_mil: e.enlalistaMil, observaciones: e.observaciones, actualizado: ahoraMs, version })
          .where('id', '=', l.id)
          .where('version', '=', l.version)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) > 0) escritas.add(e.uuid);
      }
    }
    for (const e of cambiadas) if (!escritas.has(e.uuid)) g.devolver.add(e.uuid);

    // New entries of a product the list holds already: the device is told which entry it
    // is; its quantity goes in only where that entry is out of the cart.
    for (const e of resto) {
      if (conocidas.has(e.uuid)) continue;
      const producto = productoDe(e);
      if (producto === null) continue;
      const oferta = e.copia.esoferta ? 1 : 0;
      const misma = () =>
        trx
          .selectFrom('favoritos')
          .select('uuid')
          .where('lista_id', '=', lista)
          .where('producto_id', '=', producto)
          .where('oferta', '=', oferta)
          .where('borrado', '=', 0)
          .where('lote', 'is', null);
      if (e.cambiada && e.enlalistaMil > 0) {
        await trx
          .updateTable('favoritos')
          .set({ enlalista_mil: e.enlalistaMil, unidadenlista: e.unidadenlista, observaciones: e.observaciones, actualizado: ahoraMs, version })
          .where('uuid', 'in', misma())
          .where('lista_id', '=', lista)
          .where('enlalista_mil', '=', 0)
          .execute();
      }
      const destino = await misma().executeTakeFirst();
      if (!destino) continue;
      g.fusionadas[e.uuid] = destino.uuid;
      g.devolver.add(destino.uuid);
    }
    await actualizarContadores(trx, par, lista);
    return g;
  });
}

/** Removes an entry for both sides, leaving its tombstone; removing a missing entry is done too. */
export async function borrarFavorito(db: Kysely<DB>, par: Par, uuid: string, ahoraMs = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const lista = (await idLista(trx, par, true))!;
    const version = await nuevaVersion(trx, lista);
    await trx
      .insertInto('favoritos')
      .values({ lista_id: lista, uuid, producto_id: null, borrado: 1, actualizado: ahoraMs, version })
      .onConflict((oc) => oc.columns(['lista_id', 'uuid']).doUpdateSet({ borrado: 1, enlalista_mil: 0, actualizado: ahoraMs, version }))
      .execute();
    await liberarReservas(trx, lista, [uuid]);
    await actualizarContadores(trx, par, lista);
  });
}

/** A fresh entry id made by the server: digits, like the ones devices make, with a random tail. */
export function uuidServidor(ahoraMs = Date.now()): string {
  // Six random digits as the devices use: the milliseconds alone repeat across devices and kits.
  return `${ahoraMs}${String(randomInt(1_000_000)).padStart(6, '0')}`;
}

export type ResultadoKit = 'OK' | 'NOENCONTRADO';

/** Base units (thousandths) in one of a format; 0 when the product does not say. */
function unidadesDe(formato: number, p: { udsxbulto_mil: number; udsxbulto2_mil: number }): number {
  if (formato === 2) return p.udsxbulto_mil;
  if (formato === 3) return Math.round((p.udsxbulto_mil * p.udsxbulto2_mil) / 1000);
  return 1000;
}

/**
 * A kit line joined to the product's entry that is in the cart in another format: both
 * counted in the smaller of the two formats, when that is exact; null when it is not.
 */
export function juntarFormatos(
  actual: { mil: number; formato: number },
  kit: { mil: number; formato: number },
  p: { udsxbulto_mil: number; udsxbulto2_mil: number },
): { mil: number; formato: number } | null {
  const ua = unidadesDe(actual.formato, p);
  const uk = unidadesDe(kit.formato, p);
  if (ua <= 0 || uk <= 0) return null;
  const [formato, u] = ua <= uk ? [actual.formato, ua] : [kit.formato, uk];
  const total = actual.mil * ua + kit.mil * uk;
  if (total % u !== 0) return null;
  return { mil: total / u, formato };
}

/**
 * Puts every product of a kit into the cart: the product's entry gets the kit's quantity,
 * added in one statement that holds only while the entry is as read (out of the cart, or
 * in a format); an entry in another format counts both in the smaller one. A product with
 * no entry gets a new one.
 */
export async function anadirKit(db: Kysely<DB>, par: Par, nombre1: string, ahoraMs = Date.now()): Promise<ResultadoKit> {
  const kit = await productoPorReferencia(db, par.proveedorId, nombre1);
  if (!kit) return 'NOENCONTRADO';
  const lineas = await db
    .selectFrom('escandallos')
    .innerJoin('productos', 'productos.id', 'escandallos.producto_id')
    .select(['escandallos.producto_id', 'escandallos.cantidad_mil', 'escandallos.unidad', 'productos.udsxbulto_mil', 'productos.udsxbulto2_mil'])
    .where('escandallos.kit_id', '=', kit.id)
    .orderBy('escandallos.orden')
    .execute();
  if (lineas.length === 0) return 'NOENCONTRADO';
  await db.transaction().execute(async (trx) => {
    const lista = (await idLista(trx, par, true))!;
    const version = await nuevaVersion(trx, lista);
    for (const [i, l] of lineas.entries()) {
      const nueva = await trx
        .insertInto('favoritos')
        .values({
          lista_id: lista,
          uuid: uuidServidor(ahoraMs + i),
          producto_id: l.producto_id,
          enlalista_mil: l.cantidad_mil,
          unidadenlista: l.unidad,
          datos: JSON.stringify({ idprodonline: l.producto_id }),
          actualizado: ahoraMs,
          version,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (nueva) continue;
      // The product's entry is there: a few tries, each a change of the entry as it was read.
      for (let intento = 0; intento < 5; intento++) {
        const e = await trx
          .selectFrom('favoritos')
          .select(['id', 'enlalista_mil', 'unidadenlista'])
          .where('lista_id', '=', lista)
          .where('producto_id', '=', l.producto_id)
          .where('oferta', '=', 0)
          .where('borrado', '=', 0)
          .where('lote', 'is', null)
          .executeTakeFirst();
        if (!e) break;
        let cambio: { mil: number; formato: number };
        if (e.enlalista_mil === 0 || e.unidadenlista === l.unidad) cambio = { mil: e.enlalista_mil + l.cantidad_mil, formato: l.unidad };
        else cambio = juntarFormatos({ mil: e.enlalista_mil, formato: e.unidadenlista }, { mil: l.cantidad_mil, formato: l.unidad }, l) ?? { mil: e.enlalista_mil + l.cantidad_mil, formato: l.unidad };
        const r = await trx
          .updateTable('favoritos')
          .set({ enlalista_mil: cambio.mil, unidadenlista: cambio.formato, actualizado: ahoraMs, version })
          .where('id', '=', e.id)
          .where('enlalista_mil', '=', e.enlalista_mil)
          .where('unidadenlista', '=', e.unidadenlista)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) > 0) break;
      }
    }
    await actualizarContadores(trx, par, lista);
  });
  return 'OK';
}

export interface LoteVisible {
  codlote: string;
  precio: number;
  stock: number;
}

/** The lots of a product sold by the kilo that still have stock, and when their stock was taken. */
export async function lotesDe(db: Conn, proveedorId: number, nombre1: string): Promise<{ timestamp: number; lotes: LoteVisible[] } | null> {
  const p = await productoPorReferencia(db, proveedorId, nombre1);
  if (!p || !p.tienelotes) return null;
  const rows = await db
    .selectFrom('lotes')
    .select(['codlote', 'precio_mil', 'stock_mil', 'actualizado'])
    .where('producto_id', '=', p.id)
    .where('stock_mil', '>', 0)
    .orderBy('codlote')
    .execute();
  const timestamp = rows.reduce((m, r) => Math.max(m, r.actualizado), 0) || Math.floor(Date.now() / 1000);
  return { timestamp, lotes: rows.map((r) => ({ codlote: r.codlote, precio: deMil(r.precio_mil), stock: deMil(r.stock_mil) })) };
}

export type ResultadoCompraLote = { ok: true; version: number } | 'SINSTOCK' | 'NOENCONTRADO';

export interface CompraLote {
  nombre1: string;
  codlote: string;
  cantidadMil: number;
  uuid: string;
}

/**
 * A purchase from a lot: the kilos leave the lot's stock in one conditional statement
 * (refused when the lot holds fewer), and the entry becomes the lot line, created when
 * the device has not saved it yet. A removed entry cannot buy.
 */
export async function comprarLote(db: Kysely<DB>, par: Par, c: CompraLote, ahoraMs = Date.now()): Promise<ResultadoCompraLote> {
  const p = await productoPorReferencia(db, par.proveedorId, c.nombre1);
  if (!p || !p.tienelotes) return 'NOENCONTRADO';
  const lote = await db.selectFrom('lotes').select(['id', 'precio_mil']).where('producto_id', '=', p.id).where('codlote', '=', c.codlote).executeTakeFirst();
  if (!lote) return 'NOENCONTRADO';
  return db.transaction().execute(async (trx): Promise<ResultadoCompraLote> => {
    const lista = (await idLista(trx, par, true))!;
    const version = await nuevaVersion(trx, lista);
    // The line's hold becomes this purchase: a second purchase replaces the first.
    const queda = await reservarLote(trx, lista, c.uuid, lote.id, c.cantidadMil, ahoraMs);
    const linea = {
      version,
      enlalista_mil: c.cantidadMil,
      lote: c.codlote,
      stocklote_mil: queda + c.cantidadMil,
      precio_lote_mil: lote.precio_mil,
      actualizado: ahoraMs,
    };
    const hecho = await trx
      .insertInto('favoritos')
      .values({ lista_id: lista, uuid: c.uuid, producto_id: p.id, datos: JSON.stringify({ idprodonline: p.id }), ...linea })
      .onConflict((oc) => oc.columns(['lista_id', 'uuid']).doUpdateSet(linea).where('favoritos.borrado', '=', 0))
      .returning('id')
      .executeTakeFirst();
    if (!hecho) {
      // The entry was removed: undo the stock taken by rolling the transaction back.
      throw new CompraAnulada();
    }
    await trx
      .insertInto('lotes_compras')
      .values({ lote_id: lote.id, restaurante_id: par.restauranteId, uuid: c.uuid, cantidad_mil: c.cantidadMil, comprador_id: par.yo, creado: Math.floor(ahoraMs / 1000) })
      .execute();
    await actualizarContadores(trx, par, lista);
    return { ok: true, version };
  }).catch((e: unknown) => {
    if (e instanceof CompraAnulada) return 'NOENCONTRADO' as const;
    if (e instanceof SinStockLote) return 'SINSTOCK' as const;
    throw e;
  });
}

class CompraAnulada extends Error {}

// ---- Orders ----

/** The cart of an online order was ordered already since the version it was built from. */
export class CarritoYaPedido extends Error {}

/**
 * An online order of the pair's cart, in the order's own transaction: refused (throws
 * CarritoYaPedido) when an order of the list was recorded after the version the cart was
 * built from, held by the conditional update of the list's row; otherwise the list takes
 * the order's version and each ordered line leaves the cart while it holds the quantity
 * ordered (a line the other side changed since stays). An order with no version (queued
 * offline, or from a device without versions) is one of its own: it checks and moves nothing.
 */
export async function pedidoDeFavoritos(
  trx: Transaction<DB>,
  pareja: { proveedorId: number; restauranteId: number },
  base: number | null,
  lineas: { uuid: string; cantidadMil: number }[],
): Promise<void> {
  if (base === null) return;
  const par: Par = { ...pareja, restauranteUsuario: '', yo: 0 };
  const lista = (await idLista(trx, par, true))!;
  const r = await trx
    .updateTable('favoritos_listas')
    .set((eb) => ({ version: eb('version', '+', 1), pedido_version: eb('version', '+', 1) }))
    .where('id', '=', lista)
    .where('pedido_version', '<=', base)
    .returning('version')
    .executeTakeFirst();
  if (!r) throw new CarritoYaPedido();
  const version = Number(r.version);
  // Each line with the quantity it was ordered at, all in one statement (in slices within
  // the engines' limits on bound values), whatever the number of lines or quantities.
  const pares = lineas.filter((l) => l.uuid !== '');
  for (let i = 0; i < pares.length; i += 400) {
    const parte = pares.slice(i, i + 400);
    await trx
      .updateTable('favoritos')
      .set({ enlalista_mil: 0, version, actualizado: Date.now() })
      .where('lista_id', '=', lista)
      .where('uuid', 'in', parte.map((l) => l.uuid))
      .where('borrado', '=', 0)
      .where(sql<SqlBool>`(uuid, enlalista_mil) in (values ${sql.join(parte.map((l) => sql`(cast(${l.uuid} as text), cast(${l.cantidadMil} as bigint))`))})`)
      .execute();
  }
  await actualizarContadores(trx, par, lista);
}
