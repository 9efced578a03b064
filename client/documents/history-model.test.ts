/*
 * Checks how a server answer becomes orders, how orders become list rows, and what repeating an
 * order does to the favourites. The repeat cases follow the order the screen uses: planRepetir
 * sorts the lines into added and left out without changing a favourite, textoRepetir words that
 * plan, and aplicarRepetir then writes it. The plan holds the favourite objects themselves, so the
 * cases assert on the objects they passed in. Everything runs on plain data, with no page or
 * server.
 */
import { describe, expect, it } from 'vitest';
import { aplicarRepetir, filasHistorial, importeVisible, leerHistorial, notaCabecera, planRepetir, textoRepetir, type LineaHistorial } from './history-model.ts';

const pedido = (id: string, fecha: string) => ({ id, numPedido: id, fecha, hora: '9:00', importe: '10.00', comercial: '', productos: [] });

describe('history list', () => {
  // Each order's month is compared with that of the order just before it, and an unreadable date
  // counts as month 0. In the last row the months run 3, 0, 0, 3 (13 is out of range), so the
  // second March differs from the 0 before it and gets a header again.
  it.each([
    ['March, March, February: two headers', ['2019-03-05', '2019-03-01', '2019-02-20'], ['mes 3', '1', '2', 'mes 2', '3']],
    ['two Marches of different years next to each other share one', ['2019-03-05', '2018-03-20'], ['mes 3', '1', '2']],
    ['the month coming back after another gets its header again', ['2019-03-05', '2019-02-01', '2019-03-01'], ['mes 3', '1', 'mes 2', '2', 'mes 3', '3']],
    ['an unreadable date gets no header; the next month still does', ['2019-03-05', '', '2019-13-01', '2019-03-01'], ['mes 3', '1', '2', '3', 'mes 3', '4']],
  ])('%s', (_caso, fechas, esperado) => {
    const pedidos = fechas.map((f, i) => pedido(String(i + 1), f));
    // Flattening headers and orders into one list of strings checks their relative positions too.
    expect(filasHistorial(pedidos).map((f) => (f.tipo === 'mes' ? `mes ${f.mes}` : f.pedido.id))).toEqual(esperado);
  });

  it('reads only an OK answer, keeps the order received and drops items that are no orders', () => {
    // Null and an empty list must stay distinct: the screen reports a failure for null but simply
    // shows no rows for an empty list. Only the `respuesta` key counts, so an OK under another key
    // is still null.
    expect(leerHistorial({ respuesta: 'NOAUTORIZADO' })).toBeNull();
    expect(leerHistorial({ resultado: 'OK' })).toBeNull();
    expect(leerHistorial({ respuesta: 'OK', pedidos: [] })).toEqual([]);
    // No list of orders is a broken answer, not an empty history.
    for (const pedidos of [undefined, null, 'x', {}]) expect(leerHistorial({ respuesta: 'OK', pedidos })).toBeNull();
    const r = leerHistorial({ respuesta: 'OK', pedidos: [pedido('9', '2019-03-05'), 'x', null, pedido('4', '2019-01-01')] });
    expect(r?.map((p) => p.id)).toEqual(['9', '4']);
  });

  it('reads wrong types in an order as empty text and a line list that is none as no lines', () => {
    // Text fields go through aTexto, while importe, cantidad and precio are kept raw and
    // interpreted only when used, so a missing amount stays undefined.
    const [p] = leerHistorial({ respuesta: 'OK', pedidos: [{ id: 7, numPedido: null, fecha: 20190305, hora: {}, comercial: ['x'], productos: 'x' }] })!;
    expect(p).toEqual({ id: '7', numPedido: '', fecha: '20190305', hora: '', importe: undefined, comercial: '', productos: [] });
    const [q] = leerHistorial({ respuesta: 'OK', pedidos: [{ ...pedido('1', '2019-03-05'), productos: [null, { nombre: 5, referencia: 'A', unidad: null, cantidad: '2' }] }] })!;
    expect(q!.productos).toEqual([{ nombre: '5', referencia: 'A', unidad: '', cantidad: '2', precio: undefined }]);
  });

  it.each([
    ['12.5', true],
    [3, true],
    ['0', false],
    [0, false],
    ['0.00', false],
    ['', false],
    ['abc', false],
    [null, false],
  ])('amount %j is shown: %s', (v, visible) => {
    expect(importeVisible(v)).toBe(visible);
  });

  it.each([
    ['restaurante', 'Marta Ruiz', 'Pedido enviado por su comercial Marta Ruiz'],
    ['restaurante', '', ''],
    ['comercial', '', 'Pedido enviado por el cliente'],
    ['comercial', 'Marta Ruiz', ''],
  ])('header note for a %s, comercial %j: %j', (tipo, comercial, nota) => {
    expect(notaCabecera(tipo, comercial)).toBe(nota);
  });
});

/**
 * The defaults offer two formats, 1 for "unidad" and 2 for "Caja". `extra` is spread last so that
 * a case can override any of them, and actualizar starts at "0" so that a write shows up.
 */
const fav = (nombre1: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ uuid: `u-${nombre1}`, nombre1, u_nombre: 'unidad', catbulto: 'Caja', udsxbulto: 6, enlalista: 0, actualizar: '0', ...extra });
const lin = (referencia: string, cantidad: unknown, unidad = 'unidad'): LineaHistorial => ({ nombre: referencia, referencia, unidad, cantidad, precio: '1.00' });

