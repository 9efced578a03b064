import { describe, expect, it, vi } from 'vitest';
import { conversationKey } from '../auth.ts';
import type { TestApp } from '../test-helpers.ts';
import { comprobarPartes, guardarPedido } from '../db/orders.ts';
import { huellaPedido, leerPedido } from '../orders/record.ts';
import { cuentas, enviarPedido, escenarioPedidos, linea, pedidoComercial, pedidoRestaurante, type Cuenta, type Escenario } from '../orders/fixtures.ts';

/**
 * Polls as `yo` with both cursors at 0, so the answer holds the conversation from its start. It is
 * not a pure read: the check marks the partner's messages read as it delivers them. A test that
 * expects `sinleer: true` must therefore look at that reader's first poll.
 */
async function chequeo(t: TestApp, yo: Cuenta, otro: Cuenta) {
  const q = new URLSearchParams({
    dominio: '1',
    usuario: yo.usuario,
    key1: yo.key1,
    destinatario: otro.usuario,
    key2: conversationKey(t.settings.secret, yo.usuario, otro.usuario),
    comocentral: '',
    ultimoid: '0',
    ultimoidMIO: '0',
  });
  const r = await t.app.inject({ url: `/pellomar/chatservertavrino/comprobador.php?${q}` });
  expect(r.statusCode).toBe(200);
  return (r.json() as { mensajes: Record<string, unknown>[] }).mensajes;
}

/** The cells of an order table as the share buttons read them: text, bold runs, small print. */
function celdas(html: string) {
  // Matches only a bare `<td>` with its content on one line, since `.` stops at a newline.
  // `trasSalto` is the piece between the first `<br>` and the next one, or '' when the cell has no
  // break.
  return [...html.matchAll(/<td>(.*?)<\/td>/g)].map(([, c]) => ({
    negrita: [...c.matchAll(/<b>(.*?)<\/b>/g)].map((m) => m[1]).join(''),
    trasSalto: c.split('<br>')[1] ?? '',
    pequeno: c.includes('class="empequeno"'),
  }));
}

