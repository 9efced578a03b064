/*
 * Checks how a cart becomes an order document, how the send dialog's delivery date gets into it,
 * and how prices the server has changed are put back. A context and a list of cart entries go
 * through construirPedido, and the expectations cover field order, line prices and the total. The
 * date cases run dialog states through their transitions and then build an order from the result,
 * so they test what is sent as well as what is shown. The price cases first parse a refusal into
 * thousandths, then apply such values to the cart and to an order already built. The fixtures at
 * the top are shared between tests, so a test that changes entries builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  aplicarPreciosAlCarrito,
  construirPedido,
  fechaInicial,
  leerPreciosCambiados,
  lineasPedido,
  mismoContenido,
  pedidoConPrecios,
  PONER_FECHA,
  trasCerrarPicker,
  trasMarcarLoAntes,
  type ContextoPedido,
  type EstadoFecha,
} from './order.ts';
import type { Entrada } from './amounts.ts';

/**
 * The chat partner and the order's addressee are separate values: destinatario ends up in
 * usuarioDestinoChat, while the order's own destinatario field takes pvEmail. proveID is text here
 * and leaves as the number 12.
 */
const restaurante: ContextoPedido = {
  tipousuario: 'restaurante',
  usuario: '34600111222',
  destinatario: '34600999888',
  destinatarioNombre: 'Marta',
  codCliente: 'C-77',
  proveID: '12',
  desdeDispositivo: 'android',
  versionAPP: 'WEB 4.0',
  nombreAPP: 'Tavrino',
  pvEmail: 'pedidos@proveedor.test',
  pvNombre: 'Proveedor Sur',
};
/**
 * The same conversation seen from the other side, with the two phone numbers swapped. An order
 * built from either context must therefore name the same usuario, the restaurant.
 */
const comercial: ContextoPedido = { ...restaurante, tipousuario: 'comercial', usuario: '34600999888', destinatario: '34600111222', destinatarioNombre: 'Casa Lola' };

/**
 * precio is per base unit. unidadenlista 2 picks the first bulk, so one Caja costs 1.5 × 12 = 18
 * and the two in the list come to 36.
 */
const tomate: Entrada = {
  uuid: 'u1', nombre1: 'TOM', nombre2: 'Tomate pera', c_nombre: 'Verdura', precio: 1.5, u_nombre: 'Kg',
  catbulto: 'Caja', udsxbulto: 12, catbulto2: 'Palet', udsxbulto2: 10, enlalista: 2, unidadenlista: 2, observaciones: 'maduros',
};
/**
 * Each entry covers a different case: a bulk, a product with quantity 0 that must produce no line,
 * and one with a numeric uuid and a decimal comma in its price. The total is 36 + 5 × 0.45 =
 * 38.25.
 */
const cart: Entrada[] = [
  tomate,
  { uuid: 'u2', nombre1: 'SAL', nombre2: 'Sal', precio: 0.8, u_nombre: 'Ud', enlalista: 0 },
  { uuid: 1703390000000, nombre1: 'PAN', nombre2: 'Pan', precio: '0,45', u_nombre: 'Ud', enlalista: 5, unidadenlista: 1 },
];

