/*
 * Runs the parsing and merging of favourites answers on plain objects, with no network or storage.
 * The save tests take a snapshot of the marked entries, parse a raw answer, apply it to the same
 * document, then check the entries and, in most cases, the returned flag. The changes-only tests
 * do the same without a snapshot, because that merge pays no attention to marks.
 */
import { describe, expect, it, vi } from 'vitest';
import { aplicarCambios, aplicarNovedades, leerCambios, leerNovedades } from './favourites-sync.ts';
import type { DocHabituales, EntradaHabitual } from './favourites-doc.ts';

/**
 * Keys are the entry objects themselves, because aplicarNovedades clears marks and sets versions
 * through them; copies would leave the document untouched. The JSON is fixed here, so the call
 * must come before any edit that should count as made during the save.
 */
function enviar(doc: DocHabituales): Map<EntradaHabitual, string> {
  return new Map(doc.productos.filter((e) => e.actualizar === '1').map((e) => [e, JSON.stringify(e)]));
}

describe('the answer of a favourites save', () => {
  it('reads its parts at the boundary: odd parts are empty, entries without uuid go', () => {
    expect(leerNovedades({ respuesta: 'OK' })).toEqual({ version: null, productos: [], borrados: [], fusionadas: new Map() });
    // The number 5 fails the object check and the entry without uuid reads as empty text, so both
    // go. In fusionadas the number 7 survives as the text '7', while the empty target drops its
    // pair.
    const n = leerNovedades({ version: 12, productos: [{ uuid: 'a' }, { nombre2: 'sin uuid' }, 5], borrados: ['b', ''], fusionadas: { x: 'a', y: 7, z: '' } });
    expect(n).toEqual({ version: 12, productos: [{ uuid: 'a' }], borrados: ['b'], fusionadas: new Map([['x', 'a'], ['y', '7']]) });
    expect(leerNovedades({ version: -1 }).version).toBeNull();
  });

  it('a newer entry of the server replaces the one sent; what went in takes the save version and is no longer marked', () => {
    const queso = { uuid: 'queso', enlalista: 7, actualizar: '1', version: 3 };
    const tomate = { uuid: 'tom', enlalista: 2, actualizar: '1', version: 3 };
    const doc: DocHabituales = { productos: [queso, tomate], version: 3 };
    const enviadas = enviar(doc);
    // queso is in the answer, so it is skipped when marks are cleared and replaced whole, keeping
    // version 8 rather than the save's 9. tomate is not, so it takes 9 and loses its mark. The
    // final true lets the document itself go from 3 to 9.
    const cambio = aplicarNovedades(doc, leerNovedades({ version: 9, productos: [{ uuid: 'queso', enlalista: 9, actualizar: '0', version: 8 }] }), enviadas, true);
    expect(cambio).toBe(true);
    expect(doc.productos).toEqual([
      { uuid: 'queso', enlalista: 9, actualizar: '0', version: 8 },
      { uuid: 'tom', enlalista: 2, actualizar: '0', version: 9 },
    ]);
    expect(doc.version).toBe(9);
  });

  it('an entry changed again while the save was on its way stays marked, on the new version', () => {
    const tomate: EntradaHabitual = { uuid: 'tom', enlalista: 2, actualizar: '1', version: 3 };
    const doc: DocHabituales = { productos: [tomate] };
    const enviadas = enviar(doc);
    // Edits the very object that keys the snapshot: its JSON now has 5 where the stored text has
    // 2, and that difference keeps the mark.
    tomate.enlalista = 5;
    expect(aplicarNovedades(doc, leerNovedades({ version: 4 }), enviadas, false)).toBe(false);
    expect(tomate).toEqual({ uuid: 'tom', enlalista: 5, actualizar: '1', version: 4 });
    // Without the version it held, the device learns no list version from a save.
    expect(doc.version).toBeUndefined();
  });

  it('a new entry joined to the product’s entry there leaves: the device holds that one; removed entries leave, others arrive', () => {
    const mia = { uuid: '1766000000000123456', idprodonline: 5, enlalista: 1, actualizar: '1' };
    const doc: DocHabituales = { productos: [{ uuid: 'b', enlalista: 1 }, mia], version: 2 };
    // Both 'b' and the uuid of mia land in the set of leaving entries, which empties the list. The
    // two server entries match nothing held, so they are appended in answer order.
    aplicarNovedades(
      doc,
      leerNovedades({ version: 6, productos: [{ uuid: 'suya', idprodonline: 5, enlalista: 2, version: 5 }, { uuid: 'otra', enlalista: 0, version: 4 }], borrados: ['b'], fusionadas: { [mia.uuid]: 'suya' } }),
      enviar(doc),
      true,
    );
    expect(doc.productos.map((e) => [e.uuid, e.enlalista])).toEqual([
      ['suya', 2],
      ['otra', 0],
    ]);
  });
});

