/*
 * Checks the cart arithmetic with fixed entries: plus and minus steps, typed quantities, lot caps,
 * the format dialog's texts and the cart total. Entries hold plain numbers or texts, as 2.5 or
 * '2,5', while the functions under test return quantities and amounts in integer thousandths, as
 * 2500. Most cases are table rows whose last value is the expected result; runs of presses go
 * through pulsar, which feeds each result into the next press.
 */
import { formatoDosDecimales } from '../../common/money.ts';
import { describe, expect, it } from 'vitest';
import {
  cantidadTecleadaMil,
  importeLineaMil,
  lineasFormato,
  pasoMil,
  superaStock,
  textoLineas,
  totalCarrito,
  trasMas,
  trasMenos,
  validarCantidadLote,
  type Entrada,
} from './amounts.ts';

/**
 * Has both bulks: 12 Kg to a Caja and 10 Cajas to a Palet, so a Palet is 120 Kg and costs 180 at
 * 1.5 a Kg.
 */
const caja: Entrada = { nombre1: 'T1', precio: 1.5, u_nombre: 'Kg', catbulto: 'Caja', udsxbulto: 12, catbulto2: 'Palet', udsxbulto2: 10 };

/** Runs a row of plus (+) and minus (-) presses from an entry and gives the quantities seen. */
function pulsar(e: Entrada, teclas: string, multiplicador: boolean): number[] {
  const vistas: number[] = [];
  let actual = { ...e };
  for (const t of teclas) {
    // trasMenos gives null when the press does nothing; the current quantity is then recorded
    // again, so there is one result for each key.
    const mil = t === '+' ? trasMas(actual, multiplicador) : (trasMenos(actual, multiplicador) ?? Number(actual.enlalista ?? 0) * 1000);
    // Back to plain units, because the next press reads `enlalista` as units and not as
    // thousandths.
    actual = { ...actual, enlalista: mil / 1000 };
    vistas.push(mil / 1000);
  }
  return vistas;
}

describe('steps of plus and minus', () => {
  it.each<[string, Entrada, string, boolean, number[]]>([
    ['a product by the unit, three plus', { enlalista: 0 }, '+++', false, [1, 2, 3]],
    ['multiplier edition, boxes of 6', { enlalista: 0, udsxbulto: 6 }, '++-', true, [6, 12, 6]],
    ['multiplier edition without a box count steps by 1', { enlalista: 0, udsxbulto: 0 }, '++', true, [1, 2]],
    ['minus never goes below 0', { enlalista: 1 }, '--', false, [0, 0]],
    ['minus on half a kilo does nothing', { enlalista: 0.5 }, '-', false, [0.5]],
    ['plus on half a kilo adds a whole kilo', { enlalista: 0.5 }, '+', false, [1.5]],
    ['decimal steps stay exact', { enlalista: 2.3 }, '--', false, [1.3, 0.3]],
  ])('%s', (_n, e, teclas, mult, esperado) => {
    // For 2.3 the presses go 2300, 1300, 300: the second still works because 1300 holds a whole
    // unit. From 1, the first minus gives 0 and the second is refused, which also reads as 0.
    expect(pulsar(e, teclas, mult)).toEqual(esperado);
  });

  it('minus reports that it does nothing below one whole unit', () => {
    // Null, not 0: 500 is under the 1000 of a whole unit, and a 0 here would take the half kilo
    // out of the cart.
    expect(trasMenos({ enlalista: 0.5 }, false)).toBeNull();
    expect(pasoMil({ udsxbulto: '2,5' }, true)).toBe(2500);
  });
});

