import { sql, type Compilable, type AliasedRawBuilder, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely';
import type { DB, TipoCuenta } from './schema.ts';
import { engineOf, FUNCION_PLIEGUE, largestOf } from './engine.ts';
import { plegar } from '../../common/fold.ts';
import { lecturaGenerica } from './connection.ts';
import { plantilla } from './prepared.ts';
import { resumenMensaje } from './messages.ts';
import type { MensajeRow } from './messages.ts';

// Queries of the contact list. Accounts are named by their id (cuentas.id).

type Conn = Kysely<DB> | Transaction<DB>;

/** The caller as the contact list needs him. */
export interface Yo {
  id: number;
  usuario: string;
  tipo: TipoCuenta;
  proveedor_id: number | null;
}

/** One contact as the list query finds it, before the per-page details. */
export interface Candidato {
  /** Account id; for a linkable ERP client, minus its ERP row id (never clashes with an account). */
  cid: number;
  cuenta_id: number | null;
  usuario: string;
  nombre: string;
  nombre_oficial: string;
  tipo: string;
  enapp: number;
  amigos: number;
  tienefoto: number;
  proveid: number;
  codcliente: string;
  accesocatalogo: number;
  prods_favoritos: number;
  prods_en_lista: number;
  /** Supplier of the restaurant-representative pair, whose goods the row counts; 0 when none. */
  pair_prov: number;
  ultiaccion: number;
}

export interface OpcionesLista {
  pagina: number;
  tamano: number;
  /** Search text; empty for the whole list. */
  busqueda?: string;
  /**
   * Suppliers of the edition the client runs: a restaurant then sees only their
   * representatives. Undefined outside an edition.
   */
  proveedoresEdicion?: number[];
}

const SERVICIOS: TipoCuenta[] = ['soporte', 'bot'];

/** The LIKE pattern that finds `texto` anywhere, with its wildcards taken literally. */
export function patronContiene(texto: string): string {
  return `%${texto.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The kind a contact shows in a row: a group account counts as a central one.
const tipoFila = sql<string>`case when k.tipo = 'grupo' then 'central' else k.tipo end`;

/** The restaurant/representative pair of the caller and contact k: supplier and restaurant. */
function parEsquema(yo: Yo): 'comercial' | 'restaurante' | 'ninguno' {
  if (yo.tipo === 'comercial' && yo.proveedor_id) return 'comercial';
  if (yo.tipo === 'restaurante') return 'restaurante';
  return 'ninguno';
}

/**
 * Every contact of the caller, as a few queries whose rows all have the Candidato shape,
 * each of which an index gives in the page order (last activity, then cid, both
 * descending) or which holds only a handful of rows. `rapido`, when given, is a cheap
 * count of the first one for a list that nothing narrows.
 */
function candidatos(db: Conn, caller: Yo, edicion: number[] | undefined, conPliegues = false) {
  const par = parEsquema(caller);
  // The caller's values are slots bound at each run (see `forma`).
  const yo = { ...caller, id: hueco<number>('yo') };
  const miProv = hueco<number>('prov');
  const restringido = caller.tipo === 'restaurante' && edicion !== undefined;
  const edicionIds = (edicion && edicion.length > 0 ? edicion : [-1]).map((_, i) => hueco<number>(`ed${i}`));

  // The supplier-client row of the pair (caller, k), when the pair is one.
  const cpOn =
    par === 'comercial'
      ? sql<SqlBool>`cp.proveedor_id = ${miProv} and cp.restaurante_id = k.id and k.tipo = 'restaurante'`
      : par === 'restaurante'
        ? sql<SqlBool>`cp.proveedor_id = k.proveedor_id and cp.restaurante_id = ${yo.id} and k.tipo = 'comercial'`
        : sql<SqlBool>`1 = 0`;
  const parProv =
    par === 'comercial'
      ? sql<number>`case when k.tipo = 'restaurante' then cast(${miProv} as integer) else 0 end`
      : par === 'restaurante'
        ? sql<number>`case when k.tipo = 'comercial' then coalesce(k.proveedor_id, 0) else 0 end`
        : sql<number>`0`;

  // `cid` names the column of the link the part is read by (k.id itself), so that its
  // index gives the whole page order.
  const columnasCuenta = (nombre: Expression<string>, amigos: Expression<number>, tipo: Expression<string>, cid: Expression<number> = sql`k.id`) =>
    [
      sql<number>`${cid}`.as('cid'),
      sql<number | null>`k.id`.as('cuenta_id'),
      sql<string>`k.usuario`.as('usuario'),
      sql<string>`${nombre}`.as('nombre'),
      sql<string>`case when k.tipo = 'restaurante' then coalesce(nullif(e.razon_social, ''), k.nombre) else k.nombre end`.as('nombre_oficial'),
      sql<string>`${tipo}`.as('tipo'),
      sql<number>`k.enapp`.as('enapp'),
      sql<number>`${amigos}`.as('amigos'),
      sql<number>`k.tienefoto`.as('tienefoto'),
      sql<number>`coalesce(k.proveedor_id, 0)`.as('proveid'),
      sql<string>`coalesce(cp.codcliente, '')`.as('codcliente'),
      sql<number>`coalesce(cp.accesocatalogo, 1)`.as('accesocatalogo'),
      sql<number>`coalesce(cp.prods_favoritos, 0)`.as('prods_favoritos'),
      sql<number>`coalesce(cp.prods_en_lista, 0)`.as('prods_en_lista'),
      parProv.as('pair_prov'),
    ] as const;

  const erpOn = sql<SqlBool>`e.proveedor_id = cp.proveedor_id and e.codcliente = cp.codcliente and cp.codcliente <> ''`;

  // For a search on PostgreSQL, the four searched names of a row as folded copies that the
  // database keeps (migration 022), built as the names themselves are from their columns.
  const pliegues = (nombre: Expression<string>, oficial: Expression<string>, usuario: Expression<string>, codcliente: Expression<string>) =>
    conPliegues
      ? [sql<string>`${nombre}`.as('pl_nombre'), sql<string>`${oficial}`.as('pl_oficial'), sql<string>`${usuario}`.as('pl_usuario'), sql<string>`${codcliente}`.as('pl_codcliente')]
      : [];
  const plieguesCuenta = (nombre: Expression<string>) =>
    pliegues(
      nombre,
      sql`case when k.tipo = 'restaurante' and e.razon_social <> '' then e.razon_social_pliegue else k.nombre_pliegue end`,
      sql`k.usuario_pliegue`,
      sql`coalesce(cp.codcliente_pliegue, '')`,
    );

  // Those the caller has added; mutual when the other has added him too.
  let anadidos = db
    .selectFrom('contactos as c')
    .innerJoin('cuentas as k', 'k.id', 'c.contacto_id')
    .leftJoin('clientes_proveedor as cp', (j) => j.on(cpOn))
    .leftJoin('clientes_erp as e', (j) => j.on(erpOn))
    .where('c.usuario_id', '=', yo.id)
    .select([
      ...columnasCuenta(
        sql<string>`coalesce(nullif(c.nombre, ''), k.nombre)`,
        // One probe of the reverse link per row, on its key. As a join or an exists, a plan
        // may read all the links to the caller instead, for a page that holds 50.
        sql<number>`case when (select count(*) from contactos r where r.usuario_id = c.contacto_id and r.contacto_id = c.usuario_id) > 0 then 1 else 0 end`,
        tipoFila,
        sql`c.contacto_id`,
      ),
      sql<number>`c.ultiaccion`.as('ultiaccion'),
      ...plieguesCuenta(sql`case when c.nombre <> '' then c.nombre_pliegue else k.nombre_pliegue end`),
    ]);
  if (restringido) anadidos = anadidos.where('k.proveedor_id', 'in', edicionIds);

  // Those who have added the caller and wait for him to accept: looked for among the
  // links not known to be mutual, and checked.
  let invitaciones = db
    .selectFrom('contactos as c')
    .innerJoin('cuentas as k', 'k.id', 'c.usuario_id')
    .leftJoin('clientes_proveedor as cp', (j) => j.on(cpOn))
    .leftJoin('clientes_erp as e', (j) => j.on(erpOn))
    .where('c.contacto_id', '=', yo.id)
    .where('c.mutuo', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('contactos as mio')
            .select('mio.usuario_id')
            .whereRef('mio.contacto_id', '=', 'c.usuario_id')
            .where('mio.usuario_id', '=', yo.id),
        ),
      ),
    )
    .select([
      ...columnasCuenta(sql<string>`k.nombre`, sql<number>`0`, sql<string>`'invitacion'`, sql`c.usuario_id`),
      sql<number>`c.ultiaccion`.as('ultiaccion'),
      ...plieguesCuenta(sql`k.nombre_pliegue`),
    ]);
  if (restringido) invitaciones = invitaciones.where('k.proveedor_id', 'in', edicionIds);

  // The caller's links in either direction, to leave out of the implicit contacts.
  const enlazado = sql<SqlBool>`exists (select 1 from contactos x where (x.usuario_id = ${yo.id} and x.contacto_id = k.id) or (x.usuario_id = k.id and x.contacto_id = ${yo.id}))`;
  // Without a link the last activity is the last message's, as the caller's conversation row keeps it.
  const ultimoMensaje = sql<number>`coalesce((select cv.ultiaccion from conversaciones cv where cv.cuenta_id = ${yo.id} and cv.otro_id = k.id), 0)`;

  // One row shape for every part; the parts differ only in their tables.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const partes = [anadidos, invitaciones] as unknown as SelectQueryBuilder<any, any, Candidato>[];

  let rapidoServicio: CuentaParte | undefined;
  if (SERVICIOS.includes(yo.tipo)) {
    // Support and the assistant talk with whoever writes to them.
    const servicio = conversacionesDeServicio(db, yo, enlazado, pliegues(sql`k.nombre_pliegue`, sql`k.nombre_pliegue`, sql`k.usuario_pliegue`, sql`''`));
    partes.push(servicio.parte as never);
    rapidoServicio = servicio.rapido;
  } else if (!restringido) {
    // Every ordinary account can reach support and the assistant.
    // No pair: joined on false conditions that an index answers, which SQLite would
    // otherwise test against every row of the two tables.
    const servicios = db
      .selectFrom('cuentas as k')
      .leftJoin('clientes_proveedor as cp', (j) => j.on(sql<SqlBool>`cp.restaurante_id = k.id and 1 = 0`))
      .leftJoin('clientes_erp as e', (j) => j.on(sql<SqlBool>`e.proveedor_id = cp.proveedor_id and 1 = 0`))
      .where('k.tipo', 'in', SERVICIOS)
      .where('k.id', '<>', yo.id)
      .where((eb) => eb.not(enlazado))
      .select([...columnasCuenta(sql<string>`k.nombre`, sql<number>`1`, tipoFila), ultimoMensaje.as('ultiaccion'), ...plieguesCuenta(sql`k.nombre_pliegue`)]);
    partes.push(servicios as never);
  }

  if (par === 'comercial') {
    // The supplier's ERP clients that no restaurant is linked to yet. One whose number
    // is already in the list is left out: that contact just lacks his code.
    const erp = db
      .selectFrom('clientes_erp as e')
      .leftJoin('comerciales as yo', (j) => j.on('yo.cuenta_id', '=', yo.id))
      .where('e.proveedor_id', '=', miProv)
      .where((eb) => eb.or([eb('e.codcomercial', '=', ''), eb('e.codcomercial', '=', eb.ref('yo.codcomercial'))]))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('clientes_proveedor as ya')
              .select('ya.restaurante_id')
              .whereRef('ya.proveedor_id', '=', 'e.proveedor_id')
              .whereRef('ya.codcliente', '=', 'e.codcliente')
              // Codes are unique only where set: said, so that their index serves.
              .where('ya.codcliente', '<>', ''),
          ),
        ),
      )
      // The number's account, then one probe per direction on its index: a kept plan that
      // cannot tell how many links the caller has never makes them a scan of every account.
      .where(
        sql<SqlBool>`(e.telefono = '' or (
          not exists (select 1 from contactos x where x.usuario_id = ${yo.id} and x.contacto_id = (select xk.id from cuentas xk where xk.usuario = e.telefono))
          and not exists (select 1 from contactos x where x.contacto_id = ${yo.id} and x.usuario_id = (select xk.id from cuentas xk where xk.usuario = e.telefono))))`,
      )
      .select([
        sql<number>`-e.id`.as('cid'),
        sql<number | null>`cast(null as integer)`.as('cuenta_id'),
        sql<string>`case when e.telefono <> '' then e.telefono else 'erp' || e.id end`.as('usuario'),
        sql<string>`coalesce(nullif(e.nombre, ''), e.razon_social)`.as('nombre'),
        sql<string>`coalesce(nullif(e.razon_social, ''), e.nombre)`.as('nombre_oficial'),
        sql<string>`'conexionable'`.as('tipo'),
        // Without a number the representative types it in the add dialog; with a number
        // that has no account yet, the client is simply not in the app.
        sql<number>`case when e.telefono = '' or exists (select 1 from cuentas xk where xk.usuario = e.telefono) then 1 else 0 end`.as(
          'enapp',
        ),
        sql<number>`0`.as('amigos'),
        sql<number>`0`.as('tienefoto'),
        sql<number>`cast(${miProv} as integer)`.as('proveid'),
        sql<string>`e.codcliente`.as('codcliente'),
        sql<number>`1`.as('accesocatalogo'),
        sql<number>`0`.as('prods_favoritos'),
        sql<number>`0`.as('prods_en_lista'),
        sql<number>`0`.as('pair_prov'),
        sql<number>`0`.as('ultiaccion'),
        ...pliegues(
          sql`case when e.nombre <> '' then e.nombre_pliegue else e.razon_social_pliegue end`,
          sql`case when e.razon_social <> '' then e.razon_social_pliegue else e.nombre_pliegue end`,
          sql`case when e.telefono <> '' then e.telefono_pliegue else 'erp' || e.id end`,
          sql`e.codcliente_pliegue`,
        ),
      ]);
    partes.push(erp as never);
  }

  // The caller's own links: the kept total, or where none is kept (links written
  // around the link writes), counted on their index. In an edition, those of its suppliers.
  const rapido = restringido
    ? db
        .selectFrom('contactos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('usuario_id', '=', yo.id)
        .where('contacto_id', 'in', db.selectFrom('cuentas').select('id').where('proveedor_id', 'in', edicionIds))
    : db.selectNoFrom(
        sql<number>`coalesce((select t.n from contactos_totales t where t.usuario_id = ${yo.id}), (select count(*) from contactos c where c.usuario_id = ${yo.id}))`.as('n'),
      );
  // The keys alone of the caller's own links, in page order: where page n starts is
  // found on their index without reading the rows before it. Not in an edition, which
  // narrows them by the contact's supplier.
  const clavesPropias = restringido
    ? undefined
    : db
        .selectFrom('contactos as c')
        .select(['c.ultiaccion as ultiaccion', 'c.contacto_id as cid'])
        .where('c.usuario_id', '=', yo.id)
        .orderBy('c.ultiaccion', 'desc')
        .orderBy('c.contacto_id', 'desc');
  return { partes, rapido, clavesPropias, rapidoServicio };
}

type CuentaParte = SelectQueryBuilder<DB, 'contactos', { n: number }>;

/**
 * The part of a service account's list that no link gives: whoever it has exchanged
 * messages with, read from its conversation rows, whose index gives the page order
 * (`cid` is the partner's id). `rapido` counts it without visiting each row: all its
 * conversations less those with accounts it is linked with, which the other parts list.
 */
function conversacionesDeServicio(db: Conn, yo: Yo, enlazado: Expression<SqlBool>, pliegues: AliasedRawBuilder<string, string>[]) {
  // No supplier's data belongs to these rows: their columns are constants, with no join
  // to the supplier tables, which one that can never match would scan for every row.
  const parte = db
    .selectFrom('conversaciones as q')
    .innerJoin('cuentas as k', 'k.id', 'q.otro_id')
    .where('q.cuenta_id', '=', yo.id)
    .where('q.otro_id', '<>', yo.id)
    .where((eb) => eb.not(enlazado))
    .select([
      sql<number>`q.otro_id`.as('cid'),
      sql<number | null>`k.id`.as('cuenta_id'),
      sql<string>`k.usuario`.as('usuario'),
      sql<string>`k.nombre`.as('nombre'),
      sql<string>`k.nombre`.as('nombre_oficial'),
      tipoFila.as('tipo'),
      sql<number>`k.enapp`.as('enapp'),
      sql<number>`1`.as('amigos'),
      sql<number>`k.tienefoto`.as('tienefoto'),
      sql<number>`coalesce(k.proveedor_id, 0)`.as('proveid'),
      sql<string>`''`.as('codcliente'),
      sql<number>`1`.as('accesocatalogo'),
      sql<number>`0`.as('prods_favoritos'),
      sql<number>`0`.as('prods_en_lista'),
      sql<number>`0`.as('pair_prov'),
      sql<number>`q.ultiaccion`.as('ultiaccion'),
      ...pliegues,
    ]);
  const enlaces = db
    .selectFrom('contactos')
    .select('contacto_id as p')
    .where('usuario_id', '=', yo.id)
    .union(db.selectFrom('contactos').select('usuario_id as p').where('contacto_id', '=', yo.id));
  const todas = db
    .selectFrom('conversaciones')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cuenta_id', '=', yo.id)
    .where('otro_id', '<>', yo.id);
  const rapido = db.selectNoFrom(
    sql<number>`(${todas}) - (${todas.where('otro_id', 'in', enlaces)})`.as('n'),
  ) as unknown as CuentaParte;
  return { parte, rapido };
}

function filtroBusqueda(conPliegues: boolean) {
  // Folded on both sides (case and accents off, common/fold.ts), the same on either engine:
  // on PostgreSQL the copies folded when the names were written (see `candidatos`).
  const p = hueco<string>('patron');
  // PostgreSQL's like escapes with a backslash unless told otherwise; said, its plan for
  // any pattern works the escape out again for every row.
  const like = (col: string, pl: string) => (conPliegues ? sql`${sql.ref(pl)} like ${p}` : sql`${sql.raw(FUNCION_PLIEGUE)}(${sql.ref(col)}) like ${p} escape '\\'`);
  return sql<SqlBool>`(${sql.join([like('b.nombre', 'b.pl_nombre'), like('b.nombre_oficial', 'b.pl_oficial'), like('b.usuario', 'b.pl_usuario'), like('b.codcliente', 'b.pl_codcliente')], sql` or `)})`;
}

// ---- Statements built once per shape ----

/**
 * A value of a list statement, bound at each run. The statements of a page differ
 * only in these from one caller to the next: each is built and compiled once per shape
 * (`forma`), which costs more than running it.
 */
class Hueco {
  constructor(readonly nombre: string) {}
}
const hueco = <T>(nombre: string): T => new Hueco(nombre) as unknown as T;

interface Compilado {
  sql: string;
  /** Per parameter, the slot it takes its value from. */
  huecos: string[];
}

/**
 * The statement with the values fixed in this code (never a caller's) written into its
 * text, only the slots left as parameters: the plan PostgreSQL keeps for a prepared
 * statement then knows them (a partial index on a mark, the kinds of account ...).
 */
function conConstantes(q: { sql: string; parameters: readonly unknown[] }, pg: boolean): Compilado {
  const huecos: string[] = [];
  let n = 0;
  const sqlText = q.sql.replace(pg ? /\$(\d+)/g : /\?/g, (_m, d?: string) => {
    const v = q.parameters[pg ? Number(d) - 1 : n++];
    if (v instanceof Hueco) {
      huecos.push(v.nombre);
      return pg ? `$${huecos.length}` : '?';
    }
    if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
    if (typeof v === 'string' && /^[\w -]*$/.test(v)) return `'${v}'`;
    throw new Error(`a list statement holds a value that is not a slot: ${String(v)}`);
  });
  if (!pg && n !== q.parameters.length) throw new Error('a list statement holds a question mark of its own');
  return { sql: sqlText, huecos };
}
const compilados = new Map<string, Compilado>();

/** The rows of the statement of this shape, built by `construir` the first time, with the slots bound to `valores`. */
async function leerForma(db: Conn, forma: string, construir: () => Compilable<unknown>, valores: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const clave = `${engineOf(db)}|${forma}`;
  let c = compilados.get(clave);
  if (!c) {
    c = conConstantes(construir().compile(), engineOf(db) === 'postgres');
    compilados.set(clave, c);
  }
  const values = c.huecos.map((h) => {
    const v = valores[h];
    if (v === undefined) throw new Error(`no value for ${h}`);
    return v;
  });
  // Prepared once per text, on one plan for any caller (see `lecturaGenerica`): planning
  // anew on PostgreSQL costs more than running.
  return (await lecturaGenerica(db, c.sql, values)) as Record<string, unknown>[];
}

/** Where a page starts: just after the row of this last activity and cid, in the page order. */
export interface CursorLista {
  ultiaccion: number;
  cid: number;
}

/** The cursor as the answer carries it and a later request gives it back. */
export function textoCursor(c: CursorLista): string {
  return `${c.ultiaccion}_${c.cid}`;
}

export const PATRON_CURSOR = '^[0-9]{1,15}_-?[0-9]{1,15}$';

export function leerCursor(texto: string | undefined): CursorLista | undefined {
  const m = texto ? /^([0-9]{1,15})_(-?[0-9]{1,15})$/.exec(texto) : null;
  if (!m) return undefined;
  const c = { ultiaccion: Number(m[1]), cid: Number(m[2]) };
  return Number.isSafeInteger(c.ultiaccion) && Number.isSafeInteger(c.cid) ? c : undefined;
}

/** A row of a page: the contact and what the row shows of the conversation and the supplier's goods. */
export interface FilaContacto extends Candidato {
  /** Messages from the contact the caller has not read. */
  sinleer: number;
  /** The last message of the conversation, in short; '' when none. */
  ultimomen: string;
  prods_catalogo: number;
  prods_oferta: number;
  num_folletos: number;
}

export interface PaginaContactos {
  total: number;
  filas: FilaContacto[];
  /** Where the next page starts; undefined on the last page. */
  siguiente?: CursorLista;
}

type Partes = ReturnType<typeof candidatos>;

/**
 * How many contacts the list holds, as one row: the caller's own links from their index,
 * a service account's conversations from theirs, the rest as they are.
 */
function consultaTotal(db: Conn, { partes, rapido, rapidoServicio }: Partes, filtro: ReturnType<typeof filtroBusqueda> | undefined) {
  const cuentas = partes.map((p, i) => {
    if (i === 0 && rapido && !filtro) return rapido as unknown as SelectQueryBuilder<DB, 'contactos', { n: number }>;
    // The service part is the last one.
    if (i === partes.length - 1 && rapidoServicio && !filtro) return rapidoServicio;
    let q = db.selectFrom(p.as('b')).select((eb) => eb.fn.countAll<number>().as('n'));
    if (filtro) q = q.where(filtro);
    return q as unknown as SelectQueryBuilder<DB, 'contactos', { n: number }>;
  });
  let union = cuentas[0]!;
  for (const q of cuentas.slice(1)) union = union.unionAll(q);
  return db.selectFrom(union.as('t')).select((eb) => eb.fn.sum<number>('t.n').as('n'));
}

/**
 * The page rows `cand` with what each shows beside the contact: the last message with
 * him (the newer of the two ids the caller's conversation row keeps, one key each),
 * what he has sent that the caller has not read, and the counters of the pair's supplier.
 * All in the one statement: a page is one read however many rows it holds.
 */
function conDetalles(db: Conn, pagina: SelectQueryBuilder<DB, never, Candidato & { total?: number }>) {
  const yo = sql<number>`${hueco<number>('yo')}`;
  return db
    .selectFrom(pagina.as('cand'))
    // A probe per row on the conversation's key: as a join, a kept plan may read all the
    // caller's conversations for each row of the page.
    .leftJoin('mensajes as lm', (j) =>
      j.on(
        sql<SqlBool>`lm.id = (select ${largestOf(db, [sql`cv.ultimo_enviado_id`, sql`cv.ultimo_recibido_id`])} from conversaciones cv where cv.cuenta_id = ${yo} and cv.otro_id = cand.cuenta_id)`,
      ),
    )
    .leftJoin('proveedor_contadores as pc', 'pc.proveedor_id', 'cand.pair_prov')
    .selectAll('cand')
    .select([
      'lm.id as lm_id',
      'lm.texto as lm_texto',
      'lm.archivo as lm_archivo',
      'lm.folleto as lm_folleto',
      'lm.pedido as lm_pedido',
      'lm.producto as lm_producto',
      'lm.bot as lm_bot',
      sql<number>`(select count(*) from mensajes u where u.destino_id = ${yo} and u.origen_id = cand.cuenta_id and u.leido_seq is null)`.as('sinleer'),
      'pc.prods_catalogo as pc_catalogo',
      'pc.prods_oferta as pc_oferta',
      'pc.num_folletos as pc_folletos',
    ])
    .orderBy('cand.ultiaccion', 'desc')
    .orderBy('cand.cid', 'desc');
}

const n0 = (v: unknown): number => Number(v ?? 0);

function aFila(r: Record<string, unknown>): FilaContacto {
  const cuenta = r.cuenta_id === null || r.cuenta_id === undefined ? null : Number(r.cuenta_id);
  const conUltimo = cuenta !== null && r.lm_id !== null && r.lm_id !== undefined;
  return {
    cid: Number(r.cid),
    cuenta_id: cuenta,
    usuario: r.usuario as string,
    nombre: r.nombre as string,
    nombre_oficial: r.nombre_oficial as string,
    tipo: r.tipo as string,
    enapp: n0(r.enapp),
    amigos: n0(r.amigos),
    tienefoto: n0(r.tienefoto),
    proveid: n0(r.proveid),
    codcliente: r.codcliente as string,
    accesocatalogo: n0(r.accesocatalogo),
    prods_favoritos: n0(r.prods_favoritos),
    prods_en_lista: n0(r.prods_en_lista),
    pair_prov: n0(r.pair_prov),
    ultiaccion: Number(r.ultiaccion),
    sinleer: cuenta !== null ? n0(r.sinleer) : 0,
    ultimomen: conUltimo
      ? resumenMensaje({
          texto: r.lm_texto as string,
          archivo: n0(r.lm_archivo),
          folleto: n0(r.lm_folleto),
          pedido: n0(r.lm_pedido),
          producto: n0(r.lm_producto),
          bot: r.lm_bot as MensajeRow['bot'],
        })
      : '',
    prods_catalogo: n0(r.pc_catalogo),
    prods_oferta: n0(r.pc_oferta),
    num_folletos: n0(r.pc_folletos),
  };
}

/**
 * One page of the caller's contacts, most recent activity first (ties by cid, highest
 * first), and how many there are in all. With `desde` the page starts after that row,
 * and each part of the list is read from its index from there: the page costs what it
 * holds however long the list is. Without it, `pagina` counts pages from the top.
 */
export async function paginaContactos(db: Conn, yo: Yo, o: OpcionesLista & { desde?: CursorLista }): Promise<PaginaContactos> {
  const texto = (o.busqueda ?? '').trim();
  const edicion = o.proveedoresEdicion;
  const restringido = yo.tipo === 'restaurante' && edicion !== undefined;
  const valores: Record<string, unknown> = { yo: yo.id, prov: yo.proveedor_id ?? 0 };
  (edicion && edicion.length > 0 ? edicion : [-1]).forEach((id, i) => (valores[`ed${i}`] = id));
  if (texto) valores.patron = patronContiene(plegar(texto));
  // What the statements' text depends on; everything else is a bound value.
  const forma = `${yo.tipo}|${parEsquema(yo)}|${restringido ? (edicion?.length ?? 0) : '-'}|${texto ? 'busqueda' : ''}`;
  let partes: Partes | undefined;
  const conPliegues = !!texto && engineOf(db) === 'postgres';
  const lasPartes = () => (partes ??= candidatos(db, yo, edicion, conPliegues));
  const filtro = texto ? filtroBusqueda(conPliegues) : undefined;
  const contar = async () => {
    const [row] = await leerForma(db, `${forma}|total`, () => consultaTotal(db, lasPartes(), filtro), valores);
    return Number(row?.n ?? 0);
  };

  let desde = o.desde;
  let saltar = desde ? 0 : (o.pagina - 1) * o.tamano;
  if (saltar > 0 && !filtro && !restringido) {
    // A page asked for by number: the row just before it, found on the keys alone, is
    // where it starts.
    valores.saltar = saltar;
    valores.antes = saltar - 1;
    const [borde] = await leerForma(
      db,
      `${forma}|borde`,
      () => {
        const { partes: ps, clavesPropias } = lasPartes();
        const claves = ps.map((p, i) => {
          const q =
            i === 0
              ? clavesPropias!.limit(hueco<number>('saltar'))
              : db.selectFrom(p.as('b')).select(['b.ultiaccion', 'b.cid']).orderBy('b.ultiaccion', 'desc').orderBy('b.cid', 'desc').limit(hueco<number>('saltar'));
          return db.selectFrom(q.as(`k${i}`)).selectAll();
        });
        let todas = claves[0]!;
        for (const q of claves.slice(1)) todas = todas.unionAll(q);
        return db.selectFrom(todas.as('t')).selectAll().orderBy('ultiaccion', 'desc').orderBy('cid', 'desc').limit(1).offset(hueco<number>('antes'));
      },
      valores,
    );
    if (!borde) return { total: await contar(), filas: [] };
    desde = { ultiaccion: Number(borde.ultiaccion), cid: Number(borde.cid) };
    saltar = 0;
  }
  if (desde) {
    valores.dUlt = desde.ultiaccion;
    valores.dCid = desde.cid;
  }
  // One row past the page tells whether another follows.
  valores.porParte = saltar + o.tamano + 1;
  valores.limite = o.tamano + 1;
  valores.saltar = saltar;
  // A search without a cursor counts its matches in the same pass that finds them.
  const contadoEnPasada = !!filtro && !desde;
  // From the top of a page, the limits hang on the page size alone and are written into
  // the statement: SQLite plans the page much better knowing them.
  const desdeArriba = saltar === 0;
  const porParte = desdeArriba ? o.tamano + 1 : hueco<number>('porParte');
  const limite = desdeArriba ? o.tamano + 1 : hueco<number>('limite');

  const leidas = await leerForma(
    db,
    `${forma}|pagina|${desde ? 'desde' : ''}|${desdeArriba ? o.tamano : 'salto'}`,
    () => {
      const { partes: ps } = lasPartes();
      const acotada = ps.map((p, i) => {
        let q = db.selectFrom(p.as('b')).selectAll('b');
        if (filtro) q = q.where(filtro);
        if (desde) q = q.where(sql<SqlBool>`(b.ultiaccion, b.cid) < (${hueco('dUlt')}, ${hueco('dCid')})`);
        if (contadoEnPasada) return q as unknown as SelectQueryBuilder<DB, never, Candidato>;
        const ordenada = q.orderBy('b.ultiaccion', 'desc').orderBy('b.cid', 'desc').limit(porParte);
        return db.selectFrom(ordenada.as(`p${i}`)).selectAll() as unknown as SelectQueryBuilder<DB, never, Candidato>;
      });
      let union = acotada[0]!;
      for (const q of acotada.slice(1)) union = union.unionAll(q);
      let pagina = db.selectFrom(union.as('cand0')).selectAll();
      if (contadoEnPasada) pagina = pagina.select(sql<number>`count(*) over ()`.as('total'));
      pagina = pagina.orderBy('ultiaccion', 'desc').orderBy('cid', 'desc').limit(limite);
      if (!desdeArriba) pagina = pagina.offset(hueco<number>('saltar'));
      const conTotal = conDetalles(db, pagina as never);
      return contadoEnPasada ? conTotal : conTotal.select(consultaTotal(db, lasPartes(), filtro).as('total_lista'));
    },
    valores,
  );

  const primera = leidas[0];
  const total = primera ? Number((contadoEnPasada ? primera.total : primera.total_lista) ?? 0) : saltar === 0 && !desde ? 0 : await contar();
  const filas = leidas.slice(0, o.tamano).map(aFila);
  const ultima = filas.at(-1);
  const siguiente = leidas.length > o.tamano && ultima ? { ultiaccion: ultima.ultiaccion, cid: ultima.cid } : undefined;
  return { total, filas, siguiente };
}

export interface DatosCabecera {
  enTablasExternas: boolean;
  tarifasNuevos: { codtarifa: string; nombre: string }[];
  nombreres: string;
}

// The list header's reads, built once (see `plantilla`).
const proveedorQuery = plantilla((db: Conn, id: number) => db.selectFrom('proveedores').select(['nombre', 'tablas_externas']).where('id', '=', id));
const tarifasNuevosQuery = plantilla((db: Conn, id: number) =>
  db.selectFrom('tarifas').select(['codtarifa', 'nombre']).where('proveedor_id', '=', id).where('para_nuevos', '=', 1).orderBy('orden').orderBy('codtarifa'),
);
const nombreResQuery = plantilla((db: Conn, usuario: string) =>
  db.selectFrom('restaurantes').select('nombreres').where('usuario', '=', usuario).where('nombreres', '<>', '').orderBy('id').limit(1),
);
const edicionQuery = plantilla((db: Conn, appParalela: string) => db.selectFrom('proveedores').select('id').where('appParalela', '=', appParalela));

/** The document-level facts of the caller's list. */
export async function cabeceraLista(db: Conn, yo: Yo & { nombre: string }): Promise<DatosCabecera> {
  let enTablasExternas = false;
  let tarifasNuevos: { codtarifa: string; nombre: string }[] = [];
  let nombreres = yo.nombre;
  if (yo.tipo === 'comercial' && yo.proveedor_id) {
    const [[prov], tarifas] = await Promise.all([proveedorQuery(db, yo.proveedor_id), tarifasNuevosQuery(db, yo.proveedor_id)]);
    enTablasExternas = prov?.tablas_externas === 1;
    if (prov?.nombre) nombreres = prov.nombre;
    tarifasNuevos = tarifas.map((t) => ({ codtarifa: t.codtarifa, nombre: t.nombre }));
  } else if (yo.tipo === 'restaurante') {
    const [r] = await nombreResQuery(db, yo.usuario);
    if (r) nombreres = r.nombreres;
  }
  return { enTablasExternas, tarifasNuevos, nombreres };
}

/** The suppliers that run under an edition key. */
export async function proveedoresDeEdicion(db: Conn, appParalela: string): Promise<number[]> {
  if (!appParalela) return [];
  const rows = await edicionQuery(db, appParalela);
  return rows.map((r) => r.id);
}

/** The owner of an account made by an invitation has signed in: he is in the app now. */
export async function marcarEnApp(db: Conn, cuentaId: number): Promise<void> {
  await db.updateTable('cuentas').set({ enapp: 1 }).where('id', '=', cuentaId).where('enapp', '=', 0).execute();
}

export interface MiembroGrupo {
  id: number;
  usuario: string;
  nombre: string;
  tipo: string;
  codcliente: string;
  key1_hash: string | null;
  sinleer: number;
}

/** The members of a group account with what each has not read yet. */
export async function miembrosGrupo(db: Conn, grupoId: number): Promise<MiembroGrupo[]> {
  const rows = await db
    .selectFrom('grupo_miembros as g')
    .innerJoin('cuentas as k', 'k.id', 'g.miembro_id')
    .where('g.grupo_id', '=', grupoId)
    .select([
      'k.id',
      'k.usuario',
      'k.nombre',
      'k.tipo',
      'k.key1_hash',
      'g.codcliente',
      (eb) =>
        eb
          .selectFrom('mensajes as m')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('m.destino_id', '=', 'k.id')
          .where('m.leido_seq', 'is', null)
          .as('sinleer'),
    ])
    .orderBy('k.nombre')
    .orderBy('k.id')
    .execute();
  return rows.map((r) => ({ ...r, sinleer: Number(r.sinleer ?? 0) }));
}

// ---- Writes used by the seeds and by the areas that add contacts ----

/**
 * `de` adds `a` (no-op when already added); `nombre` is the name `de` gives him. The
 * link starts with the later of its creation and the last message between the two as
 * its last activity, and both directions learn whether the link is now mutual.
 */
export async function anadirEnlace(db: Conn, de: number, a: number, nombre = '', creado?: number): Promise<void> {
  const desde = creado ?? Math.floor(Date.now() / 1000);
  const ultimo = (x: number, y: number) =>
    sql<number>`coalesce((select m.timestamp from mensajes m where m.origen_id = ${x} and m.destino_id = ${y} order by m.id desc limit 1), 0)`;
  const previo = await db
    .selectNoFrom([ultimo(de, a).as('ida'), ultimo(a, de).as('vuelta')])
    .executeTakeFirst();
  const ultiaccion = Math.max(desde, Number(previo?.ida ?? 0), Number(previo?.vuelta ?? 0));
  const nuevo = await db
    .insertInto('contactos')
    .values({ usuario_id: de, contacto_id: a, nombre, creado: desde, ultiaccion })
    .onConflict((oc) => oc.columns(['usuario_id', 'contacto_id']).doNothing())
    .returning('usuario_id')
    .executeTakeFirst();
  if (nuevo) {
    // A first count starts from the links there are; after that, one more. Of two adds
    // racing, the second meets the first's row and adds one to it.
    await db
      .insertInto('contactos_totales')
      .columns(['usuario_id', 'n'])
      .expression(db.selectFrom('contactos').select([sql<number>`${de}`.as('usuario_id'), (eb) => eb.fn.countAll<number>().as('n')]).where('usuario_id', '=', de))
      .onConflict((oc) => oc.column('usuario_id').doUpdateSet({ n: (eb) => eb('contactos_totales.n', '+', 1) }))
      .execute();
  }
  // Only a reverse link seen to exist turns the mark on: of two adds racing, each may
  // miss the other and leave 0, which costs the list a probe but never a row.
  await db
    .updateTable('contactos')
    .set({ mutuo: 1 })
    .where((eb) =>
      eb.or([
        eb.and([eb('usuario_id', '=', de), eb('contacto_id', '=', a)]),
        eb.and([eb('usuario_id', '=', a), eb('contacto_id', '=', de)]),
      ]),
    )
    .where('mutuo', '=', 0)
    .where(sql<SqlBool>`exists (select 1 from contactos r where r.usuario_id = contactos.contacto_id and r.contacto_id = contactos.usuario_id)`)
    .execute();
}

/** `de` removes `a`: the other direction, if any, becomes an invitation again. */
export async function quitarEnlace(db: Conn, de: number, a: number): Promise<void> {
  const ido = await db.deleteFrom('contactos').where('usuario_id', '=', de).where('contacto_id', '=', a).returning('usuario_id').executeTakeFirst();
  if (ido) await db.updateTable('contactos_totales').set((eb) => ({ n: eb('n', '-', 1) })).where('usuario_id', '=', de).execute();
  await db.updateTable('contactos').set({ mutuo: 0 }).where('usuario_id', '=', a).where('contacto_id', '=', de).execute();
}

/** Both sides have added each other. */
export async function enlazarMutuo(db: Conn, a: number, b: number, nombreDeAParaB = '', creado?: number): Promise<void> {
  await anadirEnlace(db, a, b, nombreDeAParaB, creado);
  await anadirEnlace(db, b, a, '', creado);
}

export interface DatosCliente {
  codcliente?: string;
  accesocatalogo?: boolean;
  codtarifa?: string;
  prods_favoritos?: number;
  prods_en_lista?: number;
}

/** Creates or updates what the supplier keeps about a restaurant. */
export async function guardarCliente(db: Conn, proveedorId: number, restauranteId: number, d: DatosCliente = {}): Promise<void> {
  const valores = {
    ...(d.codcliente !== undefined ? { codcliente: d.codcliente } : {}),
    ...(d.accesocatalogo !== undefined ? { accesocatalogo: d.accesocatalogo ? 1 : 0 } : {}),
    ...(d.codtarifa !== undefined ? { codtarifa: d.codtarifa } : {}),
    ...(d.prods_favoritos !== undefined ? { prods_favoritos: d.prods_favoritos } : {}),
    ...(d.prods_en_lista !== undefined ? { prods_en_lista: d.prods_en_lista } : {}),
  };
  const q = db.insertInto('clientes_proveedor').values({ proveedor_id: proveedorId, restaurante_id: restauranteId, ...valores });
  await (Object.keys(valores).length
    ? q.onConflict((oc) => oc.columns(['proveedor_id', 'restaurante_id']).doUpdateSet(valores))
    : q.onConflict((oc) => oc.columns(['proveedor_id', 'restaurante_id']).doNothing())
  ).execute();
}
