import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder, type Transaction } from 'kysely';

// Which engine a database runs on, for the few places where the two must differ: a
// column type in a migration, a direct query on the hot paths. Routes never ask.

export type Engine = 'sqlite' | 'postgres';

// Kysely<any>: migrations are typed on an unknown schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any> | Transaction<any>;

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * The column type for numbers that outgrow 32 bits: seconds since 1970 (past 2038),
 * message ids and byte counts. SQLite's integer is 64-bit already; PostgreSQL's is not.
 */
export function int64(db: AnyDb): 'integer' | 'bigint' {
  return engineOf(db) === 'postgres' ? 'bigint' : 'integer';
}

/** An id the database numbers itself: SQLite's autoincrement, PostgreSQL's identity. */
export function autoId(db: AnyDb) {
  const pg = engineOf(db) === 'postgres';
  return (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
}

/** Now, in whole seconds since 1970, as a column default. */
export function nowSeconds(db: AnyDb) {
  return engineOf(db) === 'postgres' ? sql`(extract(epoch from now())::bigint)` : sql`(unixepoch())`;
}

/** Now in UTC as "YYYY-MM-DD HH:MM:SS", as a column default. */
export function nowText(db: AnyDb) {
  return engineOf(db) === 'postgres' ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS'))` : sql`(datetime('now'))`;
}

/** The largest of several values in one row: `max(a, b, ...)` on SQLite, `greatest` on PostgreSQL. */
export function largestOf<T>(db: AnyDb, values: Expression<T>[]): RawBuilder<T> {
  const fn = engineOf(db) === 'postgres' ? sql.raw('greatest') : sql.raw('max');
  return sql<T>`${fn}(${sql.join(values)})`;
}

/**
 * The SQL name of the search fold of common/fold.ts: on SQLite the function itself, given to
 * each connection; on PostgreSQL the same table as a translate (migration 009).
 */
export const FUNCION_PLIEGUE = 'tavrino_pliegue';
