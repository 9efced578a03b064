/*
 * Starts a server process, sends it the same multipart body from many simultaneous requests, and
 * prints its resident memory before, its peak, and a tally of the answers. The body is built once,
 * and memory is read from the server's pid, so what the client holds stays out of the figures. The
 * server has to be up before the first reading, and the peak is read once every upload has
 * settled.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/seed/demo.ts';
import { startServerProcess } from '../server/testing/server-process.ts';

// The server's peak memory while 150 uploads of 10 MB with wrong credentials arrive at
// once, over loopback, in its own process on a SQLite file. Bounded: 150 requests, one each.
//   npx tsx bench/upload-memory.ts

const UPLOADS = 150;
const SIZE = 10 * 1024 * 1024 - 1024;
const data = mkdtempSync(join(tmpdir(), 'tavrino-upmem-'));
const server = await startServerProcess({ TAVRINO_SECRET: 'upload-memory-secret-0123456789', NODE_ENV: 'test', TAVRINO_DATA: data, TAVRINO_SEED: 'demo' });
/**
 * Needs Linux's /proc, which gives these values in kB. VmHWM is the highest RSS since the process
 * started, so one reading after the uploads catches a peak already gone; a missing field reads as
 * 0.
 */
function rssMb(p: number): { rss: number; hwm: number } {
  const s = readFileSync(`/proc/${p}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(s)?.[1] ?? 0);
  return { rss: Math.round(kb('VmRSS') / 1024), hwm: Math.round(kb('VmHWM') / 1024) };
}

const B = 'memboundary';
const body = Buffer.concat([
  Buffer.from(
    [['usuario', DEMO.restaurante.usuario], ['key1', 'wrong'], ['destinatario', DEMO.comercial1.usuario], ['key2', 'wrong'], ['tipo', 'documento']]
      .map(([k, v]) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${B}\r\nContent-Disposition: form-data; name="uploaded_file"; filename="x.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4\n`,
  ),
  Buffer.alloc(SIZE, 0x41),
  Buffer.from(`\r\n--${B}--\r\n`),
]);

/**
 * Never rejects: a failed connection resolves to 0, so one failure doesn't cut the others short
 * and shows in the tally under 0.
 */
function upload(): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${server.url}/pellomar/chatservertavrino/enviararchivo.php`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${B}`, 'content-length': String(body.length) },
      timeout: 60_000,
    });
    req.on('response', (r) => {
      // The answer's body has to be drained, or `end` would never fire.
      r.resume();
      r.on('end', () => resolve(r.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    // Node only reports the timeout; destroying the request is what ends it.
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

try {
  const p = server.pid;
  const before = rssMb(p);
  const t0 = Date.now();
  const statuses = await Promise.all(Array.from({ length: UPLOADS }, upload));
  const after = rssMb(p);
  const count = new Map<number, number>();
  for (const s of statuses) count.set(s, (count.get(s) ?? 0) + 1);
  console.log(`server ${p}: RSS ${before.rss} MB before, peak ${after.hwm} MB during ${UPLOADS} unauthenticated 10 MB uploads (${Date.now() - t0} ms); answers ${JSON.stringify([...count])}`);
} finally {
  // Stopped first, as the server keeps its files in this directory.
  await server.stop();
  rmSync(data, { recursive: true, force: true });
}
