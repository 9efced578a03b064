// The product search (catalogo6.php, accion productos with busqueda) over a supplier of
// 50,000 products, on SQLite and on PostgreSQL: 20 searchers at once, each sending one
// realistic query after another (one to three words, accents and capitals as people type
// them), to the server in its own process over loopback. Prints p50 and p99 per query,
// the goal (p99 under 50 ms) and the plan of the statement that serves a search.
//
//   npx tsx bench/product-search.ts
//   BENCH_ENGINES=sqlite BENCH_PRODUCTS=50000 BENCH_SEARCHERS=20 BENCH_QUERIES=40 npx tsx bench/product-search.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { CompiledQuery, sql } from 'kysely';
import { conversationKey, derivedKey1 } from '../server/auth.ts';
import { openDatabase, type Db } from '../server/db/connection.ts';
import { engineOf } from '../server/db/engine.ts';
import { enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';
import { consultaBusqueda, reindexarCatalogo } from '../server/db/catalogue-search.ts';
import { insertAccount } from '../server/seed/accounts.ts';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.ts';
import { startServerProcess } from '../server/testing/server-process.ts';
import { percentile, ms } from './scale-lib.ts';

/**
 * Settings that are unset, not a number or zero fall back to the default, and Math.max then holds
 * the result to a floor, so BENCH_PRODUCTS=200 gives 1000.
 */
const N = Math.max(1000, Number(process.env.BENCH_PRODUCTS) || 50_000);
const SEARCHERS = Math.max(1, Number(process.env.BENCH_SEARCHERS) || 20);
const PER = Math.max(5, Number(process.env.BENCH_QUERIES) || 40);
const SECRET = 'bench-search-secret-0123456789abcdef';
const API = '/pellomar/chatservertavrino';
const GOAL_MS = 50;
// Between two searches a person types on for at least the client's delay (400 ms): the
// second round waits that long after each answer; the first sends back to back.
const PAUSA = Math.max(0, Number(process.env.BENCH_PAUSE_MS) || 400);

/**
 * The lists hold 40 bases, 15 variants and 10 formats, and sembrar combines them into 40 × 15 × 10
 * = 6,000 different names. A base's position also gives its category: index 0 is category 1.
 */
const BASES = [
  'Tomate', 'Plátano', 'Melón', 'Aceite de oliva', 'Queso manchego', 'Jamón serrano', 'Café molido', 'Azúcar', 'Limón', 'Pimiento',
  'Cebolla', 'Patata', 'Lechuga', 'Atún en aceite', 'Merluza', 'Gamba', 'Calamar', 'Pollo', 'Ternera', 'Cerdo ibérico',
  'Chorizo', 'Salchichón', 'Leche entera', 'Nata', 'Yogur', 'Mantequilla', 'Huevos', 'Harina', 'Arroz', 'Garbanzos',
  'Lentejas', 'Pan de molde', 'Vino tinto', 'Cerveza', 'Agua mineral', 'Zumo de naranja', 'Refresco de limón', 'Salsa de tomate', 'Mayonesa', 'Vinagre',
];
const VARIANTES = ['pera', 'rama', 'cherry', 'ecológico', 'extra', 'curado', 'fresco', 'congelado', 'reserva', 'light', 'premium', 'gourmet', 'de temporada', 'sin gluten', 'del país'];
const FORMATOS = ['1 Kg', '5 Kg', '500 g', '250 g', '1 L', '5 L', '33 cl', 'caja 12', 'pack 6', 'granel'];
/**
 * The texts must differ from one another, since counts and times are kept in maps keyed by the
 * text. A query may find nothing: "rojo" is in none of the name lists above, and a count of zero
 * is accepted.
 */
const QUERIES = [
  'tomate', 'TOMATE pera', 'platano', 'acei oliva', 'queso curado', 'jamón', 'cafe', 'Azucar', 'limon', 'pimiento rojo',
  'mel', 'ques manch', 'aceite 5 l', 'salsa', 'Chorizo', 'leche', 'cerveza 33', 'Gamba congelada', 'arroz', 'vino reserva',
];

/**
 * Writes one supplier with the whole catalogue, plus the restaurant that searches and the
 * representative it writes to. The returned user names and ids are what medir needs to sign its
 * requests and plan runs.
 */
async function sembrar(db: Db): Promise<{ restaurante: string; comercial: string; prov: number; rest: number }> {
  const prov = (await db.insertInto('proveedores').values({ nombre: 'Surtido Bench' }).returning('id').executeTakeFirstOrThrow()).id;
  const rest = await insertAccount(db, SECRET, { usuario: '34699000001', tipo: 'restaurante', nombre: 'Bar Bench' });
  const com = await insertAccount(db, SECRET, { usuario: '34699000002', tipo: 'comercial', nombre: 'Rep Bench', proveedor_id: prov });
  await enlazarMutuo(db, rest, com);
  await guardarCliente(db, prov, rest, { codtarifa: 'T1' });
  // Category ids are set by hand as 1 to 40 so that the products below can compute theirs from the
  // row number alone.
  await db.insertInto('categorias').values(BASES.map((b, i) => ({ proveedor_id: prov, id: i + 1, nombre: b.split(' ')[0]!, subcatde: 0, orden: i }))).execute();
  // The base changes on every row, the variant every 40 rows, the format every 600, and the
  // closing number every 6,000, which keeps names distinct. Row 6045 becomes "Jamón serrano rama 1
  // Kg 2" in category 6, with precio_mil 7450. If a list gets shorter, 6000 must shrink with it or
  // names repeat.
  const filas = Array.from({ length: N }, (_, i) => {
    const b = BASES[i % BASES.length]!;
    const v = VARIANTES[Math.floor(i / BASES.length) % VARIANTES.length]!;
    const f = FORMATOS[Math.floor(i / (BASES.length * VARIANTES.length)) % FORMATOS.length]!;
    return { proveedor_id: prov, nombre1: `B${String(i).padStart(6, '0')}`, nombre2: `${b} ${v} ${f} ${Math.floor(i / 6000) + 1}`, categoria_id: (i % BASES.length) + 1, u_nombre: 'unidad', precio_mil: 1000 + (i % 900) * 10, orden: i };
  });
  // Each row binds 7 values, so a batch of 1,000 uses 7,000 parameters. All 50,000 rows in one
  // statement would need 350,000, far over the 65,535 that PostgreSQL accepts.
  for (let i = 0; i < filas.length; i += 1000) await db.insertInto('productos').values(filas.slice(i, i + 1000)).execute();
  // Runs after the last batch, so that the whole catalogue is there to be indexed.
  await reindexarCatalogo(db, prov);
  // As autovacuum leaves a loaded table: statistics, and a visibility map for index-only reads.
  if (engineOf(db) === 'postgres') await sql`vacuum analyze`.execute(db);
  return { restaurante: '34699000001', comercial: '34699000002', prov, rest };
}

/**
 * Takes the statement from the same builder the catalogue search module exports, rather than a
 * copy of its SQL, so the printed plan follows any change made there.
 */
async function plan(db: Db, prov: number, rest: number): Promise<string> {
  const q = consultaBusqueda(db, prov, rest, 'TOMATE pera')!.compile();
  const pgdb = engineOf(db) === 'postgres';
  // On PostgreSQL "explain analyze" really executes the search and reports actual times; SQLite's
  // "explain query plan" only describes it. The parameters go along because the compiled SQL holds
  // placeholders.
  const r = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`${pgdb ? 'explain analyze' : 'explain query plan'} ${q.sql}`, [...q.parameters]));
  // PostgreSQL sends ready-indented text lines. SQLite sends rows with a parent number, and any
  // row with a non-zero parent is indented by one step, however deep it lies.
  return r.rows.map((row) => (pgdb ? String(row['QUERY PLAN']) : `${'  '.repeat(Number(row.parent) ? 1 : 0)}${String(row.detail)}`)).join('\n');
}

