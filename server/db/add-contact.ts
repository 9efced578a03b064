import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from './schema.ts';
import { anadirEnlace, quitarEnlace } from './contacts.ts';

export { hashPassword, passwordMatches } from '../passwords.ts';

// Writes of the add endpoint: accounts made by invitation, links, and what a supplier
// keeps about a client (code, tariff) as its representatives change it.

type Conn = Kysely<DB> | Transaction<DB>;

/** Eight characters a person can read out and type: no 0/O, 1/l/I. */
export function nuevaClave(): string {
  const letras = 'abcdefghjkmnpqrstuvwxyz23456789';
  let out = '';
  // randomInt draws without the bias a byte taken modulo 31 would have.
  for (let i = 0; i < 8; i++) out += letras[randomInt(letras.length)];
  return out;
}

/** A unique-constraint violation, as either engine reports it. */
export function esViolacionUnica(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Takes one of the caller's account creations for this hour; false when he has used
 * them all. One upsert: callers served by several processes at once each get their own count.
 */
export async function tomarCupoInvitacion(db: Conn, usuarioId: number, limite: number, ahora = Date.now()): Promise<boolean> {
  const hora = Math.floor(ahora / 3_600_000);
  const row = await db
    .insertInto('invitaciones_cupo')
    .values({ usuario_id: usuarioId, hora, n: 1 })
    .onConflict((oc) => oc.columns(['usuario_id', 'hora']).doUpdateSet({ n: (eb) => eb('invitaciones_cupo.n', '+', 1) }))
    .returning('n')
    .executeTakeFirstOrThrow();
  return Number(row.n) <= limite;
}

export interface CuentaInvitada {
  usuario: string;
  nombre: string;
  key1Hash: string;
  passwordHash: string;
  invitadoPor: number;
}

/** Makes the account of an invited number; null when one exists already (made by someone else meanwhile). */
export async function crearCuentaInvitada(db: Conn, c: CuentaInvitada): Promise<number | null> {
  const row = await db
    .insertInto('cuentas')
    .values({
      usuario: c.usuario,
      tipo: 'restaurante',
      nombre: c.nombre,
      key1_hash: c.key1Hash,
      password_hash: c.passwordHash,
      cambiar_password: 1,
      enapp: 0,
      invitado_por: c.invitadoPor,
    })
    .onConflict((oc) => oc.column('usuario').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * A new password for an account made by `invitador`'s invitation whose owner has never
 * signed in; false (nothing changed) for any other account.
 */
export async function renovarClaveInvitada(db: Conn, cuentaId: number, invitador: number, passwordHash: string): Promise<boolean> {
  const r = await db
    .updateTable('cuentas')
    .set({ password_hash: passwordHash, cambiar_password: 1 })
    .where('id', '=', cuentaId)
    .where('invitado_por', '=', invitador)
    .where('enapp', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The ERP client of the supplier that this representative may link now: assigned to him or to nobody, and not linked yet. */
export async function clienteErpEnlazable(db: Conn, proveedorId: number, comercialId: number, codcliente: string) {
  return db
    .selectFrom('clientes_erp as e')
    .leftJoin('comerciales as yo', (j) => j.on('yo.cuenta_id', '=', comercialId))
    .select(['e.id', 'e.codcliente', 'e.codtarifa'])
    .where('e.proveedor_id', '=', proveedorId)
    .where('e.codcliente', '=', codcliente)
    .where((eb) => eb.or([eb('e.codcomercial', '=', ''), eb('e.codcomercial', '=', eb.ref('yo.codcomercial'))]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('clientes_proveedor as ya').select('ya.restaurante_id').where('ya.proveedor_id', '=', proveedorId).where('ya.codcliente', '=', codcliente),
        ),
      ),
    )
    .executeTakeFirst();
}

/** Whether the supplier offers this tariff to new clients. */
export async function tarifaParaNuevos(db: Conn, proveedorId: number, codtarifa: string): Promise<boolean> {
  const row = await db
    .selectFrom('tarifas')
    .select('codtarifa')
    .where('proveedor_id', '=', proveedorId)
    .where('codtarifa', '=', codtarifa)
    .where('para_nuevos', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether the supplier holds this restaurant as a client: it keeps data about him, or the
 * representative and the restaurant are linked in either direction.
 */
export async function esClienteDe(db: Conn, proveedorId: number, comercialId: number, restauranteId: number): Promise<boolean> {
  const row = await db
    .selectNoFrom(
      sql<number>`case when exists (select 1 from clientes_proveedor cp where cp.proveedor_id = ${proveedorId} and cp.restaurante_id = ${restauranteId})
        or exists (select 1 from contactos c where (c.usuario_id = ${comercialId} and c.contacto_id = ${restauranteId}) or (c.usuario_id = ${restauranteId} and c.contacto_id = ${comercialId}))
        then 1 else 0 end`.as('si'),
    )
    .executeTakeFirst();
  return Number(row?.si ?? 0) === 1;
}

/**
 * Sets the supplier's code (and tariff) for a client. A code another client of the
 * supplier holds throws the engine's unique violation (see esViolacionUnica).
 */
export async function fijarDatosCliente(db: Conn, proveedorId: number, restauranteId: number, d: { codcliente?: string; codtarifa?: string }): Promise<void> {
  const valores = {
    ...(d.codcliente !== undefined ? { codcliente: d.codcliente } : {}),
    ...(d.codtarifa !== undefined ? { codtarifa: d.codtarifa } : {}),
  };
  if (Object.keys(valores).length === 0) return;
  await db
    .insertInto('clientes_proveedor')
    .values({ proveedor_id: proveedorId, restaurante_id: restauranteId, ...valores })
    .onConflict((oc) => oc.columns(['proveedor_id', 'restaurante_id']).doUpdateSet(valores))
    .execute();
}

/** The name the caller gives a contact he has added; false when he has not added him. */
export async function fijarNombreDado(db: Conn, de: number, a: number, nombre: string): Promise<boolean> {
  const r = await db.updateTable('contactos').set({ nombre }).where('usuario_id', '=', de).where('contacto_id', '=', a).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Removes the link of two accounts in both directions; messages and orders stay. */
export async function quitarConexion(db: Kysely<DB>, a: number, b: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await quitarEnlace(trx, a, b);
    await quitarEnlace(trx, b, a);
  });
}

/** Links `de` to `a` (his invitation to `a`, or his acceptance of `a`'s). */
export async function enlazar(db: Conn, de: number, a: number, nombre = ''): Promise<void> {
  await anadirEnlace(db, de, a, nombre);
}