describe('typed quantities', () => {
  it.each<[string, string, Entrada, boolean, number]>([
    ['a plain number', '7', {}, false, 7000],
    ['a decimal with a comma', '2,5', {}, false, 2500],
    ['empty counts as 0', '', {}, false, 0],
    ['not a number counts as 0', 'abc', {}, false, 0],
    ['negative counts as 0', '-3', {}, false, 0],
    ['multiplier edition rounds down to whole boxes', '14', { udsxbulto: 6 }, true, 12000],
    ['multiplier edition below one box gives 0', '5', { udsxbulto: 6 }, true, 0],
  ])('%s', (_n, texto, e, mult, mil) => {
    // With boxes of 6, 14 typed is 14000 / 6000, rounded down to 2 boxes, or 12000; 5 typed is
    // less than one box and gives 0.
    expect(cantidadTecleadaMil(texto, e, mult)).toBe(mil);
  });
});

describe('lot stock', () => {
  // The cart already holds the whole lot, 12 of 12, so one more plus asks for 13000 against 12000.
  const lote: Entrada = { tienelotes: true, stocklote: 12, enlalista: 12 };
  it('plus above the lot stock is refused; 9 typed is within 12 (numbers, not texts)', () => {
    expect(superaStock(lote, trasMas(lote, false))).toBe(true);
    // Compared as texts, '9' would come after '12' and be refused.
    expect(superaStock(lote, cantidadTecleadaMil('9', lote, false))).toBe(false);
    expect(superaStock({ ...lote, stocklote: '12' }, 9000)).toBe(false);
  });
  it('an entry that is no lot line has no cap', () => {
    expect(superaStock({ enlalista: 50 }, 51000)).toBe(false);
    // Marked as a lot but with no readable stock: it must not be taken as a stock of 0, which
    // would refuse any quantity.
    expect(superaStock({ tienelotes: true, enlalista: 3 }, 4000)).toBe(false);
  });

  it.each<[string, string, ReturnType<typeof validarCantidadLote>]>([
    ['empty', '', { ok: false, motivo: 'invalida' }],
    ['blank', '   ', { ok: false, motivo: 'invalida' }],
    ['not a number', 'dos', { ok: false, motivo: 'invalida' }],
    ['zero', '0', { ok: false, motivo: 'invalida' }],
    ['negative', '-2', { ok: false, motivo: 'invalida' }],
    ['above the stock of 20', '25', { ok: false, motivo: 'stock' }],
    ['the whole stock', '20', { ok: true, mil: 20000 }],
    ['kilos with a comma', '2,5', { ok: true, mil: 2500 }],
  ])('lot dialog amount: %s', (_n, texto, esperado) => {
    // The stock is 20 units in thousandths. Exactly 20 is accepted, since only more than the stock
    // is refused. Unlike a quantity typed in the list, an empty or unreadable text is an error
    // here and does not count as 0.
    expect(validarCantidadLote(texto, 20000)).toEqual(esperado);
  });
});

describe('the format dialog', () => {
  it('one line per format with its price, two decimals for bulks', () => {
    // The first line shows the price as the entry holds it, 1.5, and the bulks are computed: 12 ×
    // 1.5 = 18.00 and 10 × 12 × 1.5 = 180.00. The brackets count the next smaller format, so the
    // Palet lists Cajas and not Kgs.
    expect(lineasFormato(caja).map((l) => [l.formato, l.texto])).toEqual([
      [1, 'Kg : 1.5€'],
      [2, 'Caja (12 Kgs) : 18.00€'],
      [3, 'Palet (10 Cajas) : 180.00€'],
    ]);
  });
  it('no price, no count and no second bulk leave their parts out', () => {
    // A zero price drops the amount and a zero count drops the brackets, but the Caja line itself
    // stays. Without `catbulto2` there is no third line.
    expect(lineasFormato({ u_nombre: 'Ud', precio: 0, catbulto: 'Caja', udsxbulto: 0 }).map((l) => l.texto)).toEqual(['Ud', 'Caja']);
    expect(lineasFormato({ u_nombre: 'Kg', precio: 2, catbulto: 'Saco', udsxbulto: 2.5 }).map((l) => l.texto)).toEqual(['Kg : 2€', 'Saco (2.5 Kgs) : 5.00€']);
  });
});

