/*
 * Checks how a chat text is parsed into a document card's data, and how that card's size and file
 * type are classed, without touching the DOM.
 */
import { describe, expect, it } from 'vitest';
import { familiaDocumento, leerDocumento, tamanoLegible } from './document.ts';

/**
 * Passed explicitly because the parser's default page reads location.href.
 */
const PAGINA = 'https://app.tavrino.test/?usuario=1';
const URL_PDF = 'https://app.tavrino.test/pellomar/chattavrino/archivos/0123456789abcdef0123456789abcdef.pdf';

describe('document messages', () => {
  it.each([
    ['with its size', `:memo: Tarifa <2026>.pdf\n${URL_PDF}\n248312`, { nombre: 'Tarifa <2026>.pdf', url: URL_PDF, tipo: 'pdf', bytes: 248312 }],
    ['written before sizes were kept', `:memo: Tarifa.pdf\n${URL_PDF}`, { nombre: 'Tarifa.pdf', url: URL_PDF, tipo: 'pdf', bytes: null }],
  ])('%s', (_n, texto, doc) => {
    expect(leerDocumento(texto, PAGINA)).toEqual(doc);
  });

  // The last two rows fail the pattern itself: a third line may hold only digits, and the text
  // must begin with the memo code.
  it.each([
    ['a file elsewhere', ':memo: x.pdf\nhttps://otro.example/pellomar/chattavrino/archivos/a.pdf'],
    ['no file store path', ':memo: x.pdf\nhttps://app.tavrino.test/algo.pdf'],
    ['a script address', ':memo: x.pdf\njavascript:alert(1)//archivos/a.pdf'],
    ['more text after it', `:memo: x.pdf\n${URL_PDF}\nhola`],
    ['a plain text', 'hola :memo:'],
  ])('%s stays text', (_n, texto) => {
    expect(leerDocumento(texto, PAGINA)).toBeNull();
  });

  // Below 10 MB one decimal survives: 2.44 becomes 24.4, rounds to 24, and reads 2,4. From 10 MB
  // up it rounds whole, so 23.6 reads 24.
  it.each([
    [820, '820 B'],
    [14 * 1024 + 100, '14 KB'],
    [2.44 * 1024 * 1024, '2,4 MB'],
    [23.6 * 1024 * 1024, '24 MB'],
  ])('%d bytes read %s', (b, t) => {
    expect(tamanoLegible(Math.round(b))).toBe(t);
  });

  it.each([['pdf', 'pdf'], ['docx', 'texto'], ['ods', 'hoja'], ['csv', 'hoja'], ['txt', 'plano'], ['zip', 'otro']])('%s is %s', (t, f) => {
    expect(familiaDocumento(t)).toBe(f);
  });
});
