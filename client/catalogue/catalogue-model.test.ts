/*
 * Checks the catalogue's pure data functions on small literal inputs, with no page or database.
 * Raw answers or stored records go in, and the expected rows, matches, cursors or prices are
 * compared whole. Categories are tested in both shapes they arrive in, a server answer and the
 * offline store, because the two are folded under their parents by different rules. Where a
 * function must leave its input unchanged, the input is checked again after the call.
 */
import { describe, expect, it } from 'vitest';
import {
  conTarifa,
  buscarGuardados,
  coincideFavorito,
  copiaDeFavorito,
  siguienteDe,
  filasCategorias,
  filasCategoriasGuardadas,
  leerCategorias,
  ordenarProductos,
  productosGuardadosDe,
} from './catalogue-model.ts';

/**
 * A `subcatde` of 0 marks a top-level category; any other value is the parent's id.
 */
const cat = (id: number, nombre: string, subcatde = 0) => ({ id, nombre, subcatde });
/**
 * Packs a row into one string so that order, type and nesting compare at once: a `padre` A with
 * rows under it reads 'padre:A+', its child 'sub:A1<1'. A false and an absent `conHijas` print
 * alike.
 */
const vista = (filas: ReturnType<typeof filasCategorias>) => filas.map((f) => `${f.tipo}:${f.nombre}${f.padre ? `<${f.padre}` : ''}${f.conHijas ? '+' : ''}`);

describe('category rows', () => {
  // Order decides the type: A1 comes before any top-level row and stays plain, then B makes B1
  // fold. The offers style follows the id 69, while the name changes only the text, so id 5 reads
  // Ofertas but remains a `padre`.
  it.each([
    ['subcategories fold under the parent met before them', [cat(1, 'A'), cat(11, 'A1', 1), cat(2, 'B'), cat(21, 'B1', 2)], ['padre:A+', 'sub:A1<1', 'padre:B+', 'sub:B1<2']],
    ['only subcategories: all plain rows', [cat(11, 'A1', 1), cat(21, 'B1', 2)], ['plana:A1', 'plana:B1']],
    ['subcategories before any top level stay plain, later ones fold', [cat(11, 'A1', 1), cat(2, 'B'), cat(21, 'B1', 2)], ['plana:A1', 'padre:B+', 'sub:B1<2']],
    ['" PROMOCIONES " reads Ofertas; 69 has the offers style', [cat(69, 'Promociones'), cat(5, ' PROMOCIONES ')], ['ofertas:Ofertas', 'padre:Ofertas']],
    ['a top level without subcategories opens by itself', [cat(3, 'Aceites')], ['padre:Aceites']],
  ])('%s', (_, cats, esperado) => {
    expect(vista(filasCategorias(cats))).toEqual(esperado);
  });

  it('reads only categories with an id and a name', () => {
    // '7' is read as the number 7, 'x' is no integer and drops its record, and a missing
    // `subcatde` becomes 0. Markup in a name is kept as it came.
    expect(leerCategorias([{ id: '7', nombre: 'X', subcatde: '1' }, { id: 'x', nombre: 'Y' }, { nombre: 'Z' }, null, { id: 8, nombre: '<b>W</b>' }])).toEqual([
      { id: 7, nombre: 'X', subcatde: 1 },
      { id: 8, nombre: '<b>W</b>', subcatde: 0 },
    ]);
    expect(leerCategorias('nada')).toEqual([]);
  });

  it('stored categories (offline): each with its subcategories hidden under it', () => {
    const guardadas = [
      { id: 3, nombre: 'Aceites', subcategorias: [] },
      { id: 1, nombre: 'Fruta', subcategorias: [{ id: 11, nombre: 'Cítricos' }, { id: 12, nombre: 'Tropical' }] },
      'roto',
    ];
    // The nested records name no parent, so 1 comes from the record that holds them.
    expect(vista(filasCategoriasGuardadas(guardadas))).toEqual(['padre:Aceites', 'padre:Fruta+', 'sub:Cítricos<1', 'sub:Tropical<1']);
  });

  it('folds a flat stored tree (as a download stores it) by each record\'s parent', () => {
    // In name order, as the store's index gives them; 9 names no stored parent.
    const guardadas = [cat(3, 'Aceites'), cat(2, 'Hortalizas', 1), cat(1, 'Fruta y verdura'), cat(4, 'Suelta', 9), cat(69, 'Promociones')];
    // Hortalizas is stored before its parent yet is listed after it, since children are gathered
    // in a first pass. Suelta becomes top level because no record has id 9.
    expect(vista(filasCategoriasGuardadas(guardadas))).toEqual(['padre:Aceites', 'padre:Fruta y verdura+', 'sub:Hortalizas<1', 'padre:Suelta', 'padre:Promociones']);
  });
});

describe('product order', () => {
  it('sorts by the first character alone, ties in the order they came', () => {
    const nombres = ['Pera', 'Manzana', 'Plátano', 'Melón'].map((nombre2) => ({ nombre2 }));
    // Manzana and Melón tie on M, Pera and Plátano on P; each pair keeps its incoming order.
    expect(ordenarProductos(nombres).map((p) => p.nombre2)).toEqual(['Manzana', 'Melón', 'Pera', 'Plátano']);
  });
});

