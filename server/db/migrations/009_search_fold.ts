import { sql, type Kysely } from 'kysely';
import { PLIEGUE } from '../../../common/fold.ts';
import { engineOf, FUNCION_PLIEGUE } from '../engine.ts';

// The contact search compares names folded (case and accents off) on both engines alike.
// SQLite's lower() knows only ASCII and PostgreSQL's follows the database's locale, so
// neither is used: on PostgreSQL the fold is a translate over the table of common/fold.ts,
// which the query is folded with too; SQLite connections get the function itself.
// No stored text changes: the names are folded where they are compared.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  // The table is this code's own constant, not anyone's input.
  await sql`create or replace function ${sql.raw(FUNCION_PLIEGUE)}(t text) returns text
    language sql immutable strict parallel safe
    as $$ select translate(t, ${sql.lit(PLIEGUE.de)}, ${sql.lit(PLIEGUE.a)}) $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`drop function if exists ${sql.raw(FUNCION_PLIEGUE)}(text)`.execute(db);
}
