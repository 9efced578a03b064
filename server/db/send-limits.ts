import { sql, type RawBuilder } from 'kysely';
import type { Db } from './connection.ts';

// Sends per account, held in the database so that the limit is one for all server
// processes: a token bucket per account, refilled at `porMinuto` a minute up to
// `rafaga`. One statement refills it, takes a token and stores it, or changes nothing
// when no token is left: two processes taking the last one at once cannot both win.

/** The statement that takes one send token of the account at `ahora` (ms): a row when it took one, none when none was left. */
export function sentenciaFicha(cuentaId: number, porMinuto: number, rafaga: number, ahora = Date.now()): RawBuilder<{ fichas: number }> {
  const t = sql`cast(${ahora} as bigint)`;
  const max = sql`cast(${rafaga} as double precision)`;
  const porMs = sql`cast(${porMinuto / 60_000} as double precision)`;
  // A clock behind the stored time (another process's) refills nothing and takes nothing back.
  const transcurrido = sql`(case when ${t} > limites_envio.actualizado then ${t} - limites_envio.actualizado else 0 end)`;
  const llenas = sql`(case when limites_envio.fichas + ${transcurrido} * ${porMs} > ${max} then ${max} else limites_envio.fichas + ${transcurrido} * ${porMs} end)`;
  return sql<{ fichas: number }>`
    insert into limites_envio (cuenta_id, fichas, actualizado) values (${cuentaId}, ${max} - 1, ${t})
    on conflict (cuenta_id) do update
      set fichas = ${llenas} - 1,
          actualizado = (case when ${t} > limites_envio.actualizado then ${t} else limites_envio.actualizado end)
      where ${llenas} >= 1
    returning fichas`;
}

/** Takes one send token of the account at `ahora` (ms); false when it has none left. */
export async function tomarFicha(db: Db, cuentaId: number, porMinuto: number, rafaga: number, ahora = Date.now()): Promise<boolean> {
  const r = await sentenciaFicha(cuentaId, porMinuto, rafaga, ahora).execute(db);
  return r.rows.length > 0;
}
