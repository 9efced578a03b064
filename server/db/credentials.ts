import { derivedKey1, sha256 } from '../auth.ts';
import type { Db } from './connection.ts';

/**
 * Moves the account's credential version on: every key1 given out before stops working
 * at once, on every process (each check compares with the digest stored now). Answers
 * the new key1. Two moves at once both land, one after the other.
 */
export async function revocarCredenciales(db: Db, secret: string, cuentaId: number): Promise<string | null> {
  for (;;) {
    const c = await db.selectFrom('cuentas').select(['usuario', 'credencial_version']).where('id', '=', cuentaId).executeTakeFirst();
    if (!c) return null;
    const siguiente = Number(c.credencial_version) + 1;
    const key1 = derivedKey1(secret, c.usuario, siguiente);
    const r = await db
      .updateTable('cuentas')
      .set({ credencial_version: siguiente, key1_hash: sha256(key1) })
      .where('id', '=', cuentaId)
      .where('credencial_version', '=', c.credencial_version)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return key1;
  }
}

/** The key1 the account's current version gives, for a sign-in that proved its password. */
export async function key1Vigente(db: Db, secret: string, cuentaId: number): Promise<string | null> {
  const c = await db.selectFrom('cuentas').select(['usuario', 'credencial_version', 'key1_hash']).where('id', '=', cuentaId).executeTakeFirst();
  if (!c) return null;
  const key1 = derivedKey1(secret, c.usuario, Number(c.credencial_version));
  // An account without a credential yet (an invitation never opened) gets the one of its version.
  if (c.key1_hash !== sha256(key1)) await db.updateTable('cuentas').set({ key1_hash: sha256(key1) }).where('id', '=', cuentaId).execute();
  return key1;
}
