import { sql, type ExpressionBuilder, type Kysely, type Selectable, type Transaction } from 'kysely';
import { lectura, lecturaInmediata, type Db } from './connection.ts';
import { engineOf, largestOf } from './engine.ts';
import { compilada, plantilla } from './prepared.ts';
import { sentenciaFicha, tomarFicha } from './send-limits.ts';
import type { DB, MensajesTable } from './schema.ts';

// Queries on messages. Accounts are named by their id (cuentas.id) throughout.

export type MensajeRow = Selectable<MensajesTable>;
type Conn = Kysely<DB> | Transaction<DB>;

export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The labels a message carries: time as "9:05" and date as "02/06/2019", in the given zone. */
export function etiquetasTiempo(timestamp: number, timeZone = DEFAULT_TIME_ZONE): { hora: string; fecha: string } {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(timestamp * 1000))) parts[p.type] = p.value;
  return { hora: `${Number(parts.hour)}:${parts.minute}`, fecha: `${parts.day}/${parts.month}/${parts.year}` };
}

/**
 * The next number (message id or read mark) of the conversation between a and b, taken
 * on the conversation's own row, whose lock holds until the transaction ends: sends
 * and reads of other conversations never wait for it. Numbers of one conversation are
 * so taken in the order their transactions commit (migration 014 says why the cursors
 * need no more). On SQLite the transaction holds the write lock from its start (BEGIN
 * IMMEDIATE), so the largest id read here stays the largest until it commits.
 */
export async function siguienteNumero(trx: Conn, a: number, b: number): Promise<number> {
  const [menor, mayor] = a <= b ? [a, b] : [b, a];
  const pg = engineOf(trx) === 'postgres';
  const nueva = pg ? sql`nextval('mensajes_numeros')` : sql`(select coalesce(max(id), 0) + 1 from mensajes)`;
  // On PostgreSQL the update's value is computed once the row is locked.
  const siguiente = pg ? nueva : sql`max(conversaciones.numero + 1, ${nueva})`;
  // The row exists for every conversation but a new one; trying it first spends no
  // number of the sequence on an insert that meets it.
  const actualizada = await sql<{ numero: number }>`update conversaciones set numero = ${siguiente}
    where cuenta_id = ${menor} and otro_id = ${mayor} returning numero`.execute(trx);
  const r =
    actualizada.rows.length > 0
      ? actualizada
      : await sql<{ numero: number }>`insert into conversaciones (cuenta_id, otro_id, numero) values (${menor}, ${mayor}, ${nueva})
    on conflict (cuenta_id, otro_id) do update set numero = ${siguiente}
    returning numero`.execute(trx);
  return Number(r.rows[0]!.numero);
}

/** The highest number taken so far in any conversation: a cursor there has nothing above it. */
export async function numeroMasAlto(db: Conn): Promise<number> {
  const r = await sql<{ n: number | null }>`select max(numero) as n from conversaciones`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}

/**
 * For data written in bulk (the benchmarks' scale set): numbers taken from now on are
 * above `n`. The conversations' own `numero` must be set by the writer.
 */
export async function reservarNumeros(db: Conn, n: number): Promise<void> {
  if (engineOf(db) === 'postgres' && n > 0) await sql`select setval('mensajes_numeros', greatest(${n}::bigint, (select last_value from mensajes_numeros)))`.execute(db);
}

export interface NuevoMensaje {
  origen_id: number;
  destino_id: number;
  texto: string;
  timestamp?: number;
  timeZone?: string;
  idlocal?: string | null;
  bot?: '' | '1' | '2';
  idbot?: number | null;
  archivo?: boolean;
  folleto?: boolean;
  pedido?: boolean;
  producto?: boolean;
  /** Already read by the recipient (seed data). */
  leido?: boolean;
  /** The sender's send limit: a token of it is taken first, and without one nothing is stored. */
  limite?: { porMinuto: number; rafaga: number };
}

export interface Guardado {
  id: number;
  /** False when the sender's idlocal was already stored: nothing new was written. */
  nuevo: boolean;
  /** The idlocal is already stored for a different message (another text or recipient); `id` is that one's. */
  conflicto: boolean;
  /** The sender had no send token left (see `limite`): nothing was stored, `id` is 0. */
  sinFicha?: true;
}

/** Moves the last activity of the links between a and b (either direction) up to `timestamp`. */
async function tocarEnlaces(trx: Conn, a: number, b: number, timestamp: number): Promise<void> {
  await trx
    .updateTable('contactos')
    .set({ ultiaccion: timestamp })
    .where((eb) =>
      eb.or([
        eb.and([eb('usuario_id', '=', a), eb('contacto_id', '=', b)]),
        eb.and([eb('usuario_id', '=', b), eb('contacto_id', '=', a)]),
      ]),
    )
    .where('ultiaccion', '<', timestamp)
    .execute();
}

