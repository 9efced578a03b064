import type { Compilable, Kysely, Transaction } from 'kysely';
import { lectura } from './connection.ts';
import { engineOf, type Engine } from './engine.ts';
import type { DB } from './schema.ts';

// Reads of the hot paths, built once and run as prepared statements on either engine.

type Conn = Kysely<DB> | Transaction<DB>;

/**
 * A read built and compiled once per engine; each call gives its text and the values to
 * bind in place of its arguments. For the statements of the check, which runs every
 * five seconds in every open chat: building and compiling cost more than running them.
 */
export function compilada<A extends unknown[]>(build: (db: Conn, ...args: A) => Compilable<unknown>) {
  const porMotor = new Map<Engine, { sql: string; slots: number[]; fixed: readonly unknown[] }>();
  return (db: Conn, args: A): { sql: string; values: unknown[] } => {
    const motor = engineOf(db);
    let compiled = porMotor.get(motor);
    if (!compiled) {
      const marks = args.map((_, i) => ({ argumento: i })) as unknown as A;
      const c = build(db, ...marks).compile();
      const slots = c.parameters.map((p) => (typeof p === 'object' && p !== null && 'argumento' in p ? (p as { argumento: number }).argumento : -1));
      compiled = { sql: c.sql, slots, fixed: c.parameters };
      porMotor.set(motor, compiled);
    }
    const { sql, slots, fixed } = compiled;
    return { sql, values: slots.map((s, i) => (s >= 0 ? args[s] : fixed[i])) };
  };
}

/** A compiled read run the engine's fastest way (see `lectura`). */
export function plantilla<R, A extends unknown[]>(build: (db: Conn, ...args: A) => Compilable<R>) {
  const compile = compilada(build);
  return async (db: Conn, ...args: A): Promise<R[]> => {
    const { sql, values } = compile(db, args);
    return (await lectura(db, sql, values)) as R[];
  };
}

const cuentaQuery = plantilla((db: Conn, usuario: string) => db.selectFrom('cuentas').selectAll().where('usuario', '=', usuario));

/** The account of a user name, for the key1 check that every request makes. */
export async function cuentaPorUsuario(db: Conn, usuario: string) {
  const [row] = await cuentaQuery(db, usuario);
  return row;
}
