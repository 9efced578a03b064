/*
 * Each test starts its own app on a loopback port and sends it uploads whose declared length is
 * far beyond what is written, so an answer can only come from a decision taken before the body
 * ends. Started requests collect in the shared `opened` array. A test's `closeAll` destroys them
 * before it closes the app, and a last hook destroys those that a failed test left behind.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { conversationKey } from '../auth.ts';
import { linkedPair, makeApp, type TestApp } from '../test-helpers.ts';
import type { ServerSettings } from '../config.ts';

// Uploads over a real socket that stop half-way through the file: what the server
// answers before the body is complete, and how many it takes at once.

const root = mkdtempSync(join(tmpdir(), 'tavrino-uplim-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const B = 'limitsboundary';

async function listening(overrides: Partial<ServerSettings> = {}) {
  const dir = mkdtempSync(join(root, 'd-'));
  // A stalled upload keeps its connection busy, so closing the app has to end such connections
  // instead of waiting for them.
  const t = await makeApp({ dataDir: dir, uploadsDir: join(dir, 'uploads'), ...overrides }, { forceCloseConnections: true });
  const { rep, res } = await linkedPair(t);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  const creds = { usuario: res.usuario, key1: res.key1, destinatario: rep.usuario, key2: conversationKey(t.settings.secret, res.usuario, rep.usuario) };
  return { t, port, creds, dir };
}

/**
 * Starts an upload of a 10 MB file and sends only its first 64 KB: the answer, if one
 * comes before `ms`, else 'no answer'. The socket is left open until the test ends.
 */
function stalledUpload(port: number, fields: Record<string, string>, ms = 1500): Promise<{ status: number; body: string } | 'no answer'> {
  const head =
    Object.entries(fields)
      .map(([k, v]) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${B}\r\nContent-Disposition: form-data; name="uploaded_file"; filename="grande.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4\n`;
  // The declared length counts the head (ASCII, so characters equal bytes) plus 10,485,760 bytes.
  // Only 65,536 of those follow, and the closing boundary is never sent, so the server keeps
  // waiting for the rest.
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/pellomar/chatservertavrino/enviararchivo.php',
      headers: { 'content-type': `multipart/form-data; boundary=${B}`, 'content-length': String(head.length + 10 * 1024 * 1024) },
    });
    // A promise settles once, so an answer arriving after this timer changes nothing.
    const timer = setTimeout(() => resolve('no answer'), ms);
    req.on('response', (r) => {
      let body = '';
      r.on('data', (c: Buffer) => (body += c.toString()));
      r.on('end', () => {
        clearTimeout(timer);
        resolve({ status: r.statusCode ?? 0, body });
      });
    });
    // Without a listener, the error from a destroyed or reset socket would be thrown as uncaught.
    // If it comes before a full answer, the timer still settles the promise.
    req.on('error', () => undefined);
    req.write(head);
    req.write(Buffer.alloc(64 * 1024, 0x41));
    opened.push(req);
  });
}
const opened: ReturnType<typeof request>[] = [];
afterAll(() => {
  for (const r of opened) r.destroy();
});

const closeAll = async (t: TestApp) => {
  for (const r of opened.splice(0)) r.destroy();
  await t.app.close();
};

it('wrong or missing credentials are refused before the file is read, with the connection closed', async () => {
  const { t, port, creds, dir } = await listening();
  const cases: [string, Record<string, string>, number][] = [
    ['a wrong key1', { ...creds, key1: 'x' }, 401],
    ['no credentials before the file', { tipo: 'documento' }, 400],
    ['a NUL in a field', { ...creds, tipo: 'a\0' }, 400],
  ];
  for (const [what, fields, status] of cases) {
    const r = await stalledUpload(port, fields);
    expect([what, r === 'no answer' ? r : r.status]).toEqual([what, status]);
  }
  // The route creates the uploads folder when it starts receiving a file, so its absence shows
  // that none of the three got that far.
  expect(readdirSync(dir)).not.toContain('uploads');
  await closeAll(t);
});

it.each([
  ['per account', { uploadsPerAccount: 2, uploadConcurrency: 8 }, 429],
  ['per process', { uploadsPerAccount: 8, uploadConcurrency: 2 }, 503],
])('uploads at once are bounded %s', async (_what, limits, status) => {
  const { t, port, creds } = await listening(limits);
  // Two stream on (no answer yet); a third is refused at once.
  expect(await stalledUpload(port, creds, 300)).toBe('no answer');
  // Both stalled uploads keep their slots while their sockets stay open. The third then meets 2 >=
  // 2: against the process limit it gets 503 before its fields are parsed, against the account
  // limit 429 after its credentials pass.
  expect(await stalledUpload(port, creds, 300)).toBe('no answer');
  const third = await stalledUpload(port, creds);
  expect(third).toMatchObject({ status });
  expect(JSON.parse((third as { body: string }).body)).toMatchObject({ resultado: 'OCUPADO' });
  await closeAll(t);
});
