import { sql, type Kysely } from 'kysely';
import { int64, largestOf } from '../engine.ts';

// One row per account and partner it has exchanged messages with, moved by the message
// store in its transaction: support and the assistant list whoever has written to them
// without holding links, and a page of that list must not read their messages.
//
// `ultimo_enviado` / `ultimo_recibido`: the time of the newest message (by id) from
// cuenta_id to otro_id and back, 0 when none, and `..._id` that message's id;
// `ultiaccion` the later of the two times, what the list orders by.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conversaciones')
    .addColumn('cuenta_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('otro_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('ultimo_enviado', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('ultimo_recibido', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('ultiaccion', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('ultimo_enviado_id', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('ultimo_recibido_id', int64(db), (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversaciones_pk', ['cuenta_id', 'otro_id'])
    .execute();

  // The messages stored before this table: the newest of each direction, found on the
  // conversation index.
  const ultimoId = (de: string, a: string) =>
    sql`coalesce((select max(m.id) from mensajes m where m.origen_id = ${sql.ref(de)} and m.destino_id = ${sql.ref(a)}), 0)`;
  const hora = (id: string) => sql`coalesce((select m.timestamp from mensajes m where m.id = ${sql.ref(id)}), 0)`;
  await sql`insert into conversaciones (cuenta_id, otro_id, ultimo_enviado, ultimo_recibido, ultiaccion, ultimo_enviado_id, ultimo_recibido_id)
    select u.cuenta_id, u.otro_id, u.enviado, u.recibido, ${largestOf(db, [sql`u.enviado`, sql`u.recibido`])}, u.enviado_id, u.recibido_id
    from (
      select t.cuenta_id, t.otro_id, t.enviado_id, t.recibido_id, ${hora('t.enviado_id')} as enviado, ${hora('t.recibido_id')} as recibido
      from (
        select p.a as cuenta_id, p.b as otro_id, ${ultimoId('p.a', 'p.b')} as enviado_id, ${ultimoId('p.b', 'p.a')} as recibido_id
        from (select origen_id as a, destino_id as b from mensajes union select destino_id as a, origen_id as b from mensajes) p
      ) t
    ) u`.execute(db);

  await db.schema.createIndex('conversaciones_actividad').on('conversaciones').columns(['cuenta_id', 'ultiaccion', 'otro_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('conversaciones').execute();
}