describe('repeat order', () => {
  it('with every line found: all added, quantities replaced (not added to) and the format taken from the order', () => {
    // C starts with 4 in format 2 and the order has 1.5 "unidad", so it ends as 1.5 in format 1:
    // both quantity and format are overwritten.
    const favs = [fav('A', { enlalista: 2, unidadenlista: 1 }), fav('B', { catbulto2: 'Palé' }), fav('C', { enlalista: 4, unidadenlista: 2 })];
    const plan = planRepetir([lin('A', 5), lin('B', 2, 'Caja'), lin('C', 1.5, 'unidad')], favs);
    expect(textoRepetir(plan)).toEqual(['3 productos se añadirán al carrito.', 'Para enviar el pedido pulsa después en tramitar.']);
    aplicarRepetir(plan);
    expect(favs.map((e) => [e.enlalista, e.unidadenlista, e.actualizar])).toEqual([
      [5, 1, '1'],
      [2, 2, '1'],
      [1.5, 1, '1'],
    ]);
  });

  it('a line in a second bulk goes in that bulk; units are matched without regard to case or spaces', () => {
    const e = fav('A', { catbulto2: 'Palé' });
    // Trimmed and lowercased, " palé " equals catbulto2, which is format 3.
    aplicarRepetir(planRepetir([lin('A', 3, ' palé ')], [e]));
    expect([e.enlalista, e.unidadenlista]).toEqual([3, 3]);
  });

  it('with some missing: 3 of 5 added, the missing references listed in order, the others untouched', () => {
    const otra = fav('Z', { enlalista: 7, unidadenlista: 1 });
    const favs = [fav('A'), fav('B'), fav('C'), otra];
    const plan = planRepetir([lin('A', 1), lin('X1', 1), lin('B', 2), lin('X2', 1), lin('C', 3)], favs);
    expect(textoRepetir(plan)).toEqual([
      '3 de los 5 productos se añadirán al carrito.',
      'Las referencias: X1, X2 no se añadirán porque no las tienes en favoritos.',
      'Para enviar el pedido pulsa después en tramitar.',
    ]);
    aplicarRepetir(plan);
    expect(favs.map((e) => e.enlalista)).toEqual([1, 2, 3, 7]);
    expect(otra.actualizar).toBe('0');
  });

  it('with none found nothing is added', () => {
    // An empty `anadidas` is what makes the screen show a notice instead of the confirmation
    // dialog.
    const plan = planRepetir([lin('X1', 1), lin('X2', 1)], [fav('A')]);
    expect(plan.anadidas).toEqual([]);
    expect(plan.sinFavorito).toEqual(['X1', 'X2']);
  });

  it('a line whose unit is none of the favourite\'s formats is not added, and the dialog says why', () => {
    const e = fav('A', { enlalista: 0, unidadenlista: 1 });
    const plan = planRepetir([lin('A', 2, 'Saco'), lin('B', 1)], [e, fav('B')]);
    expect(plan.sinFormato).toEqual(['A']);
    // Index 0 is the count sentence, so the first reason is at 1.
    expect(textoRepetir(plan)[1]).toBe('Las referencias: A no se añadirán porque su formato ya no está entre los de tus favoritos.');
    aplicarRepetir(plan);
    expect([e.enlalista, e.actualizar]).toEqual([0, '0']);
  });

  it('a line of a product sold from lots is left out and the dialog says so', () => {
    // Unit and quantity would both fit here; tienelotes alone keeps the line out.
    const jamon = fav('JAM', { u_nombre: 'Kg', catbulto: '', tienelotes: '1', lote: 'L-1', stocklote: 3, enlalista: 0 });
    const plan = planRepetir([lin('JAM', 4.5, 'Kg'), lin('A', 1)], [jamon, fav('A')]);
    expect(plan.deLote).toEqual(['JAM']);
    expect(textoRepetir(plan)).toEqual([
      '1 de los 2 productos se añadirán al carrito.',
      'Las referencias: JAM no se añadirán porque se venden por lotes: elige de nuevo el lote y los kilos.',
      'Para enviar el pedido pulsa después en tramitar.',
    ]);
    aplicarRepetir(plan);
    expect(jamon.enlalista).toBe(0);
  });

  it('of two favourites with one reference, the first that can take the line is set and the other stays', () => {
    const porKilo = fav('A', { u_nombre: 'Kg', catbulto: '' });
    const porCaja = fav('A', { uuid: 'u-A2' });
    const tercera = fav('A', { uuid: 'u-A3' });
    // "Caja" is no format of the first favourite, so the search moves on to the second and stops
    // there; the third would fit as well but is not reached.
    aplicarRepetir(planRepetir([lin('A', 2, 'Caja')], [porKilo, porCaja, tercera]));
    // The helper sets no unidadenlista, so null here means the favourite was not written to.
    expect([porKilo, porCaja, tercera].map((e) => [e.enlalista, e.unidadenlista ?? null])).toEqual([
      [0, null],
      [2, 2],
      [0, null],
    ]);
  });

  it('a line with no readable quantity is not added', () => {
    // "mucho" does not read as a number and 0 is not above 0. The plan has no separate list for
    // quantities, so both references land in sinFormato.
    expect(planRepetir([lin('A', 'mucho'), lin('B', 0)], [fav('A'), fav('B')]).sinFormato).toEqual(['A', 'B']);
  });
});
