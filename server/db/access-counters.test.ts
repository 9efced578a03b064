import { expect, it } from 'vitest';
import { makeApp } from '../test-helpers.ts';
import { contar } from './access-counters.ts';

it('a window starts at its first event and runs its full length, whatever the clock reads', async () => {
  const { db } = await makeApp();
  // A whole minute of the clock falls inside this window: windows by clock minute would reset there.
  const t0 = 1_766_000_059_000;
  const cuentas = [];
  for (const dt of [0, 500, 1_500, 59_000]) cuentas.push((await contar(db, 'ip|10.0.0.1', 60_000, t0 + dt)).cuenta);
  expect(cuentas).toEqual([1, 2, 3, 4]);
  expect((await contar(db, 'ip|10.0.0.1', 60_000, t0 + 59_500)).quedan).toBe(500);
  // Past the window: counted again from one, with a full window ahead.
  expect(await contar(db, 'ip|10.0.0.1', 60_000, t0 + 60_001)).toEqual({ cuenta: 1, quedan: 60_000 });
  // Keys do not share counts.
  expect((await contar(db, 'ip|10.0.0.2', 60_000, t0 + 60_002)).cuenta).toBe(1);
});