describe('the cart total', () => {
  it.each<[string, Entrada, string | undefined, number]>([
    ['format 1', { precio: 1.5, enlalista: 3, unidadenlista: 1 }, undefined, 4500],
    ['2 first bulks of 12 at 1.5', { ...caja, enlalista: 2, unidadenlista: 2 }, undefined, 36000],
    ['1 second bulk of 10 boxes', { ...caja, enlalista: 1, unidadenlista: 3 }, undefined, 180000],
    ['edited price 4 for 3 bulks of 6', { precio: 3, udsxbulto: 6, catbulto: 'Caja', enlalista: 3, unidadenlista: 2 }, '4', 72000],
    ['edited price with a comma', { precio: 3, enlalista: 2, unidadenlista: 1 }, '1,25', 2500],
    ['an edited price that is no number leaves the base price', { precio: 3, enlalista: 2, unidadenlista: 1 }, '', 6000],
    ['no format value counts in base units', { precio: 2.2, enlalista: 3 }, undefined, 6600],
    ['a lot line of 1.75 kilos at 9.99, to the cent', { precio: 9.99, enlalista: 1.75, tienelotes: true, stocklote: 20 }, undefined, 17480],
  ])('line amount: %s', (_n, e, editado, mil) => {
    // An edited price is per base unit, so 4 for 3 bulks of 6 gives 4 × 6 × 3 = 72. The lot line
    // shows the rounding to cents: 9.99 × 1.75 is 17.4825, kept as 17480.
    expect(importeLineaMil(e, editado)).toBe(mil);
  });

  // Before, the total was the unrounded sum: the lines a supplier reads said one figure, the total another.
  it.each<[string, string, Entrada[], string]>([
    ['two lines of 1.005', '2.01', [{ precio: 0.335, enlalista: 3 }, { precio: 0.335, enlalista: 3 }], '2.02'],
    ['three kilo lines of 3.4995', '10.50', Array.from({ length: 3 }, () => ({ precio: 1.5, enlalista: 2.333 })), '10.50'],
    ['lines of 4.245 and 0.004', '4.25', [{ precio: 0.849, enlalista: 5 }, { precio: 0.004, enlalista: 1 }], '4.25'],
    ['382.20 in lines', '382.19', [{ precio: 127.065, enlalista: 1 }, { precio: 127.065, enlalista: 1 }, { precio: 128.06, enlalista: 1 }], '382.20'],
  ])('the total is the sum of the lines as shown: %s (the old total read %s)', (_n, _antes, productos, despues) => {
    // Adds the lines from their displayed text: '1.01' becomes 101 cents and then 1010
    // thousandths, so two such lines make 2020.
    const mostradas = productos.reduce((s, e) => s + Math.round(Number(formatoDosDecimales(importeLineaMil(e)).replace('.', '')) * 10), 0);
    expect(formatoDosDecimales(totalCarrito(productos).totalMil)).toBe(despues);
    // Compared in thousandths as well, because a remainder under a cent would not show in the
    // two-decimal text.
    expect(totalCarrito(productos).totalMil).toBe(mostradas);
  });

  it('counts only entries with a quantity and sums without float drift', () => {
    const productos: Entrada[] = [
      { nombre1: 'A', precio: 0.1, enlalista: 1 },
      { nombre1: 'B', precio: 0.2, enlalista: 1 },
      { nombre1: 'C', precio: 5, enlalista: 0 },
      { nombre1: 'D', precio: '0,7', enlalista: '3', unidadenlista: '1' },
    ];
    // C has quantity 0 and is left out. The rest is 0.1 + 0.2 + 3 × 0.7 = 2.4, with the price and
    // quantity of D read from texts.
    expect(totalCarrito(productos)).toEqual({ lineas: 3, totalMil: 2400 });
    // Only A has an edited price: 1 in place of 0.1 adds 0.9 to the total, and undefined leaves
    // the others at their own price.
    expect(totalCarrito(productos, (ref) => (ref === 'A' ? '1' : undefined)).totalMil).toBe(3300);
    expect([textoLineas(1), textoLineas(3)]).toEqual(['1 producto', '3 productos']);
  });
});
