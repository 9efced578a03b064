/*
 * Checks that `formatosDeFavorito` decides and prices alike for numeric and text records, then
 * pins the bulk-only price on worked cases. Generated amounts start as integer thousandths, so
 * both versions of a product stand for exactly the same values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatosDeFavorito } from './formats.ts';
import { aMilesimas, textoDecimal } from './money.ts';

// The server holds numbers and '0'/'1' flags; a copy on the device may hold texts and
// numeric flags. The rule must not care which.

describe('the format rule', () => {
  it('gives the same formats and price whether amounts and flags come as numbers or texts', () => {
    const flag = fc.constantFrom(0, 1);
    const mil = fc.integer({ min: 0, max: 100_000_000 });
    fc.assert(
      fc.property(flag, flag, flag, mil, mil, mil, fc.boolean(), (uni, bul, bul2, precio, uds, uds2, multiplicador) => {
        const base = { u_nombre: 'Kg', catbulto: 'Caja', catbulto2: 'Palet' };
        const numeros = { ...base, precio: precio / 1000, udsxbulto: uds / 1000, udsxbulto2: uds2 / 1000, vendeuni: uni, vendebul: bul, vendebul2: bul2 };
        const textos = {
          ...base,
          precio: textoDecimal(precio),
          udsxbulto: textoDecimal(uds),
          udsxbulto2: textoDecimal(uds2),
          vendeuni: String(uni),
          vendebul: String(bul),
          vendebul2: String(bul2),
        };
        const a = formatosDeFavorito(numeros, multiplicador);
        const b = formatosDeFavorito(textos, multiplicador);
        // Equal amounts are not enough: the price must also keep the kind it came in, even after a
        // multiplication.
        expect(typeof a.precio).toBe('number');
        expect(typeof b.precio).toBe('string');
        const leer = (r: Record<string, unknown>) => [
          aMilesimas(r.precio), r.u_nombre, r.catbulto, r.catbulto2, aMilesimas(r.udsxbulto), aMilesimas(r.udsxbulto2),
        ];
        // Compared as thousandths because the kinds differ: 2.5 and "2.5" both read as 2500.
        expect(leer(b)).toEqual(leer(a));
      }),
    );
  });

  // In thousandths, 100 × 3000 / 1000 gives 300, so 0.3 rather than the 0.30000000000000004 of
  // floating point; 333 × 1500 / 1000 gives 499.5, which rounds to 500, so 0.5.
  it.each([
    ['0.1 a unit, bulks of 3', 0.1, 3, 0.3],
    ['0.333 a unit, bulks of 1.5: half a thousandth up', 0.333, 1.5, 0.5],
    ['a bulk count of 0 leaves the price', 2, 0, 2],
  ])('sold by the bulk only, %s: the bulk price exactly', (_caso, precio, udsxbulto, bulto) => {
    const r = formatosDeFavorito(
      { precio, u_nombre: 'Kg', catbulto: 'Caja', udsxbulto, catbulto2: '', udsxbulto2: 0, vendeuni: '0', vendebul: '1', vendebul2: '0' },
      false,
    );
    expect(r).toMatchObject({ precio: bulto, u_nombre: 'Caja', udsxbulto: 0, catbulto: '' });
  });
});
