import { sql, type Kysely } from 'kysely';
import { autoId, int64 } from '../engine.ts';

// Messages of every conversation, and the files behind picture and document messages.
//
// Message ids and read marks draw their numbers from one counter (`mensajes_secuencia`),
// so a read mark always has a number above every message that existed when it was made.
// The client keeps two cursors: the last message id and the last read mark it knows; the
// check answers with what lies above each, and neither can hide the other.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('mensajes_secuencia')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('ultimo', int64(db), (c) => c.notNull())
    .execute();
  await sql`insert into mensajes_secuencia (id, ultimo) values (1, 0)`.execute(db);

  await db.schema
    .createTable('mensajes')
    .addColumn('id', int64(db), (c) => c.primaryKey())
    .addColumn('origen_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('destino_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('texto', 'text', (c) => c.notNull())
    // Time label and day/month/year as shown to the users, written once when stored.
    .addColumn('hora', 'text', (c) => c.notNull())
    .addColumn('fecha', 'text', (c) => c.notNull())
    .addColumn('timestamp', int64(db), (c) => c.notNull())
    // Number of the read mark once the recipient has seen it; null while unread.
    // For the sender this is `estado`: 1 delivered (stored), 2 read.
    .addColumn('leido_seq', int64(db))
    // '' ordinary, '1' assistant, '2' written on behalf of the central account `idbot`.
    .addColumn('bot', 'text', (c) => c.notNull().defaultTo('').check(sql`bot in ('', '1', '2')`))
    .addColumn('idbot', 'integer')
    .addColumn('archivo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('folleto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pedido', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('producto', 'integer', (c) => c.notNull().defaultTo(0))
    // The sender's own id for the message; a retried send carries the same one.
    .addColumn('idlocal', 'text')
    .execute();
  await db.schema.createIndex('mensajes_conversacion').on('mensajes').columns(['origen_id', 'destino_id', 'id']).execute();
  await db.schema
    .createIndex('mensajes_lectura')
    .on('mensajes')
    .columns(['origen_id', 'destino_id', 'leido_seq'])
    .execute();
  await db.schema.createIndex('mensajes_idlocal').on('mensajes').columns(['origen_id', 'idlocal']).unique().execute();

  await db.schema
    .createTable('archivos')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('mensaje_id', int64(db), (c) => c.notNull().references('mensajes.id').onDelete('cascade'))
    // The name the server gave the file in the uploads folder.
    .addColumn('nombre', 'text', (c) => c.notNull().unique())
    // The name the sender's device gave it, for display only.
    .addColumn('original', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('bytes', int64(db), (c) => c.notNull())
    .addColumn('es_imagen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creado', int64(db), (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('archivos').execute();
  await db.schema.dropTable('mensajes').execute();
  await db.schema.dropTable('mensajes_secuencia').execute();
}
