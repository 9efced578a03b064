// The idle message check through the whole server (its own process, as `npm start`
// runs it, on the demo data) on PostgreSQL against the same on SQLite, and with
// TAVRINO_WORKERS 1, 2 and 4 on each engine. The same load tool, autocannon, with the
// same settings for every run, from a separate process on loopback. PostgreSQL is a
// throwaway cluster started for the run, durable (fsync, synchronous_commit on) as a
// deployment runs it; its figure without durability is printed beside, for comparison.
// Run: npx tsx bench/engines.ts
//
// Settings: BENCH_SECONDS (per run, default 6), BENCH_ROUNDS (default 3), BENCH_CONNECTIONS (default 64),
// BENCH_LOAD_THREADS (autocannon worker threads, default 4: one thread could not load
// four server processes).

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { conversationKey, derivedKey1 } from '../server/auth.ts';
import { ROOT } from '../server/config.ts';
import { DEMO } from '../server/seed/demo.ts';
import { startPgCluster } from '../server/testing/pg-cluster.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/server-process.ts';
import { median } from './lib.ts';

const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 6, 1), 60);
const CONNECTIONS = Math.min(Math.max(Number(process.env.BENCH_CONNECTIONS) || 64, 4), 512);
const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || 3, 1), 9);
const THREADS = Math.min(Math.max(Number(process.env.BENCH_LOAD_THREADS) || 4, 1), 16);
const SECRET = 'bench-engines-secret-0123456789ab';

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function load(url: string, seconds: number): Promise<Result> {
  if (new URL(url).hostname !== '127.0.0.1') throw new Error('loopback only');
  const code = `
    const autocannon = require('autocannon');
    autocannon({ url: ${JSON.stringify(url)}, connections: ${CONNECTIONS}, workers: ${THREADS > 1 ? THREADS : 0}, duration: ${seconds}, pipelining: 1 }, (err, r) => {
      if (err) { console.error(String(err)); process.exit(1); }
      console.log(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx }));
    });`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', code], { cwd: ROOT, timeout: (seconds + 30) * 1000 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${String(err)} ${stderr}`));
      resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as Result);
    });
  });
}

const res = DEMO.restaurante.usuario;
const rep = DEMO.comercial1.usuario;

/** The check of the demo restaurant's open chat with its representative, once it holds everything. */
async function idleCheckUrl(base: string): Promise<string> {
  const q = new URLSearchParams({
    dominio: '1',
    usuario: res,
    key1: derivedKey1(SECRET, res),
    destinatario: rep,
    key2: conversationKey(SECRET, res, rep),
    comocentral: '',
    ultimoid: '0',
    ultimoidMIO: '0',
  });
  const url = () => `${base}/pellomar/chatservertavrino/comprobador.php?${q}`;
  // The first check delivers the history and marks it read; the next ones have nothing new.
  for (let i = 0; i < 3; i++) {
    const doc = (await (await fetch(url())).json()) as { resultado: string; ultimoid: number; ultimoidMIO: number; mensajes: unknown[] };
    if (doc.resultado !== 'OK') throw new Error(`the check was refused: ${JSON.stringify(doc)}`);
    if (i > 0 && doc.mensajes.length === 0 && String(doc.ultimoid) === q.get('ultimoid')) return url();
    q.set('ultimoid', String(doc.ultimoid));
    q.set('ultimoidMIO', String(doc.ultimoidMIO));
  }
  throw new Error('the check never became idle');
}

async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'tavrino-bench-engines-'));
  const cluster = await startPgCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const engines = {
      sqlite: { TAVRINO_DATA: data, TAVRINO_DB: join(data, 'bench.sqlite') },
      postgres: { TAVRINO_DATA: data, TAVRINO_DATABASE_URL: cluster.urlFor('bench') },
    };
    console.log(
      `comprobador.php with nothing new, through the whole server; autocannon: ${CONNECTIONS} connections, ${THREADS} threads, ${SECONDS} s per run, median of ${ROUNDS} rounds`,
    );
    console.log('PostgreSQL: durable (fsync, synchronous_commit, full_page_writes on), as deployed; the figure in brackets is the same servers with all three off');
    // Every server is started first (the first migrates and seeds); then the rounds take
    // each in turn, so a change in the machine's load touches every figure alike.
    const servers: { name: string; workers: number; proc: ServerProcess; url: string; runs: Result[]; fast: Result[] }[] = [];
    try {
      for (const workers of [1, 2, 4]) {
        for (const [name, env] of Object.entries(engines)) {
          const proc = await startServerProcess({ ...env, TAVRINO_WORKERS: String(workers), TAVRINO_SECRET: SECRET, TAVRINO_SEED: 'demo', LOG_LEVEL: 'warn' });
          servers.push({ name, workers, proc, url: await idleCheckUrl(proc.url), runs: [], fast: [] });
        }
      }
      for (const s of servers) await load(s.url, 2);
      for (let round = 0; round < ROUNDS; round++) for (const s of servers) s.runs.push(await load(s.url, SECONDS));
      // The same PostgreSQL servers without durability, for the figure beside.
      await cluster.setDurable(false);
      for (let round = 0; round < ROUNDS; round++) for (const s of servers) if (s.name === 'postgres') s.fast.push(await load(s.url, SECONDS));
    } finally {
      await Promise.all(servers.map((s) => s.proc.stop()));
    }
    const results: Record<string, Record<number, { rps: number }>> = { sqlite: {}, postgres: {} };
    for (const s of servers) {
      const rps = median(s.runs.map((r) => r.rps));
      results[s.name]![s.workers] = { rps };
      const errors = s.runs.reduce((n, r) => n + r.errors + r.non2xx, 0);
      const beside = s.fast.length ? `   [not durable, for comparison: ${median(s.fast.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(s.fast.map((r) => r.p99)).toFixed(2)} ms]` : '';
      console.log(
        `${s.name.padEnd(9)} TAVRINO_WORKERS=${s.workers}  ${rps.toFixed(0).padStart(7)} req/s   p50 ${median(s.runs.map((r) => r.p50)).toFixed(2)} ms   p99 ${median(s.runs.map((r) => r.p99)).toFixed(2)} ms   errors ${errors}   (rounds: ${s.runs.map((r) => r.rps.toFixed(0)).join(', ')})${beside}`,
      );
    }
    const s1 = results.sqlite![1]!.rps;
    const p1 = results.postgres![1]!.rps;
    console.log(`ratio PostgreSQL / SQLite, one process: ${(p1 / s1).toFixed(2)}`);
    for (const name of ['sqlite', 'postgres']) {
      const r = results[name]!;
      console.log(`${name}: 2 processes / 1: ${(r[2]!.rps / r[1]!.rps).toFixed(2)}, 4 processes / 1: ${(r[4]!.rps / r[1]!.rps).toFixed(2)} (goal >= 3)`);
    }
  } finally {
    cluster.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
