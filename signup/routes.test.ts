import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../server/test-helpers.ts';
import { hashPassword } from '../server/passwords.ts';
import { fechaYHora, telefonoDe } from './routes.ts';

const API = '/pellomar/chatservertavrino';
const GUEST = 'web_0123456789abcdef0123456789abcdef';

function params(location: string | undefined): [string, string][] {
  return [...new URL(location ?? '', 'http://x').searchParams.entries()];
}

async function sesion(t: TestApp, usuario: string, key1: string): Promise<number> {
  return (await t.app.inject({ url: `${API}/sesion.php?usuario=${encodeURIComponent(usuario)}&key1=${key1}` })).statusCode;
}

async function conClave(t: TestApp, usuario: string, clave: string, extra: Parameters<TestApp['account']>[0] extends infer A ? Partial<A> : never = {}) {
  const a = await t.account({ usuario, tipo: 'restaurante', nombre: 'Casa Pepa', ...extra });
  await t.db.updateTable('cuentas').set({ password_hash: await hashPassword(clave) }).where('id', '=', a.id).execute();
  return a;
}

function entrar(t: TestApp, telefono: string, clave: string, remoteAddress = '10.9.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/entrar',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ telefono, clave }).toString(),
  });
}

describe('guest sign-up', () => {
  it('makes one guest per id: its row, a redirect with the start parameters in order, the same key1 on a later visit', async () => {
    const t = await makeApp({ signupOrigin: 'https://tavrino.example', clientStartUrl: '/app/' });
    const first = await t.app.inject({ url: `/getuser.php?usuario=${GUEST}` });
    expect(first.statusCode).toBe(302);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['access-control-allow-origin']).toBe('https://tavrino.example');
    expect(first.headers.location).toMatch(/^\/app\/\?usuario=/);
    const p = params(first.headers.location);
    expect(p.map(([k]) => k)).toEqual(['usuario', 'key1', 'tipousuario']);
    expect(p[0][1]).toBe(GUEST);
    expect(p[1][1]).toMatch(/^[0-9a-f]{32}$/);
    expect(p[2][1]).toBe('restaurante');
    expect(await sesion(t, GUEST, p[1][1])).toBe(200);

    const again = await t.app.inject({ url: `/getuser.php?usuario=${GUEST}` });
    expect(params(again.headers.location)).toEqual(p);
    const rows = await t.db.selectFrom('restaurantes').selectAll().where('usuario', '=', GUEST).execute();
    expect(rows).toHaveLength(1);
    const { id, fecha, hora, ...rest } = rows[0];
    expect(id).toBeGreaterThan(0);
    expect(fecha).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(hora).toMatch(/^\d{2}:\d{2}$/);
    expect(rest).toEqual({
      nombreres: 'Usuario Tavrino desde Web', usuario: GUEST, clave: '', pinactivacion: '', cp: '', pais: '', codpais: '',
      moneda: '', ciudad: '', direccion: '', nombre: '', copiamail: '0', hacepedidos: '1', sistemaop: 'WEBAPP',
      sistema: 'TAVRINO', registrosuave: '0', partnercode: '',
    });
    const cuenta = await t.db.selectFrom('cuentas').select(['tipo', 'password_hash']).where('usuario', '=', GUEST).executeTakeFirstOrThrow();
    expect(cuenta).toEqual({ tipo: 'restaurante', password_hash: null });
  });

  it('two first visits at once make one guest with one key1', async () => {
    const t = await makeApp();
    const [a, b] = await Promise.all([t.app.inject({ url: `/getuser.php?usuario=${GUEST}` }), t.app.inject({ url: `/getuser.php?usuario=${GUEST}` })]);
    expect([a.statusCode, b.statusCode]).toEqual([302, 302]);
    expect(a.headers.location).toBe(b.headers.location);
    expect(await t.db.selectFrom('restaurantes').select('id').where('usuario', '=', GUEST).execute()).toHaveLength(1);
  });

  it.each([
    ['no usuario', ''],
    ['an empty usuario', '?usuario='],
    ['a user name of an account', '?usuario=34600111222'],
    ['quotes and SQL', `?usuario=${encodeURIComponent("web_'); delete from cuentas; --")}`],
    ['upper-case hexadecimal', `?usuario=${GUEST.toUpperCase()}`],
    ['a repeated parameter', `?usuario=${GUEST}&usuario=${GUEST}`],
  ])('answers ERROR to %s and gives no credential', async (_n, query) => {
    const t = await makeApp();
    await t.account({ usuario: '34600111222', tipo: 'restaurante', nombre: 'Bar Pepe' });
    const r = await t.app.inject({ url: `/getuser.php${query}` });
    expect(r.statusCode).toBe(400);
    expect(r.body).toBe('ERROR');
    expect(r.headers.location).toBeUndefined();
    expect(await t.db.selectFrom('cuentas').select('usuario').execute()).toEqual([{ usuario: '34600111222' }]);
    expect(await t.db.selectFrom('restaurantes').select('id').execute()).toEqual([]);
  });

  it('never hands out the credential of an account that is not a web guest', async () => {
    const t = await makeApp();
    // A guest-shaped name that belongs to a real account (with a password), and one without a guest row.
    await conClave(t, GUEST, 'secreto');
    const other = 'web_ffffffffffffffffffffffffffffffff';
    await t.account({ usuario: other, tipo: 'comercial', nombre: 'Rep' });
    for (const u of [GUEST, other]) {
      const r = await t.app.inject({ url: `/getuser.php?usuario=${u}` });
      expect({ u, status: r.statusCode, body: r.body, location: r.headers.location }).toEqual({ u, status: 400, body: 'ERROR', location: undefined });
    }
  });

  it('limits new guests per address, not the return of a known one', async () => {
    const t = await makeApp({ guestsPerHour: 2 });
    const id = (n: number) => `web_${String(n).padStart(32, '0')}`;
    const codes = [];
    for (let n = 1; n <= 3; n++) codes.push((await t.app.inject({ url: `/getuser.php?usuario=${id(n)}`, remoteAddress: '10.5.0.1' })).statusCode);
    expect(codes).toEqual([302, 302, 429]);
    expect((await t.app.inject({ url: `/getuser.php?usuario=${id(1)}`, remoteAddress: '10.5.0.1' })).statusCode).toBe(302);
    expect((await t.app.inject({ url: `/getuser.php?usuario=${id(3)}`, remoteAddress: '10.5.0.2' })).statusCode).toBe(302);
  });

  it('takes the date and time in the configured zone', () => {
    expect(fechaYHora('Europe/Madrid', new Date('2027-01-02T23:30:00Z'))).toEqual({ fecha: '2027-01-03', hora: '00:30' });
    expect(fechaYHora('Europe/Madrid', new Date('2027-07-01T08:05:00Z'))).toEqual({ fecha: '2027-07-01', hora: '10:05' });
  });
});

