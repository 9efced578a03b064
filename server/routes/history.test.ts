/*
 * Exercises the order history endpoint through in-process requests, against orders sent by the
 * shared order helper rather than inserted as rows. Each test builds its own scenario, sends
 * orders, and then asks for the history as one side of a conversation. Where the age of an order
 * matters, its stored creation time is rewritten directly in the database before asking. Order
 * numbers follow the sequence of sending, and the assertions rely on that.
 */
import { describe, expect, it } from 'vitest';
import { conversationKey } from '../auth.ts';
import { aMilesimas } from '../../common/money.ts';
import { enviarPedido, escenarioPedidos, linea, pedidoComercial, pedidoRestaurante, type Cuenta, type Escenario } from '../orders/fixtures.ts';
import type { TestApp } from '../test-helpers.ts';
import type { ServerSettings } from '../config.ts';

const URL = '/pellomar/chatservertavrino/pedidos.php';

interface Pedido {
  id: string;
  numPedido: string;
  fecha: string;
  hora: string;
  importe: string;
  comercial: string;
  productos: { nombre: string; referencia: string; unidad: string; cantidad: number; precio: string }[];
}

/**
 * `campos` is spread last, so a case can replace any field above it, as the wrong `key2` case
 * does. Without an override, `key2` is valid for the pair.
 */
