// What the benchmarks on the scale data set share: the data set written once per engine
// (a SQLite file, or a database of a throwaway PostgreSQL cluster), the server started
// on it as `npm start` runs it, and the load tool (autocannon) in a process of its own.
// The PostgreSQL cluster is durable (fsync, synchronous_commit on), as a deployment runs
// it; the same figures without durability are printed after, beside them, for comparison.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { conversationKey, derivedKey1 } from '../server/auth.ts';
import { ROOT } from '../server/config.ts';
import { openDatabase, type Db } from '../server/db/connection.ts';
import { numeroMasAlto } from '../server/db/messages.ts';
import type { Engine } from '../server/db/engine.ts';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/server-process.ts';
import { seedScale, type ScaleAccount, type ScaleSeed } from './seed-scale.ts';

export const SECRET = 'bench-scale-secret-0123456789abcdef';
export const API = '/pellomar/chatservertavrino';

export interface ScaleEngine {
  engine: Engine;
  /** Server settings that name this engine's database. */
  env: Record<string, string>;
  seed: ScaleSeed;
  /** The highest message id and read mark written: a check at it has nothing new. */
  tope: number;
}

export interface ScaleEngines {
  engines: ScaleEngine[];
  /** The PostgreSQL cluster, when that engine was asked for. */
  cluster?: PgCluster;
  close(): void;
}