describe('the order document', () => {
  it("a restaurant's order: its fields in order, without the representative's three", () => {
    const p = construirPedido(restaurante, cart, { comentario: 'Antes de las 10', fechaEntrega: '27/12/2026', numPedidoInterno: '' }, 1703400000123);
    // Comparing the key list pins the order of the fields, which an object comparison would
    // ignore. It also proves that nomCliente, codCliente and usucomercial are absent.
    expect(Object.keys(p)).toEqual([
      'timestamp', 'enviadoPorComercial', 'usuario', 'usuarioDestinoChat', 'destinatario', 'provenombre', 'so', 'appversion',
      'totalpedido', 'proveid', 'moneda', 'comentarios', 'asunto', 'fechaEntrega', 'numPedidoInterno', 'listaprods',
    ]);
    expect(p).toMatchObject({
      timestamp: 1703400000123,
      enviadoPorComercial: false,
      usuario: '34600111222',
      usuarioDestinoChat: '34600999888',
      destinatario: 'pedidos@proveedor.test',
      provenombre: 'Proveedor Sur',
      so: 'android',
      proveid: 12,
      moneda: '€',
      comentarios: 'Antes de las 10',
      asunto: 'Nuevo Pedido Tavrino',
      fechaEntrega: '27/12/2026',
      totalpedido: 38.25,
    });
  });

  it("a representative's order carries the client's name, code and his own user", () => {
    // The empty client code is deliberate: the field must still be present, as an empty string,
    // rather than be dropped.
    const p = construirPedido({ ...comercial, codCliente: '' }, cart, {}, 1);
    expect(Object.keys(p).slice(0, 7)).toEqual(['timestamp', 'enviadoPorComercial', 'nomCliente', 'codCliente', 'usuario', 'usuarioDestinoChat', 'usucomercial']);
    expect(p).toMatchObject({ enviadoPorComercial: true, nomCliente: 'Casa Lola', codCliente: '', usuario: '34600111222', usucomercial: '34600999888' });
    // No comment field in the dialog: no comment in the order; no date or number: empty.
    expect('comentarios' in p).toBe(false);
    expect([p.fechaEntrega, p.numPedidoInterno]).toEqual(['', '']);
  });

  // The line price is per unit ordered, not per base unit: 1.25 × 12 = 15 for an edited Caja, and
  // 1.5 × 12 × 10 = 180 for a Palet, because the second bulk counts first bulks. Without a format
  // value the base unit and its price are used, and the fractional quantity is kept.
  it.each<[string, Entrada, string | undefined, { cantidad: number; unidad: string; precio: number }]>([
    ['2 first bulks of 12 at 1.5', tomate, undefined, { cantidad: 2, unidad: 'Caja', precio: 18 }],
    ['the same with the edited price 1.25', tomate, '1.25', { cantidad: 2, unidad: 'Caja', precio: 15 }],
    ['a second bulk', { ...tomate, enlalista: 1, unidadenlista: 3 }, undefined, { cantidad: 1, unidad: 'Palet', precio: 180 }],
    ['kilos of a lot, no format value', { ...tomate, enlalista: 1.5, unidadenlista: undefined, precio: 9.9, c_nombre: '** LOTE L7 **' }, undefined, { cantidad: 1.5, unidad: 'Kg', precio: 9.9 }],
  ])('line: %s', (_n, e, editado, esperado) => {
    const [l] = lineasPedido([e], editado === undefined ? undefined : () => editado);
    expect(l).toMatchObject(esperado);
  });

  it('a line holds every field in order, the note and the category', () => {
    // The second line is the bread, because the entry with quantity 0 between the two is skipped.
    const [, pan] = lineasPedido(cart);
    // The line's own uuid goes out empty; the cart entry's uuid travels in uuidprod.
    expect(lineasPedido([tomate])[0]).toEqual({
      uuid: '', nombre: 'Tomate pera', referencia: 'TOM', cantidad: 2, unidad: 'Caja', precio: 18,
      tiempofotoperso: 0, uuidprod: 'u1', categoria: 'Verdura', observaciones: 'maduros',
    });
    expect(Object.keys(pan)).toEqual(['uuid', 'nombre', 'referencia', 'cantidad', 'unidad', 'precio', 'tiempofotoperso', 'uuidprod', 'categoria', 'observaciones']);
    expect(pan).toMatchObject({ uuidprod: '1703390000000', precio: 0.45, observaciones: '' });
  });

  // The edited price is looked up by the product reference (nombre1) and replaces the base price,
  // so it is still multiplied by the 12 units of the box.
  it('the edited price reaches the line and the total: 15 per box, total 30', () => {
    const p = construirPedido(comercial, [tomate], {}, 1, (ref) => (ref === 'TOM' ? '1.25' : undefined));
    expect(p.listaprods[0].precio).toBe(15);
    expect(p.totalpedido).toBe(30);
  });

  it('the total is the sum of the lines as they are sent, each to the cent', () => {
    const e: Entrada[] = [
      { nombre1: 'A', precio: 0.1, enlalista: 3 },
      { nombre1: 'B', precio: 1.333, enlalista: 3, unidadenlista: 2, udsxbulto: 7, catbulto: 'Caja' },
      { nombre1: 'C', precio: 2.2, enlalista: 0.25, unidadenlista: 9 },
    ];
    const p = construirPedido(restaurante, e, {}, 1);
    // Adding whole cents and dividing once at the end keeps binary fractions from building up in
    // the expected sum.
    const suma = p.listaprods.reduce((s, l) => s + Math.round(l.precio * l.cantidad * 100), 0) / 100;
    expect(p.totalpedido).toBe(suma);
    // 0.30 + 27.99 (27.993) + 0.55
    expect(p.totalpedido).toBe(28.84);
  });

  it('an order built again from the same cart has the same content, another cart does not', () => {
    const a = construirPedido(restaurante, cart, { comentario: 'x' }, 1);
    // The timestamps 1 and 2 differ on purpose: the comparison must ignore them, while a different
    // comment or different lines count as a change.
    expect(mismoContenido(a, construirPedido(restaurante, cart, { comentario: 'x' }, 2))).toBe(true);
    expect(mismoContenido(a, construirPedido(restaurante, cart, { comentario: 'y' }, 1))).toBe(false);
    expect(mismoContenido(a, construirPedido(restaurante, [tomate], { comentario: 'x' }, 1))).toBe(false);
  });
});

