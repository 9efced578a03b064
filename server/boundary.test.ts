/*
 * Exercises the NUL check at two levels: contieneNul called directly on plain and nested values,
 * then whole requests injected into an app with a linked pair of accounts. The second level starts
 * from working credentials and spoils one field per request, so a 400 can be put down to the NUL.
 * A last request without it shows that the same credentials are served.
 */
import { expect, it } from 'vitest';
import { conversationKey } from './auth.ts';
import { contieneNul } from './boundary.ts';
import { linkedPair, makeApp } from './test-helpers.ts';

const API = '/pellomar/chatservertavrino';

it('finds a NUL at any depth of a parameter, and nowhere else', () => {
  expect(contieneNul('a\0b')).toBe(true);
  expect(contieneNul({ a: ['x', { b: 'y\0' }] })).toBe(true);
  // Here the NUL sits in a property name, which the function tests before it descends into that
  // property's value.
  expect(contieneNul({ 'k\0': 'v' })).toBe(true);
  // The number is neither a string nor an object, so it ends the descent with false.
  expect(contieneNul({ a: ['x', { b: 'y' }], n: 3 })).toBe(false);
  expect(contieneNul(undefined)).toBe(false);
});

it('a NUL in any text parameter is refused as a bad parameter before any route touches the database', async () => {
  const t = await makeApp();
  const { rep, res } = await linkedPair(t);
  // The extra fields are spread last, so they replace a valid one of the same name; key2 is still
  // derived from the unspoiled names.
  const conv = (extra: Record<string, string> = {}) =>
    new URLSearchParams({ usuario: res.usuario, key1: res.key1, destinatario: rep.usuario, key2: conversationKey(t.settings.secret, res.usuario, rep.usuario), ...extra });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // URLSearchParams writes the NUL as %00, so it becomes a NUL character again only once the
  // server has decoded the query or form.
  const cases: [string, { method: 'GET' | 'POST'; url: string; payload?: string; headers?: Record<string, string> }][] = [
    ['the account of a history', { method: 'GET', url: `${API}/ultimosmensajes2.php?${conv({ usuario: `${res.usuario}\0` })}` }],
    ['the text of a send', { method: 'GET', url: `${API}/enviarmensaje.php?${conv({ mensaje: 'hola\0', idlocal: 'aaaaaaaa-0000', callback: 'mostrarMensaje' })}` }],
    ['the check cursor', { method: 'GET', url: `${API}/comprobador.php?${conv({ destinatario: `${rep.usuario}\0` })}` }],
    ['a contact search', { method: 'GET', url: `${API}/usuariostavrino4.php?${new URLSearchParams({ usuario: res.usuario, key1: res.key1, buscar: 'a\0' })}` }],
    ['a form field of the favourites', { method: 'POST', url: `${API}/habituales7.php`, headers: form, payload: new URLSearchParams({ usuario: `${res.usuario}\0`, key1: res.key1 }).toString() }],
    ['an order body', { method: 'POST', url: '/pellomar/tavrinoapi/email600.php', headers: form, payload: new URLSearchParams({ usuario: res.usuario, key1: `${res.key1}\0`, datos: '{}' }).toString() }],
  ];
  for (const [what, req] of cases) {
    const r = await t.app.inject(req);
    // The label stands on both sides so that a failing comparison names its case.
    expect([what, r.statusCode]).toEqual([what, 400]);
    expect([what, r.body]).toEqual([what, expect.stringContaining('ERRORPARAMETROS')]);
  }
  // Without the NUL the same kind of request is served.
  expect((await t.app.inject({ method: 'GET', url: `${API}/ultimosmensajes2.php?${conv()}` })).statusCode).toBe(200);
});
