/*
 * Pins the arithmetic on integer thousandths: reading, multiplying, summing and writing back.
 * Fixed cases cover the rounding edges, and a property test covers the round trip between reader
 * and writer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aMilesimas, formatoDosDecimales, milesimasExactas, multiplicar, sumaDeProductos, textoDecimal } from './money.ts';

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
    // The fourth decimal alone decides the rounding: "0.1235" is 123 plus one, 124. Text that is
    // no number gives null, not 0, so callers can tell the two apart.
    expect(aMilesimas(v)).toBe(want);
  });

  it('multiplies without drift: 2 bulks of 12 at 1.5 is 36.00, ten times 0.1 is 1.00', () => {
    expect(formatoDosDecimales(multiplicar(aMilesimas('1.5')!, aMilesimas(24)!))).toBe('36.00');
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
    // Half a cent goes up: 5 becomes (5 + 5) / 10 = 1 cent, while 4 stays at 0.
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

  // The exact reader takes what has at most three decimals and refuses, not rounds, the rest.
  it.each([
    ['18.000', 18000, 18000],
    [0.1 + 0.2, 300, 300],
    ['1,5', 1500, null],
    ['0.1235', 124, null],
    [0.0005, 1, null],
    ['.5', 500, null],
  ])('reads %j as %j leniently and %j exactly', (v, lenient, exact) => {
    expect(aMilesimas(v)).toBe(lenient);
    // 0.1 + 0.2 passes because its distance from 0.3 is mere binary noise; 0.0005 rounds to 0.001,
    // too far from what was sent, and is refused.
    expect(milesimasExactas(v)).toBe(exact);
  });

  it('rounds a sum of products once, where line by line rounds each line (half away from zero)', () => {
    // Two lines of 0.001 × 0.5: half a thousandth each.
    const lineas = [[1, 500], [1, 500]] as const;
    // The products add to 1000 before rounding, giving 1; rounded apart, each 500 becomes 1 and
    // the sum is 2.
    expect(sumaDeProductos(lineas)).toBe(1);
    expect(lineas.reduce((s, [p, c]) => s + multiplicar(p, c), 0)).toBe(2);
    expect(sumaDeProductos([[-1, 500]])).toBe(-1);
    expect(multiplicar(-1, 500)).toBe(-1);
  });

  it.each([
    [1234, false, '1.23', '1.234'],
    [1234, true, '1,23', '1,234'],
    [-5, true, '-0,01', '-0,005'],
  ])('writes %d with comma %s as %s and %s', (mil, coma, dos, corto) => {
    expect(formatoDosDecimales(mil, coma)).toBe(dos);
    expect(textoDecimal(mil, coma)).toBe(corto);
  });
});
