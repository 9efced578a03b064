import { sql, type Kysely } from 'kysely';
import { int64, largestOf } from '../engine.ts';

// One row per account and partner it has exchanged messages with, moved by the message
// store in its transaction: support and the assistant list whoever has written to them
// without holding links, and a page of that list must not read their messages.
//
// `ultimo_enviado` / `ultimo_recibido`: the time of the newest message (by id) from
// cuenta_id to otro_id and back, 0 when none; `ultiaccion` the later of the two, what
// the list orders by.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conversaciones')
    .addColumn('cuenta_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('otro_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('ultimo_enviado', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('ultimo_recibido', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('ultiaccion', int64(db), (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversaciones_pk', ['cuenta_id', 'otro_id'])
    .execute();

  // The messages stored before this table: the newest of each direction, found on the
  // conversation index.
  const ultimo = (de: string, a: string) =>
    sql`coalesce((select m.timestamp from mensajes m where m.origen_id = ${sql.ref(de)} and m.destino_id = ${sql.ref(a)} order by m.id desc limit 1), 0)`;
  await sql`insert into conversaciones (cuenta_id, otro_id, ultimo_enviado, ultimo_recibido, ultiaccion)
    select t.cuenta_id, t.otro_id, t.enviado, t.recibido, ${largestOf(db, [sql`t.enviado`, sql`t.recibido`])}
    from (
      select p.a as cuenta_id, p.b as otro_id, ${ultimo('p.a', 'p.b')} as enviado, ${ultimo('p.b', 'p.a')} as recibido
      from (select origen_id as a, destino_id as b from mensajes union select destino_id as a, origen_id as b from mensajes) p
    ) t`.execute(db);

  await db.schema.createIndex('conversaciones_actividad').on('conversaciones').columns(['cuenta_id', 'ultiaccion', 'otro_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('conversaciones').execute();
}
