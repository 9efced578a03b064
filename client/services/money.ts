// Exact amounts. Prices and quantities come as texts or numbers ("1.5", "1,5", 2.5);
// they are held as integer thousandths, multiplied as integers and rounded once, so a
// row, a cart total and an order total built from the same lines always agree.
// Two decimals is only how an amount is shown.

/** Integer thousandths of a value ("1.5" → 1500, "0,125" → 125); null when it is no number. */
export function aMilesimas(v: unknown): number | null {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    // Numbers from JSON: their shortest decimal form is what the sender wrote.
    text = String(v);
    if (/e/i.test(text)) text = v.toFixed(6);
  } else if (typeof v === 'string') {
    text = v.trim().replace(',', '.');
  } else {
    return null;
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const frac = (m[3] ?? '').padEnd(4, '0');
  let mil = Number(m[2] || '0') * 1000 + Number(frac.slice(0, 3));
  // Half away from zero on the fourth decimal.
  if (Number(frac[3]) >= 5) mil += 1;
  if (!Number.isSafeInteger(mil)) return null;
  return sign * mil || 0;
}

/** Thousandths of a value, 0 when it is no number. */
export function milesimasOCero(v: unknown): number {
  return aMilesimas(v) ?? 0;
}

/** Price × quantity, both in thousandths, as thousandths (half away from zero). */
export function multiplicar(precioMil: number, cantidadMil: number): number {
  const p = BigInt(precioMil) * BigInt(cantidadMil);
  const neg = p < 0n;
  const abs = neg ? -p : p;
  const q = (abs + 500n) / 1000n;
  return Number(neg ? -q : q);
}

/** Rounds thousandths to whole cents (half away from zero), still in thousandths. */
export function redondearCentimos(mil: number): number {
  const neg = mil < 0;
  const abs = Math.abs(mil);
  const c = Math.floor((abs + 5) / 10) * 10;
  return neg ? -c : c;
}

/** An amount in thousandths shown with two decimals: 18000 → "18.00". */
export function formatoDosDecimales(mil: number): string {
  const c = redondearCentimos(mil) / 10;
  const neg = c < 0;
  const abs = Math.abs(c);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return neg ? `-${text}` : text;
}

/** A value in thousandths written back as the shortest decimal text: 2500 → "2.5", 12000 → "12". */
export function textoDecimal(mil: number): string {
  const neg = mil < 0;
  const abs = Math.abs(mil);
  const ent = Math.floor(abs / 1000);
  const frac = String(abs % 1000).padStart(3, '0').replace(/0+$/, '');
  const text = frac ? `${ent}.${frac}` : String(ent);
  return neg ? `-${text}` : text;
}