describe('the delivery date of the send dialog', () => {
  // What the dialog's OK puts into the order.
  const enviada = (s: EstadoFecha) => construirPedido(restaurante, cart, { fechaEntrega: s.fecha }, 1).fechaEntrega;

  it.each<[string, (s: EstadoFecha) => EstadoFecha, Partial<EstadoFecha>]>([
    ['never opened: nothing sent, and the button shows no date', (s) => s, { fecha: '', etiqueta: PONER_FECHA, loAntes: true }],
    ['picked and closed: sent as dd/mm/yyyy, the box unticked', (s) => trasCerrarPicker(s, '07/12/2026'), { fecha: '07/12/2026', etiqueta: '07/12/2026', loAntes: false }],
    ['closed empty: nothing sent, the box ticked', (s) => trasCerrarPicker(s, ''), { fecha: '', loAntes: true }],
    ['picked, then "Lo antes posible." ticked: nothing sent', (s) => trasMarcarLoAntes(trasCerrarPicker(s, '07/12/2026'), true).estado, { fecha: '', etiqueta: PONER_FECHA, loAntes: true }],
  ])('%s', (_n, pasos, esperado) => {
    // Each row starts from a fresh state, and its expected fecha is checked twice: in the dialog
    // state and in the order built from it.
    const s = pasos(fechaInicial());
    expect(s).toMatchObject(esperado);
    expect(enviada(s)).toBe(esperado.fecha);
  });

  it('unticking the box opens the picker and sends nothing until it closes', () => {
    const r = trasMarcarLoAntes(fechaInicial(), false);
    expect(r).toMatchObject({ abrirPicker: true, estado: { fecha: '' } });
  });
});

