/*
 * Starts real server processes against one shared database and talks to them over HTTP, sending a
 * message through one and reading it through another, in both directions. The request helpers
 * build their own keys from the secret the servers are started with, so no login step is needed.
 * Started processes and temp folders are noted in two lists, which the hook after each test
 * empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { conversationKey, derivedKey1 } from './auth.ts';
import { DEMO } from './seed/demo.ts';
import { TEST_ENGINE, testDatabaseUrl } from './test-helpers.ts';
import { startServerProcess, type ServerProcess } from './testing/server-process.ts';

// Several server processes on one database: whatever one stores, any other serves.

const SECRET = 'processes-test-secret-0123456789';
const API = '/pellomar/chatservertavrino';
const running: ServerProcess[] = [];
const folders: string[] = [];

// splice(0) hands over the entries and empties the list in one step, so a later test does not stop
// or delete them again. The processes are stopped first, since the folder may hold the database
// file they have open.
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.stop()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * The caller's env is spread last and so wins over the defaults here.
 */
async function startServer(env: Record<string, string>): Promise<string> {
  const p = await startServerProcess({ TAVRINO_SECRET: SECRET, NODE_ENV: 'test', ...env });
  running.push(p);
  return p.url;
}

const res = DEMO.restaurante.usuario;
const rep = DEMO.comercial1.usuario;

/**
 * The account `from` is the one signed in and `to` its partner; key2 belongs to that pair. `extra`
 * comes last, so it would replace a field of the same name.
 */
function query(from: string, to: string, extra: Record<string, string>): string {
  return new URLSearchParams({
    usuario: from,
    key1: derivedKey1(SECRET, from),
    destinatario: to,
    key2: conversationKey(SECRET, from, to),
    ...extra,
  }).toString();
}

/**
 * The answer is a script call, mostrarMensaje({...});, so the JSON is cut out of the brackets
 * before parsing. The s flag lets the dot cross line breaks. Returns the id the server gave the
 * message.
 */
async function send(base: string, from: string, to: string, mensaje: string, idlocal: string): Promise<number> {
  const r = await fetch(`${base}${API}/enviarmensaje.php?${query(from, to, { mensaje, idlocal, callback: 'mostrarMensaje' })}`);
  expect(r.status).toBe(200);
  const body = JSON.parse(/^mostrarMensaje\((.*)\);$/s.exec(await r.text())![1]!) as { resultado: string; idonline: number };
  expect(body.resultado).toBe('OK');
  return body.idonline;
}

async function check(base: string, from: string, to: string, ultimoid: number) {
  const r = await fetch(`${base}${API}/comprobador.php?${query(from, to, { ultimoid: String(ultimoid), ultimoidMIO: '0' })}`);
  expect(r.status).toBe(200);
  return (await r.json()) as { mensajes: { id: number; mensaje: string }[] };
}

describe(`several server processes on one ${TEST_ENGINE} database`, () => {
  it('a message sent through one process is seen by a check through another', { timeout: 60_000 }, async () => {
    const data = mkdtempSync(join(tmpdir(), 'tavrino-procs-'));
    folders.push(data);
    const url = await testDatabaseUrl();
    // Without a database URL for the engine under test, the processes share one SQLite file in the
    // temp folder.
    const env = { TAVRINO_DATA: data, TAVRINO_SEED: 'demo', ...(url ? { TAVRINO_DATABASE_URL: url } : { TAVRINO_DB: join(data, 'db.sqlite') }) };
    // The first migrates and seeds; two worker processes behind one port, then a single one on another.
    const pair = await startServer({ ...env, TAVRINO_WORKERS: '2' });
    // Started after the pair is up, not alongside it, so two processes do not set up the same
    // database at once.
    const single = await startServer(env);

    // The demo data may already hold messages in this conversation. Starting from the last of
    // them, or 0 when there are none, leaves just the new message for the checks below.
    const last = (await check(single, rep, res, 0)).mensajes.at(-1)?.id ?? 0;
    const viaSingle = await send(single, res, rep, 'Pedido desde un proceso', 'aaaaaaaa-0000-0000-0000-000000000001');
    // Several checks through the pair reach both of its workers.
    for (let i = 0; i < 4; i++) {
      // The same `last` is passed on each round, so the same single message must come back: a
      // check does not use it up.
      const seen = (await check(pair, rep, res, last)).mensajes;
      expect(seen.map((m) => [m.id, m.mensaje])).toEqual([[viaSingle, 'Pedido desde un proceso']]);
    }
    const viaPair = await send(pair, rep, res, 'Recibido en el otro', 'bbbbbbbb-0000-0000-0000-000000000002');
    // Ids must rise across processes, because a reader asks for what follows the last id it saw
    // and would miss a lower one.
    expect(viaPair).toBeGreaterThan(viaSingle);
    expect((await check(single, res, rep, viaSingle)).mensajes.map((m) => m.mensaje)).toEqual(['Recibido en el otro']);
  });
});