async function historico(t: TestApp, yo: Cuenta, otro: Cuenta, campos: Record<string, string>) {
  const r = await t.app.inject({
    method: 'POST',
    url: URL,
    payload: new URLSearchParams({
      accion: 'historico',
      usuario: yo.usuario,
      key1: yo.key1,
      key2: conversationKey(t.settings.secret, yo.usuario, otro.usuario),
      destinatario: otro.usuario,
      ...campos,
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return { status: r.statusCode, body: r.json() as { respuesta: string; pedidos?: Pedido[] } };
}

/** Casa Lola's orders with Ribera: hers (42 €), then Marta's for her (30 €); one of Bar Pepe's that is not hers. */
async function conPedidos(overrides: Partial<ServerSettings> = {}): Promise<Escenario> {
  const s = await escenarioPedidos(overrides);
  expect((await enviarPedido(s.t, s.lola, pedidoRestaurante(s))).statusCode).toBe(200);
  expect((await enviarPedido(s.t, s.rep, pedidoComercial(s))).statusCode).toBe(200);
  // Same representative, another restaurant: a history filtered by representative alone would
  // return this order too.
  const pepe = pedidoComercial(s, { timestamp: 1_766_552_000_000, usuario: s.pepe.usuario, usuarioDestinoChat: s.pepe.usuario, nomCliente: 'Pepe', codCliente: '' });
  expect((await enviarPedido(s.t, s.rep, pepe)).statusCode).toBe(200);
  // Stored a minute apart, Lola's first.
  const ahora = Math.floor(Date.now() / 1000);
  // Times are in seconds. Pepe's order is made the newest, so if it leaked into Lola's history it
  // would come first.
  for (const [n, creado] of [[1, ahora - 120], [2, ahora - 60], [3, ahora - 30]] as const) {
    await s.t.db.updateTable('pedidos').set({ creado }).where('numpedido', '=', n).execute();
  }
  return s;
}

/**
 * Names the restaurant and supplier, not the caller, so both sides send the same values.
 */
const deLola = (s: Escenario) => ({ restauranteusu: s.lola.usuario, proveedorid: String(s.prov) });

describe('order history', () => {
  it("gives both sides every order of the restaurant with the supplier, newest first, and names the representative only on his", async () => {
    const s = await conPedidos();
    const desdeLola = await historico(s.t, s.lola, s.rep, deLola(s));
    const desdeMarta = await historico(s.t, s.rep, s.lola, deLola(s));
    expect(desdeLola.status).toBe(200);
    // Equality of the whole body lets the checks below on Lola's answer stand for Marta's too.
    expect(desdeMarta.body).toEqual(desdeLola.body);
    const pedidos = desdeLola.body.pedidos!;
    expect(pedidos.map((p) => [p.numPedido, p.comercial, p.importe])).toEqual([
      ['2', 'Marta', '30.00'],
      ['1', '', '42.00'],
    ]);
    expect(pedidos[1]!.productos).toEqual([
      { nombre: 'Aceite de oliva virgen extra 5 L', referencia: 'AC5', unidad: 'caja', cantidad: 2, precio: '18.00' },
      { nombre: 'Tomate pera', referencia: 'TP1', unidad: 'kg', cantidad: 1.5, precio: '4.00' },
    ]);
  });

  it('prints every amount exactly as the stored thousandths', async () => {
    const s = await escenarioPedidos();
    // The representative's own prices are kept: 1.5 kg at 12.345 and 3 garrafas at 0.125.
    const lineas = [
      linea({ nombre: 'Tomate pera', referencia: 'TP1', cantidad: 1.5, unidad: 'kg', precio: 12.345, uuidprod: 'd4e5', categoria: 'Verdura' }),
      linea({ cantidad: 3, precio: 0.125, unidad: 'garrafa' }),
    ];
    // The lines come to 18.5175 and 0.375. Rounding only their sum would give 18.89, so 18.90
    // shows that each line is rounded first.
    const r = await enviarPedido(s.t, s.rep, pedidoComercial(s, { listaprods: lineas, totalpedido: 18.9 }));
    expect(r.statusCode).toBe(200);
    const { body } = await historico(s.t, s.lola, s.rep, deLola(s));
    const [p] = body.pedidos!;
    const pedido = await s.t.db.selectFrom('pedidos').select('total_mil').executeTakeFirstOrThrow();
    // Sorted by `orden` because the comparison with `productos` goes position by position.
    const guardadas = await s.t.db.selectFrom('pedido_lineas').select(['precio_mil', 'cantidad_mil']).orderBy('orden').execute();
    expect(aMilesimas(p!.importe)).toBe(Number(pedido.total_mil));
    // Totals are the lines rounded to cents, added: 18.52 + 0.38.
    expect(p!.importe).toBe('18.90');
    expect(p!.productos.map((l) => [aMilesimas(l.precio), aMilesimas(l.cantidad)])).toEqual(guardadas.map((g) => [Number(g.precio_mil), Number(g.cantidad_mil)]));
    expect(p!.productos.map((l) => l.precio)).toEqual(['12.345', '0.125']);
  });

  it.each([
    ['Europe/Madrid', '2026-02-01', '0:30'],
    ['UTC', '2026-01-31', '23:30'],
  ])('dates and times the order in the zone of the setting (%s)', async (timeZone, fecha, hora) => {
    // 1200 months is a hundred years, which keeps the fixed date below inside the history window.
    const s = await escenarioPedidos({ timeZone, orderHistoryMonths: 1200 });
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
    // Months count from 0 in `Date.UTC`, so this is 31 January, 23:30 UTC. Madrid is an hour ahead
    // in winter, which moves the order into the next day and month.
    await s.t.db.updateTable('pedidos').set({ creado: Date.UTC(2026, 0, 31, 23, 30) / 1000 }).execute();
    const [p] = (await historico(s.t, s.lola, s.rep, deLola(s))).body.pedidos!;
    expect([p!.fecha, p!.hora]).toEqual([fecha, hora]);
  });

  it('is bounded by the settings: the most orders, and the months back', async () => {
    // Order 3 is newer but belongs to Pepe, so the limit must count only the pair's own orders to
    // return order 2.
    const pocos = await conPedidos({ orderHistoryMax: 1 });
    expect((await historico(pocos.t, pocos.lola, pocos.rep, deLola(pocos))).body.pedidos!.map((p) => p.numPedido)).toEqual(['2']);

    const s = await conPedidos({ orderHistoryMonths: 12 });
    // 400 days exceeds twelve calendar months even across a leap year, so the order is outside the
    // window on whatever day the test runs.
    const haceTreceMeses = Math.floor(Date.now() / 1000) - 400 * 86400;
    await s.t.db.updateTable('pedidos').set({ creado: haceTreceMeses }).where('numpedido', '=', 1).execute();
    expect((await historico(s.t, s.lola, s.rep, deLola(s))).body.pedidos!.map((p) => p.numPedido)).toEqual(['2']);
  });

  it('refuses whoever is not one side of the pair, and wrong credentials', async () => {
    const s = await conPedidos();
    const stranger = s.gino;
    // With this contact row, the stranger's 403 cannot be put down to his having no link to Lola
    // at all.
    await s.t.db.insertInto('contactos').values([{ usuario_id: stranger.id, contacto_id: s.lola.id }]).execute();
    // The 403 cases carry valid keys and fail on the pair; the 401 cases fail earlier, on a key.
    const casos: [string, Cuenta, Cuenta, Record<string, string>, number][] = [
      ["another supplier's representative, linked to the restaurant", s.repN, s.lola, deLola(s), 403],
      ['the representative naming the other supplier', s.rep, s.lola, { ...deLola(s), proveedorid: String(s.otroProv) }, 403],
      ['another restaurant of the representative', s.pepe, s.rep, deLola(s), 403],
      ['a stranger with a key of his own', stranger, s.lola, deLola(s), 403],
      ['support, linked to the restaurant', s.soporte, s.lola, deLola(s), 403],
      ['the representative with a wrong conversation key', s.rep, s.lola, { ...deLola(s), key2: 'x'.repeat(32) }, 401],
      ['the restaurant with a wrong key1', { ...s.lola, key1: 'mal' }, s.rep, deLola(s), 401],
    ];
    for (const [caso, yo, otro, campos, status] of casos) {
      const r = await historico(s.t, yo, otro, campos);
      // `caso` sits on both sides so that a failure names its case; comparing the full body also
      // proves no orders accompany a refusal.
      expect([caso, r.status, r.body]).toEqual([caso, status, { respuesta: 'NOAUTORIZADO' }]);
    }
  });
});
