import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it, vi } from 'vitest';
import { openDatabase } from './connection.ts';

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
