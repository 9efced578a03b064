/*
 * Checks the product row rules as pure functions: plain records and a hand-made context go in, and
 * the exact text, tag list or flag comes out, with no page or session involved. Many cases spread
 * the shared `patata` record and override just the fields under test, so editing that record
 * shifts expected strings in several groups. Prices pass through `precioUsado` before the price
 * and bulk functions, as they do when a row is drawn. No case changes the shared constants, so
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  banner,
  buscadaPorId,
  CONTEXTO_CHAT,
  fotoFila,
  fotoGrande,
  IMG_PRODUCTO,
  lineaCategoria,
  lineaPrecio,
  lineaPrecioEditable,
  lineasBulto,
  precioUsado,
  tagOferta,
  tagsFila,
  tagsOferta,
  textoCantidad,
  tipoControles,
  type Contexto,
  type ProductRecord,
} from './product-rules.ts';

const F: Contexto = { F: true, S: false, K: false, C: false };
const K: Contexto = { F: false, S: false, K: true, C: false };
const C: Contexto = { F: false, S: false, K: false, C: true };
/**
 * The search lies over the favourites, so both flags are set; `buscadaPorId` then goes by
 * catalogue id, though F alone would allow the uuid.
 */
const FS: Contexto = { F: true, S: true, K: false, C: false };

/**
 * With `udsxbulto2` at 0 the second bulk line stays out unless a case sets it. `nombre1` is what a
 * tier's `codprodregalo` is compared with to leave the gift's name out.
 */
const patata: ProductRecord = { nombre1: 'PAT', nombre2: 'Patata', u_nombre: 'Kg', catbulto: 'Saco', udsxbulto: 12, catbulto2: 'Palet', udsxbulto2: 0 };

describe('price and bulk lines', () => {
  // An undefined column means the line is absent. Each bulk multiplies the one before: 1.25 × 6
  // gives 7.50 a Saco, and × 10 gives 75.00 a Palet.
  it.each<[string, ProductRecord, Contexto, string, string | undefined, string | undefined]>([
    ['price 0: unit name alone, bulk at 0.00', { ...patata, precio: 0 }, K, 'Kg', '0.00€ /Saco (12 Kgs)', undefined],
    ['a fractional count keeps its decimals', { ...patata, precio: '1.2', udsxbulto: 2.5 }, K, '1.20€ /Kg', '3.00€ /Saco (2.5 Kgs)', undefined],
    ['two bulks: the second counts first bulks', { ...patata, precio: 1.25, udsxbulto: 6, udsxbulto2: 10 }, C, '1.25€ /Kg', '7.50€ /Saco (6 Kgs)', '75.00€ /Palet (10 Sacos)'],
    ['the favourites show no bulk lines', { ...patata, precio: 1.25 }, F, '1.25€ /Kg', undefined, undefined],
    ['nor does the search over the favourites', { ...patata, precio: 1.25 }, FS, '1.25€ /Kg', undefined, undefined],
    ['no first bulk count: no bulk lines at all', { ...patata, precio: 2, udsxbulto: 0, udsxbulto2: 5 }, CONTEXTO_CHAT, '2.00€ /Kg', undefined, undefined],
    // 0.335 × 3 × 7 is 7.035: an exact product rounds up, a float one (7.0349…) would not.
    ['amounts are exact products', { ...patata, precio: '0.335', udsxbulto: 3, udsxbulto2: 7 }, K, '0.34€ /Kg', '1.01€ /Saco (3 Kgs)', '7.04€ /Palet (7 Sacos)'],
  ])('%s', (_caso, p, ctx, precio, bulto, bulto2) => {
    const usado = precioUsado(p, undefined);
    expect(lineaPrecio(p, usado)).toBe(precio);
    expect(lineasBulto(p, usado, ctx)).toEqual({ ...(bulto && { bulto }), ...(bulto2 && { bulto2 }) });
  });

  it("a representative's edited price shows as typed and drives the bulk lines", () => {
    // The edit applies because the record's own price is above 0: 3.5 × 6 gives 21.00, where the
    // stored 2 would give 12.00.
    const p = { ...patata, precio: 2, udsxbulto: 6 };
    expect(lineaPrecioEditable(p, '3.5')).toBe('3.5 € /Kg');
    expect(lineasBulto(p, precioUsado(p, '3.5'), C).bulto).toBe('21.00€ /Saco (6 Kgs)');
    expect(lineaPrecioEditable(p, undefined)).toBe('2 € /Kg');
  });
});

