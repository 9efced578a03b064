import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationKey, derivedKey1 } from '../auth.ts';
import { DEMO } from '../seed/demo.ts';
import { TEST_ENGINE } from '../test-helpers.ts';
import { startPgCluster, type PgCluster } from '../testing/pg-cluster.ts';
import { startServerProcess, type ServerProcess } from '../testing/server-process.ts';

// The PostgreSQL server goes away under load: its connections are cut, then it is
// stopped for ten seconds. The server processes stay up, answer 503 meanwhile, and
// serve again once it is back. A cluster of this test's own, since it is stopped.

const SECRET = 'outage-test-secret-0123456789abc';
const API = '/pellomar/chatservertavrino';
const res = DEMO.restaurante.usuario;
const rep = DEMO.comercial1.usuario;

let cluster: PgCluster | undefined;
const folders: string[] = [];

beforeAll(async () => {
  if (TEST_ENGINE === 'postgres') cluster = await startPgCluster();
}, 60_000);
afterAll(() => {
  cluster?.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function query(extra: Record<string, string>): string {
  return new URLSearchParams({ usuario: res, key1: derivedKey1(SECRET, res), destinatario: rep, key2: conversationKey(SECRET, res, rep), ...extra }).toString();
}

interface Outcome {
  status: number;
  resultado: string;
  idlocal?: string;
}

/** One request with a deadline of its own; a refused connection or a timeout is status 0. */
async function ask(url: string): Promise<Outcome> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(8_000) });
    const text = await r.text();
    const json = /^mostrarMensaje\((.*)\);$/s.exec(text)?.[1] ?? text;
    const body = JSON.parse(json) as { resultado?: string };
    return { status: r.status, resultado: body.resultado ?? '' };
  } catch {
    return { status: 0, resultado: '' };
  }
}

/** Checks and sends from a few loops until `stop` says so: bounded in count and in time. */
function load(base: string, stop: () => boolean) {
  const outcomes: Outcome[] = [];
  let n = 0;
  const loop = async (k: number) => {
    const until = Date.now() + 60_000;
    while (!stop() && Date.now() < until && n < 20_000) {
      n++;
      if (n % 3 === 0) {
        const idlocal = `0000${k}000-0000-0000-0000-${String(n).padStart(12, '0')}`;
        const o = await ask(`${base}${API}/enviarmensaje.php?${query({ mensaje: `carga ${n}`, idlocal, callback: 'mostrarMensaje' })}`);
        outcomes.push({ ...o, idlocal });
      } else {
        outcomes.push(await ask(`${base}${API}/comprobador.php?${query({ ultimoid: '0', ultimoidMIO: '0' })}`));
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const done = Promise.all(Array.from({ length: 6 }, (_, k) => loop(k)));
  return { outcomes, done };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Processes that died: the single one gone, or workers the primary reported and replaced. */
function deaths(p: ServerProcess): number {
  return (p.alive() ? 0 : 1) + (p.output().match(/terminó/g)?.length ?? 0);
}

describe.skipIf(TEST_ENGINE !== 'postgres')('losing the PostgreSQL server', () => {
  it.each([1, 4])('%i server process(es) survive cut connections and a 10 s outage, and serve again', { timeout: 120_000 }, async (workers) => {
    const c = cluster!;
    const database = `outage_${workers}`;
    const admin = new pg.Client({ connectionString: c.adminUrl });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    const data = mkdtempSync(join(tmpdir(), 'tavrino-outage-'));
    folders.push(data);
    const server = await startServerProcess({
      TAVRINO_SECRET: SECRET,
      NODE_ENV: 'test',
      TAVRINO_DATA: data,
      TAVRINO_SEED: 'demo',
      TAVRINO_DATABASE_URL: c.urlFor(database),
      TAVRINO_WORKERS: String(workers),
      TAVRINO_DB_POOL: '4',
      TAVRINO_SENDS_PER_MINUTE: '100000',
    });
    try {
      let stopping = false;
      const l = load(server.url, () => stopping);
      await sleep(1_000);

      // Every connection of the server's database cut at once, requests in flight.
      const cut = new pg.Client({ connectionString: c.adminUrl });
      await cut.connect();
      const killed = await cut.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]);
      await cut.end();
      expect(killed.rowCount).toBeGreaterThan(0);
      await sleep(1_500);
      const afterCut = deaths(server);
      if (afterCut) console.log(`${workers} process(es): ${afterCut} died when their connections were cut`);
      expect(afterCut).toBe(0);

      // Then the server itself, for ten seconds.
      const before = l.outcomes.length;
      c.pause();
      await sleep(10_000);
      const duringOutage = l.outcomes.slice(before);
      c.resume();
      const back = Date.now();
      let servedAgainAfter = -1;
      while (Date.now() - back < 15_000) {
        const o = await ask(`${server.url}${API}/comprobador.php?${query({ ultimoid: '0', ultimoidMIO: '0' })}`);
        if (o.status === 200) {
          servedAgainAfter = Date.now() - back;
          break;
        }
        await sleep(100);
      }
      stopping = true;
      await l.done;

      expect(deaths(server)).toBe(0);
      expect(servedAgainAfter).toBeGreaterThanOrEqual(0);
      expect(servedAgainAfter).toBeLessThan(10_000);
      // While it was down, a clear refusal, never an acknowledgement or a server fault.
      expect(duringOutage.length).toBeGreaterThan(10);
      const notOk = l.outcomes.filter((o) => o.status !== 200);
      expect(notOk.length).toBeGreaterThan(0);
      for (const o of notOk) expect(o).toMatchObject({ status: 503, resultado: 'NODISPONIBLE' });
      // Every send that was acknowledged is stored.
      const acked = l.outcomes.filter((o) => o.idlocal && o.status === 200 && o.resultado === 'OK').map((o) => o.idlocal!);
      expect(acked.length).toBeGreaterThan(0);
      const check = new pg.Client({ connectionString: c.urlFor(database) });
      await check.connect();
      const stored = await check.query('select count(*)::int as n from mensajes where idlocal = any($1)', [acked]);
      await check.end();
      expect(stored.rows[0].n).toBe(acked.length);
      console.log(`${workers} process(es): ${l.outcomes.length} requests, ${notOk.length} answered 503, served again ${servedAgainAfter} ms after the restart, deaths ${deaths(server)}`);
    } finally {
      await server.stop();
    }
  });
});
