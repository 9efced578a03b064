import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { plegar } from '../../common/fold.ts';
import { FUNCION_PLIEGUE } from './engine.ts';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Migration,
  type MigrationProvider,
  type QueryResult,
  type Transaction,
} from 'kysely';
import type { DB } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<DB>;
type Conn = Kysely<DB> | Transaction<DB>;

class StaticMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export interface OpenOptions {
  /** Connections of the PostgreSQL pool (per process). */
  pool?: number;
  /** Bring the schema to the newest migration (the default); off for processes whose primary already has. */
  migrate?: boolean;
  /** SQLite: how long a write waits for another process's write to end (5 s by default). */
  busyTimeoutMs?: number;
}

/** Whether a database location names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

// ---- Direct queries on the hot paths ----

/** How one compiled read runs outside Kysely's per-query work. */
interface DirectQueries {
  /** SQLite: the rows at once; undefined when a transaction holds the one connection. */
  now?(sql: string, values: readonly unknown[]): unknown[] | undefined;
  /** PostgreSQL: the rows of a named prepared statement, on any pooled connection. */
  later?(sql: string, values: readonly unknown[]): Promise<unknown[]>;
  /** PostgreSQL: the same, always run on the statement's plan for any values (see `lecturaGenerica`). */
  generic?(sql: string, values: readonly unknown[]): Promise<unknown[]>;
}
const direct = new WeakMap<object, DirectQueries>();

/**
 * The rows of one read statement, run at once on the SQLite connection when no
 * transaction holds it (a transaction of another request may be open between its
 * awaits; a direct read would then see its uncommitted rows). Undefined when it cannot
 * run at once: on PostgreSQL, inside a transaction, or while one is open.
 */
export function lecturaInmediata(db: Conn, sql: string, values: readonly unknown[]): unknown[] | undefined {
  return direct.get(db)?.now?.(sql, values);
}

/**
 * The rows of one read statement, the fastest way the engine allows: on SQLite at once
 * when it can; on PostgreSQL as a named prepared statement, parsed and planned once
 * per pooled connection (its reads never see another transaction's uncommitted rows);
 * inside a transaction, through it.
 */
export async function lectura(db: Conn, sql: string, values: readonly unknown[]): Promise<unknown[]> {
  const d = direct.get(db);
  const now = d?.now?.(sql, values);
  if (now) return now;
  if (d?.later) return d.later(sql, values);
  return (await db.executeQuery(CompiledQuery.raw(sql, values as unknown[]))).rows;
}

/**
 * `lectura` for a statement built to be served well by one plan whatever its values (a
 * large one that costs more to plan than to run). PostgreSQL would otherwise go on
 * planning it anew at every run whenever it guesses the plan for the values at hand
 * cheaper than the one for any values, which for such a statement it often does.
 */
export async function lecturaGenerica(db: Conn, sql: string, values: readonly unknown[]): Promise<unknown[]> {
  const d = direct.get(db);
  if (d?.generic) return d.generic(sql, values);
  return lectura(db, sql, values);
}

// ---- SQLite ----

// Kysely prepares every statement anew; preparing costs more than running the small
// queries of the hot paths, so prepared statements are kept by their text. A statement
// still being iterated (a streamed query) is busy and gets a fresh one.
const STATEMENT_CACHE_SIZE = 500;
function withStatementCache(sqlite: Database.Database, onClose: () => void): Pick<Database.Database, 'close' | 'prepare'> {
  const cache = new Map<string, Database.Statement>();
  const noop = sqlite.prepare('select 0 where 0');
  return {
    close: () => {
      onClose();
      return sqlite.close();
    },
    prepare(text: string) {
      // A transaction takes the write lock when it starts: with several processes on
      // one file, a read lock upgraded later could fail at once instead of waiting.
      if (text === 'begin') text = 'begin immediate';
      // SQLite has already rolled back a transaction whose write failed on a full disk
      // (or out of memory): a second rollback would fail and hide that error.
      if (text === 'rollback' && !sqlite.inTransaction) return noop;
      const hit = cache.get(text);
      if (hit && !hit.busy) return hit;
      const stmt = sqlite.prepare(text);
      if (!hit) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, stmt);
      }
      return stmt;
    },
  } as Pick<Database.Database, 'close' | 'prepare'>;
}

// Copying the log back into the database file, and syncing that file, takes tens of
// milliseconds; run by the commit that fills the log, it would stall every request
// behind that commit. A thread of its own does it on its own connection, as often as
// there is something to copy. It never blocks readers or writers and changes nothing
// about when a commit is durable: the log is synced at every commit all the same.
const CHECKPOINTER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 1000');
  const step = () => {
    // Busy (another process checkpointing, a writer resetting the log): next time.
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  };
  const timer = setInterval(step, workerData.everyMs);
  parentPort.on('message', () => { clearInterval(timer); step(); db.close(); parentPort.close(); });
