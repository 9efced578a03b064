import { aNumero, aTexto, esObjeto } from '../services/fields.ts';
import { aMilesimas, formatoDosDecimales, textoDecimal } from '../services/money.ts';

// The rules of a product row that depend on the record alone: price and bulk lines, the
// quantity box, banners and the offer tag of a quantity. Amounts go through thousandths.

/** One product as the server and the favourites document name its fields; every field optional. */
export interface ProductRecord {
  [campo: string]: unknown;
  id?: unknown;
  idprodonline?: unknown;
  uuid?: unknown;
  habUUID?: unknown;
  nombre1?: unknown;
  nombre2?: unknown;
  descripcion?: unknown;
  precio?: unknown;
  u_nombre?: unknown;
  catbulto?: unknown;
  udsxbulto?: unknown;
  catbulto2?: unknown;
  udsxbulto2?: unknown;
  c_nombre?: unknown;
  foto?: unknown;
  fotoData?: unknown;
  esoferta?: unknown;
  tieneoferta?: unknown;
  esescandallo?: unknown;
  tienelotes?: unknown;
  lote?: unknown;
  stocklote?: unknown;
  stock?: unknown;
  tags?: unknown;
  iconos?: unknown;
  enlalista?: unknown;
  unidadenlista?: unknown;
  observaciones?: unknown;
}

/** Which screens are up: F favourites, S product search, K catalogue, C cart. None of them is the chat. */
export interface Contexto {
  F: boolean;
  S: boolean;
  K: boolean;
  C: boolean;
}

export const CONTEXTO_CHAT: Readonly<Contexto> = Object.freeze({ F: false, S: false, K: false, C: false });

export function esContextoChat(c: Contexto): boolean {
  return !c.F && !c.S && !c.K && !c.C;
}

/** A yes/no field of a product: true, 1, "1" and "true" are yes; "0", absent and the rest are no. */
export function siONo(v: unknown): boolean {
  if (v === true || v === 1) return true;
  if (typeof v === 'string') return v === '1' || v.toLowerCase() === 'true';
  return false;
}

/** Thousandths of a numeric field; 0 for anything that is no number. */
function mil(v: unknown): number {
  return aMilesimas(v) ?? 0;
}

/** A count as the row prints it: whole counts without decimals ("12", "2.5"). */
export function textoCuenta(v: unknown): string {
  const m = aMilesimas(v);
  return m === null ? aTexto(v) : textoDecimal(m);
}

/** The exact product of amounts in thousandths, rounded once to thousandths (half away from zero). */
export function productoMil(...valores: number[]): number {
  let p = 1n;
  let escala = 1n;
  for (const v of valores) {
    p *= BigInt(v);
    escala *= 1000n;
  }
  escala /= 1000n;
  const neg = p < 0n;
  const abs = neg ? -p : p;
  const q = (abs + escala / 2n) / escala;
  return Number(neg ? -q : q);
}

export function ofertas(p: ProductRecord): Record<string, unknown>[] {
  return Array.isArray(p.tieneoferta) ? p.tieneoferta.filter(esObjeto) : [];
}

export function esKit(p: ProductRecord): boolean {
  return aNumero(p.esescandallo) !== 0;
}

export function esLineaDeLote(p: ProductRecord): boolean {
  return aTexto(p.c_nombre).startsWith('** ');
}

/** Step 1: the offer banner, or '' when the product has none. */
export function banner(p: ProductRecord): string {
  if (ofertas(p).length > 0) return 'PROMOCIÓN DISPONIBLE';
  if (siONo(p.esoferta)) return 'EN OFERTA';
  return '';
}

/** Step 2 (with step 14's exception): the category line, or '' when it does not show. */
export function lineaCategoria(p: ProductRecord, ctx: Contexto): string {
  const c = aTexto(p.c_nombre);
  if (c === '' || !(ctx.F || ctx.S) || banner(p) !== '' || esKit(p)) return '';
  if (siONo(p.tienelotes) && esLineaDeLote(p) && ctx.F && aTexto(p.lote) !== '') return '';
  return c;
}

/** The price a row uses: the record's, or the representative's edited price in the cart. */
export interface PrecioUsado {
  /** The price in thousandths. */
  mil: number;
  /** The edited price as typed, when it replaced the record's. */
  editado?: string;
}

export function precioUsado(p: ProductRecord, editado: string | undefined): PrecioUsado {
  if (editado !== undefined && mil(p.precio) > 0) return { mil: mil(editado), editado };
  return { mil: mil(p.precio) };
}

/** Step 3: the price line outside a representative's editable cart price. */
export function lineaPrecio(p: ProductRecord, precio: PrecioUsado): string {
  const unidad = aTexto(p.u_nombre);
  if (mil(p.precio) <= 0) return unidad;
  return `${formatoDosDecimales(precio.mil)}€ /${unidad}`;
}

/** The editable price of a representative's cart row, before an edit: the record's price as stored. */
export function lineaPrecioEditable(p: ProductRecord, editado: string | undefined): string {
  const t = editado ?? textoCuenta(p.precio);
  return `${t} € /${aTexto(p.u_nombre)}`;
}

/** Step 4: the bulk lines with the price used; none in the favourites or the search. */
export function lineasBulto(p: ProductRecord, precio: PrecioUsado, ctx: Contexto): { bulto?: string; bulto2?: string } {
  if (ctx.F || ctx.S) return {};
  const u = mil(p.udsxbulto);
  if (u <= 0) return {};
  const out: { bulto?: string; bulto2?: string } = {};
  out.bulto = `${formatoDosDecimales(productoMil(precio.mil, u))}€ /${aTexto(p.catbulto)} (${textoCuenta(p.udsxbulto)} ${aTexto(p.u_nombre)}s)`;
  const u2 = mil(p.udsxbulto2);
  if (u2 > 0) {
    out.bulto2 = `${formatoDosDecimales(productoMil(precio.mil, u2, u))}€ /${aTexto(p.catbulto2)} (${textoCuenta(p.udsxbulto2)} ${aTexto(p.catbulto)}s)`;
  }
  return out;
}

