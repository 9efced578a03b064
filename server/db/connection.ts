import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { DB } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<DB>;

class StaticMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

// Kysely prepares every statement anew; preparing costs more than running the small
// queries of the hot paths, so prepared statements are kept by their text. A statement
// still being iterated (a streamed query) is busy and gets a fresh one.
const STATEMENT_CACHE_SIZE = 500;
function withStatementCache(sqlite: Database.Database): Pick<Database.Database, 'close' | 'prepare'> {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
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

/** A read that may run on the connection directly, outside Kysely's queue. */
export interface DirectReads {
  /** Rows of one read statement with bound values; undefined when a transaction holds the connection. */
  all(sql: string, values: readonly unknown[]): unknown[] | undefined;
  /** The first row of one read statement (null when there is none); undefined when a transaction holds the connection. */
  first(sql: string, values: readonly unknown[]): unknown | undefined;
}
const directReads = new WeakMap<object, DirectReads>();

/**
 * Direct reads for the hottest statements of an open database (SQLite only). A
 * transaction of another request may be open on the one connection between its awaits;
 * then a direct read would see its uncommitted rows, so it declines and the caller goes
 * through Kysely, which waits for the transaction.
 */
export function lecturasDirectas(db: object): DirectReads | undefined {
  return directReads.get(db);
}

/** Opens the SQLite file (":memory:" for a throwaway one) and migrates it to the newest schema. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write survives a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cached }) });
  directReads.set(db, {
    all: (text, values) => (sqlite.inTransaction ? undefined : cached.prepare(text).all(...values)),
    first: (text, values) => (sqlite.inTransaction ? undefined : (cached.prepare(text).get(...values) ?? null)),
  });
  const { error, results } = await new Migrator({ db, provider: new StaticMigrations(), allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
  }
  return db;
}
