// The representative's bulk download at its expected size (200 clients with 30 favourites
// and 50 messages each, 10,000 products): the server runs in this process and answers over
// loopback as a browser asks (brotli). For the data download and the photo download: the
// time to the last byte, the bytes on the wire, the process's peak RSS above what it held
// before the request, and the event loop's longest hold while the answer streams (a probe
// that yields at every turn; see loop-hold.ts). The body is kept compressed and only read
// after the measure. Baseline: the same document parsed, written out whole with one
// JSON.stringify, as a route that built its answer in memory would: its time is one hold.
//
//   node --expose-gc --import tsx bench/bulk-download.ts
//   BENCH_ENGINES=sqlite node --expose-gc --import tsx bench/bulk-download.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import pg from 'pg';
import { derivedKey1 } from '../server/auth.ts';
import { buildApp } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { openDatabase } from '../server/db/connection.ts';
import { BENCH_DESCARGA, seedBenchDescarga } from '../server/seed/offline-bench.ts';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.ts';

const SECRET = 'bench-descarga-secret-0123456789abcdef';
const URL_DESCARGA = '/pellomar/chatservertavrino/descargadatos1.php';
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

/** The longest gap between two turns of the loop, and the highest RSS seen, while `fn` runs. */
async function medirDurante(fn: () => Promise<void>): Promise<{ hold: number; rssPico: number; heapPico: number }> {
  let max = 0;
  let rssPico = process.memoryUsage.rss();
  const heap = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  let heapPico = heap();
  let last = performance.now();
  let on = true;
  let vueltas = 0;
  const turn = () => {
    const now = performance.now();
    if (now - last > max) max = now - last;
    last = now;
    // RSS every few turns: reading it costs a system call.
    if (++vueltas % 16 === 0) {
      rssPico = Math.max(rssPico, process.memoryUsage.rss());
      heapPico = Math.max(heapPico, heap());
    }
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  try {
    await fn();
  } finally {
    on = false;
  }
  return { hold: Math.max(max, performance.now() - last), rssPico: Math.max(rssPico, process.memoryUsage.rss()), heapPico: Math.max(heapPico, heap()) };
}

async function medirMotor(engine: 'sqlite' | 'postgres', location: string, dataDir: string): Promise<void> {
  const db = await openDatabase(location);
  const t0 = performance.now();
  const s = await seedBenchDescarga(db, SECRET, { dataDir });
  console.log(`${engine}: data set written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const app = await buildApp(db, testSettings({ secret: SECRET, logLevel: 'silent', dataDir }));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const pedir = async (accion: string) => {
      const trozos: Buffer[] = [];
      global.gc?.();
      const antes = process.memoryUsage.rss();
      const heapAntes = process.memoryUsage().heapUsed + process.memoryUsage().external;
      const t = performance.now();
      let primerByte = 0;
      const m = await medirDurante(async () => {
        const cuerpo = new URLSearchParams({ accion, usuario: s.usuarioComercial, key1: derivedKey1(SECRET, s.usuarioComercial), appParalela: '' }).toString();
        // node:http: the bytes as they came, compressed.
        const r = await new Promise<IncomingMessage>((ok, mal) => {
          const q = request(`${base}${URL_DESCARGA}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' } }, ok);
          q.on('error', mal);
          q.end(cuerpo);
        });
        if (r.statusCode !== 200 || r.headers['content-encoding'] !== 'br') throw new Error(`${accion}: ${r.statusCode} ${r.headers['content-encoding']}`);
        for await (const c of r as AsyncIterable<Buffer>) {
          if (!primerByte) primerByte = performance.now() - t;
          trozos.push(c);
        }
      });
      const ms = performance.now() - t;
      const comprimido = Buffer.concat(trozos);
      const texto = brotliDecompressSync(comprimido).toString('utf8');
      return { ms, primerByte, ...m, antes, heapAntes, comprimido: comprimido.length, bytes: Buffer.byteLength(texto), doc: JSON.parse(texto) as Record<string, unknown> };
    };

    // One unmeasured round first: the prepared statements and the resized photos are made
    // once. The first measured request is the one RSS tells most about: a process keeps its
    // high-water mark.
    await pedir('fotos');
    await pedir('datos');
    for (const accion of ['datos', 'fotos'] as const) {
      const r = await pedir(accion);
      const d = r.doc as { usuarios?: unknown[]; totalMensajes?: number; totalFavoritos?: number; totalProductos?: number; fotos?: unknown[] };
      const cuenta =
        accion === 'datos' ? `${d.usuarios!.length} clients, ${d.totalFavoritos} favourites, ${d.totalMensajes} messages, ${d.totalProductos} products` : `${d.fotos!.length} photos`;
      const tb = performance.now();
      const entero = JSON.stringify(r.doc);
      const baseline = performance.now() - tb;
      console.log(
        `${engine} ${accion}: ${(r.ms / 1000).toFixed(2)} s (first byte ${r.primerByte.toFixed(0)} ms), ${mb(r.bytes)} JSON, ${mb(r.comprimido)} on the wire; ` +
          `peak RSS ${mb(r.rssPico)} (+${mb(r.rssPico - r.antes)} over ${mb(r.antes)}), peak JS heap + external +${mb(r.heapPico - r.heapAntes)}; longest loop hold ${r.hold.toFixed(1)} ms; ${cuenta}`,
      );
      console.log(`${engine} ${accion} baseline: the whole document in one JSON.stringify holds the loop ${baseline.toFixed(0)} ms and makes ${mb(Buffer.byteLength(entero))}; ratio of holds streamed/whole ${(r.hold / baseline).toFixed(2)}`);
    }
  } finally {
    await app.close();
    await db.destroy();
  }
}

const wanted = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
const dir = mkdtempSync(join(tmpdir(), 'tavrino-bench-descarga-'));
let cluster: PgCluster | undefined;
try {
  console.log(`bulk download: ${BENCH_DESCARGA.clientes} clients x ${BENCH_DESCARGA.favoritos} favourites x ${BENCH_DESCARGA.mensajes} messages, ${BENCH_DESCARGA.productos} products`);
  if (wanted.includes('sqlite')) await medirMotor('sqlite', join(dir, 'descarga.sqlite'), join(dir, 'sqlite'));
  if (wanted.includes('postgres')) {
    cluster = await startPgCluster({ durable: true });
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database descarga');
    await admin.end();
    await medirMotor('postgres', cluster.urlFor('descarga'), join(dir, 'postgres'));
  }
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
