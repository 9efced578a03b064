import { sql, type Kysely } from 'kysely';
import { PLIEGUE } from '../../../common/fold.ts';
import { engineOf, FUNCION_PLIEGUE } from '../engine.ts';

// The search fold of migration 014, the same result cheaper on PostgreSQL, where a search
// folds four names of each of a representative's 2,000 contacts: the regular expression
// that told plain ASCII apart and the translate over its 26 capitals cost about 2 µs a
// name. A text is ASCII alone when it has as many bytes as characters, and lower() in
// the "C" collation changes exactly A-Z, whatever the database's locale. Declared
// without `strict`, the function is written into the statement that calls it instead
// of being called for each row (it answers null for null all the same).
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  // The table is this code's own constant, not anyone's input.
  await sql`create or replace function ${sql.raw(FUNCION_PLIEGUE)}(t text) returns text
    language sql immutable called on null input parallel safe
    as $$ select case when octet_length(t) = length(t) then lower(t collate "C")
      else translate(t, ${sql.lit(PLIEGUE.de)}, ${sql.lit(PLIEGUE.a)}) end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`create or replace function ${sql.raw(FUNCION_PLIEGUE)}(t text) returns text
    language sql immutable strict parallel safe
    as $$ select case when t ~ '^[\\x01-\\x7f]*$' then translate(t, ${sql.lit(PLIEGUE.de.slice(0, 26))}, ${sql.lit(PLIEGUE.a.slice(0, 26))})
      else translate(t, ${sql.lit(PLIEGUE.de)}, ${sql.lit(PLIEGUE.a)}) end $$`.execute(db);
}
