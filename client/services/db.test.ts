/*
 * Pins down the storage-use sentence and the declared store layout. Both are checked through plain
 * functions and constants, so no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { STORES, nombreBaseDatos, textoCuota } from './db.ts';

describe('storage-use sentence', () => {
  it.each([
    // used bytes, granted bytes, sentence
    // 12.35 MB of 1000 MB: 1.235, rounded half up
    [12_345_678, 1_000_000_000, 'Usando el 1.24% de memoria interna.'],
    [500_000_000, 1_000_000_000, 'Usando el 50.00% de memoria interna.'],
    [0, 2_000_000_000, 'Usando el 0.00% de memoria interna.'],
    // megabytes are rounded to two decimals before the share is taken
    [4_999, 10_000_000, 'Usando el 0.00% de memoria interna.'],
    [5_000, 10_000_000, 'Usando el 0.10% de memoria interna.'],
    [1_005_000, 100_000_000, 'Usando el 1.01% de memoria interna.'],
    [3_000_000, 7_000_000, 'Usando el 42.86% de memoria interna.'],
  ])('%d of %d bytes', (usados, concedidos, texto) => {
    // For 1,005,000 bytes of 100 MB, 1.005 MB rounds to 1.01 and the share is 1.01%.
    expect(textoCuota(usados, concedidos)).toBe(texto);
  });

  // A grant of 4,000 bytes is 0.004 MB and rounds to 0, which would be the divisor. NaN passes the
  // typeof test and is stopped by the finite check.
  it.each([
    ['nothing granted', 10, 0],
    ['less than a hundredth of a megabyte granted', 10, 4_000],
    ['no usage figure', undefined, 1_000_000],
    ['no quota figure', 1_000, undefined],
    ['not a number', NaN, 1_000_000],
  ])('no sentence when %s', (_name, usados, concedidos) => {
    expect(textoCuota(usados, concedidos)).toBeNull();
  });
});

describe('database layout', () => {
  it('names the database after the start-up user', () => {
    expect(nombreBaseDatos('34600111222')).toBe('Tavrino_34600111222');
  });

  it('has the eight stores with their keys and indexes', () => {
    // Opening creates only missing stores and indexes, so a key path changed here would not reach
    // a store that already exists in a user's database.
    expect(STORES.map((s) => [s.name, s.keyPath, s.index?.name ?? null, s.index?.keyPath ?? null])).toEqual([
      ['listaUsus', 'usuarioDB', null, null],
      ['listaGrupo', 'usuarioDB', null, null],
      ['mensajes', 'origenDestinoDB', null, null],
      ['habituales', 'origenDestinoDB', null, null],
      ['precios_editados', 'origenDestinoDB', null, null],
      ['categorias', 'id', 'nombre', 'nombre'],
      ['productos', 'nombre1', 'nombre2', 'nombre2'],
      ['pedidos', 'timestamp', null, null],
    ]);
  });
});
