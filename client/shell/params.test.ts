/*
 * Covers two ways values reach the session: from the query of the start address and from stored
 * settings. The parser cases call parseParams on a literal query, while the session cases run a
 * loading function and then read the shared session object. Nothing resets that object between
 * cases, so a value stays until a later load overwrites it.
 */
import { describe, expect, it } from 'vitest';
import { parseParams } from './params.ts';
import { leerParametrosEnSesion, leerAjustesGuardados, session } from './session.ts';

describe('start-up parameters', () => {
  it.each([
    ['first occurrence wins', '?usuario=111&usuario=222', 'usuario', '111'],
    ['plus reads as a space', '?nombre=Casa+Lola', 'nombre', 'Casa Lola'],
    ['plus then percent-decoding', '?nombre=a%2Bb+c', 'nombre', 'a+b c'],
    ['names are case-sensitive', '?Usuario=111', 'usuario', ''],
    ['missing parameter reads empty', '?key1=abc', 'usuario', ''],
    ['name without a value reads empty', '?usuario&key1=abc', 'usuario', ''],
    ['value ends at #', '?usuario=111#frag&x=1', 'usuario', '111'],
    ['nothing after # is read', '?a=1#&usuario=2', 'usuario', ''],
    ['malformed escape keeps its raw text', '?nombre=100%zz+ok', 'nombre', '100%zz ok'],
    ['truncated escape keeps its raw text', '?nombre=abc%E', 'nombre', 'abc%E'],
    ['an equals sign inside a value stays', '?key1=ab=cd', 'key1', 'ab=cd'],
    ['accents decode', '?nombre=%C3%91and%C3%BA', 'nombre', 'Ñandú'],
    ['empty query', '', 'usuario', ''],
  ])('%s', (_name, query, param, expected) => {
    // A missing name gives undefined and a name without a value gives empty text; the fallback
    // folds both into '', as leerParametro does.
    expect(parseParams(query).get(param) ?? '').toBe(expected);
  });
});

describe('session from the start-up address', () => {
  it('an address with only usuario starts with the defaults', () => {
    leerParametrosEnSesion('?usuario=34600111222');
    expect(session).toMatchObject({
      usuario: '34600111222',
      key1: '',
      idioma: 'es',
      tipousuario: 'restaurante',
      versionAPP: 'WEB 4.0',
      nombreAPP: 'Tavrino',
      appParalela: '',
      desdeDispositivo: '',
    });
  });

  it('tipousuario in the address is not read', () => {
    leerParametrosEnSesion('?usuario=1&tipousuario=comercial&idioma=en&versionAPP=A+2.1');
    expect(session.tipousuario).toBe('restaurante');
    expect(session.idioma).toBe('en');
    expect(session.versionAPP).toBe('A 2.1');
  });

  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    [null, false],
  ])('offLineMode stored as %s starts %s', (stored, expected) => {
    // The stub answers for one key and returns null for the others, which is why ordenacion is
    // expected at its default of 1 below.
    const kv = { getItem: (k: string) => (k === 'offLineMode' ? stored : null) };
    leerAjustesGuardados(kv);
    expect(session.offLineMode).toBe(expected);
    expect(session.ordenacion).toBe(1);
  });

  it('ordenacion comes from the store', () => {
    leerAjustesGuardados({ getItem: (k: string) => (k === 'ordenacion' ? '2' : null) });
    // The store holds the text '2', and toBe compares strictly, so the load has to turn it into a
    // number.
    expect(session.ordenacion).toBe(2);
  });
});
