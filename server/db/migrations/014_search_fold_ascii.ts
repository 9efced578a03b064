import { sql, type Kysely } from 'kysely';
import { PLIEGUE } from '../../../common/fold.ts';
import { engineOf, FUNCION_PLIEGUE } from '../engine.ts';

// The search fold of migration 009, the same result faster on PostgreSQL: translate
// looks each character up in its whole table, and a search folds every candidate's four
// names. A text of ASCII alone (most names) needs only the capitals of the table, its
// first 26 pairs; any other goes through the whole table as before.
const ASCII = PLIEGUE.de.slice(0, 26);
const ASCII_A = PLIEGUE.a.slice(0, 26);

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  if (ASCII !== 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' || ASCII_A !== 'abcdefghijklmnopqrstuvwxyz') throw new Error('the fold table no longer starts with the ASCII capitals');
  // The table is this code's own constant, not anyone's input.
  await sql`create or replace function ${sql.raw(FUNCION_PLIEGUE)}(t text) returns text
    language sql immutable strict parallel safe
    as $$ select case when t ~ '^[\\x01-\\x7f]*$' then translate(t, ${sql.lit(ASCII)}, ${sql.lit(ASCII_A)})
      else translate(t, ${sql.lit(PLIEGUE.de)}, ${sql.lit(PLIEGUE.a)}) end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`create or replace function ${sql.raw(FUNCION_PLIEGUE)}(t text) returns text
    language sql immutable strict parallel safe
    as $$ select translate(t, ${sql.lit(PLIEGUE.de)}, ${sql.lit(PLIEGUE.a)}) $$`.execute(db);
}
