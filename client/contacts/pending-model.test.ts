/*
 * Checks how a stored order record becomes the texts of its row, which records count as stored
 * orders, and the wording of the waiting-orders notice.
 */
import { describe, expect, it } from 'vitest';
import { esPedidoGuardado, lineasPedidoGuardado } from './pending-model.ts';
import { textoAvisoPendientes } from './pending-badge.ts';

describe('a queued order row', () => {
  // Malformed records must still give a summary: a listaprods that is no array counts as 0
  // products. Plain toFixed(2) would give 7.00 for 7.005, whose nearest double lies slightly below
  // it, so '7.01 €' demands real half-up rounding.
  it.each<[string, unknown, string]>([
    ['a total with two decimals and the euro sign', { listaprods: [{}, {}, {}], totalpedido: 45.2 }, '3 productos: 45.20 €'],
    ['a total of 0: only the number of products', { listaprods: [{}], totalpedido: 0 }, '1 productos'],
    ['a total kept as text', { listaprods: [], totalpedido: '7.005' }, '0 productos: 7.01 €'],
    ['no lines and no total', { listaprods: 'x' }, '0 productos'],
    ['a record that is not an object', null, '0 productos'],
  ])('%s', (_n, pedido, resumen) => {
    expect(lineasPedidoGuardado(pedido).resumen).toBe(resumen);
  });

  it('names the client and his code as text, empty when missing', () => {
    expect(lineasPedidoGuardado({ nomCliente: '<b>Casa</b>', codCliente: 12 })).toMatchObject({ cliente: '<b>Casa</b>', codigo: '12' });
    expect(lineasPedidoGuardado({})).toMatchObject({ cliente: '', codigo: '' });
  });

  it('takes only records keyed by a number', () => {
    // The type of timestamp matters, not just its presence: the text '1' is refused.
    expect([{ timestamp: 1 }, { timestamp: '1' }, {}, null].map(esPedidoGuardado)).toEqual([true, false, false, false]);
  });

  it('counts the waiting orders in the notice', () => {
    expect([1, 3].map(textoAvisoPendientes)).toEqual(['Pedidos sin enviar: 1', 'Pedidos sin enviar: 3']);
  });
});
