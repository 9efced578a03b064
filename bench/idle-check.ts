// The idle check (comprobador.php with nothing new) under load, against a bare
// node:http server that does the same work: the check's own statement on the same
// database, the same key1 digest and key2 HMAC checks, the same body and headers. Each
// server runs in its own process, the app at the production log level, the load
// (autocannon) in another, spread over 1,000 conversations; every server is warmed up
// and the order of the runs rotates from round to round. The old figures are printed
// beside the new: the old baseline (a constant answer that reads neither the query,
// the database nor the keys) and the old load (one conversation).
// Run: npx tsx bench/idle-check.ts
//
// Settings: BENCH_ENGINES (sqlite,postgres), BENCH_SECONDS (per run, default 5),
// BENCH_ROUNDS (default 3), BENCH_CONNECTIONS (default 64), BENCH_LOG_LEVEL (default info).

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../server/config.ts';
import { freePort } from '../server/testing/server-process.ts';
import { idleCheckPaths, load, ms, runOnEngines, SECRET, startServer, type LoadResult, type ScaleEngine } from './scale-lib.ts';

const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 5, 1), 60);
const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || 3, 1), 10);
const CONNECTIONS = Math.min(Math.max(Number(process.env.BENCH_CONNECTIONS) || 64, 1), 512);

async function startBare(e: ScaleEngine, headers: Record<string, string>, constante: boolean) {
  const port = await freePort();
  const db = e.env.TAVRINO_DATABASE_URL ?? e.env.TAVRINO_DB!;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/idle-check-bare.ts')], {
    cwd: ROOT,
    env: { ...process.env, BARE_PORT: String(port), BARE_DB: db, BARE_SECRET: SECRET, BARE_HEADERS: JSON.stringify(headers), BARE_CONSTANT: constante ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes('listening')) resolve();
    });
    child.once('exit', () => reject(new Error('the bare server exited')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The answer headers a client gets from the app, but those of the connection and length. */
async function appHeaders(url: string): Promise<Record<string, string>> {
  const r = await fetch(url);
  const body = (await r.json()) as { resultado: string; mensajes: unknown[] };
  if (r.status !== 200 || body.resultado !== 'OK' || body.mensajes.length !== 0) throw new Error('the check is not idle');
  const out: Record<string, string> = {};
  r.headers.forEach((v, k) => {
    if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k)) out[k] = v;
  });
  return out;
}

type Target = 'app' | 'bare' | 'constant' | 'app, one conversation';

async function medir(e: ScaleEngine): Promise<void> {
  const paths = idleCheckPaths(e, 1000);
  const one = paths.slice(0, 1);
  const app = await startServer(e);
  const headers = await appHeaders(`${app.url}${paths[0]}`);
  const bare = await startBare(e, headers, false);
  const constant = await startBare(e, headers, true);
  try {
    // The same-work baseline refuses what the app refuses: a check of the bare server must be idle too.
    const check = await fetch(`${bare.url}${paths[1]}`);
    if (check.status !== 200) throw new Error(`the same-work baseline refused the check: ${check.status}`);
    const targets: { name: Target; url: string; paths: string[] }[] = [
      { name: 'bare', url: bare.url, paths },
      { name: 'app', url: app.url, paths },
      { name: 'constant', url: constant.url, paths },
      { name: 'app, one conversation', url: app.url, paths: one },
    ];
    for (const t of targets) await load(t.url, t.paths, 2, { connections: CONNECTIONS });
    const results = new Map<Target, LoadResult[]>();
    for (let round = 0; round < ROUNDS; round++) {
      const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
      for (const t of order) {
        const r = await load(t.url, t.paths, SECONDS, { connections: CONNECTIONS });
        results.set(t.name, [...(results.get(t.name) ?? []), r]);
      }
    }
    const avg = (n: Target, f: (r: LoadResult) => number) => {
      const rs = results.get(n)!;
      return rs.reduce((s, r) => s + f(r), 0) / rs.length;
    };
    const row = (label: string, n: Target) =>
      `  ${label.padEnd(52)} ${avg(n, (r) => r.rps).toFixed(0).padStart(7)} req/s   p50 ${ms(avg(n, (r) => r.p50)).padStart(6)} ms   p99 ${ms(avg(n, (r) => r.p99)).padStart(6)} ms   errors ${results.get(n)!.reduce((s, r) => s + r.errors + r.non2xx, 0)}`;
    console.log(`${e.engine}: idle checks, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s in rotating order`);
    console.log(row('bare node:http, same work (1,000 conversations)', 'bare'));
    console.log(row('comprobador.php (1,000 conversations)', 'app'));
    console.log(row('bare node:http, constant answer (old baseline)', 'constant'));
    console.log(row('comprobador.php, one conversation (old load)', 'app, one conversation'));
    const rps = (n: Target) => avg(n, (r) => r.rps);
    console.log(`  ratio comprobador.php / same-work bare: ${(rps('app') / rps('bare')).toFixed(2)} (goal >= 0.90)`);
    console.log(`  old-style ratio, one conversation / constant answer: ${(rps('app, one conversation') / rps('constant')).toFixed(2)}`);
    console.log(`  same-work bare / constant answer: ${(rps('bare') / rps('constant')).toFixed(2)} (what the work itself costs)`);
  } finally {
    await app.stop();
    await bare.stop();
    await constant.stop();
  }
}

await runOnEngines(medir);