/**
 * The two rows of the conversation between origen and destino, one per side, carry this
 * message (id and time) as their newest in its direction. Each stored message is the
 * newest by id of its conversation (its number was taken under the conversation's row
 * lock, held until its transaction ends), so it replaces what was there.
 */
async function tocarConversacion(trx: Conn, origen: number, destino: number, id: number, timestamp: number): Promise<void> {
  const ida = { ultimo_enviado: timestamp, ultimo_enviado_id: id };
  const vuelta = { ultimo_recibido: timestamp, ultimo_recibido_id: id };
  const ninguno = { ultimo_enviado: 0, ultimo_enviado_id: 0, ultimo_recibido: 0, ultimo_recibido_id: 0 };
  await trx
    .insertInto('conversaciones')
    .values(
      origen === destino
        ? [{ cuenta_id: origen, otro_id: destino, ...ida, ...vuelta, ultiaccion: timestamp }]
        : [
            { cuenta_id: origen, otro_id: destino, ...ninguno, ...ida, ultiaccion: timestamp },
            { cuenta_id: destino, otro_id: origen, ...ninguno, ...vuelta, ultiaccion: timestamp },
          ],
    )
    .onConflict((oc) =>
      oc.columns(['cuenta_id', 'otro_id']).doUpdateSet((eb) => {
        // The row of the sender takes the message as sent, the other as received.
        const lado = <C extends 'ultimo_enviado' | 'ultimo_recibido' | 'ultimo_enviado_id' | 'ultimo_recibido_id'>(col: C, delEmisor: boolean) =>
          origen === destino
            ? eb.ref(`excluded.${col}`)
            : eb
                .case()
                .when('conversaciones.cuenta_id', '=', origen)
                .then(eb.ref(delEmisor ? `excluded.${col}` : `conversaciones.${col}`))
                .else(eb.ref(delEmisor ? `conversaciones.${col}` : `excluded.${col}`))
                .end();
        const enviado = lado('ultimo_enviado', true);
        const recibido = lado('ultimo_recibido', false);
        return {
          ultimo_enviado: enviado,
          ultimo_recibido: recibido,
          ultimo_enviado_id: lado('ultimo_enviado_id', true),
          ultimo_recibido_id: lado('ultimo_recibido_id', false),
          ultiaccion: largestOf<number>(trx, [enviado, recibido]),
        };
      }),
    )
    .execute();
}

/** Thrown inside the transaction to roll back a send that another attempt already stored. */
class YaGuardado extends Error {}

async function porIdlocal(db: Conn, origen: number, idlocal: string) {
  return db
    .selectFrom('mensajes')
    .select(['id', 'destino_id', 'texto'])
    .where('origen_id', '=', origen)
    .where('idlocal', '=', idlocal)
    .executeTakeFirst();
}

function repetido(prev: { id: number; destino_id: number; texto: string }, m: NuevoMensaje): Guardado {
  const mismo = prev.destino_id === m.destino_id && prev.texto === m.texto;
  return { id: prev.id, nuevo: false, conflicto: !mismo };
}

/**
 * Stores one message. A sender's idlocal is stored once, held by the unique index on
 * (sender, idlocal): of concurrent or retried sends one inserts, the others yield on the
 * conflict and answer with the stored message. The same idlocal with another text or
 * recipient is a conflict, never taken for a retry.
 */
