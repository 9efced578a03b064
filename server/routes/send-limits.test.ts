/*
 * Checks the limit on sends at two levels: the token bucket alone, with times handed to it, and
 * then real sends through two app instances that share one database. The bucket's state has to
 * live in that database for the second test to hold, since neither instance knows what the other
 * has accepted. The first test is exact because it controls the clock; the second measures its own
 * duration and allows for the refill in that time.
 */
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { conversationKey } from '../auth.ts';
import { tomarFicha } from '../db/send-limits.ts';
import { linkedPair, makeApp } from '../test-helpers.ts';

const API = '/pellomar/chatservertavrino';

it('a bucket refills at its rate up to its burst, and never below empty', async () => {
  const t = await makeApp();
  const { rep } = await linkedPair(t);
  const ahora = 1_800_000_000_000;
  // A rate of 60 a minute and a burst of 3. The time is an argument, so an hour of refill is
  // tested without waiting.
  const tomar = (ms: number) => tomarFicha(t.db, rep.id, 60, 3, ahora + ms);
  // A new bucket starts full: three takes in the same millisecond succeed and the fourth finds it
  // empty.
  expect([await tomar(0), await tomar(0), await tomar(0), await tomar(0)]).toEqual([true, true, true, false]);
  // One a second at 60 a minute.
  expect([await tomar(999), await tomar(1_000), await tomar(1_000)]).toEqual([false, true, false]);
  // An hour idle fills it to the burst, not beyond.
  const tarde = [];
  // At this rate an hour is worth 3600 takes, yet only three succeed.
  for (let i = 0; i < 5; i++) tarde.push(await tomar(3_600_000));
  expect(tarde).toEqual([true, true, true, false, false]);
  // A clock behind the stored time gives nothing back.
  expect(await tomar(0)).toBe(false);
});

it('sends per account are limited over every process, with a refusal the client takes as a failed send', async () => {
  const t = await makeApp({ sendsPerMinute: 60, sendBurst: 20 });
  const { rep, res } = await linkedPair(t);
  // A second process on the same database.
  const other = await buildApp(t.db, t.settings);
  try {
    // Each send has its own `idlocal`, so the 500 are different messages. The callback makes the
    // answer come wrapped as a function call, which is unwrapped further down.
    const q = (mensaje: string) =>
      new URLSearchParams({
        usuario: res.usuario,
        key1: res.key1,
        destinatario: rep.usuario,
        key2: conversationKey(t.settings.secret, res.usuario, rep.usuario),
        idlocal: randomUUID(),
        mensaje,
        callback: 'mostrarMensaje',
      });
    const inicio = Date.now();
    const statuses: number[] = [];
    let refusal = '';
    for (let i = 0; i < 500; i++) {
      // Even numbers go to the first instance and odd ones to the second. Counters kept per
      // process would accept a burst in each, about 40 sends.
      const r = await (i % 2 ? other : t.app).inject({ url: `${API}/enviarmensaje.php?${q(`mensaje ${i}`)}` });
      statuses.push(r.statusCode);
      if (r.statusCode === 429) refusal = r.body;
    }
    const segundos = (Date.now() - inicio) / 1000;
    const aceptados = statuses.filter((s) => s === 200).length;
    console.log(`500 sends in ${segundos.toFixed(1)} s over two processes: ${aceptados} accepted`);
    // The burst and what refilled while they ran, not twice that.
    expect(aceptados).toBeGreaterThanOrEqual(20);
    // One send a second comes back: a run of 4.2 s allows 20 + 5 + 1 = 26.
    expect(aceptados).toBeLessThanOrEqual(20 + Math.ceil(segundos) + 1);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    const body = JSON.parse(/^mostrarMensaje\((.*)\);$/s.exec(refusal)![1]!) as Record<string, unknown>;
    // `refusal` holds the last 429, so this also expects the final send to have been refused.
    expect(body).toMatchObject({ resultado: 'DEMASIADOS', mensaje: 'mensaje 499' });
    const stored = await t.db.selectFrom('mensajes').select((eb) => eb.fn.countAll<number>().as('n')).where('origen_id', '=', res.id).executeTakeFirstOrThrow();
    // A refused send leaves no row: the stored messages are exactly the accepted ones.
    expect(Number(stored.n)).toBe(aceptados);
  } finally {
    await other.close();
  }
});
