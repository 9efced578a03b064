// The check for new messages with nothing new, under load, against a bare node:http
// JSON answer served from the same process. The load runs in a separate process
// (autocannon), on loopback only. Run: npx tsx bench/comprobador.ts
//
// Settings: BENCH_SECONDS (per run, default 5), BENCH_CONNECTIONS (default 32),
// BENCH_LOG_LEVEL (the server's log level, default silent: request logging off).

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { conversationKey } from '../server/auth.ts';
import { ROOT, testSettings } from '../server/config.ts';
import { openDatabase } from '../server/db/connection.ts';
import { guardarMensaje } from '../server/db/messages.ts';
import { insertAccount } from '../server/seed/index.ts';
import { derivedKey1 } from '../server/auth.ts';

const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 5, 1), 30);
const CONNECTIONS = Math.min(Math.max(Number(process.env.BENCH_CONNECTIONS) || 32, 1), 256);

interface Result {
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  errors: number;
  non2xx: number;
  requests: number;
}

/** Runs autocannon in a child process against a loopback address. */
function load(url: string, seconds: number): Promise<Result> {
  const u = new URL(url);
  if (u.hostname !== '127.0.0.1') throw new Error('loopback only');
  const code = `
    const autocannon = require('autocannon');
    autocannon({ url: ${JSON.stringify(url)}, connections: ${CONNECTIONS}, duration: ${seconds}, pipelining: 1 }, (err, r) => {
      if (err) { console.error(String(err)); process.exit(1); }
      console.log(JSON.stringify({
        rps: r.requests.average, p50: r.latency.p50, p90: r.latency.p90, p99: r.latency.p99,
        errors: r.errors + r.timeouts, non2xx: r.non2xx, requests: r.requests.total,
      }));
    });`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', code], { cwd: ROOT, timeout: (seconds + 20) * 1000 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${String(err)} ${stderr}`));
      resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as Result);
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-bench-'));
  const settings = testSettings({ dataDir, uploadsDir: join(dataDir, 'uploads'), dbFile: join(dataDir, 'bench.sqlite'), logLevel: process.env.BENCH_LOG_LEVEL ?? 'silent' });
  const db = await openDatabase(settings.dbFile);

  // One rep with many clients and a long history, so the indexes have work to do.
  const rep = await insertAccount(db, settings.secret, { usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
  const clients: number[] = [];
  for (let i = 0; i < 200; i++) {
    const id = await insertAccount(db, settings.secret, { usuario: `3461${String(i).padStart(7, '0')}`, tipo: 'restaurante', nombre: `Cliente ${i}` });
    clients.push(id);
    await db.insertInto('contactos').values([{ usuario_id: rep, contacto_id: id }, { usuario_id: id, contacto_id: rep }]).execute();
  }
  const t0 = Math.floor(Date.now() / 1000) - 86400 * 30;
  for (let i = 0; i < 20_000; i++) {
    const c = clients[i % clients.length]!;
    const fromRep = i % 3 === 0;
    await guardarMensaje(db, { origen_id: fromRep ? rep : c, destino_id: fromRep ? c : rep, texto: `mensaje ${i}`, timestamp: t0 + i * 60, leido: true });
  }

  const app = await buildApp(db, settings);
  // The framework's own floor: a constant answer through the same app, for reading the ratio.
  app.get('/bench-constante', async () => ({ resultado: 'OK', ultimoid: 0, ultimoidMIO: 0, mensajes: [], marcarrecibido: [] }));
  const appAddress = await app.listen({ port: 0, host: '127.0.0.1' });

  const res = '34610000007';
  const base = new URLSearchParams({
    dominio: '1',
    usuario: res,
    key1: derivedKey1(settings.secret, res),
    destinatario: '34600100200',
    key2: conversationKey(settings.secret, res, '34600100200'),
    comocentral: '',
    ultimoid: '0',
    ultimoidMIO: '0',
  });
  // The client's counters after its first check: from then on nothing is new.
  const first = await fetch(`${appAddress}/pellomar/chatservertavrino/comprobador.php?${base}`);
  const doc = (await first.json()) as { ultimoid: number; ultimoidMIO: number; mensajes: unknown[] };
  base.set('ultimoid', String(doc.ultimoid));
  base.set('ultimoidMIO', String(doc.ultimoidMIO));
  const idle = (await (await fetch(`${appAddress}/pellomar/chatservertavrino/comprobador.php?${base}`)).json()) as Record<string, unknown>;
  if ((idle.mensajes as unknown[]).length !== 0 || idle.resultado !== 'OK') throw new Error('the check is not idle');
  const appUrl = `${appAddress}/pellomar/chatservertavrino/comprobador.php?${base}`;

  // The baseline: the same answer from a bare node:http server in this process.
  const body = JSON.stringify(idle);
  const bare: Server = createServer((_req, r) => {
    r.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    r.end(body);
  });
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/comprobador.php?${base}`;

  console.log(`comprobador.php with nothing new: ${CONNECTIONS} connections, ${SECONDS} s per run, load from a separate process`);
  console.log(`history: ${clients.length} conversations, ${doc.mensajes.length} messages delivered by the first check of this one`);
  const floorUrl = `${appAddress}/bench-constante`;
  await load(bareUrl, 1);
  await load(appUrl, 1);
  type Run = { bare: Result; app: Result; floor: Result };
  const runs: Run[] = [];
  for (let i = 0; i < 2; i++) runs.push({ bare: await load(bareUrl, SECONDS), app: await load(appUrl, SECONDS), floor: await load(floorUrl, SECONDS) });

  const avg = (pick: (r: Run) => number) => runs.reduce((s, r) => s + pick(r), 0) / runs.length;
  const row = (name: string, k: keyof Run) =>
    `${name.padEnd(22)} ${avg((r) => r[k].rps).toFixed(0).padStart(8)} req/s   p50 ${avg((r) => r[k].p50).toFixed(2)} ms   p90 ${avg((r) => r[k].p90).toFixed(2)} ms   p99 ${avg((r) => r[k].p99).toFixed(2)} ms   errors ${runs.reduce((s, r) => s + r[k].errors + r[k].non2xx, 0)}`;
  console.log(row('bare node:http', 'bare'));
  console.log(row('comprobador.php', 'app'));
  console.log(row('app, constant answer', 'floor'));
  const ratio = avg((r) => r.app.rps) / avg((r) => r.bare.rps);
  console.log(`ratio comprobador.php / bare node:http: ${ratio.toFixed(2)} (goal >= 0.70)`);
  console.log(`ratio app constant answer / bare node:http: ${(avg((r) => r.floor.rps) / avg((r) => r.bare.rps)).toFixed(2)} (what the framework alone leaves)`);
  // Single-threaded server: the time one request costs over the constant answer is the route's own work.
  const own = (1 / avg((r) => r.app.rps) - 1 / avg((r) => r.floor.rps)) * 1e6;
  console.log(`the check's own work over the constant answer: ${own.toFixed(0)} us per request`);

  await app.close();
  await new Promise<void>((ok) => bare.close(() => ok()));
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
