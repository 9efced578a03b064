// Text helpers: accent folding for searches, random local ids and the first-letter sorters.

// Each accented letter, either case, folds to its lower-case base letter; the order matters
// only in that every step runs over the whole text before the next.
const FOLDS: readonly [RegExp, string][] = [
  [/[áàãâäÁÀÃÂÄ]/g, 'a'],
  [/[éèëêÉÈËÊ]/g, 'e'],
  [/[íìïîÍÌÏÎ]/g, 'i'],
  [/[óòöôõÓÒÖÔÕ]/g, 'o'],
  [/[úùüûÚÙÜÛ]/g, 'u'],
  [/[çÇ]/g, 'c'],
  [/[ñÑ]/g, 'n'],
  // Per UTF-16 unit (no "u" flag), so a character outside the basic plane becomes two
  // blanks and the length of the text never changes.
  [/[^A-Za-z0-9]/g, ' '],
];

/** Folds accents and turns everything else that is not an ASCII letter or digit into a blank. */
export function removeAccents(text: string): string {
  let s = String(text ?? '');
  for (const [re, to] of FOLDS) s = s.replace(re, to);
  return s;
}

/** Four uniform hexadecimal digits: a number from 0x10000 to 0x1ffff without its leading 1. */
function cuatroDigitos(n: number): string {
  return (n + 0x10000).toString(16).slice(1);
}

/** A random id: groups of 8, 4, 4, 4 and 12 lower-case hexadecimal digits joined by "-". */
export function guid(): string {
  const r = crypto.getRandomValues(new Uint16Array(8));
  const g = Array.from(r, cuatroDigitos);
  return `${g[0]}${g[1]}-${g[2]}-${g[3]}-${g[4]}-${g[5]}${g[6]}${g[7]}`;
}

function porPrimeraLetra(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  // An empty name compares equal to any other.
  if (x === '' || y === '') return 0;
  return x.charCodeAt(0) - y.charCodeAt(0);
}

/** Orders records by the first character of `nombre`, by character code. */
export function ordenador(a: { nombre?: unknown }, b: { nombre?: unknown }): number {
  return porPrimeraLetra(a?.nombre, b?.nombre);
}

/** Orders records by the first character of `nombre2`, by character code. */
export function ordenadorPonline(a: { nombre2?: unknown }, b: { nombre2?: unknown }): number {
  return porPrimeraLetra(a?.nombre2, b?.nombre2);
}
