import { sql, type Kysely } from 'kysely';
import { int64, largestOf } from '../engine.ts';

// What a contact page seeks on, kept on each link so that a page costs what it holds.
//
// `ultiaccion`: the latest activity of the link, its creation or the last message
// between the two, whichever is later; the message store moves it. `mutuo`: 1 once the
// other side is known to have added back. It only narrows where invitations are looked
// for (an index of the links still 0); the list checks the reverse link itself, so a 0
// on a mutual link costs a probe, never a wrong row. `contactos_totales`: how many
// links each account has made, kept by the link writes, so that the total a page
// reports is one row rather than a count of them all.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('contactos').addColumn('ultiaccion', int64(db), (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('contactos').addColumn('mutuo', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  const ultimo = (de: string, a: string) =>
    sql`coalesce((select max(m.timestamp) from mensajes m where m.origen_id = contactos.${sql.ref(de)} and m.destino_id = contactos.${sql.ref(a)}), 0)`;
  await sql`update contactos set
      ultiaccion = ${largestOf(db, [sql`creado`, ultimo('usuario_id', 'contacto_id'), ultimo('contacto_id', 'usuario_id')])},
      mutuo = case when exists (select 1 from contactos r where r.usuario_id = contactos.contacto_id and r.contacto_id = contactos.usuario_id) then 1 else 0 end`.execute(db);

  await db.schema
    .createTable('contactos_totales')
    .addColumn('usuario_id', 'integer', (c) => c.primaryKey().references('cuentas.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into contactos_totales (usuario_id, n) select usuario_id, count(*) from contactos group by usuario_id`.execute(db);
  // Support and the assistant are in every list: found by their type, not by a scan.
  await db.schema.createIndex('cuentas_tipo').on('cuentas').column('tipo').execute();
  // Who has written to an account (the support account's list), without reading every message.
  await db.schema.createIndex('mensajes_destino').on('mensajes').columns(['destino_id', 'origen_id']).execute();

  await db.schema.createIndex('contactos_actividad').on('contactos').columns(['usuario_id', 'ultiaccion', 'contacto_id']).execute();
  await db.schema
    .createIndex('contactos_invitaciones')
    .on('contactos')
    .columns(['contacto_id', 'ultiaccion', 'usuario_id'])
    .where(sql.ref('mutuo'), '=', 0)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('mensajes_destino').execute();
  await db.schema.dropIndex('cuentas_tipo').execute();
  await db.schema.dropTable('contactos_totales').execute();
  await db.schema.dropIndex('contactos_invitaciones').execute();
  await db.schema.dropIndex('contactos_actividad').execute();
  await db.schema.alterTable('contactos').dropColumn('mutuo').execute();
  await db.schema.alterTable('contactos').dropColumn('ultiaccion').execute();
}