describe('order post', () => {
  it("stores a restaurant's order with its lines in thousandths and puts it in the conversation for both partners", async () => {
    const s = await escenarioPedidos();
    const r = await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ respuesta: 'ENVIADO', numpedido: 1 });

    const pedido = await s.t.db.selectFrom('pedidos').selectAll().executeTakeFirstOrThrow();
    expect(pedido).toMatchObject({
      proveedor_id: s.prov,
      numpedido: 1,
      emisor_id: s.lola.id,
      restaurante_id: s.lola.id,
      comercial_id: s.rep.id,
      enviado_por_comercial: 0,
      nom_cliente: null,
      cod_cliente: null,
      total_mil: 42_000,
      comentarios: 'Dejar en la puerta de atrás',
      fecha_entrega: '27/12/2026',
      num_pedido_interno: 'L-77',
    });
    // Amounts are integers in thousandths, so a product is divided by 1000 once: 2000 × 18 000 /
    // 1000 = 36 000 and 1500 × 4000 / 1000 = 6000. Together they give the 42 000 stored as
    // `total_mil`.
    const lineas = await s.t.db.selectFrom('pedido_lineas').selectAll().orderBy('orden').execute();
    expect(lineas.map((l) => [l.nombre, l.cantidad_mil, l.unidad, l.precio_mil, l.importe_mil])).toEqual([
      ['Aceite de oliva virgen extra 5 L', 2000, 'caja', 18_000, 36_000],
      ['Tomate pera', 1500, 'kg', 4000, 6000],
    ]);

    // Both sides get it with their next check: the sender as his own, the partner as unread.
    const suyo = (await chequeo(s.t, s.lola, s.rep)).find((m) => m.pedido === 1);
    // Lola's poll just before this one does not spoil `sinleer`: the check marks only what the
    // partner wrote, and here the one order message is her own. The equal `id` below shows that
    // both sides see a single stored message, not a copy each.
    const delOtro = (await chequeo(s.t, s.rep, s.lola)).find((m) => m.pedido === 1);
    expect(suyo).toMatchObject({ origen: s.lola.usuario, estado: 1 });
    expect(delOtro).toMatchObject({ origen: s.lola.usuario, sinleer: true, id: suyo?.id });
    const html = String(suyo?.mensaje);
    expect(html).toContain('Total: 42.00 €');
    expect(html).toContain('Entrega: 27/12/2026');
    expect(html).toContain('Mi número de pedido: L-77');
    expect(html).toContain('Comentarios: Dejar en la puerta de atrás');
    // The shape the share buttons read: number in bold first, "qty x unit" after the break, small print last.
    const c = celdas(html);
    // The first cell is the heading with the order number, then comes one cell per line, then the
    // footer. The footer's bold text is left open here because the total is already checked above.
    expect(c.map((x) => x.negrita)).toEqual(['1', 'Aceite de oliva virgen extra 5 L', 'Tomate pera', expect.any(String)]);
    // `slice(1, 3)` keeps just the two product cells. Quantities drop their trailing zeros (1500
    // thousandths reads 1.5) while prices keep two decimals.
    expect(c.slice(1, 3).map((x) => x.trasSalto)).toEqual(['2 x caja · 18.00 € = 36.00 €', '1.5 x kg · 4.00 € = 6.00 €']);
    expect(c.map((x) => x.pequeno)).toEqual([false, false, false, true]);
  });

  it("tells the supplier in the e-mail which lot a line bought from a lot comes from", async () => {
    const s = await escenarioPedidos();
    const jamon = linea({ nombre: 'Jamón ibérico', referencia: 'JAMB', cantidad: 2.5, unidad: 'Kg', precio: 39.9, categoria: '** LOTE JB24-0117 **' });
    const r = await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { totalpedido: 99.75, listaprods: [jamon] }));
    expect(r.json()).toMatchObject({ respuesta: 'ENVIADO' });
    const correo = await s.t.db.selectFrom('correos_pedido').select(['texto', 'html']).executeTakeFirstOrThrow();
    expect(correo.texto).toContain('- 2,5 x Kg Jamón ibérico [JAMB]: 39,90 € = 99,75 €\n  Lote: JB24-0117\n');
    expect(correo.html).toContain('<b>Jamón ibérico</b><br><span style="color:#56636b">Ref. JAMB</span><br>Lote JB24-0117');
    // An ordinary category says nothing more.
    const s2 = await escenarioPedidos();
    await enviarPedido(s2.t, s2.lola, pedidoRestaurante(s2));
    expect((await s2.t.db.selectFrom('correos_pedido').select('texto').executeTakeFirstOrThrow()).texto).not.toContain('Lote');
  });

  it.each<[string, Record<string, unknown>, { unidad: string; precio_mil: number; importe_mil: number }, number]>([
    ['pieces of 5 kg, as the cart counts them', { unidad: 'pieza', cantidad: 1.5, precio: 100 }, { unidad: 'pieza', precio_mil: 100_000, importe_mil: 150_000 }, 7500],
    ['two units of its base format at the kilo price', { unidad: 'ud', cantidad: 2, precio: 20 }, { unidad: 'ud', precio_mil: 20_000, importe_mil: 40_000 }, 2000],
    ['kilos', { unidad: 'kg', cantidad: 3, precio: 20 }, { unidad: 'kg', precio_mil: 20_000, importe_mil: 60_000 }, 3000],
  ])('takes a lot line stated in %s: priced in its format, its kilos leave the lot', async (_caso, l, guardada, kilosMil) => {
    const s = await escenarioPedidos();
    const paleta = (
      await s.t.db.insertInto('productos').values({ proveedor_id: s.prov, nombre1: 'PAL', nombre2: 'Paleta ibérica', categoria_id: null, u_nombre: 'ud', catbulto: 'pieza', udsxbulto_mil: 5000, precio_mil: 30_000, tienelotes: 1, stock_mil: null, foto: null } as never).returning('id').executeTakeFirstOrThrow()
    ).id;
    await s.t.db.insertInto('lotes').values({ producto_id: paleta, codlote: 'PL-1', precio_mil: 20_000, stock_mil: 20_000, actualizado: 1_766_000_000 }).execute();
    const ln = linea({ nombre: 'Paleta ibérica', referencia: 'PAL', uuidprod: 'p1', categoria: '** LOTE PL-1 **', ...l });
    const r = await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { totalpedido: guardada.importe_mil / 1000, listaprods: [ln] }));
    expect(r.json()).toMatchObject({ respuesta: 'ENVIADO' });
    const fila = await s.t.db.selectFrom('pedido_lineas').select(['unidad', 'precio_mil', 'importe_mil']).executeTakeFirstOrThrow();
    expect({ ...fila, precio_mil: Number(fila.precio_mil), importe_mil: Number(fila.importe_mil) }).toEqual(guardada);
    const lote = await s.t.db.selectFrom('lotes').select('stock_mil').where('codlote', '=', 'PL-1').executeTakeFirstOrThrow();
    expect(Number(lote.stock_mil)).toBe(20_000 - kilosMil);
  });

  it("stores a representative's order with his three fields; the supplier's numbers run on, another supplier's start at 1", async () => {
    const s = await escenarioPedidos();
    expect((await enviarPedido(s.t, s.lola, pedidoRestaurante(s))).json()).toEqual({ respuesta: 'ENVIADO', numpedido: 1 });
    const r = await enviarPedido(s.t, s.rep, pedidoComercial(s));
    expect(r.json()).toEqual({ respuesta: 'ENVIADO', numpedido: 2 });
    const pedido = await s.t.db.selectFrom('pedidos').selectAll().where('numpedido', '=', 2).executeTakeFirstOrThrow();
    expect(pedido).toMatchObject({
      emisor_id: s.rep.id,
      enviado_por_comercial: 1,
      nom_cliente: 'Casa Lola · Triana',
      cod_cliente: 'R0001',
      total_mil: 30_000,
      comentarios: null,
    });
    const [l] = await s.t.db.selectFrom('pedido_lineas').selectAll().where('numpedido', '=', 2).execute();
    expect([l.cantidad_mil, l.precio_mil, l.importe_mil]).toEqual([2000, 15_000, 30_000]);
    const mensaje = (await chequeo(s.t, s.lola, s.rep)).filter((m) => m.pedido === 1).at(-1);
    expect(mensaje).toMatchObject({ origen: s.rep.usuario, sinleer: true });
    expect(String(mensaje?.mensaje)).toContain('hecho por Marta');

    const norvik = [linea({ nombre: 'Aceite Norvik', referencia: 'NV1', precio: 15 })];
    const otro = await enviarPedido(s.t, s.repN, pedidoComercial(s, { usucomercial: s.repN.usuario, proveid: s.otroProv, listaprods: norvik }));
    expect(otro.json()).toEqual({ respuesta: 'ENVIADO', numpedido: 1 });
  });

  it('counts exact decimals: thousandths of a kilo survive, the stored total is the lines to the cent, older totals are still read', async () => {
    const s = await escenarioPedidos();
    // 0.333 kg × 4 = 1.332 → 1.33 per line; two lines 2.66, the exact sum 2.664.
    const tomate = { nombre: 'Tomate pera', referencia: 'TP1', unidad: 'kg', precio: 4, cantidad: 0.333 };
    const lineas = [linea(tomate), linea({ ...tomate, uuidprod: 'otro' })];
    for (const [ts, total] of [
      [1_766_550_000_001, 2.66],
      [1_766_550_000_002, 2.664],
    ] as const) {
      const r = await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { timestamp: ts, listaprods: lineas, totalpedido: total }));
      expect(r.json()).toMatchObject({ respuesta: 'ENVIADO' });
    }
    // Binary noise of a three-decimal value is that value; decimal text is read exactly.
    const ruido = await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { timestamp: 1_766_550_000_003, totalpedido: 0.1 + 0.2 + 4, listaprods: [linea({ ...tomate, cantidad: '1.075', precio: '4' })] }));
    expect(ruido.json()).toMatchObject({ respuesta: 'ENVIADO' });
    const totales = await s.t.db.selectFrom('pedidos').select('total_mil').orderBy('numpedido').execute();
    expect(totales.map((x) => x.total_mil)).toEqual([2660, 2660, 4300]);
  });

  // Each row gives a label, a builder and a pattern for the reason. The builder receives the
  // scenario because documents need its accounts and supplier ids. Several rows adjust
  // `totalpedido` to the changed line, as in 2 × 1.2345 = 2.469, so that the named field causes
  // the refusal and not the sum.
  it.each<[string, (s: Escenario) => Record<string, unknown> | string, RegExp]>([
    ['text that is no JSON', () => '{"timestamp": 1', /JSON/],
    ['a list instead of an object', () => '[]', /objeto/],
    ['no lines', (s) => pedidoRestaurante(s, { listaprods: [], totalpedido: 0 }), /no tiene productos/],
    ['a quantity that is no number', (s) => pedidoRestaurante(s, { listaprods: [linea({ cantidad: 'dos' })], totalpedido: 36 }), /cantidad/],
    ['a quantity of 0', (s) => pedidoRestaurante(s, { listaprods: [linea({ cantidad: 0 })], totalpedido: 0 }), /cantidad: fuera de rango/],
    ['a negative price', (s) => pedidoRestaurante(s, { listaprods: [linea({ precio: -1 })], totalpedido: 0 }), /precio: fuera de rango/],
    ['a price finer than thousandths', (s) => pedidoRestaurante(s, { listaprods: [linea({ precio: 1.2345 })], totalpedido: 2.469 }), /precio/],
    ['a total that is not the sum of the lines', (s) => pedidoRestaurante(s, { totalpedido: 41.99 }), /totalpedido/],
    ['a restaurant order with representative fields', (s) => pedidoRestaurante(s, { usucomercial: s.rep.usuario }), /usucomercial/],
    ['an impossible delivery date', (s) => pedidoRestaurante(s, { fechaEntrega: '31/02/2026' }), /fechaEntrega/],
    ['a name longer than 300 characters', (s) => pedidoRestaurante(s, { listaprods: [linea({ nombre: 'x'.repeat(301) })], totalpedido: 36 }), /nombre/],
    ['a timestamp in seconds', (s) => pedidoRestaurante(s, { timestamp: 1_766_550_000 }), /timestamp/],
    ['a missing line field', (s) => pedidoRestaurante(s, { listaprods: [{ ...linea(), unidad: undefined }], totalpedido: 36 }), /listaprods\[0\]\.unidad/],
    ['a flag as text', (s) => pedidoRestaurante(s, { enviadoPorComercial: 'false' }), /enviadoPorComercial/],
  ])('refuses %s as PEDIDOINVALIDO and stores nothing', async (_caso, hacer, motivo) => {
    const s = await escenarioPedidos();
    const r = await enviarPedido(s.t, s.lola, hacer(s));
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ respuesta: 'PEDIDOINVALIDO', motivo: expect.stringMatching(motivo) });
    // Looking at all four tables catches a refusal that comes after part of the order was already
    // written.
    expect(await cuentas(s.t)).toEqual({ pedidos: 0, lineas: 0, mensajes: 0, correos: 0 });
  });

  // These documents are well formed, so they pass the reading step and fail on who may order what:
  // 403, not 400. The builder also picks the sender, since the same document can be fine from one
  // account and forbidden from another.
  it.each<[string, (s: Escenario) => [Cuenta, Record<string, unknown>]]>([
    ['a restaurant ordering in another restaurant’s name', (s) => [s.pepe, pedidoRestaurante(s)]],
    ['a restaurant not connected with the representative', (s) => [s.gino, pedidoRestaurante(s, { usuario: s.gino.usuario })]],
    ['a restaurant naming another supplier than the representative’s', (s) => [s.lola, pedidoRestaurante(s, { proveid: s.otroProv })]],
    ['a restaurant ordering from a restaurant', (s) => [s.lola, pedidoRestaurante(s, { usuarioDestinoChat: s.pepe.usuario })]],
    ['a representative for another supplier', (s) => [s.rep, pedidoComercial(s, { proveid: s.otroProv })]],
    ['a representative in another representative’s name', (s) => [s.rep, pedidoComercial(s, { usucomercial: s.repN.usuario })]],
    ['a representative for a client he is not connected with', (s) => [s.repN, pedidoComercial(s, { usucomercial: s.repN.usuario, proveid: s.otroProv, usuario: s.pepe.usuario, usuarioDestinoChat: s.pepe.usuario })]],
    ['a representative sending it as a restaurant’s', (s) => [s.rep, pedidoRestaurante(s)]],
    ['a support account', (s) => [s.soporte, pedidoRestaurante(s, { usuario: s.soporte.usuario })]],
  ])('refuses %s as NOPERMITIDO and stores nothing', async (_caso, hacer) => {
    const s = await escenarioPedidos();
    const [quien, doc] = hacer(s);
    const r = await enviarPedido(s.t, quien, doc);
    expect(r.statusCode).toBe(403);
    expect(r.json()).toEqual({ respuesta: 'NOPERMITIDO', motivo: expect.any(String) });
    expect(await cuentas(s.t)).toEqual({ pedidos: 0, lineas: 0, mensajes: 0, correos: 0 });
  });

  it('refuses a wrong credential and a post without the document', async () => {
    const s = await escenarioPedidos();
    // The fourth argument replaces the sender's key: Lola's name goes out with the
    // representative's `key1`.
    const mal = await enviarPedido(s.t, s.lola, pedidoRestaurante(s), s.rep.key1);
    expect([mal.statusCode, mal.json()]).toEqual([401, { respuesta: 'NOAUTORIZADO' }]);
    // Built by hand because `enviarPedido` takes a document to send. The credentials here are
    // right, so the 400 comes from the missing document alone.
    const sin = await s.t.app.inject({
      method: 'POST',
      url: '/pellomar/tavrinoapi/email600.php',
      payload: new URLSearchParams({ usuario: s.lola.usuario, key1: s.lola.key1 }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect([sin.statusCode, sin.json()]).toEqual([400, { respuesta: 'ERRORPARAMETROS' }]);
    expect(await cuentas(s.t)).toEqual({ pedidos: 0, lineas: 0, mensajes: 0, correos: 0 });
  });

  it('escapes every user text in the order message', async () => {
    const s = await escenarioPedidos();
    await s.t.db.insertInto('productos').values({ proveedor_id: s.prov, nombre1: 'VT', nombre2: '<b>Vino</b> "tinto"', categoria_id: null, u_nombre: '<u>', precio_mil: 7000, stock_mil: null, foto: null }).execute();
    const doc = pedidoComercial(s, {
      usuario: s.pepe.usuario,
      usuarioDestinoChat: s.pepe.usuario,
      nomCliente: 'x',
      codCliente: '',
      numPedidoInterno: '<script>alert(1)</script>',
      comentarios: 'a & b\n<i>c</i>',
      listaprods: [linea({ nombre: '<b>Vino</b> "tinto"', referencia: 'VT', unidad: '<u>', precio: 15, observaciones: "<img src=x onerror='y'>" })],
      totalpedido: 30,
    });
    expect((await enviarPedido(s.t, s.rep, doc)).json()).toMatchObject({ respuesta: 'ENVIADO' });
    const html = String((await chequeo(s.t, s.rep, s.pepe)).find((m) => m.pedido === 1)?.mensaje);
    expect(html).toContain('&lt;b&gt;Vino&lt;/b&gt; &quot;tinto&quot;');
    expect(html).toContain('Pedido de Bar &lt;img src=x onerror=alert(1)&gt; Pepe');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('a &amp; b<br>&lt;i&gt;c&lt;/i&gt;');
    // The only tags are the server's own.
    expect(new Set([...html.matchAll(/<\/?([a-z]+)/g)].map((m) => m[1]))).toEqual(new Set(['table', 'tr', 'td', 'b', 'br', 'i', 'span']));
  });
});

describe('order post exactly once', () => {
  it('20 identical posts at once store one order, one message, one e-mail, and all get the same number', async () => {
    const s = await escenarioPedidos();
    const doc = pedidoRestaurante(s);
    // The posts are all started before any answer is awaited, so they overlap instead of finding a
    // finished order.
    const rs = await Promise.all(Array.from({ length: 20 }, () => enviarPedido(s.t, s.lola, doc)));
    expect(rs.map((r) => [r.statusCode, r.json()])).toEqual(Array(20).fill([200, { respuesta: 'ENVIADO', numpedido: 1 }]));
    expect(await cuentas(s.t)).toEqual({ pedidos: 1, lineas: 2, mensajes: 1, correos: 1 });
    // The next order gets the next number: the repeats used none.
    expect((await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { timestamp: 1_766_560_000_000 }))).json()).toEqual({
      respuesta: 'ENVIADO',
      numpedido: 2,
    });
  });

  it('a repeat written differently but saying the same is the same order; a repeat that says something else is refused and changes nothing', async () => {
    const s = await escenarioPedidos();
    const doc = pedidoRestaurante(s);
    expect((await enviarPedido(s.t, s.lola, doc)).json()).toEqual({ respuesta: 'ENVIADO', numpedido: 1 });
    // Reversed field order, the supplier id as text and '42.000' for 42 change the bytes but not
    // the values read. The comparison must therefore work on the parsed order, not on the raw
    // JSON.
    const reescrito = Object.fromEntries(Object.entries({ ...doc, proveid: String(s.prov), totalpedido: '42.000' }).reverse());
    expect((await enviarPedido(s.t, s.lola, reescrito)).json()).toEqual({ respuesta: 'ENVIADO', numpedido: 1 });

    const antes = await s.t.db.selectFrom('pedidos').selectAll().execute();
    // Same sender and timestamp with another comment: this claims to be the stored order but
    // differs from it, hence 409 instead of a silent ENVIADO.
    const distinto = await enviarPedido(s.t, s.lola, { ...doc, comentarios: 'Mejor el lunes' });
    expect(distinto.statusCode).toBe(409);
    expect(distinto.json()).toEqual({ respuesta: 'PEDIDODISTINTO', motivo: expect.any(String) });
    expect(await s.t.db.selectFrom('pedidos').selectAll().execute()).toEqual(antes);
    expect(await cuentas(s.t)).toEqual({ pedidos: 1, lineas: 2, mensajes: 1, correos: 1 });

    // Another sender's order with the same timestamp is an order of its own.
    expect((await enviarPedido(s.t, s.rep, pedidoComercial(s, { timestamp: doc.timestamp }))).json()).toEqual({ respuesta: 'ENVIADO', numpedido: 2 });
  });

  it('the unique key alone holds it: stores racing past any earlier look store one order', async () => {
    const s = await escenarioPedidos();
    const lectura = leerPedido(JSON.stringify(pedidoRestaurante(s)));
    // The throw narrows the result type for the code below, and shows the reason if the fixture
    // stops being valid.
    if (!lectura.ok) throw new Error(lectura.motivo);
    const yo = { ...s.lola, tipo: 'restaurante', nombre: 'Casa Lola', email: '', proveedor_id: null };
    const partes = await comprobarPartes(s.t.db, yo, lectura.pedido);
    if (!partes.ok) throw new Error(partes.motivo);
    // Each call passes the same sender, order and fingerprint, so the five stores are true
    // repeats. Reading and permission checks are done once beforehand, leaving only the store
    // itself to race.
    const nuevo = () =>
      guardarPedido(s.t.db, {
        emisorId: s.lola.id,
        pedido: lectura.pedido,
        huella: huellaPedido(lectura.pedido),
        partes: partes.partes,
        ahora: Math.floor(Date.now() / 1000),
        // Fixed texts stand in for the rendered message and e-mail, as only the number of rows
        // matters here.
        contenidos: () => ({ mensaje: 'pedido', correo: { para: 'p@x.example', responder_a: '', asunto: 'a', texto: 't', html: 'h' } }),
      });
    const hechos = await Promise.all(Array.from({ length: 5 }, nuevo));
    // Exactly one store may report `nuevo: true`. The other four must resolve too, since one
    // rejection would make `Promise.all` fail.
    expect(hechos.filter((h) => h.nuevo)).toEqual([{ nuevo: true, numpedido: 1, mensajeId: expect.any(Number) }]);
    expect(await cuentas(s.t)).toEqual({ pedidos: 1, lineas: 2, mensajes: 1, correos: 1 });
  });
});

