import { sql } from 'kysely';
import type { Db } from './connection.ts';

// Counters of failed sign-ins and guest creations, shared by every server process. A
// window per key that starts at its first event: one upsert adds one and answers the
// count, or starts the count again once the stored window has run out.

export interface Cuenta {
  /** Events counted in this window, this one included. */
  cuenta: number;
  /** Milliseconds until the window ends. */
  quedan: number;
}

export async function contar(db: Db, clave: string, ventanaMs: number, ahora = Date.now()): Promise<Cuenta> {
  const t = sql`cast(${ahora} as bigint)`;
  const desde = sql`cast(${ahora - ventanaMs} as bigint)`;
  const r = await sql<{ cuenta: number; ventana: number | string }>`
    insert into contadores_acceso (clave, ventana, cuenta) values (${clave}, ${t}, 1)
    on conflict (clave) do update
      set cuenta = (case when contadores_acceso.ventana > ${desde} then contadores_acceso.cuenta + 1 else 1 end),
          ventana = (case when contadores_acceso.ventana > ${desde} then contadores_acceso.ventana else ${t} end)
    returning cuenta, ventana`.execute(db);
  if (Math.random() < 0.01) void olvidarViejos(db, ventanaMs, ahora).catch(() => undefined);
  const fila = r.rows[0];
  const inicio = fila ? Number(fila.ventana) : ahora;
  return { cuenta: Number(fila?.cuenta ?? 1), quedan: Math.max(1, inicio + ventanaMs - ahora) };
}

// Keys whose window ran out long ago: a stranger's address is written once and never again.
async function olvidarViejos(db: Db, ventanaMs: number, ahora: number): Promise<void> {
  await db.deleteFrom('contadores_acceso').where('ventana', '<', ahora - 2 * ventanaMs).execute();
}