export async function guardarMensaje(db: Db, m: NuevoMensaje, onFile?: (trx: Transaction<DB>, id: number) => Promise<void>): Promise<Guardado> {
  const idlocal = m.idlocal || null;
  if (!onFile && !m.leido && !m.archivo && !m.folleto && !m.pedido && !m.producto && m.origen_id !== m.destino_id && engineOf(db) === 'postgres') {
    const hecho = await guardarDeUnaVez(db, m, idlocal);
    if (hecho) return hecho;
  }
  if (m.limite && !(await tomarFicha(db, m.origen_id, m.limite.porMinuto, m.limite.rafaga))) return { id: 0, nuevo: false, conflicto: false, sinFicha: true };
  // A retry is not looked for first: its insert yields on the idlocal, and the rollback
  // gives back the numbers it took. A fresh send, by far the most common, reads nothing.
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await siguienteNumero(trx, m.origen_id, m.destino_id);
      const timestamp = m.timestamp ?? Math.floor(Date.now() / 1000);
      const { hora, fecha } = etiquetasTiempo(timestamp, m.timeZone);
      const leido_seq = m.leido ? await siguienteNumero(trx, m.origen_id, m.destino_id) : null;
      const inserted = await trx
        .insertInto('mensajes')
        .values({
          id,
          origen_id: m.origen_id,
          destino_id: m.destino_id,
          texto: m.texto,
          hora,
          fecha,
          timestamp,
          leido_seq,
          bot: m.bot ?? '',
          idbot: m.idbot ?? null,
          archivo: m.archivo ? 1 : 0,
          folleto: m.folleto ? 1 : 0,
          pedido: m.pedido ? 1 : 0,
          producto: m.producto ? 1 : 0,
          idlocal,
        })
        .onConflict((oc) => oc.columns(['origen_id', 'idlocal']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // Another send with this idlocal was stored first: undo the numbers taken.
      if (!inserted) throw new YaGuardado();
      await tocarEnlaces(trx, m.origen_id, m.destino_id, timestamp);
      await tocarConversacion(trx, m.origen_id, m.destino_id, id, timestamp);
      if (onFile) await onFile(trx, id);
      return { id, nuevo: true, conflicto: false };
    });
  } catch (err) {
    if (!(err instanceof YaGuardado) || !idlocal) throw err;
    const prev = await porIdlocal(db, m.origen_id, idlocal);
    if (!prev) throw new Error('a message that yielded on its idlocal found none stored', { cause: err });
    return repetido(prev, m);
  }
}

const guardarSql = (m: NuevoMensaje, idlocal: string | null, hora: string, fecha: string, timestamp: number) => {
  const guardar = sql<{ mensaje_id: number; es_nuevo: boolean; es_conflicto: boolean }>`select mensaje_id, es_nuevo, es_conflicto from tavrino_guardar_mensaje(
    ${m.origen_id}, ${m.destino_id}, ${m.texto}, ${hora}, ${fecha}, ${timestamp}, ${idlocal}, ${m.bot ?? ''}, ${m.idbot ?? null})`;
  if (!m.limite) return guardar;
  // The send token in the same statement: the message is stored only when one was taken
  // (no row comes back otherwise), and a statement that fails gives it back.
  return sql<{ mensaje_id: number; es_nuevo: boolean; es_conflicto: boolean }>`with ficha as (${sentenciaFicha(m.origen_id, m.limite.porMinuto, m.limite.rafaga)})
    select g.* from (${guardar}) g where exists (select 1 from ficha)`;
};

/**
 * PostgreSQL: a plain text message stored in one statement (migration 017), the same
 * steps as the transaction below. Undefined when another attempt with the same idlocal
 * was stored at the same moment: the statement rolled back, and the transaction's path
 * answers as for any retry.
 */
async function guardarDeUnaVez(db: Db, m: NuevoMensaje, idlocal: string | null): Promise<Guardado | undefined> {
  const timestamp = m.timestamp ?? Math.floor(Date.now() / 1000);
  const { hora, fecha } = etiquetasTiempo(timestamp, m.timeZone);
  const { sql: texto, parameters } = guardarSql(m, idlocal, hora, fecha, timestamp).compile(db);
  try {
    const [r] = (await lectura(db, texto, parameters)) as { mensaje_id: number; es_nuevo: boolean; es_conflicto: boolean }[];
    if (!r) return { id: 0, nuevo: false, conflicto: false, sinFicha: true };
    return { id: Number(r.mensaje_id), nuevo: r.es_nuevo, conflicto: r.es_conflicto };
  } catch (err) {
    if ((err as { code?: unknown }).code === '23505' && (err as { constraint?: unknown }).constraint === 'mensajes_idlocal') return undefined;
    throw err;
  }
}

// The newest `limit` of each side, each read backwards on the conversation index, and
// the newest `limit` of both: however long the conversation, a history reads no more.
function ultimosDeAmbos(db: Conn, a: number, b: number, limit: number) {
  const lado = (de: number, para: number, alias: string) =>
    db.selectFrom(
      db.selectFrom('mensajes').selectAll().where('origen_id', '=', de).where('destino_id', '=', para).orderBy('id', 'desc').limit(limit).as(alias),
    ).selectAll();
  return db.selectFrom(lado(a, b, 'ida').unionAll(lado(b, a, 'vuelta')).as('h')).selectAll();
}

