import { aMilesimas, multiplicar, textoDecimal } from '../services/money.ts';

// The arithmetic of the cart's price editor: the three price fields follow the one typed in.
// Exact: the typed text is read as thousandths, never as a float.

export type CampoPrecio = 'uni' | 'bul' | 'bul2';

/** Everything but digits and points goes ("3,5" leaves "35"). */
export function limpiarPrecio(texto: string): string {
  return texto.replace(/[^0-9.]/g, '');
}

function mil(v: unknown): number {
  return aMilesimas(v) ?? 0;
}

const porMil = multiplicar;

/** a ÷ b (both thousandths) with two decimals, half away from zero; "" when b is 0. */
function dividirDosDecimales(a: number, b: number): string {
  if (b === 0) return '';
  const num = BigInt(a) * 100n;
  const den = BigInt(b);
  const neg = num < 0n !== den < 0n;
  const an = num < 0n ? -num : num;
  const ad = den < 0n ? -den : den;
  const c = (an * 2n + ad) / (ad * 2n);
  const cents = Number(c);
  const t = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  return neg && cents !== 0 ? `-${t}` : t;
}

/**
 * The other fields after a key-up in one. From the unit: first bulk = unit × U, second bulk =
 * unit × U2 × U, unrounded. From the first bulk: unit = bulk ÷ U (two decimals), second bulk =
 * bulk × U2. From the second bulk: unit = bulk ÷ U ÷ U2 and first bulk = bulk ÷ U2, two decimals.
 */
export function seguirPrecios(origen: CampoPrecio, texto: string, udsxbulto: unknown, udsxbulto2: unknown): Partial<Record<CampoPrecio, string>> {
  const v = mil(texto);
  const u = mil(udsxbulto);
  const u2 = mil(udsxbulto2);
  if (origen === 'uni') return { bul: textoDecimal(porMil(v, u)), bul2: textoDecimal(porMil(porMil(v, u2), u)) };
  if (origen === 'bul') return { uni: dividirDosDecimales(v, u), bul2: textoDecimal(porMil(v, u2)) };
  return { uni: dividirDosDecimales(v, porMil(u, u2)), bul: dividirDosDecimales(v, u2) };
}
