/*
 * Checks the price arithmetic and the input cleaning by comparing exact strings, so 25.00
 * (divided) and 7.5 (multiplied) differ in their decimals on purpose.
 */
import { describe, expect, it } from 'vitest';
import { limpiarPrecio, seguirPrecios } from './price-editor.ts';

describe('price editor', () => {
  it.each([
    ['uni', '2', 6, 0, { bul: '12' }],
    ['bul', '15', 6, 0, { uni: '2.50' }],
    ['uni', '1.25', 6, 4, { bul: '7.5', bul2: '30' }],
    ['bul', '7.5', 6, 4, { uni: '1.25', bul2: '30' }],
    ['bul2', '100', 6, 4, { uni: '4.17', bul: '25.00' }],
    ['bul', '10', 3, 0, { uni: '3.33' }],
    ['uni', '', 6, 2, { bul: '0', bul2: '0' }],
  ] as const)('typing %s = %s with %d and %d', (campo, texto, u, u2, esperado) => {
    // Matches just the listed fields, so a row may leave out bul2. Typing 100 in bul2 gives 100 ÷
    // (6 × 4) = 4.166…, hence 4.17.
    expect(seguirPrecios(campo, texto, u, u2)).toMatchObject(esperado);
  });

  it('a first bulk count of 0 leaves the unit empty rather than dividing by zero', () => {
    expect(seguirPrecios('bul', '5', 0, 0).uni).toBe('');
  });

  it.each([
    ['3,5', '35'],
    ['12.50€', '12.50'],
    ['a1b2', '12'],
  ])('%s is cleaned to %s', (t, r) => {
    expect(limpiarPrecio(t)).toBe(r);
  });
});
