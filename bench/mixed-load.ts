// A mixed load on the scale data set: checks, sends and contact-list pages (8:1:1 by
// default) over 1,000 conversations, as fast as the server answers them, with
// TAVRINO_WORKERS 1, 2 and 4, on PostgreSQL and SQLite. With BENCH_COMPARE set to another
// checkout of this repository, its server runs the same load on its own copy of the same
// data in the same run, turn about with this one's, so both meet the same machine.
//
// Run pinned, the server and PostgreSQL on some cores and the load on others:
//   taskset -c 0-6 npx tsx bench/mixed-load.ts        (the load goes to BENCH_LOAD_CPUS, default 8-14)
//
// Settings: BENCH_ENGINES (postgres,sqlite), BENCH_WORKERS (1,2,4), BENCH_SECONDS (per run,
// default 10), BENCH_CONNECTIONS (default 64), BENCH_LOAD_PROCESSES (default 2),
// BENCH_WEIGHTS (checks,sends,lists of ten; default 8,1,1), BENCH_COMPARE, BENCH_LOAD_CPUS,
// BENCH_SEND_LIMITS=on (the server's own send limits; off by default), BENCH_PG_WAITS=on
// (PostgreSQL's sessions sampled every 20 ms during each run: what the active ones wait on).

import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { conversationKey, derivedKey1 } from '../server/auth.ts';
import { ROOT } from '../server/config.ts';
import { startPgCluster } from '../server/testing/pg-cluster.ts';
import type { ServerProcess } from '../server/testing/server-process.ts';
import type { KindResult, MixedOptions } from './mixed-client.ts';
import { percentile } from './scale-lib.ts';

/**
 * The seeding process, the server and the keys built into the request paths all use this one
 * value. The keys in the paths are derived from it here, so the server must run with the same
 * secret to accept them.
 */
const SECRET = 'bench-scale-secret-0123456789abcdef';
const API = '/pellomar/chatservertavrino';
const ENGINES = (process.env.BENCH_ENGINES ?? 'postgres,sqlite').split(',').map((s) => s.trim());
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
/**
 * An unset, unreadable or zero setting falls to the default before the clamp: BENCH_SECONDS=0
 * gives 10, not 2, while 1 gives 2 and 500 gives 120. The next two settings work the same way.
 */
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 10, 2), 120);
const CONNECTIONS = Math.min(Math.max(Number(process.env.BENCH_CONNECTIONS) || 64, 2), 1024);
const LOADERS = Math.min(Math.max(Number(process.env.BENCH_LOAD_PROCESSES) || 2, 1), 8);
const WEIGHTS = (process.env.BENCH_WEIGHTS ?? '8,1,1').split(',').map(Number) as [number, number, number];
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS ?? '8-14';
/**
 * The name serves as the PostgreSQL database name, the SQLite file name, the data directory and
 * part of the results key, so it must be unique and valid as a bare SQL identifier.
 */
const TREES = [{ name: 'this', root: ROOT }, ...(process.env.BENCH_COMPARE ? [{ name: 'compare', root: process.env.BENCH_COMPARE }] : [])];

interface Seeded {
  pairs: [string, string][];
  tope: number;
}

/**
 * Resolves with the whole of stdout once the child exits. A non-zero exit, the timeout or output
 * over maxBuffer rejects, with stderr in the message so that the child's own error is seen.
 */
