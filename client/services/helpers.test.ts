/*
 * Checks the composer's height for given content heights, including empty content and other line
 * heights.
 */
import { describe, expect, it } from 'vitest';
import { alturaParaContenido } from './helpers.ts';

describe('composer height', () => {
  // The field has an 18 px line and 23 px of inner margins.
  it.each([
    [18 + 23, 45],
    [2 * 18 + 23, 63],
    [3 * 18 + 23, 81],
    [20 * 18 + 23, 18 * 19 + 45],
    [0, 45],
  ])('content %d px gives %d px', (contenido, altura) => {
    expect(alturaParaContenido(contenido)).toBe(altura);
  });

  it('divides by the field line height, 18 px per line on screen', () => {
    // (103 − 23) / 20 is 4 lines, giving 18 × 3 + 45 = 99.
    expect(alturaParaContenido(4 * 20 + 23, 20)).toBe(18 * 3 + 45);
    expect(alturaParaContenido(59, 0)).toBe(63);
  });
});