describe('new entry keys', () => {
  it('two made in the same millisecond differ', async () => {
    // With the clock frozen, the time part of the 200 keys is identical and only the last six
    // digits can tell them apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
    try {
      const { nuevoUuid } = await import('./quantities.ts');
      const hechos = new Set(Array.from({ length: 200 }, () => nuevoUuid()));
      expect(hechos.size).toBe(200);
      for (const u of hechos) expect(u).toMatch(/^1766000000000\d{6}$/);
    } finally {
      // In finally, so that a failed expectation does not leave the clock frozen for later tests.
      vi.restoreAllMocks();
    }
  });
});

describe('a changes-only read merged into the held copy', () => {
  // Each row gives the answer, the expected uuid:enlalista pairs in order, and the returned flag.
  // In the last row filtering empties both lists, so the result is false even though the version
  // goes from 3 to 5.
  it.each([
    ['nothing changed', { desde: 3, version: 3 }, ['a:1', 'b:2', 'c:0'], false],
    ['one changed, kept in its place', { desde: 3, version: 4, productos: [{ uuid: 'b', enlalista: 7 }] }, ['a:1', 'b:7', 'c:0'], true],
    ['one removed and one new at the end', { desde: 3, version: 5, productos: [{ uuid: 'd', enlalista: 1 }], borrados: ['a'] }, ['b:2', 'c:0', 'd:1'], true],
    ['removed and sent both: removed wins', { desde: 3, version: 5, productos: [{ uuid: 'e', enlalista: 1 }], borrados: ['e', 'c'] }, ['a:1', 'b:2'], true],
    ['odd parts are left out', { desde: 3, version: 5, productos: [{ nombre2: 'sin uuid' }, 7], borrados: [''] }, ['a:1', 'b:2', 'c:0'], false],
  ])('%s', (_n, data, esperado, cambio) => {
    const b = { uuid: 'b', enlalista: 2, actualizar: '0' };
    const doc: DocHabituales = { version: 3, sello: 'viejo', productos: [{ uuid: 'a', enlalista: 1, actualizar: '1' }, b, { uuid: 'c', enlalista: 0 }] };
    const lista = doc.productos;
    const respuesta = { respuesta: 'OK', sello: 'nuevo', ...data };
    const c = leerCambios(respuesta)!;
    expect(aplicarCambios(doc, respuesta, c)).toBe(cambio);
    // Compares identity, not content: the array must be refilled, as a new one would leave other
    // holders with the old list.
    expect(doc.productos).toBe(lista);
    expect(doc.productos.map((e) => `${String(e.uuid)}:${String(e.enlalista)}`)).toEqual(esperado);
    // Holds for the rows returning false too, since these fields are copied before the early
    // return.
    expect(doc).toMatchObject({ version: data.version, sello: 'nuevo' });
    expect(doc).not.toHaveProperty('desde');
    // An entry held and not sent stays as it was, its mark included.
    if (esperado.includes('a:1')) expect(doc.productos[0]).toEqual({ uuid: 'a', enlalista: 1, actualizar: '1' });
  });

  it('a whole document is not a changes-only answer', () => {
    // Null tells the caller to take the answer as a whole document; a negative desde counts the
    // same as a missing one.
    expect(leerCambios({ respuesta: 'OK', productos: [] })).toBeNull();
    expect(leerCambios({ respuesta: 'OK', desde: -2 })).toBeNull();
  });
});