/**
 * Seeds a database through its own connection, closes it, then times searches against a server
 * process on that database. The cluster comes as a function so that an SQLite run never starts
 * PostgreSQL.
 */
async function medir(engine: 'sqlite' | 'postgres', cluster: () => Promise<PgCluster>, dir: string): Promise<void> {
  let location: string;
  let env: Record<string, string>;
  if (engine === 'sqlite') {
    location = join(dir, 'search.sqlite');
    env = { TAVRINO_DATA: dir, TAVRINO_DB: location };
  } else {
    const c = await cluster();
    const admin = new pg.Client({ connectionString: c.adminUrl });
    await admin.connect();
    await admin.query('create database search');
    await admin.end();
    location = c.urlFor('search');
    env = { TAVRINO_DATA: dir, TAVRINO_DATABASE_URL: location };
  }
  const t0 = performance.now();
  const db = await openDatabase(location, { pool: 2 });
  const s = await sembrar(db);
  const palabras = await db.selectFrom('productos_palabras').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  console.log(`${engine}: ${N} products, ${palabras.n} search words, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  console.log(`${engine}: plan of "TOMATE pera":\n${await plan(db, s.prov, s.rest)}`);
  await db.destroy();

  // The server must get the same SECRET that seeded the accounts, because cuerpo derives key1 and
  // key2 from it.
  const server = await startServerProcess({ ...env, TAVRINO_SECRET: SECRET, TAVRINO_SEED: 'none', LOG_LEVEL: 'warn' });
  try {
    const cuerpo = (busqueda: string) =>
      new URLSearchParams({
        accion: 'productos',
        usuario: s.restaurante,
        key1: derivedKey1(SECRET, s.restaurante),
        key2: conversationKey(SECRET, s.restaurante, s.comercial),
        destinatario: s.comercial,
        proveedorid: String(s.prov),
        restauranteusu: s.restaurante,
        appParalela: '',
        busqueda,
      }).toString();
    // The time covers building the body, the round trip and parsing the JSON. The answer must echo
    // the query; any mismatch or failure throws and ends the benchmark instead of counting as a
    // fast search.
    const una = async (q: string): Promise<{ t: number; n: number }> => {
      const a = performance.now();
      const r = await fetch(`${server.url}${API}/catalogo6.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: cuerpo(q) });
      const j = (await r.json()) as { respuesta?: string; numproductos?: number; busqueda?: string };
      if (r.status !== 200 || j.respuesta !== 'OK' || j.busqueda !== q) throw new Error(`search ${q}: ${r.status} ${JSON.stringify(j).slice(0, 200)}`);
      return { t: performance.now() - a, n: j.numproductos ?? 0 };
    };
    // Warm-up: every query once.
    const encontrados = new Map<string, number>();
    // The counts kept here are the ones printed in both rounds' tables; the timed searches drop
    // theirs.
    for (const q of QUERIES) encontrados.set(q, (await una(q)).n);
    for (const pausa of [0, PAUSA]) {
      const tiempos = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
      const todos: number[] = [];
      const t1 = performance.now();
      // Each searcher waits for its answer before sending again, so at most SEARCHERS requests are
      // in flight.
      await Promise.all(
        Array.from({ length: SEARCHERS }, async (_, k) => {
          // Searchers start spread over one pause, as people do.
          if (pausa) await new Promise((r) => setTimeout(r, (pausa * k) / SEARCHERS));
          for (let i = 0; i < PER; i++) {
            // Since 7 and 20 share no factor, 20 searchers start on 20 different queries: searcher
            // 1 on index 7, searcher 3 on 21 % 20 = 1. With 40 searches each, every query is sent
            // 40 times per round.
            const q = QUERIES[(k * 7 + i) % QUERIES.length]!;
            const { t } = await una(q);
            tiempos.get(q)!.push(t);
            todos.push(t);
            if (pausa) await new Promise((r) => setTimeout(r, pausa));
          }
        }),
      );
      // Pauses count here, including the one after each last answer. With the defaults, the second
      // round's 800 searches take at least 16.38 s, so its rate stays under 49/s however fast the
      // server is.
      const seg = (performance.now() - t1) / 1000;
      const modo = pausa ? `each pausing ${pausa} ms after an answer` : 'back to back';
      console.log(`${engine}: ${todos.length} searches by ${SEARCHERS} searchers ${modo}, in ${seg.toFixed(1)} s (${(todos.length / seg).toFixed(0)}/s)`);
      for (const q of QUERIES) {
        const ts = tiempos.get(q)!;
        console.log(`  ${JSON.stringify(q).padEnd(20)} found ${String(encontrados.get(q)).padStart(3)}   p50 ${ms(percentile(ts, 50)).padStart(7)} ms   p99 ${ms(percentile(ts, 99)).padStart(7)} ms`);
      }
      // Taken over the single times of all queries together, not from the per-query figures.
      // Missing the goal only changes the printed word; the run still succeeds.
      const p99 = percentile(todos, 99);
      console.log(`${engine} (${modo}): all queries p50 ${ms(percentile(todos, 50))} ms, p99 ${ms(p99)} ms (goal p99 < ${GOAL_MS} ms: ${p99 < GOAL_MS ? 'met' : 'NOT met'})`);
    }
  } finally {
    await server.stop();
  }
}

const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((x) => x.trim());
const dir = mkdtempSync(join(tmpdir(), 'tavrino-bench-search-'));
let cluster: Promise<PgCluster> | undefined;
try {
  // SQLite goes first whatever the order in BENCH_ENGINES, and unknown names are ignored. The ??=
  // keeps the promise of the first start, which the cleanup below awaits to stop the cluster.
  for (const e of ['sqlite', 'postgres'] as const) if (engines.includes(e)) await medir(e, () => (cluster ??= startPgCluster()), dir);
} finally {
  if (cluster) (await cluster).stop();
  // medir has already stopped its server by now, so the data folder and SQLite file are no longer
  // in use by it.
  rmSync(dir, { recursive: true, force: true });
}
