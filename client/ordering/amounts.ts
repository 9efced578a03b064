import { aNumero, aTexto } from '../services/fields.ts';
import { aMilesimas, formatoDosDecimales, importeLinea, milesimasOCero, multiplicar, textoDecimal } from '../../common/money.ts';

// The arithmetic of the cart, without the screen: steps and typed quantities, the formats an
// entry can be bought in, the lot amount, and the price and amount of each cart line. Every
// figure is held in integer thousandths (common/money.ts); the cart total on screen and the order's
// total are the same sum of the same lines.

/** A favourites entry as the server sends it: every field optional. */
export type Entrada = Record<string, unknown>;

const MIL = 1000;

/** A flag of the wire: true, 1, "1" or "true". */
export function esVerdadero(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A quantity written back as the plain number the documents keep (2.5, 12, 0). */
export function numeroDeMilesimas(mil: number): number {
  return Number(textoDecimal(mil));
}

export function cantidadMil(e: Entrada): number {
  return Math.max(0, milesimasOCero(e.enlalista));
}

export function enCarrito(e: Entrada): boolean {
  return cantidadMil(e) > 0;
}

/** The entry holds a purchase from a lot: its quantity is capped by the lot's stock. */
export function esLineaLote(e: Entrada): boolean {
  return esVerdadero(e.tienelotes) && aMilesimas(e.stocklote) !== null;
}

export function stockLoteMil(e: Entrada): number {
  return milesimasOCero(e.stocklote);
}

/**
 * One step of plus and minus: 1, or in the multiplier edition `udsxbulto` base units. An entry
 * whose `udsxbulto` is 0, absent or unreadable steps by 1 there too.
 */
export function pasoMil(e: Entrada, multiplicador: boolean): number {
  if (!multiplicador) return MIL;
  const u = milesimasOCero(e.udsxbulto);
  return u > 0 ? u : MIL;
}

/** Quantity after one plus. */
export function trasMas(e: Entrada, multiplicador: boolean): number {
  return cantidadMil(e) + pasoMil(e, multiplicador);
}

/** Quantity after one minus, never below 0; null when minus does nothing (whole part below 1). */
export function trasMenos(e: Entrada, multiplicador: boolean): number | null {
  const actual = cantidadMil(e);
  if (actual < MIL) return null;
  return Math.max(0, actual - pasoMil(e, multiplicador));
}

/** A lot line cannot go above its stock. */
export function superaStock(e: Entrada, nuevaMil: number): boolean {
  return esLineaLote(e) && nuevaMil > stockLoteMil(e);
}

/**
 * A typed quantity: empty, unreadable or not above 0 counts as 0; in the multiplier edition it is
 * rounded down to a whole number of steps.
 */
export function cantidadTecleadaMil(texto: string, e: Entrada, multiplicador: boolean): number {
  const v = aMilesimas(texto);
  if (v === null || v <= 0) return 0;
  if (!multiplicador) return v;
  const u = milesimasOCero(e.udsxbulto);
  if (u <= 0) return v;
  return Math.floor(v / u) * u;
}

/** The kilos typed in the lot dialog: a positive amount within the stock, or why not. */
export type CantidadLote = { ok: true; mil: number } | { ok: false; motivo: 'invalida' | 'stock' };

export function validarCantidadLote(texto: string, stockMil: number): CantidadLote {
  const t = texto.trim();
  const v = t === '' ? null : aMilesimas(t);
  if (v === null || v <= 0) return { ok: false, motivo: 'invalida' };
  if (v > stockMil) return { ok: false, motivo: 'stock' };
  return { ok: true, mil: v };
}

// ---- Formats ----

export type Formato = 1 | 2 | 3;

/** The format of a cart line: 2 and 3 are the bulks; anything else counts in base units. */
export function formatoDe(e: Entrada): Formato {
  const f = aNumero(e.unidadenlista);
  return f === 2 ? 2 : f === 3 ? 3 : 1;
}

/** The unit name of a line in its format. */
export function unidadDe(e: Entrada): string {
  const f = formatoDe(e);
  return aTexto(f === 2 ? e.catbulto : f === 3 ? e.catbulto2 : e.u_nombre);
}

/** Base units in one unit of a format. */
export function unidadesPorFormatoMil(e: Entrada, f: Formato): number {
  if (f === 1) return MIL;
  const u = milesimasOCero(e.udsxbulto);
  if (f === 2) return u;
  return multiplicar(u, milesimasOCero(e.udsxbulto2));
}

export interface LineaFormato {
  formato: Formato;
  texto: string;
}

/** The lines of the format dialog, one per format the entry has. */
export function lineasFormato(e: Entrada): LineaFormato[] {
  const u = aTexto(e.u_nombre);
  const precio = milesimasOCero(e.precio);
  const lineas: LineaFormato[] = [{ formato: 1, texto: precio === 0 ? u : `${u} : ${aTexto(e.precio)}€` }];
  const bulto = (formato: 2 | 3, nombre: string, cuenta: unknown, de: string) => {
    const c = milesimasOCero(cuenta);
    const importe = multiplicar(precio, unidadesPorFormatoMil(e, formato));
    let t = nombre;
    if (c !== 0) t += ` (${textoDecimal(c)} ${de}s)`;
    const dos = formatoDosDecimales(importe);
    if (dos !== '0.00') t += ` : ${dos}€`;
    lineas.push({ formato, texto: t });
  };
  bulto(2, aTexto(e.catbulto), e.udsxbulto, u);
  if (aTexto(e.catbulto2) !== '') bulto(3, aTexto(e.catbulto2), e.udsxbulto2, aTexto(e.catbulto));
  return lineas;
}

// ---- Prices and the total ----

/**
 * The base price of a line: `precio`, or the edited price of its reference when the caller
 * passes one (representatives of editions that edit prices). An edited text that is no number
 * leaves the base price, so a line is never sent without one.
 */
export function precioBaseMil(e: Entrada, editado?: string): number {
  if (editado !== undefined) {
    const v = aMilesimas(editado);
    if (v !== null) return v;
  }
  return milesimasOCero(e.precio);
}

/** The price of one unit of the line's format, as its order line carries it. */
export function precioLineaMil(e: Entrada, editado?: string): number {
  const base = precioBaseMil(e, editado);
  const f = formatoDe(e);
  return f === 1 ? base : multiplicar(base, unidadesPorFormatoMil(e, f));
}

/** Price of the format × quantity, rounded to cents: what the line adds to the total. */
export function importeLineaMil(e: Entrada, editado?: string): number {
  return importeLinea(precioLineaMil(e, editado), cantidadMil(e));
}

/** The edited price of a reference, when prices are edited in this cart. */
export type PrecioDe = (nombre1: string) => string | undefined;

export interface Totales {
  lineas: number;
  totalMil: number;
}

/** The cart's number of lines and total, over the entries with a quantity. */
export function totalCarrito(productos: readonly Entrada[], precioDe?: PrecioDe): Totales {
  let lineas = 0;
  let totalMil = 0;
  for (const e of productos) {
    if (!enCarrito(e)) continue;
    lineas++;
    totalMil += importeLineaMil(e, precioDe?.(aTexto(e.nombre1)));
  }
  return { lineas, totalMil };
}

/** "1 producto", "3 productos". */
export function textoLineas(n: number): string {
  return n === 1 ? '1 producto' : `${n} productos`;
}
