import { sql } from 'kysely';
import type { Db } from './connection.ts';

// Counters of failed sign-ins and guest creations, shared by every server process. A
// fixed window per key: one upsert adds one and answers the count, or starts the count
// again when the stored window is an older one.

export interface Cuenta {
  /** Events counted in this window, this one included. */
  cuenta: number;
  /** Milliseconds until the window ends. */
  quedan: number;
}

export async function contar(db: Db, clave: string, ventanaMs: number, ahora = Date.now()): Promise<Cuenta> {
  const ventana = Math.floor(ahora / ventanaMs);
  const v = sql`cast(${ventana} as bigint)`;
  const r = await sql<{ cuenta: number }>`
    insert into contadores_acceso (clave, ventana, cuenta) values (${clave}, ${v}, 1)
    on conflict (clave) do update
      set cuenta = (case when contadores_acceso.ventana = ${v} then contadores_acceso.cuenta + 1 else 1 end),
          ventana = ${v}
    returning cuenta`.execute(db);
  if (Math.random() < 0.01) void olvidarViejos(db, ventanaMs, ahora).catch(() => undefined);
  return { cuenta: Number(r.rows[0]?.cuenta ?? 1), quedan: (ventana + 1) * ventanaMs - ahora };
}

/** The count of this window without adding to it. */
export async function leer(db: Db, clave: string, ventanaMs: number, ahora = Date.now()): Promise<number> {
  const r = await db.selectFrom('contadores_acceso').select(['ventana', 'cuenta']).where('clave', '=', clave).executeTakeFirst();
  return r && Number(r.ventana) === Math.floor(ahora / ventanaMs) ? Number(r.cuenta) : 0;
}

// Keys of windows long gone: a stranger's address is written once and never again.
async function olvidarViejos(db: Db, ventanaMs: number, ahora: number): Promise<void> {
  await db.deleteFrom('contadores_acceso').where('ventana', '<', Math.floor(ahora / ventanaMs) - 1).execute();
}