`;
const CHECKPOINT_EVERY_MS = 250;
// Should the thread stop, the commits still copy the log back once it holds this many pages.
const CHECKPOINT_FALLBACK_PAGES = 16_000;

function startCheckpointer(file: string): { stop(): void } {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  // A thread that fails leaves the fallback above to the commits.
  worker.on('error', () => {});
  // Told to stop, it makes a last pass and closes its connection; the process need not wait.
  return { stop: () => worker.postMessage('stop') };
}

const ocupada = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

/**
 * SQLite's own busy timeout sleeps in the calling thread: a process waiting for another
 * process's write lock would answer nothing else meanwhile, its reads included. So the
 * connection gives up at once, and a statement that found the lock taken outside a
 * transaction (a BEGIN IMMEDIATE, or a write on its own) is tried again after a short
 * timer, the rest of the process running meanwhile, until the busy timeout has passed;
 * then the error goes up (a 503 the client may retry). Inside a transaction the write
 * lock is held already: an error there is not a wait and goes up at once.
 */
class SqliteDriverQueEspera extends SqliteDriver {
  #envuelta: DatabaseConnection | undefined;
  constructor(
    private readonly sqlite: Database.Database,
    database: Pick<Database.Database, 'close' | 'prepare'>,
    private readonly busyTimeoutMs: number,
  ) {
    super({ database: database as never });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const c = await super.acquireConnection();
    this.#envuelta ??= {
      executeQuery: async <R>(q: CompiledQuery): Promise<QueryResult<R>> => {
        const hasta = Date.now() + this.busyTimeoutMs;
        for (let espera = 1; ; espera = Math.min(espera * 2, 16)) {
          try {
            return await c.executeQuery<R>(q);
          } catch (err) {
            if (!ocupada(err) || this.sqlite.inTransaction || Date.now() + espera > hasta) throw err;
            await new Promise((r) => setTimeout(r, espera + Math.random() * espera));
          }
        }
      },
      streamQuery: (q, chunk) => c.streamQuery(q, chunk),
    };
    return this.#envuelta;
  }
}

function dialectoSqlite(sqlite: Database.Database, database: Pick<Database.Database, 'close' | 'prepare'>, busyTimeoutMs: number): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SqliteDriverQueEspera(sqlite, database, busyTimeoutMs),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

function openSqlite(file: string, busyTimeoutMs = 5000): Db {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write survives a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // No wait in the thread: the driver below waits on timers (see SqliteDriverQueEspera).
  sqlite.pragma('busy_timeout = 0');
  // The search fold; PostgreSQL has it as a function of the database (migration 009).
  sqlite.function(FUNCION_PLIEGUE, { deterministic: true }, (t: unknown) => (typeof t === 'string' ? plegar(t) : t));
  const enArchivo = file !== ':memory:' && file !== '';
  if (enArchivo) sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_FALLBACK_PAGES}`);
  const checkpointer = enArchivo ? startCheckpointer(file) : undefined;
  const cached = withStatementCache(sqlite, () => checkpointer?.stop());
  const db = new Kysely<DB>({ dialect: dialectoSqlite(sqlite, cached, Math.max(0, busyTimeoutMs)) });
  direct.set(db, {
    now: (text, values) => {
      if (sqlite.inTransaction) return undefined;
      try {
        return cached.prepare(text).all(...values);
      } catch (err) {
        // A read that met the file locked (rare in WAL) waits the driver's way.
        if (ocupada(err)) return undefined;
        throw err;
      }
    },
  });
  return db;
}

// ---- PostgreSQL ----

const INT8 = 20;

// 64-bit integers (counts, bigint ids and times) come as numbers, as on SQLite; one
// beyond exact range comes as a BigInt, which no answer can serialise by mistake.
const parseInt8 = (text: string): number | bigint => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
};
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// One name per statement text: pg prepares a named statement once per connection and
// afterwards only binds and runs it.
const statementNames = new Map<string, string>();
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `t_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Whether an error means the database cannot be reached just now (its connection was
 * cut, the server is down or restarting, a SQLite file stayed locked), rather than a fault of the statement: the
 * request then fails as unavailable and may be tried again.
 */
export function baseNoDisponible(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  // Class 08: connection exception; 57P01-03: shut down or starting; 53300: too many connections.
  if (/^08/.test(code) || /^57P0[1-3]$/.test(code) || code === '53300') return true;
  // SQLite: another process held the write lock past the busy timeout. Nothing of the
  // request was written (its transaction never began, or was rolled back).
  if (/^SQLITE_BUSY/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable/.test(message);
}

/** How long a request waits for a pooled connection, or for a new one to open. */
const CONNECT_TIMEOUT_MS = 5_000;

function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection the server drops must not take the process down, idle or busy: the
  // statement in flight fails on its own, the pool discards that connection and opens
  // a new one when the database is back. Without a listener, an 'error' event on a
  // client that a request holds is thrown out of the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  direct.set(db, {
    later: async (text, values) => (await pool.query({ name: statementName(text), text, values: values as unknown[] })).rows,
    generic: async (text, values) => {
      // The setting holds for this statement alone: reset before the connection goes
      // back, and a connection that failed on the way is closed rather than reused.
      const client = await pool.connect();
      let failed: Error | undefined;
      try {
        await client.query('set plan_cache_mode = force_generic_plan');
        const r = await client.query({ name: statementName(text), text, values: values as unknown[] });
        await client.query('reset plan_cache_mode');
        return r.rows;
      } catch (err) {
        failed = err instanceof Error ? err : new Error(String(err));
        throw err;
      } finally {
        client.release(failed);
      }
    },
  });
  return db;
}

// ---- Opening ----

/**
 * Opens the database and migrates it to the newest schema: a PostgreSQL server when
 * `location` is a postgres:// address, else the SQLite file (":memory:" for a
 * throwaway one).
 */
export async function openDatabase(location: string, opts: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(location) ? openPostgres(location, opts.pool ?? 10) : openSqlite(location, opts.busyTimeoutMs);
  if (opts.migrate === false) return db;
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: new StaticMigrations(), allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}