// The highest message id and read mark of the conversation: four steps down its two
// indexes (ids and read marks, each side).
function cursorDe(db: Conn, a: number, b: number) {
  const mayor = (col: 'id' | 'leido_seq', de: number, para: number) =>
    sql<number>`coalesce((${db
      .selectFrom('mensajes')
      .select((eb) => eb.fn.max(col).as('n'))
      .where('origen_id', '=', de)
      .where('destino_id', '=', para)}), 0)`;
  return largestOf<number>(db, [mayor('id', a, b), mayor('id', b, a), mayor('leido_seq', a, b), mayor('leido_seq', b, a)]);
}

const historialSql = compilada((db: Conn, a: number, b: number, limit: number) => ultimosDeAmbos(db, a, b, limit).orderBy('id', 'desc').limit(limit));

/** The last `limit` messages between a and b, oldest first. */
export async function historial(db: Conn, a: number, b: number, limit: number): Promise<MensajeRow[]> {
  const { sql, values } = historialSql(db, [a, b, limit]);
  const rows = (await lectura(db, sql, values)) as MensajeRow[];
  return rows.reverse();
}

// The history of `yo` with `otro`, the cursor and whether `otro` has left him anything
// unread, in one statement: one snapshot and, on PostgreSQL, one round trip.
const historialConCursorSql = compilada((db: Conn, yo: number, otro: number, limit: number) =>
  ultimosDeAmbos(db, yo, otro, limit)
    .select((eb) => [
      cursorDe(db, yo, otro).as('cursor_conversacion'),
      eb
        .exists(eb.selectFrom('mensajes as p').select('p.id').where('p.origen_id', '=', otro).where('p.destino_id', '=', yo).where('p.leido_seq', 'is', null))
        .as('pendientes'),
    ])
    .orderBy('id', 'desc')
    .limit(limit),
);

export interface HistorialConCursor {
  /** Oldest first. */
  rows: MensajeRow[];
  /** What cursorConversacion answers, in the same snapshot. */
  hasta: number;
  /** Some message of `otro` to `yo` is still unread (not only among these rows). */
  pendientes: boolean;
}

/** The last `limit` messages between yo and otro with the conversation's cursor, read together. */
export async function historialConCursor(db: Conn, yo: number, otro: number, limit: number): Promise<HistorialConCursor> {
  const { sql, values } = historialConCursorSql(db, [yo, otro, limit]);
  const leidas = (await lectura(db, sql, values)) as (MensajeRow & { cursor_conversacion: number; pendientes: number | boolean })[];
  const primera = leidas[0];
  const rows = leidas.reverse().map(({ cursor_conversacion: _c, pendientes: _p, ...r }) => r);
  return { rows, hasta: Number(primera?.cursor_conversacion ?? 0), pendientes: Boolean(primera?.pendientes) };
}

/** The newest page of a conversation as the history answers it. */
export interface DocumentoMensajes {
  resultado: 'OK';
  mensajes: RegistroMensaje[];
  ultimoid: number;
  ultimoidMIO: number;
}

/**
 * The newest `limit` messages of `yo` with `otro` as the history answers them, read
 * without marking anything read (what was unread stays so, and shows as unread); null
 * for an empty conversation.
 */
export async function ultimosSinMarcar(db: Conn, yo: Parte, otro: Parte, limit: number): Promise<DocumentoMensajes | null> {
  const leido = await historialConCursor(db, yo.id, otro.id, limit);
  if (leido.rows.length === 0) return null;
  const nombres = new Map([
    [yo.id, yo.usuario],
    [otro.id, otro.usuario],
  ]);
  return { resultado: 'OK', mensajes: leido.rows.map((r) => aRegistro(r, yo.id, nombres)), ultimoid: leido.hasta, ultimoidMIO: leido.hasta };
}

