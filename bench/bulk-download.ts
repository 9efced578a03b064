// The representative's bulk download at its expected size (200 clients with 30 favourites
// and 50 messages each, 10,000 products): the server runs in a process of its own
// (bulk-download-server.ts) and answers over loopback as a browser asks (brotli). For the data download and the photo download: the
// time to the last byte, the bytes on the wire, the server process's peak RSS and JS heap
// over what it held before the request, and the event loop's longest hold while the answer streams (a probe
// that yields at every turn; see loop-hold.ts). The body is kept compressed and only read
// after the measure. Baseline: the same document parsed, written out whole with one
// JSON.stringify, as a route that built its answer in memory would: its time is one hold.
//
//   npx tsx bench/bulk-download.ts
//   BENCH_ENGINES=sqlite npx tsx bench/bulk-download.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import pg from 'pg';
import { derivedKey1 } from '../server/auth.ts';
import { fork } from 'node:child_process';
import { openDatabase } from '../server/db/connection.ts';
import { BENCH_DESCARGA, seedBenchDescarga } from '../server/seed/offline-bench.ts';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.ts';

const SECRET = 'bench-descarga-secret-0123456789abcdef';
const URL_DESCARGA = '/pellomar/chatservertavrino/descargadatos1.php';
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

/** The server process, and one request/answer exchange with it. */
function servidor(location: string, dataDir: string) {
  const hijo = fork(join(import.meta.dirname, 'bulk-download-server.ts'), [location, dataDir, SECRET], { execArgv: ['--expose-gc', '--import', 'tsx'] });
  const respuesta = <T>() => new Promise<T>((ok) => hijo.once('message', (m) => ok(m as T)));
  return { hijo, respuesta, pedir: <T>(orden: string) => (hijo.send({ orden }), respuesta<T>()) };
}

async function medirMotor(engine: 'sqlite' | 'postgres', location: string, dataDir: string): Promise<void> {
  const db = await openDatabase(location);
  const t0 = performance.now();
  const s = await seedBenchDescarga(db, SECRET, { dataDir });
  console.log(`${engine}: data set written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  await db.destroy();
  const srv = servidor(location, dataDir);
  const { base } = await srv.respuesta<{ base: string }>();
  try {
    const pedir = async (accion: string) => {
      const trozos: Buffer[] = [];
      const antes = await srv.pedir<{ rss: number; heap: number }>('medir');
      const t = performance.now();
      let primerByte = 0;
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
      const ms = performance.now() - t;
      const m = await srv.pedir<{ hold: number; rssPico: number; heapPico: number }>('fin');
      const comprimido = Buffer.concat(trozos);
      const texto = brotliDecompressSync(comprimido).toString('utf8');
      return { ms, primerByte, ...m, antes: antes.rss, heapAntes: antes.heap, comprimido: comprimido.length, bytes: Buffer.byteLength(texto), doc: JSON.parse(texto) as Record<string, unknown> };
    };

    // The first request of the process, cold: the RSS it adds is the download's own (a process keeps its high-water mark).
    const frio = await pedir('datos');
    console.log(`${engine} datos, first request of the process: ${(frio.ms / 1000).toFixed(2)} s; peak RSS ${mb(frio.rssPico)} (+${mb(frio.rssPico - frio.antes)} over ${mb(frio.antes)}); longest loop hold ${frio.hold.toFixed(1)} ms`);
    // The photos resized once (the service's cache keeps them), as a second download finds them.
    await pedir('fotos');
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
    srv.hijo.send({ orden: 'salir' });
    await new Promise((ok) => srv.hijo.once('exit', ok));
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
