import { sql, type Kysely } from 'kysely';

// The hours in which an account's phone receives notifications: one row per account,
// none until it first saves (then the default window applies: any hour).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ajustes_notificaciones')
    .addColumn('cuenta_id', 'integer', (c) => c.primaryKey().references('cuentas.id').onDelete('cascade'))
    .addColumn('horaini', 'integer', (c) => c.notNull().check(sql`horaini between 1 and 23`))
    .addColumn('horafin', 'integer', (c) => c.notNull().check(sql`horafin between 1 and 23`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ajustes_notificaciones').execute();
}
