// Exact amounts, as the client and the server both compute them. Prices and quantities
// come as texts or numbers ("1.5", "1,5", 2.5); they are held as integer thousandths,
// multiplied as integers and rounded once, so a row, a cart total and an order total
// built from the same lines always agree on both sides. Two decimals is only how an
// amount is shown.

/** Integer thousandths of a value ("1.5" → 1500, "0,125" → 125), half away from zero past three decimals; null when it is no number. */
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

/**
 * A decimal as integer thousandths when it has at most three decimals: a JSON number or
 * a text with a point. A binary rounding artefact of a three-decimal value (0.1 + 0.2)
 * counts as that value; a finer amount is refused (null), not rounded. For documents
 * that must be read exactly as sent.
 */
export function milesimasExactas(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const mil = Math.round(v * 1000);
    if (!Number.isSafeInteger(mil)) return null;
    // Within a few units in the last place of the three-decimal value: the same number.
    if (Math.abs(mil / 1000 - v) > 4 * Number.EPSILON * Math.max(1, Math.abs(v))) return null;
    return mil || 0;
  }
  if (typeof v !== 'string') return null;
  const m = /^(-?)(\d{1,15})(?:\.(\d{1,3}))?$/.exec(v.trim());
  if (!m) return null;
  const mil = Number(m[2]) * 1000 + Number((m[3] ?? '').padEnd(3, '0'));
  if (!Number.isSafeInteger(mil)) return null;
  return (m[1] ? -mil : mil) || 0;
}

/** Whole thousandths of a product of thousandths, half away from zero. */
function redondearProducto(p: bigint): number {
  const neg = p < 0n;
  const abs = neg ? -p : p;
  const q = (abs + 500n) / 1000n;
  return Number(neg ? -q : q);
}

/** Price × quantity, both in thousandths, as thousandths (half away from zero; exact through BigInt). */
export function multiplicar(precioMil: number, cantidadMil: number): number {
  return redondearProducto(BigInt(precioMil) * BigInt(cantidadMil));
}

/** The sum of price × quantity over lines, rounded once at the end rather than line by line. */
export function sumaDeProductos(pares: readonly (readonly [number, number])[]): number {
  return redondearProducto(pares.reduce((s, [a, b]) => s + BigInt(a) * BigInt(b), 0n));
}

/** Rounds thousandths to whole cents (half away from zero), still in thousandths. */
export function redondearCentimos(mil: number): number {
  const neg = mil < 0;
  const abs = Math.abs(mil);
  const c = Math.floor((abs + 5) / 10) * 10;
  return neg ? -c : c;
}

/**
 * What a line adds to an order: price × quantity rounded to whole cents, the figure the
 * supplier reads on the line. A total is the sum of these, so it equals the lines as shown.
 */
export function importeLinea(precioMil: number, cantidadMil: number): number {
  return redondearCentimos(multiplicar(precioMil, cantidadMil));
}

/** The total of lines given as [price, quantity] in thousandths: each line rounded to cents, then added. */
export function totalDeLineas(pares: readonly (readonly [number, number])[]): number {
  return pares.reduce((s, [p, q]) => s + importeLinea(p, q), 0);
}

/** An amount in thousandths shown with two decimals: 18000 → "18.00" ("18,00" with the comma). */
export function formatoDosDecimales(mil: number, coma = false): string {
  const c = redondearCentimos(mil) / 10;
  const neg = c < 0;
  const abs = Math.abs(c);
  const text = `${Math.floor(abs / 100)}${coma ? ',' : '.'}${String(abs % 100).padStart(2, '0')}`;
  return neg ? `-${text}` : text;
}

/** A value in thousandths written back as the shortest decimal text: 2500 → "2.5", 12000 → "12". */
export function textoDecimal(mil: number, coma = false): string {
  const neg = mil < 0;
  const abs = Math.abs(mil);
  const ent = Math.floor(abs / 1000);
  const frac = String(abs % 1000).padStart(3, '0').replace(/0+$/, '');
  const text = frac ? `${ent}${coma ? ',' : '.'}${frac}` : String(ent);
  return neg ? `-${text}` : text;
}
