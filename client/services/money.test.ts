/*
 * Pins down the arithmetic in integer thousandths: reading texts and numbers, multiplying, showing
 * two decimals and writing the shortest text back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aMilesimas, formatoDosDecimales, multiplicar, textoDecimal } from './money.ts';

describe('exact amounts', () => {
  it.each([
    ['1.5', 1500],
    ['1,5', 1500],
    [2.5, 2500],
    ['0', 0],
    ['.25', 250],
    ['12', 12000],
    ['0.1235', 124],
    ['-3.2', -3200],
    ['', null],
    ['abc', null],
    [null, null],
    [Number.NaN, null],
    ['1.2.3', null],
  ])('reads %j as %j thousandths', (v, want) => {
    // Digits past the third round on the fourth: "0.1235" is 123 with a fourth digit of 5, so 124.
    expect(aMilesimas(v)).toBe(want);
  });

  it('multiplies without drift: 2 bulks of 12 at 1.5 is 36.00, ten times 0.1 is 1.00', () => {
    expect(formatoDosDecimales(multiplicar(aMilesimas('1.5')!, aMilesimas(24)!))).toBe('36.00');
    // A quantity of 1 is 1000 thousandths, so each pass adds exactly 100 and ten make 1000, shown
    // as 1.00.
    let total = 0;
    for (let i = 0; i < 10; i++) total += multiplicar(aMilesimas('0.1')!, 1000);
    expect(formatoDosDecimales(total)).toBe('1.00');
  });

  it.each([
    [0, '0.00'],
    [5, '0.01'],
    [4, '0.00'],
    [18000, '18.00'],
    [-1234, '-1.23'],
  ])('shows %d thousandths as %s', (mil, want) => {
    expect(formatoDosDecimales(mil)).toBe(want);
  });

  it('writes back what it read', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), (mil) => {
        expect(aMilesimas(textoDecimal(mil))).toBe(mil);
      }),
    );
    expect(textoDecimal(2500)).toBe('2.5');
  });
});
