/*
 * Checks that keys and other secrets are replaced by a mark in the log, first on single lines
 * given to `maskSecrets`, then on all that an app logs while it refuses requests and fails on one.
 * The second part captures the log in memory and searches it for the very values it sent.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logLines, makeApp } from './test-helpers.ts';
import { maskSecrets } from './logging.ts';

const clientDir = mkdtempSync(join(tmpdir(), 'tavrino-log-'));
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>t</title>');
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));


describe('log masking', () => {
  // The forms in which a secret can turn up: a query string, a name with an escaped character
  // (`KEY%31` is `KEY1`), JSON, and JSON quoted inside a JSON string. `monkey1` only ends like a
  // secret's name, so its value stays.
  it.each([
    ['Route GET:/x?usuario=1&key1=abc&key2=def not found', 'Route GET:/x?usuario=1&key1=[REDACTED]&key2=[REDACTED] not found'],
    ['url "/x?KEY%31=abc&pin=12"', 'url "/x?KEY%31=[REDACTED]&pin=[REDACTED]"'],
    ['{"key2":"abc","usuario":"u"}', '{"key2":"[REDACTED]","usuario":"u"}'],
    ['{"msg":"{\\"clave\\":\\"s3\\"}"}', '{"msg":"{\\"clave\\":\\"[REDACTED]\\"}"}'],
    ['monkey1=abc', 'monkey1=abc'],
  ])('%s', (line, want) => expect(maskSecrets(line)).toBe(want));

  it('keeps the keys out of every line of a run of 404s, refusals and errors', async () => {
    const log = logLines();
    const t = await makeApp({ logLevel: 'info', clientDir }, { logStream: log.stream });
    const a = await t.account({ usuario: '34600111222', tipo: 'restaurante', nombre: 'Bar Pepe' });
    const key2 = 'k2secretvalue0123456789abcdef00';
    const creds = `usuario=${a.usuario}&key1=${a.key1}&key2=${key2}&destinatario=34600333444`;
    const api = '/pellomar/chatservertavrino';
    // The last two calls differ only in the malformed `ultimoid`, which turns the 401 into a 400:
    // that value is checked before the keys are.
    const calls: { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; status: number }[] = [
      { method: 'GET', url: `/no/such/path?${creds}`, status: 404 },
      { method: 'GET', url: `${api}/noexiste.php?${creds}`, status: 404 },
      { method: 'DELETE', url: `${api}/comprobador.php?${creds}`, status: 404 },
      { method: 'PUT', url: `${api}/enviarmensaje.php?${creds}`, status: 404 },
      { method: 'GET', url: `/assets/missing-abc.js?${creds}`, status: 404 },
      { method: 'GET', url: `${api}/comprobador.php?${creds}`, status: 401 },
      { method: 'GET', url: `${api}/comprobador.php?${creds}&ultimoid=x`, status: 400 },
    ];
    for (const c of calls) {
      const r = await t.app.inject({ method: c.method, url: c.url });
      expect(r.statusCode, c.url).toBe(c.status);
      expect(r.body).not.toContain(a.key1);
    }
    // An error with a stack: the database gone under a request.
    await t.db.destroy();
    // Comes after the other calls, since the database stays closed from here on.
    expect((await t.app.inject({ url: `${api}/sesion.php?${creds}` })).statusCode).toBe(500);

    const all = log.text();
    // An empty log would pass the two searches for the keys, so the 404s and an error line (level
    // 50 in pino) must be seen in it first.
    expect(all).toContain('"statusCode":404');
    expect(all).toContain('"level":50');
    expect(all).not.toContain(a.key1);
    expect(all).not.toContain(key2);
  });
});
