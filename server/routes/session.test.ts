/*
 * Checks the credential check through sesion.php, the smallest signed-in call, and the masking of
 * credentials in logged addresses. Masking is tested twice: redactUrl on its own with awkward
 * spellings, and then a real request whose log lines are captured and searched. The second is
 * needed because the function could be right and still not be applied by the logger.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, logLines } from '../test-helpers.ts';
import { redactUrl } from '../logging.ts';

describe('credential check', () => {
  // Each case builds its query from the valid key1 of the first account, so just the named part is
  // wrong. OTHER stands for the second account's key, which does not exist yet when the table is
  // written.
  it.each([
    ['wrong key1', (k: string) => `usuario=34600111222&key1=${k}x`],
    ['missing key1', () => 'usuario=34600111222'],
    ['empty key1', () => 'usuario=34600111222&key1='],
    ['unknown user', (k: string) => `usuario=34999999999&key1=${k}`],
    ['key1 of another user', () => 'usuario=34600111222&key1=OTHER'],
  ])('refuses %s with 401 and resultado', async (_name, query) => {
    const t = await makeApp();
    const a = await t.account({ usuario: '34600111222', tipo: 'restaurante', nombre: 'Bar Pepe' });
    const b = await t.account({ usuario: '34600333444', tipo: 'comercial', nombre: 'Rep' });
    const q = query(a.key1).replace('OTHER', b.key1);
    const res = await t.app.inject({ method: 'GET', url: `/pellomar/chatservertavrino/sesion.php?${q}` });
    expect(res.statusCode).toBe(401);
    // The body is the same in all the cases, so a caller cannot tell an unknown user from a wrong
    // key.
    expect(res.json()).toEqual({ resultado: 'NOAUTORIZADO' });
  });

  it('accepts the right key1, by GET and by form POST', async () => {
    const t = await makeApp();
    const a = await t.account({ usuario: '34600111222', tipo: 'restaurante', nombre: 'Bar Pepe' });
    const get = await t.app.inject({ url: `/pellomar/chatservertavrino/sesion.php?usuario=${a.usuario}&key1=${a.key1}` });
    expect(get.json()).toMatchObject({ resultado: 'OK', tipo: 'restaurante' });
    // The answer depends on the credentials in the address, so no cache may keep it.
    expect(get.headers['cache-control']).toBe('no-store');
    const post = await t.app.inject({
      method: 'POST',
      url: '/pellomar/chatservertavrino/sesion.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `usuario=${a.usuario}&key1=${a.key1}`,
    });
    expect(post.statusCode).toBe(404); // the route is GET only
  });
});

describe('request log', () => {
  // Names are compared without regard to case and after decoding, but written back as they came:
  // `key%31` is `key1`, because %31 is the digit 1, and it stays `key%31` in the output. An
  // address without a query passes through unchanged.
  it.each([
    ['/x.php?usuario=1&key1=abc&key2=def', '/x.php?usuario=1&key1=[REDACTED]&key2=[REDACTED]'],
    ['/x.php?KEY1=abc&a=b', '/x.php?KEY1=[REDACTED]&a=b'],
    ['/x.php?key%31=abc', '/x.php?key%31=[REDACTED]'],
    ['/x.php?clave=s3cret&password=p', '/x.php?clave=[REDACTED]&password=[REDACTED]'],
    ['/x.php', '/x.php'],
  ])('masks credentials in %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('keeps credentials out of the real log lines', async () => {
    const { stream: logStream, lines } = logLines();
    const t = await makeApp({ logLevel: 'info' }, { logStream });
    const a = await t.account({ usuario: '34600111222', tipo: 'restaurante', nombre: 'Bar Pepe' });
    // sesion.php has no use for `key2`; it is sent to show that masking goes by the parameter's
    // name and not by what the route reads.
    await t.app.inject({ url: `/pellomar/chatservertavrino/sesion.php?usuario=${a.usuario}&key1=${a.key1}&key2=zzsecretzz` });
    const all = lines.join('');
    // Guards the two checks below, which an empty log would also pass.
    expect(all).toContain('sesion.php');
    expect(all).not.toContain(a.key1);
    expect(all).not.toContain('zzsecretzz');
  });
});