describe('an order of many lines', () => {
  it('costs the statements of an order of two: none is made per line, lot lines included', async () => {
    const s = await escenarioPedidos();
    // Two lots, so the lot statements meet more than one row too.
    const paleta = (
      await s.t.db.insertInto('productos').values({ proveedor_id: s.prov, nombre1: 'PAL', nombre2: 'Paleta ibérica', categoria_id: null, u_nombre: 'ud', catbulto: 'pieza', udsxbulto_mil: 5000, precio_mil: 30_000, tienelotes: 1, stock_mil: null, foto: null } as never).returning('id').executeTakeFirstOrThrow()
    ).id;
    await s.t.db.insertInto('lotes').values([
      { producto_id: paleta, codlote: 'PL-1', precio_mil: 20_000, stock_mil: 500_000, actualizado: 1_766_000_000 },
      { producto_id: paleta, codlote: 'PL-2', precio_mil: 20_000, stock_mil: 500_000, actualizado: 1_766_000_000 },
    ]).execute();
    const pedido = (n: number, timestamp: number) => {
      // Per pair of lines: 2 boxes of oil at 18, and 2 kg of a lot at 20.
      const listaprods = Array.from({ length: n }, (_, i) =>
        i % 2 === 0
          ? linea({ uuidprod: `ac${i}` })
          : linea({ nombre: 'Paleta ibérica', referencia: 'PAL', uuidprod: `p${i}`, categoria: `** LOTE PL-${1 + ((i >> 1) % 2)} **`, unidad: 'kg', cantidad: 2, precio: 20 }),
      );
      return pedidoRestaurante(s, { timestamp, totalpedido: (n / 2) * 76, listaprods });
    };
    const executor = Object.getPrototypeOf(s.t.db.getExecutor()) as { executeQuery: (...a: unknown[]) => unknown };
    // The e-mail of the order before is delivered first: the outbox's statements are not the order's.
    const correosEnviados = async () => {
      for (let i = 0; i < 200; i++) {
        const pendientes = await s.t.db.selectFrom('correos_pedido').select('numpedido').where('estado', '!=', 'enviado').execute();
        if (pendientes.length === 0) return;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the order e-mails were not delivered');
    };
    const contar = async (doc: Record<string, unknown>) => {
      await correosEnviados();
      const espia = vi.spyOn(executor, 'executeQuery');
      try {
        const r = await enviarPedido(s.t, s.lola, doc);
        expect(r.json()).toMatchObject({ respuesta: 'ENVIADO' });
        return espia.mock.calls.length;
      } finally {
        espia.mockRestore();
      }
    };
    // The first order of the conversation also writes its row: left out of the comparison.
    await contar(pedido(2, 1_766_559_000_000));
    const dos = await contar(pedido(2, 1_766_560_000_000));
    const cincuenta = await contar(pedido(50, 1_766_560_001_000));
    expect(dos).toBeGreaterThan(5);
    expect(cincuenta).toBe(dos);
    expect(await s.t.db.selectFrom('pedido_lineas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 54 });
    const lotes = await s.t.db.selectFrom('lotes').select(['codlote', 'stock_mil']).where('producto_id', '=', paleta).orderBy('codlote').execute();
    // Two orders with one lot line of 2 kg from PL-1, then 25 lot lines: 13 from PL-1, 12 from PL-2.
    expect(lotes.map((l) => [l.codlote, Number(l.stock_mil)])).toEqual([
      ['PL-1', 500_000 - 2 * 2000 - 13 * 2000],
      ['PL-2', 500_000 - 12 * 2000],
    ]);
  });
});
