import { describe, expect, it } from 'vitest';
import { entradasVisibles, ordenarHabituales, plegar, textosFiltro } from './favourites-list.ts';
import type { EntradaHabitual } from './favourites-doc.ts';

const f = (nombre2: string, extra: EntradaHabitual = {}): EntradaHabitual => ({ uuid: nombre2, nombre2, nombre1: 'R-' + nombre2, ...extra });

const LISTA: EntradaHabitual[] = [
  f('Tomate rama', { c_nombre: 'Frutas y Verduras' }),
  f('TOMILLO', { c_nombre: 'Especias' }),
  f('Limón', { c_nombre: 'Frutas y Verduras' }),
  f('LIMON'),
  f('Bolsa 5kg Patata', { c_nombre: 'Frutas y Verduras' }),
  f('Patata 5kg', { c_nombre: 'Frutas y Verduras' }),
  f('Aceite de oliva virgen extra', { esoferta: true, c_nombre: 'Aceites' }),
  f('Merluza', { c_nombre: 'Pescados y Mariscos', nombre1: 'PES-001' }),
  f('Merluza lote', { c_nombre: '** LOTE L7 **', lote: 'L7' }),
  f('Queso viejo', { c_nombre: '** LOTE Q1 **', lote: 'Q1', idprodonline: 55 }),
];

const nombres = (filtro: string): string[] => entradasVisibles(LISTA, false, filtro).map((e) => String(e.nombre2));

describe('favourites filter', () => {
  it.each([
    ['tom', ['Tomate rama', 'TOMILLO']],
    // Both sides folded: the accented name is found by the accented and the plain filter.
    ['limón', ['Limón', 'LIMON']],
    ['limon', ['Limón', 'LIMON']],
    ['LIMÓN', ['Limón', 'LIMON']],
    // A category name typed without accents shows the whole category, exactly equal only.
    ['pescados y mariscos', ['Merluza']],
    ['pescados', []],
    // "5kg." folds to "5kg " with the blank, which "Patata 5kg" does not have.
    ['5kg.', ['Bolsa 5kg Patata']],
    // The reference matches only exactly as typed.
    ['PES-001', ['Merluza']],
    ['pes-001', []],
    // With a filter an offer that matches shows.
    ['aceite', ['Aceite de oliva virgen extra']],
    ['zzz', []],
  ])('%s shows %j', (filtro, esperado) => {
    expect(nombres(filtro).sort()).toEqual([...esperado].sort());
    // The prepared texts give the same entries in the same order.
    expect(entradasVisibles(LISTA, false, filtro, textosFiltro(LISTA)).map((e) => String(e.nombre2))).toEqual(nombres(filtro));
  });

  it('prepared texts are filled in steps and belong to their list only', () => {
    const t = textosFiltro(LISTA);
    expect(t.avanzar(4)).toBe(false);
    expect(t.avanzar(100)).toBe(true);
    const otra = [f('Tomate pera')];
    // Texts of another list are not used for this one.
    expect(entradasVisibles(otra, false, 'tom', t).map((e) => e.nombre2)).toEqual(['Tomate pera']);
  });

  it('without a filter hides offers and lot lines that lost their catalogue product', () => {
    expect(nombres('')).not.toContain('Aceite de oliva virgen extra');
    expect(nombres('')).not.toContain('Merluza lote');
    expect(nombres('')).toContain('Queso viejo');
    expect(nombres('')).toHaveLength(LISTA.length - 2);
  });

  it('the cart shows the lines with a quantity and no filter applies', () => {
    const lista = [f('A', { enlalista: 2 }), f('B', { enlalista: 0 }), f('C', { enlalista: '0.5', esoferta: true }), f('D')];
    expect(entradasVisibles(lista, true, 'zzz').map((e) => e.nombre2)).toEqual(['A', 'C']);
  });

  it('folding turns accents into letters and signs into blanks, keeping the length', () => {
    expect(plegar('Ñoquis & Piña (1kg)')).toBe('noquis   pina  1kg ');
  });
});

describe('favourites order', () => {
  it('sorts by character code, capitals first, accented last, equal names keeping their order', () => {
    const lista = [f('berenjena'), f('Ávila'), f('Zanahoria'), f('apio', { uuid: 1 }), f('apio', { uuid: 2 }), f('Apio'), {}];
    ordenarHabituales(lista);
    expect(lista.map((e) => e.nombre2 ?? '')).toEqual(['', 'Apio', 'Zanahoria', 'apio', 'apio', 'berenjena', 'Ávila']);
    expect(lista.filter((e) => e.nombre2 === 'apio').map((e) => e.uuid)).toEqual([1, 2]);
  });
});
