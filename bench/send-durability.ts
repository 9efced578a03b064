// What flushing every commit costs a send: the send route (enviarmensaje.php through
// inject, no network) on a real database file, once with synchronous NORMAL and once
// with FULL (the server's setting), in the same run on the same disk.
// Run: npx tsx bench/send-durability.ts   (BENCH_SENDS, default 2000; BENCH_PARALLEL, default 8)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/app.ts';
import { conversationKey } from '../server/auth.ts';
import { testSettings } from '../server/config.ts';
import { openDatabase } from '../server/db/connection.ts';
import { insertAccount } from '../server/seed/accounts.ts';
import { derivedKey1 } from '../server/auth.ts';

/**
 * Unset, non-numeric and 0 all fall to 2000 through `||`; other values are clamped, so
 * BENCH_SENDS=50 runs 100 sends.
 */
const SENDS = Math.min(Math.max(Number(process.env.BENCH_SENDS) || 2000, 100), 100_000);
const PARALLEL = Math.min(Math.max(Number(process.env.BENCH_PARALLEL) || 8, 1), 64);

async function run(mode: 'NORMAL' | 'FULL'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), `tavrino-bench-${mode}-`));
  // Both send limits are set to 1e9 because one account makes every send, and an answer other than
  // 200 ends the run.
  const settings = testSettings({ dataDir: dir, uploadsDir: join(dir, 'uploads'), dbFile: join(dir, 'tavrino.sqlite'), sendsPerMinute: 1e9, sendBurst: 1e9 });
  const db = await openDatabase(settings.dbFile);
  try {
    // SQLite keeps this setting per connection and not in the file, so it is applied after
    // opening, before anything is written.
    await sql.raw(`PRAGMA synchronous = ${mode}`).execute(db);
    const a = '34600300400';
    const b = '34600100200';
    const ia = await insertAccount(db, settings.secret, { usuario: a, tipo: 'restaurante', nombre: 'A' });
    const ib = await insertAccount(db, settings.secret, { usuario: b, tipo: 'comercial', nombre: 'B' });
    await db.insertInto('contactos').values([
      { usuario_id: ia, contacto_id: ib },
      { usuario_id: ib, contacto_id: ia },
    ]).execute();
    const app = await buildApp(db, settings);
    const base = { usuario: a, key1: derivedKey1(settings.secret, a), destinatario: b, key2: conversationKey(settings.secret, a, b), callback: 'mostrarMensaje' };
    // Each index gives its own idlocal. The warm-up passes -1 to -50, so its ids (`000000-1` for
    // -1) never meet the measured ones, which start at 0.
    const url = (i: number) =>
      `/pellomar/chatservertavrino/enviarmensaje.php?${new URLSearchParams({ ...base, idlocal: `bench-${mode}-${String(i).padStart(8, '0')}`, mensaje: `mensaje ${i}` })}`;
    // Warm-up: statements prepared, pages in cache.
    for (let i = 0; i < 50; i++) await app.inject({ url: url(-1 - i) });
    // One counter shared by all the loops. `next++` runs before the await gives way, so no two
    // loops take the same index, and a loop that finishes early takes more of the remaining sends.
    let next = 0;
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < SENDS) {
          const r = await app.inject({ url: url(next++) });
          if (r.statusCode !== 200) throw new Error(`send answered ${r.statusCode}: ${r.body}`);
        }
      }),
    );
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    await app.close();
    return SENDS / seconds;
  } finally {
    // The database is closed before its directory is deleted, also when a send has failed.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The modes alternate, one run at a time, so that a slow drift of the machine weighs on both
 * averages and not on one mode alone.
 */
const normal = await run('NORMAL');
const full = await run('FULL');
const normal2 = await run('NORMAL');
const full2 = await run('FULL');
const n = (normal + normal2) / 2;
const f = (full + full2) / 2;
console.log(`sends: ${SENDS} per run, ${PARALLEL} at once, on ${tmpdir()}`);
console.log(`synchronous NORMAL: ${n.toFixed(0)} sends/s (runs ${normal.toFixed(0)}, ${normal2.toFixed(0)})`);
console.log(`synchronous FULL:   ${f.toFixed(0)} sends/s (runs ${full.toFixed(0)}, ${full2.toFixed(0)})`);
// The difference of the inverse rates, in microseconds: 4000 sends/s against 2000 gives 500 - 250
// = 250 µs. With several sends in flight this is time per completed send, not the latency of one.
console.log(`FULL / NORMAL: ${(f / n).toFixed(2)}; per send FULL adds ${((1 / f - 1 / n) * 1e6).toFixed(0)} µs`);
