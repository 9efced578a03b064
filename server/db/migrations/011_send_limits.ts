import type { Kysely } from 'kysely';
import { int64 } from '../engine.ts';

// One token bucket per account for its text sends, shared by every server process:
// `fichas` the sends it may still make at once, `actualizado` (ms) when it was last
// refilled. Moved by one atomic statement per send (db/send-limits.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limites_envio')
    .addColumn('cuenta_id', 'integer', (c) => c.primaryKey().references('cuentas.id').onDelete('cascade'))
    .addColumn('fichas', 'double precision', (c) => c.notNull())
    .addColumn('actualizado', int64(db), (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('limites_envio').execute();
}
