/*
 * Covers accent folding, random ids and the first-letter sorters. Fixed examples pin the exact
 * results, while generated strings and repeated draws check what must hold for any input: an
 * unchanged length, a limited alphabet and evenly spread digits.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { guid, ordenador, ordenadorPonline, removeAccents } from './text.ts';

describe('removeAccents', () => {
  it.each([
    ['Ëxito ¡ya!', 'exito  ya '],
    ['Jamón Ibérico', 'Jamon Iberico'],
    ['ÁÀÃÂÄ áàãâä', 'aaaaa aaaaa'],
    ['ÉÈËÊ ÍÌÏÎ ÓÒÖÔÕ ÚÙÜÛ', 'eeee iiii ooooo uuuu'],
    ['Ñandú Çedilla', 'nandu cedilla'],
    ['50% dto. (x2)', '50  dto   x2 '],
    ['línea\nnueva\t', 'linea nueva '],
    ['øý', '  '],
    ['🍅 ok', '   ok'],
    ['', ''],
  ])('%j folds to %j', (input, expected) => {
    // Accented letters lose their case but plain ones keep it, so "Jamón Ibérico" keeps its J
    // while "Ñandú" starts with a small n. The tomato takes two UTF-16 units and so leaves two
    // blanks, three with the space after it.
    expect(removeAccents(input)).toBe(expected);
  });

  it('keeps the length and leaves only ASCII letters, digits and blanks', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const r = removeAccents(s);
        // Both lengths count UTF-16 units, so positions in the folded text match those in the
        // source.
        expect(r).toHaveLength(s.length);
        expect(r).toMatch(/^[A-Za-z0-9 ]*$/);
      }),
    );
  });

  it('leaves ASCII letters and digits as they are', () => {
    fc.assert(fc.property(fc.stringMatching(/^[A-Za-z0-9]*$/), (s) => removeAccents(s) === s));
  });
});

describe('guid', () => {
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it('has five groups of lower-case hexadecimal digits', () => {
    for (let i = 0; i < 200; i++) expect(guid()).toMatch(shape);
  });

  it('no digit is fixed, and each position is roughly uniform', () => {
    const n = 4000;
    // One tally per character position: 32 digits plus 4 dashes.
    const counts: Map<string, number>[] = Array.from({ length: 36 }, () => new Map());
    for (let i = 0; i < n; i++) [...guid()].forEach((c, p) => counts[p].set(c, (counts[p].get(c) ?? 0) + 1));
    counts.forEach((m, p) => {
      if ([8, 13, 18, 23].includes(p)) return expect([...m.keys()]).toEqual(['-']);
      expect(m.size).toBe(16);
      // Expected 250 per digit; 150 is over six standard deviations away.
      for (const c of m.values()) expect(c).toBeGreaterThan(150);
    });
  });
});

describe('sorters', () => {
  it.each([
    [{ nombre: 'Bar' }, { nombre: 'Casa' }, -1],
    [{ nombre: 'casa' }, { nombre: 'Casa' }, 1],
    [{ nombre: 'Casa Lola' }, { nombre: 'Cocina' }, 0],
    [{ nombre: '' }, { nombre: 'Zeta' }, 0],
    [{}, { nombre: 'Zeta' }, 0],
    [{ nombre: 12 }, { nombre: 'Zeta' }, 0],
  ])('ordenador(%j, %j) has sign %d', (a, b, sign) => {
    // Only the first character counts: "Casa Lola" and "Cocina" tie on C, while "casa" follows
    // "Casa" because 99 − 67 is positive. Only the sign is compared, as the sorter returns the raw
    // difference of codes.
    expect(Math.sign(ordenador(a, b))).toBe(sign);
  });

  it('ordenadorPonline reads nombre2', () => {
    const lista = [{ nombre2: 'Tomate' }, { nombre2: 'Aceite' }, { nombre2: 'Leche' }];
    expect(lista.sort(ordenadorPonline).map((p) => p.nombre2)).toEqual(['Aceite', 'Leche', 'Tomate']);
    // The nombre values are in the opposite order, so reading the wrong field would give a
    // positive result.
    expect(ordenadorPonline({ nombre2: 'A', nombre: 'Z' } as never, { nombre2: 'B', nombre: 'A' } as never)).toBeLessThan(0);
  });
});
