/*
 * Saves and loads notification hours through the one endpoint that does both, chosen by `accion`.
 * The helpers build the form post and unwrap the answer, so a test reads as a save followed by a
 * load. What was stored is always judged by loading it again, never by looking at the table, and a
 * refused save must leave the earlier record, or the default, in place.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test-helpers.ts';

const AJUSTES = '/pellomar/chatservertavrino/ajustesusuarios.php';

type Cuenta = { id: number; usuario: string; key1: string };

/**
 * A form post with the credentials in the body; a field in `campos` with the same name would
 * replace them.
 */
function ajustes(t: TestApp, c: Cuenta, campos: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: AJUSTES,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ usuario: c.usuario, key1: c.key1, ...campos }).toString(),
  });
}

/**
 * The record travels as JSON text inside a single form field, with the hours as strings.
 */
const guardar = (t: TestApp, c: Cuenta, horaini: string, horafin: string) =>
  ajustes(t, c, { accion: 'GUARDAR', ajustes: JSON.stringify({ horaini, horafin }) });

/**
 * `ajustes` is JSON text inside a JSON answer, so it is parsed twice. The status and `respuesta`
 * are checked here, so a failed load stops the test at this point instead of comparing an error
 * body.
 */
async function cargado(t: TestApp, c: Cuenta): Promise<unknown> {
  const res = await ajustes(t, c, { accion: 'CARGAR' });
  expect(res.statusCode).toBe(200);
  const body = res.json<{ respuesta: string; ajustes: string }>();
  expect(body.respuesta).toBe('OK');
  return JSON.parse(body.ajustes);
}

describe('notification hours', () => {
  it('answers any hour before anything is saved, and what one device saves is what another loads', async () => {
    const t = await makeApp();
    const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
    const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
    // Equal start and end stand for any hour, and 9 to 9 is the default.
    expect(await cargado(t, marta)).toEqual({ horaini: '9', horafin: '9' });
    expect((await guardar(t, marta, '9', '17')).json()).toEqual({ respuesta: 'OK' });
    // Another device of the same account: only its credentials travel.
    expect(await cargado(t, marta)).toEqual({ horaini: '9', horafin: '17' });
    expect((await guardar(t, marta, '10', '18')).json()).toEqual({ respuesta: 'OK' });
    expect(await cargado(t, marta)).toEqual({ horaini: '10', horafin: '18' });
    // Each account has its own.
    expect(await cargado(t, lola)).toEqual({ horaini: '9', horafin: '9' });
  });

  // Hours are whole numbers from 1 to 23. The end may not come before the start, and the span has
  // to be at least eight hours: 8 to 16 passes and 9 to 16, seven hours, is CORTO. Equal hours are
  // the exception, a span of zero that is accepted.
  it.each([
    ['9', '17', 'OK'],
    ['10', '10', 'OK'],
    ['1', '23', 'OK'],
    ['8', '16', 'OK'],
    ['9', '16', 'CORTO'],
    ['17', '9', 'INVERTIDO'],
    ['0', '9', 'FORMATO'],
    ['9', '24', 'FORMATO'],
    ['9.5', '18', 'FORMATO'],
    ['', '18', 'FORMATO'],
  ])('%s to %s: %s', async (horaini, horafin, esperado) => {
    const t = await makeApp();
    const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
    // A valid record that differs from the default and from every row of the table, so that a
    // refused save which overwrote or cleared it would show.
    await guardar(t, marta, '12', '22');
    const res = await guardar(t, marta, horaini, horafin);
    if (esperado === 'OK') {
      expect(res.json()).toEqual({ respuesta: 'OK' });
      expect(await cargado(t, marta)).toEqual({ horaini, horafin });
    } else {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ respuesta: 'NOVALIDO', razonNoValido: esperado });
      // Nothing of a refused record is stored.
      expect(await cargado(t, marta)).toEqual({ horaini: '12', horafin: '22' });
    }
  });

  // Three ways to fail before the hours are compared: text that does not parse, JSON that is not
  // an object with the two fields, and an object with one of them absent.
  it.each([
    ['not JSON', 'horaini=9'],
    ['a list', '[9,17]'],
    ['missing end', '{"horaini":"9"}'],
  ])('refuses a record that is %s', async (_n, texto) => {
    const t = await makeApp();
    const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
    const res = await ajustes(t, marta, { accion: 'GUARDAR', ajustes: texto });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ respuesta: 'NOVALIDO' });
    expect(await cargado(t, marta)).toEqual({ horaini: '9', horafin: '9' });
  });

  it('refuses a wrong credential and an unknown action', async () => {
    const t = await makeApp();
    const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
    const mal = await guardar(t, { ...marta, key1: 'x' + marta.key1 }, '9', '17');
    expect(mal.statusCode).toBe(401);
    expect(mal.json()).toEqual({ respuesta: 'NOAUTORIZADO' });
    // BORRAR is not in the enum of the route's schema, so it is rejected before the handler runs.
    expect((await ajustes(t, marta, { accion: 'BORRAR' })).statusCode).toBe(400);
    expect(await cargado(t, marta)).toEqual({ horaini: '9', horafin: '9' });
  });
});