describe('search matching', () => {
  const fav = (nombre2: string, extra: Record<string, unknown> = {}) => ({ uuid: 'u1', idprodonline: 5, nombre1: 'REF', nombre2, ...extra });

  // 'REF' matches through the reference, which must equal the query exactly; the name is compared
  // folded and in part.
  it.each([
    ['TOMATE PERA', 'tomate', true],
    ['TOMATE PERA', 'tomáte', true],
    ['Plátano', 'platano', true],
    ['Plátano', 'plátano', true],
    ['Plátano', 'PLAT', true],
    ['Pera', 'manzana', false],
    ['Pera', 'REF', true],
    ['Pera', '   ', false],
  ])('%s by %j: %s', (nombre, q, sale) => {
    expect(coincideFavorito(fav(nombre), q)).toBe(sale);
  });

  it('a tag equal to the query matches', () => {
    // Tags are compared whole and unfolded, so 'km 0' would not match here.
    expect(coincideFavorito(fav('Pera', { tags: [{ tag: 'Km 0' }] }), 'Km 0')).toBe(true);
  });

  it('the search copy carries the uuid and the product id, not idprodonline', () => {
    expect(copiaDeFavorito(fav('Pera'))).toMatchObject({ habUUID: 'u1', id: 5 });
    expect(copiaDeFavorito(fav('Pera'))).not.toHaveProperty('idprodonline');
    // An `id` of the record's own wins over `idprodonline`.
    expect(copiaDeFavorito(fav('Pera', { id: 9 })).id).toBe(9);
  });

  it('offline: stored products by folded name, favourites already shown left out', () => {
    const guardados = [
      { nombre1: 'A1', nombre2: 'Plátano de Canarias' },
      { nombre1: 'A2', nombre2: 'Platanito' },
      { nombre1: 'A3', nombre2: 'Pera' },
    ];
    expect(buscarGuardados(guardados, 'platano', []).map((p) => p.nombre1)).toEqual(['A1']);
    // Both names hold 'plat'; A1 is dropped by its reference.
    expect(buscarGuardados(guardados, 'plat', ['A1']).map((p) => p.nombre1)).toEqual(['A2']);
    expect(buscarGuardados(guardados, 'A3', []).map((p) => p.nombre1)).toEqual(['A3']);
  });

  it('offline: a category’s stored products take the uuid of the last favourite holding them, the store untouched', () => {
    const guardados = [
      { id: 1, nombre1: 'A', categoriaid: 4 },
      { id: 2, nombre1: 'B', categoriaid: 4 },
      { id: 3, nombre1: 'C', categoriaid: 5 },
    ];
    // Both favourites hold product 1, and the later one overwrites the uuid, so 'y' remains.
    const favs = [{ uuid: 'x', idprodonline: 1 }, { uuid: 'y', idprodonline: 1 }];
    const out = productosGuardadosDe(guardados, 4, favs);
    expect(out.map((p) => [p.nombre1, p.habUUID])).toEqual([['A', 'y'], ['B', undefined]]);
    expect(guardados[0]).not.toHaveProperty('habUUID');
  });
});

describe('siguienteDe', () => {
  // null and '' differ for the caller: null means an unpaged list, which the catalogue sorts
  // itself, while '' ends the paging. A `siguiente` that is present but null counts as ''.
  it.each([
    ['no siguiente: the whole list', {}, null],
    ['the last page', { siguiente: '' }, ''],
    ['a cursor', { siguiente: '80_12_345' }, '80_12_345'],
    ['a negative order', { siguiente: '80_-3_9' }, '80_-3_9'],
    ['null', { siguiente: null }, ''],
    ['a number', { siguiente: 12 }, ''],
    ['markup', { siguiente: '<b>1_2_3</b>' }, ''],
  ])('%s', (_, data, esperado) => {
    expect(siguienteDe(data)).toBe(esperado);
  });
});

describe('offline price by tariff', () => {
  const tramo = { unisdesde: 10, unishasta: 0, precio: 0.8, numprodsregalo: 0, codprodregalo: '', nomprodregalo: '' };
  const p = {
    nombre1: 'A',
    precio: 1.5,
    esoferta: false,
    tieneoferta: [],
    tarifas: { T2: { precio: 1.2, esoferta: true, tieneoferta: [tramo] }, T3: { precio: 'mucho' }, T4: 'x' },
  };
  // T3 has a text price and no other field, so each general value stays. 'toString' is looked up
  // as an own key only, so the inherited method is not taken for a tariff.
  it.each([
    ['the general tariff', '', { precio: 1.5, esoferta: false, tieneoferta: [] }],
    ['a tariff with its own prices', 'T2', { precio: 1.2, esoferta: true, tieneoferta: [tramo] }],
    ['a tariff the product has no entry for', 'T9', { precio: 1.5, esoferta: false, tieneoferta: [] }],
    ['a malformed entry', 'T3', { precio: 1.5, esoferta: false, tieneoferta: [] }],
    ['an entry that is no object', 'T4', { precio: 1.5, esoferta: false, tieneoferta: [] }],
    ['an inherited name', 'toString', { precio: 1.5, esoferta: false, tieneoferta: [] }],
  ])('%s', (_n, cod, precio) => {
    const r = conTarifa(p, cod);
    expect(r).toEqual({ nombre1: 'A', ...precio });
    // The cases share `p`, so a price written into it would leak into the next ones.
    expect(p.precio).toBe(1.5);
  });
});