/**
 * Step 9 and the row update: the quantity box. A row being drawn names no unit for an unknown
 * format; the update after a change names the base unit then.
 */
export function textoCantidad(p: ProductRecord, alActualizar = false): string {
  const q = mil(p.enlalista);
  if (q === 0) return '0';
  const f = aNumero(p.unidadenlista);
  let unidad: string;
  if (f === 2) unidad = aTexto(p.catbulto);
  else if (f === 3) unidad = aTexto(p.catbulto2);
  else if (f === 1 || alActualizar) unidad = aTexto(p.u_nombre);
  else unidad = '';
  if (unidad === '') return textoDecimal(q);
  return `${textoDecimal(q)} ${unidad}${q > 1000 ? 's' : ''}`;
}

/**
 * The offer tags of a quantity: one per tier that holds it and gives a gift; "CON OFERTAS"
 * when none does. The top tier's gift grows with each whole multiple of its lowest quantity.
 */
export function tagsOferta(p: ProductRecord, cantidad: unknown): string[] {
  const tiers = ofertas(p);
  const q = mil(cantidad);
  const ref = aTexto(p.nombre1);
  const tags: string[] = [];
  tiers.forEach((t, i) => {
    const desde = mil(t.unisdesde);
    const hasta = mil(t.unishasta);
    if (!(desde <= q && q <= hasta)) return;
    const n = Math.trunc(aNumero(t.numprodsregalo));
    if (mil(t.precio) !== 0 || n <= 0) return;
    // A tier starting at 0 has no multiple: its gift stays as given.
    const veces = i === tiers.length - 1 && desde > 0 ? Math.floor(q / desde) : 1;
    const total = n * veces;
    const cod = aTexto(t.codprodregalo);
    tags.push(cod !== '' && cod === ref ? `${total}x GRATIS` : `${total}x ${aTexto(t.nomprodregalo)} GRATIS`);
  });
  return tags.length > 0 ? tags : ['CON OFERTAS'];
}

/** The single offer tag the row update keeps: the last holding gift tier's, or "CON OFERTAS". */
export function tagOferta(p: ProductRecord, cantidad: unknown): string {
  const t = tagsOferta(p, cantidad);
  return t[t.length - 1];
}

export const COLOR_TAG = '#EFEBE9';

export interface TagFila {
  tag: string;
  color?: string;
}

/** Steps 13 to 17: the row's tags in order; the row's own tags without colour. */
export function tagsFila(p: ProductRecord, ctx: Contexto): TagFila[] {
  const tags: TagFila[] = [];
  const color = (tag: string) => tags.push({ tag, color: COLOR_TAG });
  if (esKit(p)) color('LOTE');
  if (siONo(p.tienelotes)) {
    if (esLineaDeLote(p)) {
      // Only while the kilos are in the cart: after an order the line is at 0 and the mark goes.
      if (ctx.F && aTexto(p.lote) !== '' && (aMilesimas(p.enlalista) ?? 0) > 0) color(`LOTE ${aTexto(p.lote)} EN CARRITO`);
    } else {
      color('LOTES DISPONIBLES');
    }
  }
  if (ofertas(p).length > 0) for (const t of tagsOferta(p, p.enlalista)) color(t);
  if (!ctx.F && esLineaDeLote(p)) {
    const nombre = aTexto(p.c_nombre).replace('** ', '').replace(' **', '').trim();
    if (nombre !== '') color(nombre);
  }
  if (Array.isArray(p.tags)) {
    for (const t of p.tags) {
      const texto = esObjeto(t) ? aTexto(t.tag) : aTexto(t);
      if (texto !== '') tags.push({ tag: texto });
    }
  }
  return tags;
}

/** Which controls the row carries: the usual three, a kit's single plus, or a lot's single plus. */
export function tipoControles(p: ProductRecord): 'normal' | 'kit' | 'lote' {
  if (esKit(p)) return 'kit';
  if (siONo(p.tienelotes) && !esLineaDeLote(p)) return 'lote';
  return 'normal';
}

/** The large photo for the viewer: the first "=100f" and the first "/100f" become 600. */
export function fotoGrande(foto: string): string {
  return foto.replace('=100f', '=600f').replace('/100f', '/600f');
}

export const IMG_PRODUCTO = 'imagenes/icoproducto2.png';

/** Step 5: the picture the photo control shows. */
export function fotoFila(p: ProductRecord, offLine: boolean): string {
  const foto = aTexto(p.foto);
  if (foto === '') return IMG_PRODUCTO;
  if (!offLine) return foto;
  const data = aTexto(p.fotoData);
  return data !== '' ? data : IMG_PRODUCTO;
}

/** The favourites entry a row acts on (step 10), '' when none. */
export function uuidFila(p: ProductRecord): string {
  const h = aTexto(p.habUUID);
  return h !== '' ? h : aTexto(p.uuid);
}

/** The catalogue id of a row: a catalogue record's `id`, a favourites entry's `idprodonline`. */
export function idFila(p: ProductRecord): string {
  const id = aTexto(p.id);
  return id !== '' ? id : aTexto(p.idprodonline);
}

/** Step 10: whether the row is found again by its catalogue id rather than by its uuid. */
export function buscadaPorId(p: ProductRecord, ctx: Contexto): boolean {
  return uuidFila(p) === '' || ctx.S || ctx.K || esContextoChat(ctx);
}