function runNode(args: string[], env: Record<string, string> = {}, timeoutMs = 600_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { cwd: ROOT, timeout: timeoutMs, env: { ...process.env, ...env }, maxBuffer: 256 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${String(err)} ${stderr}`));
      resolve(stdout);
    });
  });
}

/** The scale data set written by the checkout's own code (its own migrations and seed), in a process of its own. */
async function seed(root: string, location: string): Promise<Seeded> {
  // The script comes from this checkout and gets the other root as an argument, so the compared
  // tree needs no such script. Only the last line of stdout is parsed; whatever is printed before
  // it does no harm.
  const out = await runNode(['--import', 'tsx', join(ROOT, 'bench/mixed-seed.ts'), root, location, SECRET]);
  return JSON.parse(out.trim().split('\n').at(-1)!) as Seeded;
}

/**
 * Gives one check, one send and one list path per seeded pair, at the same index in each array.
 * They are built before the load starts, so deriving keys costs the clients nothing while they
 * measure.
 */
function paths(s: Seeded): Pick<MixedOptions, 'checks' | 'sends' | 'lists'> {
  const conv = (a: string, b: string, extra: Record<string, string>) =>
    new URLSearchParams({ dominio: '1', usuario: a, key1: derivedKey1(SECRET, a), destinatario: b, key2: conversationKey(SECRET, a, b), comocentral: '', ...extra });
  const checks: string[] = [];
  const sends: string[] = [];
  const lists: string[] = [];
  s.pairs.forEach(([a, b], i) => {
    // The acting side alternates, so both ends of conversations send and check: pair 0 acts as a
    // towards b, pair 1 as b towards a. key1 and key2 follow the acting side, which is why conv
    // takes the pair already turned.
    const [yo, otro] = i % 2 === 0 ? [a, b] : [b, a];
    // The ids stay at the seed's tope for the whole run, however many messages the sends add
    // meanwhile.
    checks.push(`${API}/comprobador.php?${conv(yo, otro, { ultimoid: String(s.tope), ultimoidMIO: String(s.tope) })}`);
    // No idlocal here: the client appends a fresh one to each send, and a fixed one would be
    // repeated every time the path comes round again.
    sends.push(`${API}/enviarmensaje.php?${conv(yo, otro, { mensaje: 'Hola, ¿me confirmas el pedido?', callback: 'mostrarMensaje' })}`);
    lists.push(`${API}/usuariostavrino4.php?${new URLSearchParams({ usuario: a, key1: derivedKey1(SECRET, a), pagina: '1', comocentral: '', appParalela: '' })}`);
  });
  return { checks, sends, lists };
}

interface Run {
  rps: number;
  kinds: Record<string, KindResult>;
}

/** Samples pg_stat_activity until stopped: per sample, the active sessions by wait event and statement start. */
function sampleWaits(adminUrl: string): { stop(): Promise<string> } {
  const client = new pg.Client({ connectionString: adminUrl });
  const counts = new Map<string, number>();
  let samples = 0;
  let active = 0;
  let running = true;
  const done = (async () => {
    await client.connect();
    while (running) {
      // A null wait event makes the whole concatenation null, which coalesce turns into CPU. The
      // sampler leaves out its own session. Squeezing whitespace and cutting at 60 characters lets
      // the same statement laid out differently fall under one key.
      const r = await client.query<{ w: string; q: string }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as w, left(regexp_replace(query, '\\s+', ' ', 'g'), 60) as q
           from pg_stat_activity where state = 'active' and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      samples++;
      active += r.rows.length;
      for (const x of r.rows) counts.set(`${x.w} | ${x.q}`, (counts.get(`${x.w} | ${x.q}`) ?? 0) + 1);
      await new Promise((res) => setTimeout(res, 20));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      // The loop sees the flag only after its current query and pause. Waiting for it means the
      // connection is closed and the counts no longer change when they are read below.
      await done;
      const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
      // Both figures are averages per sample: a key counted 150 times over 300 samples prints
      // 0.50, that is, half a session in that state at a typical moment. The max with 1 avoids
      // dividing by zero.
      return [`  active sessions on average ${(active / Math.max(1, samples)).toFixed(1)} over ${samples} samples; the most seen:`, ...top.map(([k, c]) => `    ${(c / Math.max(1, samples)).toFixed(2)}  ${k}`)].join('\n');
    },
  };
}

async function loadRun(url: string, p: ReturnType<typeof paths>, tag: string, dir: string): Promise<Run> {
  // Rounded down, so the total can fall short of the setting: 64 over 3 processes is 21 each, 63
  // in all. Each process keeps at least one connection, even when there are more processes than
  // connections.
  const per = Math.max(1, Math.floor(CONNECTIONS / LOADERS));
  const outs = await Promise.all(
    Array.from({ length: LOADERS }, async (_, k) => {
      const file = join(dir, `load-${tag}-${k}.json`);
      // Requests begun in the two warm-up seconds are sent but not recorded. The process number in
      // the tag keeps the idlocal values of the load processes apart.
      const o: MixedOptions = { url, ...p, weights: WEIGHTS, connections: per, seconds: SECONDS, warmup: 2, tag: `${tag}${k}` };
      writeFileSync(file, JSON.stringify(o));
      const args = ['--import', 'tsx', join(ROOT, 'bench/mixed-client.ts'), file];
      // Empty where taskset is not installed; the load then runs unpinned and shares cores with
      // the server.
      const cpus = spawnSync('sh', ['-c', 'command -v taskset'], { encoding: 'utf8' }).stdout.trim();
      const text = await new Promise<string>((resolve, reject) => {
        const [cmd, argv] = cpus ? [cpus, ['-c', LOAD_CPUS, process.execPath, ...args]] : [process.execPath, args];
        // The extra minute leaves room for start-up, the warm-up and the last requests, which may
        // each take up to their own 30 s timeout after the run's end.
        execFile(cmd, argv, { cwd: ROOT, timeout: (SECONDS + 60) * 1000, maxBuffer: 256 * 1024 * 1024 }, (err, stdout, stderr) =>
          err ? reject(new Error(`${String(err)} ${stderr}`)) : resolve(stdout),
        );
      });
      return JSON.parse(text.trim().split('\n').at(-1)!) as Record<string, KindResult>;
    }),
  );
  const kinds: Record<string, KindResult> = {};
  for (const o of outs) {
    for (const [k, r] of Object.entries(o)) {
      const m = (kinds[k] ??= { latencies: [], errors: 0, failed: {} });
      // Pushed one at a time: spreading an array this long into a single push could exceed the
      // engine's limit on arguments.
      for (const x of r.latencies) m.latencies.push(x);
      m.errors += r.errors;
      for (const [s, c] of Object.entries(r.failed)) m.failed[s] = (m.failed[s] ?? 0) + c;
    }
  }
  // Each answer counts, including failed ones, but not requests that got none. With 20,000
  // latencies from each of two processes over 10 s, the rate is 4,000 per second.
  const total = Object.values(kinds).reduce((n, r) => n + r.latencies.length, 0);
  return { rps: total / SECONDS, kinds };
}

function describe(r: Run): string {
  const part = (k: string) => {
    const x = r.kinds[k]!;
    const failed = Object.entries(x.failed)
      .map(([s, c]) => `${c}×${s}`)
      .join(' ');
    return `${k} p50 ${percentile(x.latencies, 50).toFixed(1)} p99 ${percentile(x.latencies, 99).toFixed(1)}${x.errors ? ` errors ${x.errors}` : ''}${failed ? ` failed ${failed}` : ''}`;
  };
  return `${r.rps.toFixed(0).padStart(6)} req/s | ${['check', 'send', 'list'].map(part).join(' | ')}`;
}

/**
 * Each engine's data sets are written once per tree, then every worker count gets a freshly
 * started server on them. Messages sent in one run therefore remain for the next, equally in order
 * for both trees.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrino-bench-mixed-'));
  const cluster = ENGINES.includes('postgres') ? await startPgCluster() : undefined;
  try {
    console.log(`mixed load ${WEIGHTS.join(':')} (checks:sends:lists), ${CONNECTIONS} connections from ${LOADERS} processes on cpus ${LOAD_CPUS}, ${SECONDS} s per run`);
    for (const engine of ENGINES) {
      const setups: { tree: (typeof TREES)[number]; env: Record<string, string>; s: Seeded }[] = [];
      for (const tree of TREES) {
        let env: Record<string, string>;
        let location: string;
        if (engine === 'postgres') {
          const admin = new pg.Client({ connectionString: cluster!.adminUrl });
          await admin.connect();
          await admin.query(`create database ${tree.name}`);
          await admin.end();
          location = cluster!.urlFor(tree.name);
          env = { TAVRINO_DATA: join(dir, tree.name), TAVRINO_DATABASE_URL: location };
        } else {
          location = join(dir, `${tree.name}.sqlite`);
          env = { TAVRINO_DATA: join(dir, tree.name), TAVRINO_DB: location };
        }
        const t0 = performance.now();
        const s = await seed(tree.root, location);
        console.log(`${engine} ${tree.name} (${tree.root}): data set written in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
        setups.push({ tree, env, s });
      }
      const results = new Map<string, Run>();
      for (const workers of WORKERS) {
        // Trees inside, worker counts outside: the two trees run one right after the other at each
        // count, so a slow drift of the machine touches both.
        for (const { tree, env, s } of setups) {
          // Loaded from the tree's own root, so each checkout starts its own server. The compared
          // one must have this module at the same path, with the same export.
          const { startServerProcess } = (await import(join(tree.root, 'server/testing/server-process.ts'))) as { startServerProcess(e: Record<string, string>): Promise<ServerProcess> };
          const proc = await startServerProcess({
            ...env,
            TAVRINO_WORKERS: String(workers),
            TAVRINO_SECRET: SECRET,
            TAVRINO_SEED: 'none',
            LOG_LEVEL: 'warn',
            // The sends are measured, not limited (BENCH_SEND_LIMITS=on keeps the server's limits).
            ...(process.env.BENCH_SEND_LIMITS === 'on' ? {} : { TAVRINO_SENDS_PER_MINUTE: '100000000', TAVRINO_SEND_BURST: '100000000' }),
          });
          try {
            // Started before the load processes, so the averages also take in their start-up and
            // the warm-up, unlike the latencies.
            const waits = engine === 'postgres' && process.env.BENCH_PG_WAITS === 'on' ? sampleWaits(cluster!.adminUrl) : undefined;
            const r = await loadRun(proc.url, paths(s), `${engine}-${tree.name}-${workers}`, dir);
            const waited = await waits?.stop();
            results.set(`${tree.name}/${workers}`, r);
            console.log(`${engine.padEnd(8)} ${tree.name.padEnd(7)} workers ${workers}: ${describe(r)}`);
            if (waited) console.log(waited);
            const errores = proc.output().split('\n').filter((l) => /"level":(50|60)/.test(l));
            if (errores.length > 0) console.log(`  ${errores.length} error lines in the server's log, the first: ${errores[0]!.slice(0, 400)}`);
          } finally {
            // Runs even when the load fails, so a server is stopped before the next one opens the
            // same data.
            await proc.stop();
          }
        }
      }
      for (const { tree } of setups) {
        // Printed only when BENCH_WORKERS holds both 1 and 4; 9,000 against 3,000 requests per
        // second gives 3.00.
        const one = results.get(`${tree.name}/1`);
        const four = results.get(`${tree.name}/4`);
        if (one && four) console.log(`${engine} ${tree.name}: 4 processes / 1 = ${(four.rps / one.rps).toFixed(2)}`);
      }
    }
  } finally {
    cluster?.stop();
    // Removes the SQLite files, the servers' data directories and the load options, after a failed
    // run too.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
