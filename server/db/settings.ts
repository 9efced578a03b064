import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

// An account's own settings: the window in which its phone receives notifications.

export async function leerHorario(db: Kysely<DB>, cuentaId: number): Promise<{ horaini: number; horafin: number } | undefined> {
  return db.selectFrom('ajustes_notificaciones').select(['horaini', 'horafin']).where('cuenta_id', '=', cuentaId).executeTakeFirst();
}

/** One upsert: two devices saving at once leave one row, the last one's. */
export async function guardarHorario(db: Kysely<DB>, cuentaId: number, horaini: number, horafin: number): Promise<void> {
  await db
    .insertInto('ajustes_notificaciones')
    .values({ cuenta_id: cuentaId, horaini, horafin })
    .onConflict((oc) => oc.column('cuenta_id').doUpdateSet({ horaini, horafin }))
    .execute();
}
