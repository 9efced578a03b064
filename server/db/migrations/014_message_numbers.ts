import { sql, type Kysely } from 'kysely';
import { engineOf, int64, largestOf } from '../engine.ts';

// Message ids and read marks stop drawing from one row that every send in the system
// updated and held until its commit. They stay one space of numbers, so the ids and
// cursors that clients hold keep their meaning, but each number is now taken while
// holding the row of its conversation (the `conversaciones` row of the lower account id
// to the higher), which keeps `numero`, the last number taken there:
//
// - PostgreSQL: `nextval` of the sequence `mensajes_numeros`, which never waits for
//   another transaction; taken in the statement that updates that row, after its lock.
// - SQLite: one writer at a time already; the next number is above every message id and
//   above the conversation's `numero`, so an id is never given twice and never reused
//   in a conversation whose clients may hold it.
//
// Within one conversation, numbers are therefore taken in the order their transactions
// commit, and in any snapshot every number of the conversation up to its `numero` is
// visible. That is what the two cursors need: a read mark is above every message that
// existed when it was made, and a message the check has not seen yet can only come
// with a number above all those it has.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('conversaciones')
    .addColumn('numero', int64(db), (c) => c.notNull().defaultTo(0))
    .execute();
  // Every conversation with messages has its row already (the store writes both sides).
  const mayor = (col: string, de: string, a: string) =>
    sql`coalesce((select max(m.${sql.ref(col)}) from mensajes m where m.origen_id = ${sql.ref(de)} and m.destino_id = ${sql.ref(a)}), 0)`;
  await sql`update conversaciones set numero = ${largestOf(db, [
    mayor('id', 'conversaciones.cuenta_id', 'conversaciones.otro_id'),
    mayor('id', 'conversaciones.otro_id', 'conversaciones.cuenta_id'),
    mayor('leido_seq', 'conversaciones.cuenta_id', 'conversaciones.otro_id'),
    mayor('leido_seq', 'conversaciones.otro_id', 'conversaciones.cuenta_id'),
  ])} where cuenta_id <= otro_id`.execute(db);
  if (engineOf(db) === 'postgres') {
    await sql`create sequence mensajes_numeros as bigint`.execute(db);
    await sql`select setval('mensajes_numeros', greatest(ultimo, 1), ultimo > 0) from mensajes_secuencia where id = 1`.execute(db);
  }
  await db.schema.dropTable('mensajes_secuencia').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('mensajes_secuencia')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('ultimo', int64(db), (c) => c.notNull())
    .execute();
  await sql`insert into mensajes_secuencia (id, ultimo)
    select 1, coalesce((select max(numero) from conversaciones), 0)`.execute(db);
  if (engineOf(db) === 'postgres') {
    await sql`update mensajes_secuencia set ultimo = greatest(ultimo, (select last_value from mensajes_numeros))`.execute(db);
    await sql`drop sequence mensajes_numeros`.execute(db);
  }
  await db.schema.alterTable('conversaciones').dropColumn('numero').execute();
}
