/*
 * Runs the bulk writer against an in-memory IndexedDB that the first import installs on the
 * globals, where db.ts looks for it when opening. Each test seeds stores, makes one or more bulk
 * calls and reads the stores back, so what is checked is the stored result and not the calls made.
 * The cases cover merging with stored records, walking past the 500-record read slice, and
 * failures that must roll the whole transaction back. Seeding has to be awaited first, since the
 * rollback checks compare against it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrirBaseDatos, borrarBaseDatos, dbGet, dbPut, dbRecorrer, type StoreName } from './db.ts';
import { dbCambiarEnBloque, dbEscribirEnBloque, type FalloEscritura } from './db-bulk.ts';

/**
 * Numbers the databases (bulk1, bulk2 and so on), so no test opens a name used by an earlier one.
 */
let n = 0;
beforeEach(async () => {
  expect(await abrirBaseDatos('bulk' + ++n)).toBe(true);
});
afterEach(async () => {
  await borrarBaseDatos();
});

/**
 * Records come in key order, which the array comparisons rely on. dbRecorrer logs a failed read
 * instead of rejecting, so a failure shows here as missing records.
 */
async function todos(store: StoreName): Promise<unknown[]> {
  const out: unknown[] = [];
  await dbRecorrer(store, { visit: (v) => void out.push(v) });
  return out;
}

/**
 * `nombre1` is the key of productos. `extra` is spread last, so it can override `precio`.
 */
const prod = (nombre1: string, extra: Record<string, unknown> = {}) => ({ nombre1, nombre2: 'P ' + nombre1, precio: 1, ...extra });

