/*
 * Checks that reading in pieces gives the same result as parsing at once: forms against Node's
 * querystring, lists against the array they were serialised from. The pause passed in does
 * nothing, so no turn of the event loop is waited for.
 */
import { parse } from 'node:querystring';
import { describe, expect, it } from 'vitest';
import { elementosDeLista, leerFormulario, ListaNoValida } from './pieces.ts';

// Long enough to be read in many pieces, with characters whose encodings a cut could split.
const largo = 'año 5€ "x" [a,b] {c} \\ + & = %'.repeat(9000);

describe('a form read in pieces', () => {
  it.each([
    ['plain fields', 'a=1&b=dos'],
    ['a large value with multi-byte characters', new URLSearchParams({ accion: 'guardar', productos: largo, z: 'ñ' }).toString()],
    ['a repeated name, an empty value and a name without value', 'a=1&a=2&b=&c&&d=%20+x'],
    ['a malformed escape', `p=${'%E2%82%AC'.repeat(30000)}%E2%8&q=%zz`],
  ])('%s reads as the usual parser reads it', async (_caso, texto) => {
    // Neither result inherits from Object, so both are spread into plain objects before comparing.
    expect({ ...(await leerFormulario(texto, async () => {})) }).toEqual({ ...parse(texto) });
  });
});

describe('a JSON list read in pieces', () => {
  // The string '],' inside each element catches a scanner that counts brackets or commas within
  // quotes.
  const lista = Array.from({ length: 700 }, (_, k) => ({ k, t: largo.slice(0, 200), l: [k, { m: '],' }] }));

  it.each([['small', lista.slice(0, 3)], ['large', lista], ['empty', []]])('a %s list comes back whole, in runs of the piece size', async (_caso, l) => {
    // With 300 per piece, the 700 elements come as 300, 300 and 100.
    const piezas = await elementosDeLista(`  ${JSON.stringify(l)}\n`, 300, 1000, async () => {});
    expect(piezas.flat()).toEqual(l);
    expect(piezas.every((p) => p.length <= 300)).toBe(true);
  });

  // 70,000 blanks exceed the 65,536 character limit, so these texts are scanned rather than parsed
  // whole.
  const relleno = ' '.repeat(70_000);
  it.each([
    ['an object', `{"a":1}${relleno}`],
    ['a trailing comma', `[1,2,]${relleno}`],
    ['an empty element', `[1,,2]${relleno}`],
    ['text after the list', `[1]2${relleno}`],
    ['an unclosed list', `[[1],[2]${relleno}`],
    ['two values without a comma', `["a" "b"]${relleno}`],
    ['too many elements', `[${'1,'.repeat(1000)}1]${relleno}`],
  ])('%s is refused', async (_caso, texto) => {
    await expect(elementosDeLista(texto, 300, 1000, async () => {})).rejects.toBeInstanceOf(ListaNoValida);
  });
});
