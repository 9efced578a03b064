/*
 * Sends requests over real sockets to check two limits: how long a message may be and how long a
 * request may take to arrive. Each case builds its own app, which `listening` puts on a loopback
 * port, and then talks to it with `fetch` or with a raw socket that can leave a request
 * unfinished.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { conversationKey } from './auth.ts';
import { linkedPair, makeApp, type TestApp } from './test-helpers.ts';

// Limits that only a real listener enforces (inject skips the HTTP parser).

const API = '/pellomar/chatservertavrino';

/**
 * Port 0 lets the system choose, so the number has to be read from the server once it listens.
 */
async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

describe('the longest message through the real listener', () => {
  // Percent-encoding makes three characters of each UTF-8 byte: 4000 emoji of 4 bytes take 48,000
  // characters in the URL, the CJK text 36,000 and the ñ 24,000, all above Node's default of 16
  // KiB for request headers. An emoji is also two UTF-16 units, so its text has a `length` of 8000
  // and must still pass as 4000 characters.
  it.each([
    ['4000 emoji', '😀'.repeat(4000)],
    ['4000 ñ', 'ñ'.repeat(4000)],
    ['4000 CJK', '漢'.repeat(4000)],
  ])('%s are sent and stored whole', async (_n, mensaje) => {
    const t = await makeApp({}, { forceCloseConnections: true });
    const { rep, res } = await linkedPair(t);
    const base = await listening(t);
    const q = new URLSearchParams({
      dominio: '1',
      usuario: res.usuario,
      key1: res.key1,
      destinatario: rep.usuario,
      key2: conversationKey(t.settings.secret, res.usuario, rep.usuario),
      comocentral: '',
      idlocal: '00000001-aaaa-bbbb-cccc-000000000001',
      mensaje,
      callback: 'mostrarMensaje',
    });
    const r = await fetch(`${base}${API}/enviarmensaje.php?${q.toString()}`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('"resultado":"OK"');
    const row = await t.db.selectFrom('mensajes').select('texto').executeTakeFirstOrThrow();
    expect(row.texto).toBe(mensaje);
  });

  it('still refuses one character over the limit', async () => {
    // Closing the app ends the fetch's kept-alive connection too, instead of waiting for it.
    const t = await makeApp({}, { forceCloseConnections: true });
    const base = await listening(t);
    const r = await fetch(`${base}${API}/enviarmensaje.php?mensaje=${encodeURIComponent('😀'.repeat(4001))}&callback=mostrarMensaje`);
    expect(r.status).toBe(400);
    await r.text();
  });
});

describe('requests that trickle in', () => {
  // With an empty `extra` there is no blank line after the Host header, so the server goes on
  // waiting for more headers.
  const head = (extra: string) => `POST ${API}/enviararchivo.php HTTP/1.1\r\nHost: localhost\r\n${extra}`;
  it.each([
    ['a body that never ends', head('Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n'), 'x'],
    ['headers that never end', head(''), 'X-Slow: 1\r\n'],
  ])('%s: the connection is closed at the deadline', async (_n, start, drip) => {
    // The idle limit is longer than the 4 seconds allowed below, so a close in time has to come
    // from the 800 ms for the whole request.
    const t = await makeApp({ requestTimeoutMs: 800, idleTimeoutMs: 5_000 });
    const base = new URL(await listening(t));
    const socket = connect(Number(base.port), base.hostname);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    const started = Date.now();
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
    socket.write(start);
    // A byte at a time, often enough that the connection never goes silent.
    const timer = setInterval(() => socket.writable && socket.write(drip), 100);
    // -1 stands for a connection still open after 8 seconds; it fails the first check below
    // instead of leaving the test hanging.
    const after = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 8_000))]);
    clearInterval(timer);
    socket.destroy();
    expect(after).toBeGreaterThan(0);
    expect(after).toBeLessThan(4_000);
    // An answer before the close is optional, but one that came must be a 408.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
