import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { int64 } from '../engine.ts';

// Lot kilos held by a cart line until its order takes them, its line goes, or the hold
// runs out: one hold per line (the primary key), so a new amount replaces the old one.
// The kilos held are already out of `lotes.stock_mil`.
//
// And the installation's own id, made once per database: it goes into the order
// e-mails' Message-IDs, so two installations never repeat one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('lotes_reservas')
    .addColumn('lista_id', 'integer', (c) => c.notNull().references('favoritos_listas.id').onDelete('cascade'))
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('lote_id', 'integer', (c) => c.notNull().references('lotes.id').onDelete('cascade'))
    .addColumn('cantidad_mil', 'integer', (c) => c.notNull().check(sql`cantidad_mil > 0`))
    // Milliseconds since 1970.
    .addColumn('creado', int64(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('lotes_reservas_pk', ['lista_id', 'uuid'])
    .execute();
  await db.schema.createIndex('lotes_reservas_creado').on('lotes_reservas').column('creado').execute();

  await db.schema.createTable('instalacion').addColumn('id', 'text', (c) => c.primaryKey()).execute();
  await db.insertInto('instalacion' as never).values({ id: randomBytes(9).toString('base64url') } as never).execute();
  // A random part per e-mail, made with it: a database restored from a backup hands out
  // order numbers again, never the same Message-ID.
  await db.schema.alterTable('correos_pedido').addColumn('mensaje_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('correos_pedido').dropColumn('mensaje_id').execute();
  await db.schema.dropTable('instalacion').execute();
  await db.schema.dropTable('lotes_reservas').execute();
}
