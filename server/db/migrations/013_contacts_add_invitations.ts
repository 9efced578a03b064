import type { Kysely } from 'kysely';
import { int64 } from '../engine.ts';

// Invitations: who made an account by inviting its number (only he may hand out a new
// password while it has never signed in), and how many accounts each caller has made
// per hour, counted by one upsert so that processes serving at once agree.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('cuentas')
    .addColumn('invitado_por', 'integer', (c) => c.references('cuentas.id').onDelete('set null'))
    .execute();
  await db.schema
    .createTable('invitaciones_cupo')
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    // Hours since 1970.
    .addColumn('hora', int64(db), (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('invitaciones_cupo_pk', ['usuario_id', 'hora'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invitaciones_cupo').execute();
  await db.schema.alterTable('cuentas').dropColumn('invitado_por').execute();
}
