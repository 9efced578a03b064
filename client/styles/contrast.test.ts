import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every edition's colours, as the sheets pair them on screen, read at WCAG AA (4.5:1 for
// text of normal size): the bar and filled buttons (white on the main colour), the main
// colour as text on white and on the app's grey, the soft strips and pills (dark main on
// light main), and the accent buttons and pills (the accent's own text colour on it).

const STYLES = import.meta.dirname;
const EDITIONS = join(STYLES, '../assets/paralela');

function variables(css: string): Record<string, string> {
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  return Object.fromEntries([...root.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{6})\b/g)].map((m) => [m[1], m[2].toLowerCase()]));
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const base = variables(readFileSync(join(STYLES, 'main.css'), 'utf8'));
const sheets = readdirSync(EDITIONS).filter((f) => f.endsWith('.css'));
const editions: [string, Record<string, string>][] = [
  ['base', base],
  ...sheets.map((f): [string, Record<string, string>] => [f, { ...base, ...variables(readFileSync(join(EDITIONS, f), 'utf8')) }]),
];

const PAIRS: [string, (v: Record<string, string>) => [string, string]][] = [
  ['white on the main colour', (v) => ['#ffffff', v['color-primario']]],
  ['the main colour on the app grey', (v) => [v['color-primario'], v['color-fondo-app']]],
  ['dark main on light main', (v) => [v['color-primario-oscuro'], v['color-primario-claro']]],
  ['accent text on the accent', (v) => [v['color-acento-texto'], v['color-acento']]],
  ['white on the danger colour', (v) => ['#ffffff', v['color-peligro']]],
  ['soft text on the app grey', (v) => [v['color-texto-suave'], v['color-fondo-app']]],
];

describe('edition colours', () => {
  it('finds the base and every edition sheet', () => {
    expect(sheets.length).toBeGreaterThanOrEqual(20);
    expect(base['color-primario']).toMatch(/^#/);
  });

  it.each(editions.flatMap(([name, v]) => PAIRS.map(([pair, colours]) => [name, pair, ...colours(v)] as const)))(
    '%s: %s reads at 4.5:1',
    (_name, _pair, fg, bg) => {
      expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
