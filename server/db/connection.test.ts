import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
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
