import type { Db } from '../db/connection.ts';
import { derivedKey1, sha256 } from '../auth.ts';
import type { TipoCuenta } from '../db/schema.ts';

export interface DemoAddress {
  role: string;
  usuario: string;
  key1: string;
  idioma: string;
  appParalela?: string;
}

export interface SeedAccount {
  usuario: string;
  tipo: TipoCuenta;
  nombre: string;
  proveedor_id?: number | null;
  tienefoto?: number;
  email?: string;
}

/** Inserts an account whose key1 is derived from the secret, so its address is stable. */
export async function insertAccount(db: Db, secret: string, a: SeedAccount): Promise<number> {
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('cuentas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/** The small demo business: the accounts whose addresses the server prints at start. */
export async function seedDemo(db: Db, secret: string): Promise<void> {
  const { id: proveedorId } = await db
    .insertInto('proveedores')
    .values({ nombre: 'Distribuciones Ribera' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertAccount(db, secret, { usuario: '34600100200', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: proveedorId });
  await insertAccount(db, secret, { usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  await insertAccount(db, secret, { usuario: 'soporte', tipo: 'soporte', nombre: 'Soporte Tavrino' });
  await insertAccount(db, secret, { usuario: 'asistente', tipo: 'bot', nombre: 'Asistente Tavrino' });
}

export function demoAddresses(secret: string): DemoAddress[] {
  return [
    { role: 'restaurante (Casa Lola)', usuario: '34600300400', key1: derivedKey1(secret, '34600300400'), idioma: 'es' },
    { role: 'comercial (Marta Ruiz, Distribuciones Ribera)', usuario: '34600100200', key1: derivedKey1(secret, '34600100200'), idioma: 'es' },
    { role: 'restaurante, en inglés, edición norvik', usuario: '34600300400', key1: derivedKey1(secret, '34600300400'), idioma: 'en', appParalela: 'norvik' },
  ];
}