describe('bulk writer', () => {
  it('replaces a store: new records in, missing ones out, photos kept', async () => {
    await dbPut('productos', prod('A', { fotoData: 'data:image/jpeg;base64,AAA', precio: 1 }));
    await dbPut('productos', prod('B', { fotoData: 'data:image/jpeg;base64,BBB' }));
    await dbPut('categorias', { id: 9, nombre: 'vieja' });
    // A is in both sets: it takes price 2 and keeps its stored photo. B is deleted along with its
    // photo, and C arrives without one.
    await dbEscribirEnBloque([
      { store: 'categorias', registros: [{ id: 1, nombre: 'Bebidas' }], quitarAusentes: true },
      { store: 'productos', registros: [prod('A', { precio: 2 }), prod('C')], quitarAusentes: true, conservar: ['fotoData'] },
    ]);
    expect(await todos('categorias')).toEqual([{ id: 1, nombre: 'Bebidas' }]);
    expect(await todos('productos')).toEqual([
      prod('A', { precio: 2, fotoData: 'data:image/jpeg;base64,AAA' }),
      prod('C'),
    ]);
  });

  it('walks a store larger than one read slice', async () => {
    // Zero padding makes text key order equal number order, so slices of 500 follow i.
    const k = (i: number) => 'P' + String(i).padStart(5, '0');
    await dbEscribirEnBloque([{ store: 'productos', registros: Array.from({ length: 1200 }, (_, i) => prod(k(i), { fotoData: 'f' + i })) }]);
    // Every third product leaves, the others come again, and 300 new ones arrive.
    const nuevos = Array.from({ length: 1500 }, (_, i) => i).filter((i) => i >= 1200 || i % 3 !== 0).map((i) => prod(k(i), { precio: 2 }));
    // The 1200 stored records are read as 500, 500 and 200. The 300 new ones are put only after
    // that last short slice.
    await dbEscribirEnBloque([{ store: 'productos', registros: nuevos, quitarAusentes: true, conservar: ['fotoData'] }]);
    const todosAhora = (await todos('productos')) as Record<string, unknown>[];
    expect(todosAhora).toHaveLength(nuevos.length);
    expect(todosAhora.every((p) => p.precio === 2)).toBe(true);
    const conFoto = todosAhora.filter((p) => p.fotoData !== undefined);
    // Of 1200 stored, the 400 multiples of 3 leave, so 800 keep a photo; the 300 new ones have
    // none.
    expect(conFoto).toHaveLength(800);
    // P00007 must carry f7: a photo kept under the wrong key would fail here.
    expect(conFoto.every((p) => p.fotoData === 'f' + Number(String(p.nombre1).slice(1)))).toBe(true);
  });

  // A record that cannot be stored, or storage running out half way: nothing of the download lands.
  it.each([
    ['a record without its key', () => ({ nombre2: 'sin clave' }), false],
    ['a record that cannot be copied', () => prod('X', { f: () => 1 }), false],
  ])('either all of it or none: %s', async (_n, malo, cuota) => {
    await dbPut('productos', prod('A', { fotoData: 'foto' }));
    await dbPut('habituales', { origenDestinoDB: 'u_1', productos: [{ uuid: 1 }] });
    const registros = [prod('B'), prod('C'), malo(), prod('D')];
    // By the time the bad record throws, the habituales puts, the deletion of A and the puts of B
    // and C are already requested; the abort has to undo them all.
    const fallo = await dbEscribirEnBloque([
      { store: 'habituales', registros: [{ origenDestinoDB: 'u_1', productos: [] }, { origenDestinoDB: 'u_2', productos: [] }] },
      { store: 'productos', registros, quitarAusentes: true, conservar: ['fotoData'] },
    ]).then(
      () => null,
      (e: FalloEscritura) => e,
    );
    expect(fallo?.name).toBe('FalloEscritura');
    expect(fallo?.cuota).toBe(cuota);
    expect(await todos('productos')).toEqual([prod('A', { fotoData: 'foto' })]);
    expect(await todos('habituales')).toEqual([{ origenDestinoDB: 'u_1', productos: [{ uuid: 1 }] }]);
  });

  it('says a quota error is one, and stores nothing', async () => {
    await dbPut('categorias', { id: 1, nombre: 'antes' });
    const put = IDBObjectStore.prototype.put;
    let llamadas = 0;
    // Patched after the seeding, so only bulk puts count: ids 1 and 2 pass and id 3 throws.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (++llamadas === 3) throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      const fallo = await dbEscribirEnBloque([{ store: 'categorias', registros: [1, 2, 3, 4].map((id) => ({ id, nombre: 'n' + id })), quitarAusentes: true }]).catch(
        (e: FalloEscritura) => e,
      );
      expect(fallo?.cuota).toBe(true);
    } finally {
      // The prototype is shared by the whole run, so it is restored even when an expectation
      // fails.
      IDBObjectStore.prototype.put = put;
    }
    expect(await todos('categorias')).toEqual([{ id: 1, nombre: 'antes' }]);
  });

  it('changes every record of a store larger than one read slice', async () => {
    await dbEscribirEnBloque([{ store: 'productos', registros: Array.from({ length: 1300 }, (_, i) => prod('P' + String(i).padStart(5, '0'))) }]);
    // Slices of 500, 500 and 300; a record visited twice would raise the count above 1300.
    expect(await dbCambiarEnBloque<Record<string, unknown>>('productos', (p) => ({ ...p, fotoData: 'f' }))).toBe(1300);
    expect(((await todos('productos')) as Record<string, unknown>[]).filter((p) => p.fotoData === 'f')).toHaveLength(1300);
  });

  it('changes records in one pass and rejects as a whole', async () => {
    for (const k of ['A', 'B', 'C']) await dbPut('productos', prod(k));
    expect(await dbCambiarEnBloque<Record<string, unknown>>('productos', (p) => (p.nombre1 === 'C' ? null : { ...p, fotoData: 'f' + String(p.nombre1) }))).toBe(2);
    expect(await dbGet('productos', 'B')).toEqual(prod('B', { fotoData: 'fB' }));
    expect(await dbGet('productos', 'C')).toEqual(prod('C'));
    // A is rewritten before B throws, so finding fA afterwards proves the rollback.
    const fallo = await dbCambiarEnBloque<Record<string, unknown>>('productos', (p) => {
      if (p.nombre1 === 'B') throw new Error('boom');
      return { ...p, fotoData: 'otra' };
    }).catch((e: FalloEscritura) => e);
    expect(fallo).toBeInstanceOf(Error);
    expect(await dbGet('productos', 'A')).toEqual(prod('A', { fotoData: 'fA' }));
  });
});