/** The scale data set on each engine asked for (both by default; BENCH_ENGINES=sqlite or postgres for one). */
export async function prepareEngines(log: (s: string) => void = console.log): Promise<ScaleEngines> {
  const wanted = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
  const data = mkdtempSync(join(tmpdir(), 'tavrino-bench-scale-'));
  let cluster: PgCluster | undefined;
  const engines: ScaleEngine[] = [];
  const close = () => {
    cluster?.stop();
    rmSync(data, { recursive: true, force: true });
  };
  try {
    for (const engine of ['sqlite', 'postgres'] as const) {
      if (!wanted.includes(engine)) continue;
      let location: string;
      let env: Record<string, string>;
      if (engine === 'sqlite') {
        location = join(data, 'scale.sqlite');
        env = { TAVRINO_DATA: data, TAVRINO_DB: location };
      } else {
        cluster = await startPgCluster({ durable: true });
        // The data set is written fast; the figures are taken durable.
        await cluster.setDurable(false);
        const admin = new pg.Client({ connectionString: cluster.adminUrl });
        await admin.connect();
        await admin.query('create database scale');
        await admin.end();
        location = cluster.urlFor('scale');
        env = { TAVRINO_DATA: data, TAVRINO_DATABASE_URL: location };
      }
      const t0 = performance.now();
      const db = await openDatabase(location, { pool: 2 });
      const seed = await seedScale(db, SECRET);
      const tope = await numeroMasAlto(db);
      if (engine === 'postgres') await (await import('kysely')).sql`analyze`.execute(db);
      await db.destroy();
      if (engine === 'postgres') await cluster!.setDurable(true);
      log(`${engine}: scale data set written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      engines.push({ engine, env, seed, tope });
    }
  } catch (err) {
    close();
    throw err;
  }
  return { engines, cluster, close };
}

/** The server on this engine's data set, at the production log level unless told. */
export function startServer(e: ScaleEngine, extra: Record<string, string> = {}): Promise<ServerProcess> {
  return startServerProcess({ ...e.env, TAVRINO_SECRET: SECRET, TAVRINO_SEED: 'none', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info', ...extra });
}

export const key1 = (a: ScaleAccount): string => derivedKey1(SECRET, a.usuario);

/** The path of an idle check of `yo` in his chat with `otro`: nothing above the cursors. */
export function idleCheckPath(yo: ScaleAccount, otro: ScaleAccount, tope: number): string {
  const q = new URLSearchParams({
    dominio: '1',
    usuario: yo.usuario,
    key1: key1(yo),
    destinatario: otro.usuario,
    key2: conversationKey(SECRET, yo.usuario, otro.usuario),
    comocentral: '',
    ultimoid: String(tope),
    ultimoidMIO: String(tope),
  });
  return `${API}/comprobador.php?${q}`;
}

/** Idle-check paths over many conversations, both sides of each. */
export function idleCheckPaths(e: ScaleEngine, n: number): string[] {
  const convs = e.seed.conversaciones;
  const out: string[] = [];
  const step = Math.max(1, Math.floor(convs.length / n));
  for (let i = 0; out.length < n && i < convs.length; i += step) {
    const [a, b] = convs[i]!;
    out.push(out.length % 2 === 0 ? idleCheckPath(a, b, e.tope) : idleCheckPath(b, a, e.tope));
  }
  return out;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  errors: number;
  non2xx: number;
  requests: number;
}

export interface LoadOptions {
  connections?: number;
  /** Requests per second over all connections; as many as the server takes when absent. */
  rate?: number;
  workers?: number;
}

/** autocannon in a child process against a loopback server, cycling over the paths given. */
export function load(base: string, paths: string[], seconds: number, o: LoadOptions = {}): Promise<LoadResult> {
  const u = new URL(base);
  if (u.hostname !== '127.0.0.1') throw new Error('loopback only');
  const opts = {
    url: base,
    connections: o.connections ?? 32,
    duration: seconds,
    pipelining: 1,
    ...(o.rate ? { overallRate: o.rate } : {}),
    ...(o.workers && o.workers > 1 ? { workers: o.workers } : {}),
    requests: paths.map((path) => ({ method: 'GET', path })),
  };
  const code = `
    const autocannon = require('autocannon');
    const opts = JSON.parse(require('node:fs').readFileSync(process.env.AUTOCANNON_OPTS, 'utf8'));
    autocannon(opts, (err, r) => {
      if (err) { console.error(String(err)); process.exit(1); }
      console.log(JSON.stringify({
        rps: r.requests.average, p50: r.latency.p50, p90: r.latency.p90, p99: r.latency.p99,
        errors: r.errors + r.timeouts, non2xx: r.non2xx, requests: r.requests.total,
      }));
    });`;
  const dir = mkdtempSync(join(tmpdir(), 'tavrino-load-'));
  const file = join(dir, 'opts.json');
  writeFileSync(file, JSON.stringify(opts));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', code],
      { cwd: ROOT, timeout: (seconds + 30) * 1000, env: { ...process.env, AUTOCANNON_OPTS: file }, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        rmSync(dir, { recursive: true, force: true });
        if (err) return reject(new Error(`${String(err)} ${stderr}`));
        resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as LoadResult);
      },
    );
  });
}

/**
 * An evenly paced load at `rate` requests per second (see bench/paced-load.ts), cycling
 * over the paths, after `warmup` seconds of the same load that are not counted.
 */
export function pacedLoad(base: string, paths: string[], seconds: number, rate: number, connections = 64, warmup = 1): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrino-paced-'));
  const file = join(dir, 'opts.json');
  writeFileSync(file, JSON.stringify({ url: base, paths, rate, seconds, connections, warmup }));
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/paced-load.ts'), file], { cwd: ROOT, timeout: (seconds + warmup + 60) * 1000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      rmSync(dir, { recursive: true, force: true });
      if (err) return reject(new Error(`${String(err)} ${stderr}`));
      resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as LoadResult);
    });
  });
}

/** The id of the category that holds the supplier's whole catalogue (10,000 products) through its subcategories. */
export const CATEGORIA_TODO = 900;

/** One category over the sixteen of the favourites seed, made once. */
export async function categoriaTodo(db: Db, proveedor: number): Promise<number> {
  if (!(await db.selectFrom('categorias').select('id').where('proveedor_id', '=', proveedor).where('id', '=', CATEGORIA_TODO).executeTakeFirst())) {
    await db.updateTable('categorias').set({ subcatde: CATEGORIA_TODO }).where('proveedor_id', '=', proveedor).execute();
    await db.insertInto('categorias').values({ proveedor_id: proveedor, id: CATEGORIA_TODO, nombre: 'Todo', subcatde: 0, orden: 99 }).execute();
  }
  return CATEGORIA_TODO;
}

/** Percentile of a list of numbers (nearest rank). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export const ms = (n: number): string => (Number.isFinite(n) ? n.toFixed(2) : '—');

export const DURABLE = 'PostgreSQL durable: fsync on, synchronous_commit on, full_page_writes on (as deployed)';
export const NO_DURABLE = 'PostgreSQL NOT durable: fsync, synchronous_commit, full_page_writes off (for comparison only)';

/**
 * Prepares the scale data set on each engine, runs `medir` on each in turn, and cleans up.
 * On PostgreSQL `medir` runs durable, then again without durability, each under its title
 * (BENCH_PG_FAST=0 leaves the second out).
 */
export async function runOnEngines(medir: (e: ScaleEngine) => Promise<void>): Promise<void> {
  const { engines, cluster, close } = await prepareEngines();
  try {
    for (const e of engines) {
      if (e.engine !== 'postgres' || !cluster) {
        await medir(e);
        continue;
      }
      console.log(`-- ${DURABLE}`);
      await medir(e);
      if (process.env.BENCH_PG_FAST === '0') continue;
      await cluster.setDurable(false);
      console.log(`-- ${NO_DURABLE}`);
      await medir(e);
      await cluster.setDurable(true);
    }
  } finally {
    close();
  }
}