describe('an order refused for its prices', () => {
  // precio is for the unit ordered and preciobase for the base unit. Both are parsed to integer
  // thousandths, so 19.6 becomes 19600.
  const cambio = { linea: 1, referencia: 'AC5', uuidprod: 'a1', unidad: 'caja', precio: 19.6, preciobase: 4.9 };
  // One bad entry rejects the whole list, even beside a good one, so prices are never applied in
  // part. An empty list also gives null.
  it.each<[string, unknown, unknown]>([
    ['the server\'s answer', { respuesta: 'PRECIOSCAMBIADOS', precios: [cambio] }, [{ linea: 1, uuidprod: 'a1', precioMil: 19_600, precioBaseMil: 4900 }]],
    ['prices as decimal text', { respuesta: 'PRECIOSCAMBIADOS', precios: [{ ...cambio, precio: '19.6', preciobase: '4.9' }] }, [{ precioMil: 19_600, precioBaseMil: 4900 }]],
    ['another refusal', { respuesta: 'PEDIDOINVALIDO', precios: [cambio] }, null],
    ['no list', { respuesta: 'PRECIOSCAMBIADOS' }, null],
    ['a list that is not one', { respuesta: 'PRECIOSCAMBIADOS', precios: { 0: cambio } }, null],
    ['an empty list', { respuesta: 'PRECIOSCAMBIADOS', precios: [] }, null],
    ['a line without its entry', { respuesta: 'PRECIOSCAMBIADOS', precios: [cambio, { ...cambio, uuidprod: undefined }] }, null],
    ['a negative price', { respuesta: 'PRECIOSCAMBIADOS', precios: [{ ...cambio, preciobase: -1 }] }, null],
    ['a price that is no number', { respuesta: 'PRECIOSCAMBIADOS', precios: [{ ...cambio, precio: 'gratis' }] }, null],
    ['a position that is no index', { respuesta: 'PRECIOSCAMBIADOS', precios: [{ ...cambio, linea: 1.5 }] }, null],
    ['a null entry', { respuesta: 'PRECIOSCAMBIADOS', precios: [null] }, null],
    ['no answer at all', null, null],
  ])('reads %s', (_caso, data, esperado) => {
    const r = leerPreciosCambiados(data);
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toMatchObject(esperado as object[]);
  });

  // The cart takes the base price, 4.9 and not 19.6, since bulk prices are worked out from it when
  // an order is built. The returned number counts only the entries changed: the second has
  // quantity 0, so it stays at 3 although a change names it.
  it('puts the base price in the cart entry of each line; an entry out of the cart keeps its own', () => {
    const cart: Entrada[] = [
      { uuid: 'a1', precio: 4.5, enlalista: 2, unidadenlista: 2 },
      { uuid: 'b2', precio: 3, enlalista: 0 },
    ];
    const n = aplicarPreciosAlCarrito(cart, [
      { linea: 0, uuidprod: 'a1', precioMil: 19_600, precioBaseMil: 4900 },
      { linea: 1, uuidprod: 'b2', precioMil: 3500, precioBaseMil: 3500 },
    ]);
    expect([n, cart[0].precio, cart[1].precio]).toEqual([1, 4.9, 3]);
  });

  it('gives a queued order the current prices and total under its own timestamp; a change naming no line of it is left out', () => {
    const viejo = construirPedido(restaurante, [
      { uuid: 'a1', nombre1: 'AC5', precio: 4.5, enlalista: 2, unidadenlista: 2, udsxbulto: 4, catbulto: 'caja', u_nombre: 'garrafa' },
      { uuid: 't1', nombre1: 'TP1', precio: 4, enlalista: 1.5, u_nombre: 'kg' },
    ], {}, 1_766_000_000_000);
    // An order line takes the price per unit ordered, unlike the cart. The second change has a
    // valid position but another uuidprod, so that line stays at 4.
    const nuevo = pedidoConPrecios(viejo, [
      { linea: 0, uuidprod: 'a1', precioMil: 19_600, precioBaseMil: 4900 },
      { linea: 1, uuidprod: 'otro', precioMil: 9000, precioBaseMil: 9000 },
    ]);
    // The new total is 2 × 19.6 + 1.5 × 4 = 45.2. The old order must keep its 4.5 × 4 = 18, which
    // shows that the result is a new document and not an edit in place.
    expect(nuevo.listaprods.map((l) => l.precio)).toEqual([19.6, 4]);
    expect([nuevo.timestamp, nuevo.totalpedido]).toEqual([1_766_000_000_000, 45.2]);
    expect(viejo.listaprods[0].precio).toBe(18);
  });
});
