import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { TEST_ENGINE, testDatabaseUrl } from '../test-helpers.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

// The tests' cluster runs without durability (fast); a benchmark's runs durable as a
// deployment does, and can turn it off for the figure beside.

async function ajustes(url: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ name: string; setting: string }>(
      "select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'full_page_writes') order by name",
    );
    return r.rows.map((x) => `${x.name}=${x.setting}`);
  } finally {
    await c.end();
  }
}

let propio: PgCluster | undefined;
afterAll(() => propio?.stop());

describe.skipIf(TEST_ENGINE !== 'postgres')('the throwaway PostgreSQL cluster', () => {
  it('runs the tests without durability, and a durable one with it, which can be turned off and on', async () => {
    expect(await ajustes(await testDatabaseUrl())).toEqual(['fsync=off', 'full_page_writes=off', 'synchronous_commit=off']);
    propio = await startPgCluster({ durable: true });
    expect(propio.durable).toBe(true);
    expect(await ajustes(propio.adminUrl)).toEqual(['fsync=on', 'full_page_writes=on', 'synchronous_commit=on']);
    await propio.setDurable(false);
    expect(await ajustes(propio.adminUrl)).toEqual(['fsync=off', 'full_page_writes=off', 'synchronous_commit=off']);
    await propio.setDurable(true);
    expect(await ajustes(propio.adminUrl)).toEqual(['fsync=on', 'full_page_writes=on', 'synchronous_commit=on']);
  }, 60_000);
});
