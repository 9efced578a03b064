/*
 * Folds sample texts both in the database and with the client's `plegar`, and expects equal
 * results.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { plegar } from '../../common/fold.ts';
import { makeApp } from '../test-helpers.ts';
import { FUNCION_PLIEGUE } from './engine.ts';

it("the database's search fold is the client's, for plain ASCII, accented and mixed texts", async () => {
  const { db } = await makeApp();
  const textos = ['Bar Pepe 1042', 'CAFÉ Ñandú', 'Mesón El Rincón', 'ÆØŁ ßÿ', 'azAZ09 !~', 'Łódź', '', 'Ü', 'ascii then é', 'Tab\tDEL\u007f @[`{ AZ', null];
  for (const t of textos) {
    const r = await sql<{ f: string | null }>`select ${sql.raw(FUNCION_PLIEGUE)}(cast(${t} as text)) as f`.execute(db);
    // The text is on both sides so that a failure shows which one differed; null must stay null.
    expect([t, r.rows[0]!.f]).toEqual([t, t === null ? null : plegar(t)]);
  }
});