describe('offer tag of a quantity', () => {
  // Both ends of a tier are inclusive, so 11 belongs to the first and 12 to the second. The first
  // sets a price and gives no gift, hence the plain tag.
  const tramos = [
    { unisdesde: 1, unishasta: 11, precio: 2.5, numprodsregalo: 0 },
    { unisdesde: 12, unishasta: 999, precio: 0, numprodsregalo: 1, codprodregalo: 'PAT', nomprodregalo: 'Patata' },
  ];
  // The last tier multiplies by whole multiples of 12: 23 / 12 floors to 1 and 30 / 12 to 2.
  // Quantity 0 falls in no tier and gets the fallback.
  it.each([
    [5, 'CON OFERTAS'],
    [11, 'CON OFERTAS'],
    [12, '1x GRATIS'],
    [23, '1x GRATIS'],
    [30, '2x GRATIS'],
    [0, 'CON OFERTAS'],
  ])('quantity %s reads %s', (q, tag) => {
    expect(tagOferta({ ...patata, tieneoferta: tramos }, q)).toBe(tag);
  });

  it('a gift of another product names it; only the top tier multiplies', () => {
    // "Top" means last in the array, so tiers must come in ascending order. Quantity 9 gets the
    // first tier's 2 unmultiplied; 25 gets 1 × floor(25 / 10), also 2.
    const otro = [
      { unisdesde: 5, unishasta: 9, precio: 0, numprodsregalo: 2, codprodregalo: 'ACE', nomprodregalo: 'Aceite 1L' },
      { unisdesde: 10, unishasta: 999, precio: 0, numprodsregalo: 1, codprodregalo: 'ACE', nomprodregalo: 'Aceite 1L' },
    ];
    expect(tagOferta({ ...patata, tieneoferta: otro }, 9)).toBe('2x Aceite 1L GRATIS');
    expect(tagOferta({ ...patata, tieneoferta: otro }, 25)).toBe('2x Aceite 1L GRATIS');
  });

  it('overlapping gift tiers: the drawing shows each, the update keeps the last', () => {
    // Quantity 10 lies in both ranges. The last tier's multiple is floor(10 / 10) = 1, so its gift
    // stays at 3.
    const solapados = [
      { unisdesde: 1, unishasta: 20, precio: 0, numprodsregalo: 1, codprodregalo: 'PAT' },
      { unisdesde: 10, unishasta: 20, precio: 0, numprodsregalo: 3, codprodregalo: 'X', nomprodregalo: 'Sal' },
    ];
    const p = { ...patata, tieneoferta: solapados };
    expect(tagsOferta(p, 10)).toEqual(['1x GRATIS', '3x Sal GRATIS']);
    expect(tagOferta(p, 10)).toBe('3x Sal GRATIS');
  });

  it('a top tier starting at 0 gives its gift once instead of dividing by zero', () => {
    const desdeCero = [{ unisdesde: 0, unishasta: 99, precio: 0, numprodsregalo: 1, codprodregalo: 'PAT' }];
    expect(tagOferta({ ...patata, tieneoferta: desdeCero }, 4)).toBe('1x GRATIS');
  });
});

describe('banners and the category line', () => {
  // Having a tier is enough for the banner, whatever quantity is ordered.
  const tramo = [{ unisdesde: 1, unishasta: 9, precio: 0, numprodsregalo: 1, codprodregalo: 'PAT' }];
  it.each<[string, ProductRecord, Contexto, string, string]>([
    ['an offer product in the favourites', { c_nombre: 'Verdura', esoferta: true }, F, 'EN OFERTA', ''],
    ['tiers win over the offer flag', { c_nombre: 'Verdura', esoferta: '1', tieneoferta: tramo }, F, 'PROMOCIÓN DISPONIBLE', ''],
    ['a plain favourite shows its category', { c_nombre: 'Verdura', esoferta: '0' }, F, '', 'Verdura'],
    ['the catalogue shows no category', { c_nombre: 'Verdura' }, K, '', ''],
    ['a kit shows no category', { c_nombre: 'Verdura', esescandallo: 4 }, F, '', ''],
    ['a lot bought into the cart shows no category', { c_nombre: '** LOTE L7 **', tienelotes: true, lote: 'L7' }, F, '', ''],
  ])('%s', (_caso, p, ctx, b, cat) => {
    expect(banner(p)).toBe(b);
    // `lineaCategoria` calls `banner` itself, so a product with either banner loses its category
    // line.
    expect(lineaCategoria(p, ctx)).toBe(cat);
  });
});

