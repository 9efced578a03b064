import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it, vi } from 'vitest';
import { TEST_ENGINE, makeApp } from '../test-helpers.ts';
import { lectura, lecturaGenerica, openDatabase } from './connection.ts';

const dir = mkdtempSync(join(tmpdir(), 'tavrino-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a database file is written ahead and flushed on every commit', async () => {
  const db = await openDatabase(join(dir, 'tavrino.sqlite'));
  try {
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    // 2 is FULL: the log is synced at each commit, so an acknowledged write survives a power cut.
    expect(sync.rows[0]?.synchronous).toBe(2);
  } finally {
    await db.destroy();
  }
});

it('copies the log back into the database file on a thread of its own, not in the commits', async () => {
  const file = join(dir, 'log.sqlite');
  const db = await openDatabase(file);
  try {
    // What the migrations wrote is copied back first.
    await new Promise((r) => setTimeout(r, 700));
    const antes = statSync(file).size;
    // About a hundred pages: far below what would make a commit copy them itself.
    await db.insertInto('proveedores').values(Array.from({ length: 2000 }, (_, i) => ({ nombre: `Proveedor ${i} ${'x'.repeat(200)}` }))).execute();
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(antes + 300_000), { timeout: 5000, interval: 100 });
  } finally {
    await db.destroy();
  }
});

it.skipIf(TEST_ENGINE !== 'postgres')('a statement read on its generic plan leaves the setting on no pooled connection, even when it fails', async () => {
  const t = await makeApp();
  const modo = "select current_setting('plan_cache_mode') as m";
  const enTodas = async () => (await Promise.all(Array.from({ length: 8 }, () => lectura(t.db, modo, [])))).map((r) => (r[0] as { m: string }).m);
  expect(await lecturaGenerica(t.db, modo, [])).toEqual([{ m: 'force_generic_plan' }]);
  expect(new Set(await enTodas())).toEqual(new Set(['auto']));
  await expect(lecturaGenerica(t.db, 'select 1 / $1::integer as n', [0])).rejects.toThrow();
  expect(new Set(await enTodas())).toEqual(new Set(['auto']));
  expect(await lecturaGenerica(t.db, 'select 1 / $1::integer as n', [1])).toEqual([{ n: 1 }]);
});

it.skipIf(TEST_ENGINE !== 'sqlite')('a transaction SQLite rolled back itself (a full disk) fails with its own error, not the rollback\'s', async () => {
  const db = await openDatabase(join(dir, 'full.sqlite'));
  try {
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // What SQLite does on a write that finds no room: the whole transaction undone, then the error.
    const run = db.transaction().execute(async (trx) => {
      await trx.insertInto('proveedores').values({ nombre: 'Ribera' }).execute();
      await sql`rollback`.execute(trx);
      throw full;
    });
    await expect(run).rejects.toBe(full);
    expect(await db.selectFrom('proveedores').select('nombre').execute()).toEqual([]);
    // The connection goes on working.
    await db.transaction().execute((trx) => trx.insertInto('proveedores').values({ nombre: 'Norvik' }).execute());
    expect(await db.selectFrom('proveedores').select('nombre').execute()).toEqual([{ nombre: 'Norvik' }]);
  } finally {
    await db.destroy();
  }
});