/** Messages between a and b with an id above `despuesDe`, oldest first. */
export async function mensajesDesde(db: Conn, a: number, b: number, despuesDe: number, limit: number): Promise<MensajeRow[]> {
  return db
    .selectFrom('mensajes')
    .selectAll()
    .where('id', '>', despuesDe)
    .where((eb) =>
      eb.or([
        eb.and([eb('origen_id', '=', a), eb('destino_id', '=', b)]),
        eb.and([eb('origen_id', '=', b), eb('destino_id', '=', a)]),
      ]),
    )
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

// The check's messages above its cursor, and whether `otro` has left `yo` anything unread,
// in one snapshot. The read mark that delivering them causes is needed only then.
const novedadesSql = compilada((db: Conn, yo: number, otro: number, despuesDe: number, limit: number) =>
  db
    .selectFrom('mensajes')
    .selectAll()
    .select((eb) =>
      eb
        .exists(eb.selectFrom('mensajes as p').select('p.id').where('p.origen_id', '=', otro).where('p.destino_id', '=', yo).where('p.leido_seq', 'is', null))
        .as('por_leer'),
    )
    .where('id', '>', despuesDe)
    .where((eb) =>
      eb.or([
        eb.and([eb('origen_id', '=', yo), eb('destino_id', '=', otro)]),
        eb.and([eb('origen_id', '=', otro), eb('destino_id', '=', yo)]),
      ]),
    )
    .orderBy('id', 'asc')
    .limit(limit),
);

/**
 * mensajesDesde for `yo` and `otro`, and whether some message of `otro` to `yo` is
 * unread in the same snapshot (a later commit has a number above all these rows).
 */
export async function novedadesDesde(db: Conn, yo: number, otro: number, despuesDe: number, limit: number): Promise<{ rows: MensajeRow[]; porLeer: boolean }> {
  const { sql, values } = novedadesSql(db, [yo, otro, despuesDe, limit]);
  const leidas = (await lectura(db, sql, values)) as (MensajeRow & { por_leer: number | boolean })[];
  const porLeer = Boolean(leidas[0]?.por_leer);
  return { rows: leidas.map(({ por_leer: _p, ...r }) => r), porLeer };
}

const marcasSql = compilada((db: Conn, remitente: number, destino: number, despuesDe: number, hasta: number, limit: number) =>
  db
    .selectFrom('mensajes')
    .select(['id', 'leido_seq'])
    .where('origen_id', '=', remitente)
    .where('destino_id', '=', destino)
    .where('leido_seq', '>', despuesDe)
    .where('leido_seq', '<=', hasta)
    .orderBy('id', 'desc')
    .limit(limit),
);

/** Messages of `remitente` to `destino` that were read with a mark above `despuesDe` and at most `hasta`. */
export async function marcasDesde(
  db: Conn,
  remitente: number,
  destino: number,
  despuesDe: number,
  hasta: number,
  limit: number,
): Promise<{ id: number; leido_seq: number }[]> {
  const { sql, values } = marcasSql(db, [remitente, destino, despuesDe, hasta, limit]);
  const rows = (await lectura(db, sql, values)) as { id: number; leido_seq: number | null }[];
  return rows.map((r) => ({ id: r.id, leido_seq: r.leido_seq ?? 0 })).reverse();
}

const cursorSql = compilada((db: Conn, a: number, b: number) => db.selectNoFrom(cursorDe(db, a, b).as('hasta')));

/** The highest read mark and the highest message id of the conversation: what a full history covers. */
export async function cursorConversacion(db: Conn, a: number, b: number): Promise<number> {
  const { sql, values } = cursorSql(db, [a, b]);
  const [row] = (await lectura(db, sql, values)) as { hasta: number | null }[];
  return Number(row?.hasta ?? 0);
}

/**
 * Marks as read, for `lector`, the unread messages that `remitente` sent him (up to
 * `hastaId` when given). All get one new read mark (`numero` when the caller has taken
 * it already, holding the conversation); null when there was nothing to mark. Run it
 * inside a transaction together with the reads it answers for.
 */
export async function marcarLeidos(trx: Conn, lector: number, remitente: number, o: { hastaId?: number; numero?: number } = {}): Promise<number | null> {
  const { hastaId } = o;
  let q = trx
    .selectFrom('mensajes')
    .select('id')
    .where('origen_id', '=', remitente)
    .where('destino_id', '=', lector)
    .where('leido_seq', 'is', null);
  if (hastaId !== undefined) q = q.where('id', '<=', hastaId);
  const first = await q.limit(1).executeTakeFirst();
  if (!first) return null;
  const seq = o.numero ?? (await siguienteNumero(trx, lector, remitente));
  let u = trx
    .updateTable('mensajes')
    .set({ leido_seq: seq })
    .where('origen_id', '=', remitente)
    .where('destino_id', '=', lector)
    .where('leido_seq', 'is', null);
  if (hastaId !== undefined) u = u.where('id', '<=', hastaId);
  await u.execute();
  return seq;
}

export interface Novedades {
  /** Some message of the conversation lies above the client's message cursor. */
  mensajes: boolean;
  /** Some message of `yo` to `otro` carries a read mark above the client's mark cursor. */
  marcas: boolean;
  /** The conversation's last number in the same snapshot: every message and mark of it at or below is stored. */
  tope: number;
}

/**
 * Whether `miembro` may write on behalf of the central account `central`: only an
 * account of type central names its members so. A group account lists members too,
 * but that only lets it act as them, never them as it.
 */
export async function puedeActuarComo(db: Conn, miembro: number, central: number): Promise<boolean> {
  const row = await db
    .selectFrom('grupo_miembros')
    .innerJoin('cuentas', 'cuentas.id', 'grupo_miembros.grupo_id')
    .select('grupo_miembros.grupo_id')
    .where('grupo_miembros.grupo_id', '=', central)
    .where('grupo_miembros.miembro_id', '=', miembro)
    .where('cuentas.tipo', '=', 'central')
    .executeTakeFirst();
  return row !== undefined;
}

// ---- Contents of order and product messages ----

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export interface LineaPedido {
  nombre: string;
  cantidad: number | string;
  unidad: string;
}

/**
 * The order markup of an order message: a table whose first cell has the order number
 * in bold, one cell per line (name in bold, a line break, "<qty> x <unit>"), and a
 * closing cell in small print (`empequeno`). The client's share buttons read exactly this.
 */
export function marcadoPedido(numero: string, lineas: LineaPedido[], pie: string): string {
  const celdas = [
    `<td>Pedido nº <b>${escapeHtml(numero)}</b></td>`,
    ...lineas.map((l) => `<td><b>${escapeHtml(l.nombre)}</b><br>${escapeHtml(String(l.cantidad))} x ${escapeHtml(l.unidad)}</td>`),
    `<td><span class="empequeno">${escapeHtml(pie)}</span></td>`,
  ];
  return `<table class="tablapedido">${celdas.map((c) => `<tr>${c}</tr>`).join('')}</table>`;
}

/** A product document as a product message carries it: JSON with every quote written \". */
export function textoProducto(producto: Record<string, unknown>): string {
  return JSON.stringify(producto).replace(/"/g, '\\"');
}

// ---- For the contact list ----

const ENTIDADES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** The text of the assistant's formatted message, for a one-line preview. */
function textoPlano(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTIDADES[e] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The contact-list line for a message: order markup and product documents never show
 * raw, and the assistant's formatting is left out (the list shows text as text).
 */
export function resumenMensaje(m: Pick<MensajeRow, 'texto' | 'archivo' | 'folleto' | 'pedido' | 'producto' | 'bot'>): string {
  if (m.archivo) return m.folleto ? 'Folleto' : 'Imagen';
  if (m.pedido) return 'Pedido';
  if (m.producto) return 'Producto';
  if (m.bot === '1') return textoPlano(m.texto);
  return m.texto;
}

// ---- Answer shapes ----

/** A message as the client reads it (MessageRecord). Flags appear only when set. */
export interface RegistroMensaje {
  id: number;
  origen: string;
  mensaje: string;
  hora: string;
  fecha: string;
  timestamp: number;
  sinleer?: true;
  estado?: 1 | 2;
  bot?: '1' | '2';
  idbot?: number;
  archivo?: 1;
  folleto?: 1;
  pedido?: 1;
  producto?: 1;
}

/**
 * The record of row r for `lector`. `nombres` maps the two account ids of the
 * conversation to their user names. `leidoAntes`: the ids that were unread for the
 * reader when he asked (they are marked read as part of answering).
 */
export function aRegistro(r: MensajeRow, lector: number, nombres: Map<number, string>, leidoAntes?: Set<number>): RegistroMensaje {
  const rec: RegistroMensaje = {
    id: r.id,
    origen: nombres.get(r.origen_id) ?? '',
    mensaje: r.texto,
    hora: r.hora,
    fecha: r.fecha,
    timestamp: r.timestamp,
  };
  if (r.origen_id === lector) rec.estado = r.leido_seq === null ? 1 : 2;
  else if (r.leido_seq === null || leidoAntes?.has(r.id)) rec.sinleer = true;
  if (r.bot === '1' || r.bot === '2') rec.bot = r.bot;
  if (r.bot === '2' && r.idbot !== null) rec.idbot = r.idbot;
  if (r.archivo) rec.archivo = 1;
  if (r.folleto) rec.folleto = 1;
  if (r.pedido) rec.pedido = 1;
  if (r.producto) rec.producto = 1;
  return rec;
}

// ---- The two sides of a conversation ----

export interface Parte {
  id: number;
  usuario: string;
  tipo: string;
}

export interface Conversacion {
  yo: Parte;
  otro: Parte;
  /** Whether `yo` may write on behalf of the central account given. */
  puedeActuarComo(central: number): Promise<boolean>;
}

// Support and the assistant talk with every account; anyone else needs a mutual link.
const SERVICIOS = new Set(['soporte', 'bot']);

/** Whether two accounts may talk: a mutual link (both have added the other), or one is a service account. */
export function puedenHablar(a: Parte, b: Parte, enlaces: number): boolean {
  if (a.id === b.id) return false;
  return enlaces >= 2 || SERVICIOS.has(a.tipo) || SERVICIOS.has(b.tipo);
}

/** The number of link rows between `yo` and the account k (2 is mutual). */
const enlacesCon = (eb: ExpressionBuilder<DB & { k: DB['cuentas'] }, 'k'>, yo: number) =>
  eb
    .selectFrom('contactos as x')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where((e) =>
      e.or([
        e.and([e('x.usuario_id', '=', yo), e('x.contacto_id', '=', e.ref('k.id'))]),
        e.and([e('x.usuario_id', '=', e.ref('k.id')), e('x.contacto_id', '=', yo)]),
      ]),
    )
    .as('enlaces');

const parteQuery = plantilla((db: Conn, yo: number, destinatario: string) =>
  db
    .selectFrom('cuentas as k')
    .select((eb) => ['k.id', 'k.usuario', 'k.tipo', enlacesCon(eb, yo)])
    .where('k.usuario', '=', destinatario),
);

// The caller's account and the partner with their links, in one statement of index probes.
const yoYPar = (db: Conn, usuario: string, destinatario: string) =>
  db
    .selectFrom('cuentas as yo')
    .leftJoin('cuentas as k', (j) => j.on('k.usuario', '=', destinatario))
    .select((eb) => [
      'yo.id as yo_id',
      'yo.usuario as yo_usuario',
      'yo.tipo as yo_tipo',
      'yo.key1_hash as yo_key1_hash',
      'k.id',
      'k.usuario',
      'k.tipo',
      eb
        .selectFrom('contactos as x')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where((e) =>
          e.or([
            e.and([e('x.usuario_id', '=', e.ref('yo.id')), e('x.contacto_id', '=', e.ref('k.id'))]),
            e.and([e('x.usuario_id', '=', e.ref('k.id')), e('x.contacto_id', '=', e.ref('yo.id'))]),
          ]),
        )
        .as('enlaces'),
    ])
    .where('yo.usuario', '=', usuario);

// The same and whether the check has anything to answer: the idle check of an open chat
// every five seconds is the most frequent request there is.
const checkSql = compilada((db: Conn, usuario: string, destinatario: string, ultimoid: number, ultimoidMIO: number) =>
  yoYPar(db, usuario, destinatario).select((eb) => [
    eb
      .or([
        eb.exists(
          eb.selectFrom('mensajes as m').select('m.id').whereRef('m.origen_id', '=', 'yo.id').whereRef('m.destino_id', '=', 'k.id').where('m.id', '>', ultimoid),
        ),
        eb.exists(
          eb.selectFrom('mensajes as m').select('m.id').whereRef('m.origen_id', '=', 'k.id').whereRef('m.destino_id', '=', 'yo.id').where('m.id', '>', ultimoid),
        ),
      ])
      .as('nuevos'),
    eb
      .exists(
        eb
          .selectFrom('mensajes as m')
          .select('m.id')
          .whereRef('m.origen_id', '=', 'yo.id')
          .whereRef('m.destino_id', '=', 'k.id')
          .where('m.leido_seq', '>', ultimoidMIO),
      )
      .as('marcas'),
    // Only the row of the lower id to the higher keeps it; the other's is 0.
    largestOf<number>(db, [
      sql<number>`coalesce((${eb.selectFrom('conversaciones as n').select('n.numero').whereRef('n.cuenta_id', '=', 'yo.id').whereRef('n.otro_id', '=', 'k.id')}), 0)`,
      sql<number>`coalesce((${eb.selectFrom('conversaciones as n').select('n.numero').whereRef('n.cuenta_id', '=', 'k.id').whereRef('n.otro_id', '=', 'yo.id')}), 0)`,
    ]).as('tope'),
  ]),
);

// What a send needs before it writes.
const parSql = compilada((db: Conn, usuario: string, destinatario: string) => yoYPar(db, usuario, destinatario));

export interface CuentaYConversacion {
  /** The caller's account as stored, for the key1 check; undefined when there is none. */
  cuenta?: Parte & { key1_hash: string | null };
  /** The conversation, when the partner exists and the two may talk (key1 still unchecked). */
  conv: Conversacion | null;
}

/** The account of `usuario` and his conversation with `destinatario`, read together; the caller compares key1. */
export async function cuentaYConversacion(db: Conn, usuario: string, destinatario: string): Promise<CuentaYConversacion> {
  const { sql, values } = parSql(db, [usuario, destinatario]);
  const [r] = (await lectura(db, sql, values)) as (Omit<CheckRow, 'nuevos' | 'marcas' | 'tope'> | undefined)[];
  if (!r) return { conv: null };
  const cuenta = { id: r.yo_id, usuario: r.yo_usuario, tipo: r.yo_tipo, key1_hash: r.yo_key1_hash };
  if (r.id === null || r.usuario === null || r.tipo === null) return { cuenta, conv: null };
  return { cuenta, conv: conversacion(db, cuenta, { id: r.id, usuario: r.usuario, tipo: r.tipo, enlaces: r.enlaces }) };
}

/** The check's one statement and its values, as the engine of `db` runs it (for the benchmarks' same-work baseline). */
export function sentenciaComprobacion(db: Conn, usuario: string, destinatario: string, ultimoid: number, ultimoidMIO: number): { sql: string; values: unknown[] } {
  return checkSql(db, [usuario, destinatario, ultimoid, ultimoidMIO]);
}

interface CheckRow {
  yo_id: number;
  yo_usuario: string;
  yo_tipo: string;
  yo_key1_hash: string | null;
  id: number | null;
  usuario: string | null;
  tipo: string | null;
  enlaces: number | null;
  nuevos: number | boolean | null;
  marcas: number | boolean | null;
  tope: number | null;
}

export interface Comprobacion {
  /** The caller's account as stored, for the key1 check; undefined when there is none. */
  cuenta?: Parte & { key1_hash: string | null };
  /** The two sides, when the partner exists and the two may talk. */
  par: { yo: Parte; otro: Parte } | null;
  nov: Novedades;
}

function deFila(r: CheckRow | null | undefined): Comprobacion {
  const nov = { mensajes: Boolean(r?.nuevos), marcas: Boolean(r?.marcas), tope: Number(r?.tope ?? 0) };
  if (!r) return { par: null, nov };
  const cuenta = { id: r.yo_id, usuario: r.yo_usuario, tipo: r.yo_tipo, key1_hash: r.yo_key1_hash };
  if (r.id === null || r.usuario === null || r.tipo === null) return { cuenta, par: null, nov };
  const yo: Parte = { id: r.yo_id, usuario: r.yo_usuario, tipo: r.yo_tipo };
  const otro: Parte = { id: r.id, usuario: r.usuario, tipo: r.tipo };
  return { cuenta, par: puedenHablar(yo, otro, Number(r.enlaces ?? 0)) ? { yo, otro } : null, nov };
}

/**
 * Everything the check needs before it knows there is something to send: the caller's
 * account (the caller compares key1), the two sides and the probe, in one snapshot.
 * Answered at once from the SQLite connection; undefined when that cannot be (a
 * transaction holds it, or the engine is PostgreSQL): then `comprobacion` answers.
 */
export function comprobacionInmediata(db: Conn, usuario: string, destinatario: string, ultimoid: number, ultimoidMIO: number): Comprobacion | undefined {
  const { sql, values } = checkSql(db, [usuario, destinatario, ultimoid, ultimoidMIO]);
  const rows = lecturaInmediata(db, sql, values);
  return rows === undefined ? undefined : deFila(rows[0] as CheckRow | undefined);
}

/** comprobacionInmediata, waiting for the connection: on PostgreSQL one named prepared statement. */
export async function comprobacion(db: Conn, usuario: string, destinatario: string, ultimoid: number, ultimoidMIO: number): Promise<Comprobacion> {
  const { sql, values } = checkSql(db, [usuario, destinatario, ultimoid, ultimoidMIO]);
  const [r] = await lectura(db, sql, values);
  return deFila(r as CheckRow | undefined);
}

function conversacion(db: Conn, yo: Parte, otro: Parte & { enlaces: number | null }): Conversacion | null {
  const me: Parte = { id: yo.id, usuario: yo.usuario, tipo: yo.tipo };
  if (!puedenHablar(me, otro, Number(otro.enlaces ?? 0))) return null;
  return {
    yo: me,
    otro: { id: otro.id, usuario: otro.usuario, tipo: otro.tipo },
    puedeActuarComo: (central) => puedeActuarComo(db, me.id, central),
  };
}

/**
 * The conversation of the signed-in account `yo` with user `destinatario`, or null
 * when the partner does not exist or is not linked with him. The caller has checked
 * key1 and key2 already.
 */
export async function resolverConversacion(db: Conn, yo: Parte, destinatario: string): Promise<Conversacion | null> {
  const [otro] = await parteQuery(db, yo.id, destinatario);
  return otro ? conversacion(db, yo, otro) : null;
}