describe('quantity box', () => {
  // `unidadenlista` picks the unit: 1 base, 2 first bulk, 3 second. The plural "s" needs more than
  // 1, so 1.5 takes it and 1 does not; 0 returns before a unit is chosen.
  it.each<[ProductRecord, boolean, string]>([
    [{ ...patata, enlalista: 0, unidadenlista: 2 }, false, '0'],
    [{ ...patata, enlalista: 3, unidadenlista: 1 }, false, '3 Kgs'],
    [{ ...patata, enlalista: 1, unidadenlista: 2 }, false, '1 Saco'],
    [{ ...patata, enlalista: '1.5', unidadenlista: 3 }, false, '1.5 Palets'],
    // A line without a format names no unit when drawn, the base unit after an update.
    [{ ...patata, enlalista: 2 }, false, '2'],
    [{ ...patata, enlalista: 2 }, true, '2 Kgs'],
  ])('%o (update: %s) reads %s', (p, alActualizar, texto) => {
    expect(textoCantidad(p, alActualizar)).toBe(texto);
  });
});

describe('photo', () => {
  const foto = 'https://img.example/imgcat/p.jpg?size=100f';
  // An empty `foto` gives the default picture even when `fotoData` is present, because the address
  // is tested first.
  it.each<[ProductRecord, boolean, string]>([
    [{ foto }, false, foto],
    [{ foto, fotoData: 'data:image/png;base64,AAA' }, true, 'data:image/png;base64,AAA'],
    [{ foto }, true, IMG_PRODUCTO],
    [{ foto: '' , fotoData: 'data:x' }, false, IMG_PRODUCTO],
  ])('%o offline=%s shows %s', (p, offline, src) => {
    expect(fotoFila(p, offline)).toBe(src);
  });

  it('the large photo turns the first size marks into 600', () => {
    expect(fotoGrande('/imgcat/100f/a.jpg?size=100f')).toBe('/imgcat/600f/a.jpg?size=600f');
  });
});

describe('tags, controls and identity', () => {
  it('kit, lot and offer tags carry the colour, own tags none, in that order', () => {
    // No `enlalista` counts as quantity 0, outside the 1 to 5 tier, so the offer tag is the
    // fallback. Own tags may be text, objects or numbers, and null adds none.
    const p: ProductRecord = {
      ...patata,
      tienelotes: true,
      tieneoferta: [{ unisdesde: 1, unishasta: 5, precio: 1 }],
      tags: ['BIO', { tag: 'KM0' }, 7, null],
    };
    expect(tagsFila(p, K)).toEqual([
      { tag: 'LOTES DISPONIBLES', color: '#EFEBE9' },
      { tag: 'CON OFERTAS', color: '#EFEBE9' },
      { tag: 'BIO' },
      { tag: 'KM0' },
      { tag: '7' },
    ]);
    expect(tipoControles(p)).toBe('lote');
  });

  it('a lot line: its lot in the favourites, the lot name elsewhere, usual controls', () => {
    // The leading "** " in `c_nombre` marks a lot line. The favourites build the tag from `lote`;
    // other contexts strip the asterisks from the name.
    const p: ProductRecord = { tienelotes: true, c_nombre: '** LOTE L7 **', lote: 'L7', enlalista: 1.5 };
    expect(tagsFila(p, F)).toEqual([{ tag: 'LOTE L7 EN CARRITO', color: '#EFEBE9' }]);
    // Ordered, the line is at 0: no longer in the cart.
    expect(tagsFila({ ...p, enlalista: 0 }, F)).toEqual([]);
    expect(tagsFila(p, C)).toEqual([{ tag: 'LOTE L7', color: '#EFEBE9' }]);
    expect(tipoControles(p)).toBe('normal');
    expect(tipoControles({ esescandallo: '3' })).toBe('kit');
  });

  it.each<[ProductRecord, Contexto, boolean]>([
    [{ uuid: 'u1', idprodonline: 4 }, F, false],
    [{ id: 4, habUUID: 'u1' }, K, true],
    [{ id: 4 }, F, true],
    [{ uuid: 'u1', idprodonline: 4 }, FS, true],
    [{ id: 4, habUUID: 'u1' }, CONTEXTO_CHAT, true],
  ])('%o in %o is found by its catalogue id: %s', (p, ctx, porId) => {
    // This answer decides whether a row carries `data-fila-id` or `data-fila-uuid`, which
    // `seteaViewProducto` queries to refresh it, so a change here must be matched there.
    expect(buscadaPorId(p, ctx)).toBe(porId);
  });
});
