import type { Kysely, Transaction } from 'kysely';
import { derivedKey1, sha256 } from '../auth.ts';
import type { ServerSettings } from '../config.ts';
import type { DB, TipoCuenta } from '../db/schema.ts';

// The seeds' options and their accounts, apart from index.ts so that the seeds it runs can
// use them without importing it back.

export type SeedOptions = Partial<Pick<ServerSettings, 'dataDir' | 'uploadsDir' | 'seed' | 'timeZone'>>;

export interface SeedAccount {
  usuario: string;
  tipo: TipoCuenta;
  nombre: string;
  proveedor_id?: number | null;
  tienefoto?: number;
  email?: string;
  /** 0 for an account made by an invitation whose owner has not signed in yet. */
  enapp?: number;
  /** 1 while the account still has the password it was given. */
  cambiar_password?: number;
}

/** Inserts an account whose key1 is derived from the secret, so its address is stable. */
export async function insertAccount(db: Kysely<DB> | Transaction<DB>, secret: string, a: SeedAccount): Promise<number> {
  const row = await db
    .insertInto('cuentas')
    .values({
      usuario: a.usuario,
      tipo: a.tipo,
      nombre: a.nombre,
      key1_hash: sha256(derivedKey1(secret, a.usuario)),
      proveedor_id: a.proveedor_id ?? null,
      tienefoto: a.tienefoto ?? 0,
      email: a.email ?? '',
      enapp: a.enapp ?? 1,
      cambiar_password: a.cambiar_password ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
