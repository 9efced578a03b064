import { aMilesimas, multiplicar, textoDecimal } from './money.ts';

// The format rule: which formats (unit, first bulk, second bulk) a catalogue product is
// kept in as a favourites entry, and at what price. The server applies it to the
// catalogue records of favourites it sends; the client to a catalogue product it copies
// into the favourites, so an entry reads the same before and after the next download.

/** The fields the rule reads and rewrites, in whatever kind the holder keeps them. */
export interface CamposFormato {
  precio?: unknown;
  u_nombre?: unknown;
  catbulto?: unknown;
  udsxbulto?: unknown;
  catbulto2?: unknown;
  udsxbulto2?: unknown;
  vendeuni?: unknown;
  vendebul?: unknown;
  vendebul2?: unknown;
}

// Sale flags come as '0'/'1', or as numbers from older stored copies.
const bandera = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const vende = (v: unknown): boolean => bandera(v) !== '0';
const esUno = (v: unknown): boolean => bandera(v) === '1';

/** A price times a count, exactly, in the price's own kind (number or text); unchanged when the count is not above 0. */
function multiplicarPrecio(precio: unknown, cuenta: unknown): unknown {
  const c = aMilesimas(cuenta);
  if (c === null || c <= 0) return precio;
  const mil = multiplicar(aMilesimas(precio) ?? 0, c);
  return typeof precio === 'string' ? textoDecimal(mil) : mil / 1000;
}

/**
 * A product's formats as a favourites entry keeps them: the formats it is not sold in
 * are folded away, and the price becomes that of the smallest format it is sold in. In
 * the multiplier editions (plus and minus count whole first bulks) only the bulk names
 * go. Each field keeps its kind: a price given as text stays text, counts set to none
 * are 0.
 */
export function formatosDeFavorito<T extends CamposFormato>(p: T, multiplicador: boolean): T {
  const r: CamposFormato = { ...p };
  if (multiplicador) {
    r.catbulto = '';
    r.catbulto2 = '';
    return r as T;
  }
  const uni = vende(p.vendeuni);
  const bul = vende(p.vendebul);
  if (!uni && !bul && esUno(p.vendebul2)) {
    r.precio = multiplicarPrecio(multiplicarPrecio(r.precio, r.udsxbulto), r.udsxbulto2);
    r.u_nombre = r.catbulto2;
    r.udsxbulto = 0;
    r.udsxbulto2 = 0;
  } else if (!uni && !bul) {
    r.udsxbulto = 0;
    r.udsxbulto2 = 0;
  } else if (!uni && !vende(p.vendebul2)) {
    r.precio = multiplicarPrecio(r.precio, r.udsxbulto);
    r.u_nombre = r.catbulto;
    r.udsxbulto = 0;
    r.catbulto = '';
    r.udsxbulto2 = 0;
    r.catbulto2 = '';
  } else if (!uni) {
    r.precio = multiplicarPrecio(r.precio, r.udsxbulto);
    r.u_nombre = r.catbulto;
    r.udsxbulto = r.udsxbulto2;
    r.catbulto = r.catbulto2;
    r.udsxbulto2 = 0;
    r.catbulto2 = '';
  } else if (!bul && esUno(p.vendebul2)) {
    r.precio = multiplicarPrecio(r.precio, r.udsxbulto);
    r.catbulto = r.catbulto2;
    r.udsxbulto = r.udsxbulto2;
    r.udsxbulto2 = 0;
  } else if (!bul || !vende(p.vendebul2)) {
    r.udsxbulto2 = 0;
  }
  return r as T;
}