describe('sign-in page', () => {
  it.each([
    ['34611200104', '34611200104'],
    ['+34 611 20 01 04', '34611200104'],
    ['0034-611-200-104', '34611200104'],
    [' (34) 611.200.104 ', '34611200104'],
  ])('reads the telephone %j as %s', (typed, digits) => {
    expect(telefonoDe(typed)).toBe(digits);
  });

  it('signs in with the right password: the client address with the account, its key1 and its type', async () => {
    const t = await makeApp();
    const a = await conClave(t, '34611200104', 'mi clave buena', { tipo: 'comercial', enapp: 0 });
    const r = await entrar(t, '+34 611 20 01 04', 'mi clave buena');
    expect(r.statusCode).toBe(303);
    expect(params(r.headers.location)).toEqual([['usuario', '34611200104'], ['key1', a.key1], ['tipousuario', 'comercial']]);
    expect(await sesion(t, a.usuario, a.key1)).toBe(200);
    expect((await t.db.selectFrom('cuentas').select('enapp').where('id', '=', a.id).executeTakeFirstOrThrow()).enapp).toBe(1);
  });

  it('refuses a wrong password, an unknown telephone and an account without password alike, and cuts a burst off', async () => {
    const t = await makeApp({ authFailuresPerAccount: 3 });
    await conClave(t, '34611200104', 'buena');
    await t.account({ usuario: '34611200105', tipo: 'restaurante', nombre: 'Sin clave' });
    for (const [tel, clave] of [['34611200104', 'mala'], ['34699999999', 'buena'], ['34611200105', '']]) {
      const r = await entrar(t, tel, clave || 'x');
      expect({ tel, status: r.statusCode, location: r.headers.location }).toEqual({ tel, status: 401, location: undefined });
      expect(r.body).toContain('Teléfono o contraseña incorrectos.');
    }
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await entrar(t, '34611200104', `mala${i}`, `10.8.0.${i}`)).statusCode);
    expect(codes).toEqual([401, 401, 429, 429]);
    // The address that went on guessing is cut off: the right password learns nothing there.
    const right = await entrar(t, '34611200104', 'buena', '10.8.0.3');
    expect(right.statusCode).toBe(429);
    expect(right.body).toContain('Demasiados intentos.');
  });

  it('shows what was typed back as text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'entrar-'));
    writeFileSync(join(dir, 'entrar.html'), readFileSync(new URL('./pages/entrar.html', import.meta.url), 'utf8'));
    const t = await makeApp({ signupDir: dir });
    const r = await entrar(t, '<img src=x onerror=alert(1)>"', 'x');
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).not.toContain('<img src=x');
    expect(r.body).toContain('value="&#60;img src=x onerror=alert(1)&#62;&#34;"');
    expect(r.body).toContain('<p class="entrada__aviso" role="alert">Teléfono o contraseña incorrectos.</p>');
  });
});

describe('revoking credentials', () => {
  it('sign-out on every device refuses every old address; signing in again gives a new key1', async () => {
    const t = await makeApp();
    const a = await conClave(t, '34611200104', 'buena');
    const out = await t.app.inject({ method: 'POST', url: `${API}/cerrarsesiones.php`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `usuario=${a.usuario}&key1=${a.key1}` });
    expect(out.json()).toEqual({ resultado: 'OK' });
    expect(await sesion(t, a.usuario, a.key1)).toBe(401);
    const r = await entrar(t, a.usuario, 'buena');
    const key1 = params(r.headers.location)[1][1];
    expect(key1).not.toBe(a.key1);
    expect(await sesion(t, a.usuario, key1)).toBe(200);
    // A guest's return after a revocation carries the new key1 too.
    const g = params((await t.app.inject({ url: `/getuser.php?usuario=${GUEST}` })).headers.location);
    await t.app.inject({ method: 'POST', url: `${API}/cerrarsesiones.php`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `usuario=${GUEST}&key1=${g[1][1]}` });
    const g2 = params((await t.app.inject({ url: `/getuser.php?usuario=${GUEST}` })).headers.location);
    expect(g2[1][1]).not.toBe(g[1][1]);
    expect(await sesion(t, GUEST, g[1][1])).toBe(401);
    expect(await sesion(t, GUEST, g2[1][1])).toBe(200);
  });
});
