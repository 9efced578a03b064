/*
 * Checks that a send answered with OK survives a SIGKILL of the server. Sixteen workers send at
 * once and note in `acked` each `idlocal` that got its OK; the one that finds 300 there kills the
 * process. The server is then started again on the same folder and stopped, and the database file
 * is read directly to look for the noted ids.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { conversationKey, derivedKey1 } from './auth.ts';
import { ROOT } from './config.ts';
import { DEMO } from './seed/demo.ts';

// A real server process on its own data folder, killed without warning in the middle of
// a burst of sends and started again: every send it acknowledged is still there.

const dir = mkdtempSync(join(tmpdir(), 'tavrino-kill-'));
const started: ChildProcess[] = [];
afterAll(() => {
  // Both fields are null only while the process runs: one ended by a signal has a null `exitCode`
  // and only `signalCode` set. The processes go first, so that none is still writing to the folder
  // being removed.
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Listens on port 0 so that the system picks a free port, and resolves only once the port is
 * released, so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Starts `server/main.ts` (one process: node with the TypeScript loader) and waits for it to listen. */
async function startServer(port: number): Promise<ChildProcess> {
  // With no wrapper process in between, the SIGKILL hits the server itself. The send limits are
  // set far above what the burst needs, so that sends are not refused for their rate.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TAVRINO_DATA: dir, PORT: String(port), HOST: '127.0.0.1', TAVRINO_SEED: 'demo', LOG_LEVEL: 'warn', NODE_ENV: 'test', TAVRINO_SENDS_PER_MINUTE: '1000000', TAVRINO_SEND_BURST: '100000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      // Output comes in chunks that may split the awaited words, so the search runs over all the
      // text so far. The same text goes into the error when the start fails.
      out += d.toString();
      if (out.includes('escucha en')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Makes an early exit fail at once instead of after 20 seconds. The exit of a server that did
    // start also lands here, but rejecting a settled promise does nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return child;
}

it('no acknowledged send is lost when the process is killed mid-burst', { timeout: 60_000 }, async () => {
  const port = await freePort();
  const server = await startServer(port);
  // The folder starts empty, so this file exists only once the server has written it.
  const secret = readFileSync(join(dir, 'secret'), 'utf8').trim();
  const from = DEMO.restaurante.usuario;
  const to = DEMO.comercial1.usuario;
  const base = new URLSearchParams({
    usuario: from,
    key1: derivedKey1(secret, from),
    destinatario: to,
    key2: conversationKey(secret, from, to),
    callback: 'mostrarMensaje',
  });
  const acked = new Set<string>();
  let sent = 0;
  let killed = false;
  const worker = async (w: number) => {
    for (let i = 0; !killed; i++) {
      // The worker's number keeps the ids apart: worker 3 on its twelfth turn (`i` = 11) sends
      // `kill3-00000011`.
      const idlocal = `kill${w}-${String(i).padStart(8, '0')}`;
      const q = new URLSearchParams(base);
      q.set('idlocal', idlocal);
      q.set('mensaje', `ráfaga ${w}/${i}`);
      sent++;
      try {
        const r = await fetch(`http://127.0.0.1:${port}/pellomar/chatservertavrino/enviarmensaje.php?${q}`);
        const body = await r.text();
        if (r.status === 200 && body.includes('"resultado":"OK"')) acked.add(idlocal);
      } catch {
        // the connection died with the process: this send was never acknowledged
      }
      // Nothing is awaited between the test and the assignment, so only one worker sends the
      // signal. The others end their current request and then leave the loop.
      if (acked.size >= 300 && !killed) {
        killed = true;
        server.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
  // The exit may have come before this line, and a listener added after it would wait for ever;
  // hence the look at the two fields first.
  await new Promise<void>((resolve) => (server.exitCode !== null || server.signalCode !== null ? resolve() : server.once('exit', () => resolve())));
  expect(server.signalCode).toBe('SIGKILL');

  // Started again on the same folder: it opens what the killed process left.
  const again = await startServer(port);
  again.kill('SIGTERM');
  await new Promise<void>((resolve) => again.once('exit', () => resolve()));

  const db = new Database(join(dir, 'tavrino.sqlite'), { readonly: true });
  const stored = new Set(
    (db.prepare("SELECT idlocal FROM mensajes WHERE idlocal LIKE 'kill%'").all() as { idlocal: string }[]).map((r) => r.idlocal),
  );
  db.close();
  // Only this direction counts: a send may be stored and its answer lost with the process, so more
  // rows than acknowledged ids is no failure.
  const missing = [...acked].filter((id) => !stored.has(id));
  console.log(`SIGKILL mid-burst: ${sent} sends started, ${acked.size} acknowledged, ${stored.size} stored, ${missing.length} acknowledged missing`);
  expect(acked.size).toBeGreaterThanOrEqual(300);
  expect(missing).toEqual([]);
});
