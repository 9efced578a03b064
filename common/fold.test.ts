/*
 * Pins the search fold by example and checks the shape of its table.
 */
import { describe, expect, it } from 'vitest';
import { PLIEGUE, plegar } from './fold.ts';

describe('search fold', () => {
  it.each([
    ['CAFÉ', 'cafe'],
    ['Marisquería', 'marisqueria'],
    ['Ñandú', 'nandu'],
    ['Çà Ü', 'ca u'],
    ['R0002', 'r0002'],
    // Kept as they are: no letter to fold to, or not Latin.
    ['ß æ 50% _', 'ß æ 50% _'],
    ['ΑΒΓ', 'ΑΒΓ'],
  ])('%s folds to %s', (texto, plegado) => {
    expect(plegar(texto)).toBe(plegado);
  });

  it('is one character for one, as the SQL translate needs', () => {
    expect([...PLIEGUE.de].length).toBe([...PLIEGUE.a].length);
    // A repeated source character would let the two sides differ: the Map keeps its last pair,
    // PostgreSQL's translate its first.
    expect(new Set(PLIEGUE.de).size).toBe(PLIEGUE.de.length);
    for (const ch of PLIEGUE.a) expect(plegar(ch)).toBe(ch);
  });
});
