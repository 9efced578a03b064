import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

// An account's own settings: the notification window, and the password and business name
// of the forced change an invited account goes through.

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

/**
 * The new password's hash, and the forced change done; the business name only when one
 * is given (an emptied field keeps the stored name).
 */
export async function cambiarClaveYNombre(db: Kysely<DB>, cuentaId: number, passwordHash: string, nombre: string): Promise<void> {
  await db
    .updateTable('cuentas')
    .set({ password_hash: passwordHash, cambiar_password: 0, ...(nombre !== '' ? { nombre } : {}) })
    .where('id', '=', cuentaId)
    .execute();
}
