/*
 * Holds the generated country table to its source and to its own rules. The stored JSON is
 * compared as text with what `textoTabla` builds from the packages, then the loaded rows are
 * checked for known values, unique codes and Spanish order.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { paisDe, paises } from './countries.ts';
import { textoTabla } from '../scripts/countries.ts';

describe('country table', () => {
  it('is the one the packages give today', () => {
    // A text comparison, so a hand edit or a package update that changes one name or the layout
    // fails until the JSON is generated again.
    expect(readFileSync(resolve(import.meta.dirname, 'countries.generated.json'), 'utf8')).toBe(textoTabla());
  });

  it.each([
    ['ES', 'España', '34'],
    ['PT', 'Portugal', '351'],
    ['GB', 'Reino Unido', '44'],
    ['IC', 'Islas Canarias', '0'],
    ['BL', 'Bonaire', '590'],
    ['SS', 'Saba', '211'],
    ['SX', 'Santa Cruz', '1'],
    ['AN', 'Antillas Neerlandesas', '599'],
    ['HO', 'Holanda', '0'],
    ['NL', 'Países Bajos', '31'],
  ])('%s is %s +%s', (codigo, nombre, prefijo) => {
    expect(paisDe(codigo)).toEqual({ codigo, nombre, prefijo });
  });

  it('has one row per code, 32 regions without a calling code, in Spanish order', () => {
    expect(new Set(paises.map((p) => p.codigo)).size).toBe(paises.length);
    expect(paises.filter((p) => p.prefijo === '0')).toHaveLength(32);
    const orden = new Intl.Collator('es', { sensitivity: 'base' });
    // Comparing neighbours is enough to prove the whole order; 0 is allowed because names
    // differing only in accents or case compare equal here.
    for (let i = 1; i < paises.length; i++) expect(orden.compare(paises[i - 1]!.nombre, paises[i]!.nombre)).toBeLessThanOrEqual(0);
    // accents ignored: Níger before Nigeria
    const nombres = paises.map((p) => p.nombre);
    expect(nombres.indexOf('Níger')).toBeLessThan(nombres.indexOf('Nigeria'));
    expect(nombres.indexOf('Islandia')).toBeLessThan(nombres.indexOf('Islas Canarias'));
    expect(paises.every((p) => /^[A-Z0-9]{2}$/.test(p.codigo) && /^[0-9]+$/.test(p.prefijo))).toBe(true);
  });
});
