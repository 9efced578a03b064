/*
 * Posts orders through the real route and checks both the answer and what the database holds
 * afterwards. The cases cover line prices and catalogue texts, refusals, and the text of the
 * queued e-mail and of the conversation message. Each test builds its own scenario, so order
 * numbers start at 1 and row counts start at zero. Amounts read from the tables are in
 * thousandths, while those in posted documents and answers are in euros.
 */
import { describe, expect, it } from 'vitest';
import { cuentas, enviarPedido, escenarioPedidos, linea, pedidoComercial, pedidoRestaurante, type Escenario } from './fixtures.ts';

// Each case is a restaurant's post the server used to take as written.
const tomate = { nombre: 'Tomate pera', referencia: 'TP1', cantidad: 1.5, unidad: 'kg', precio: 4, uuidprod: 'd4e5', categoria: 'Verdura' };
/**
 * The category names the lot, so the expected price is the lot's 39.90 and not the 42.00 of the
 * product itself.
 */
const jamon = { nombre: 'Jamón ibérico', referencia: 'JAMB', cantidad: 2.5, unidad: 'Kg', precio: 39.9, uuidprod: 'j1', categoria: '** LOTE JB24-0117 **' };

/**
 * A one-line order whose total follows from that line, rounded to cents: 2.5 kg at 39.9 gives
 * 99.75. This keeps the total consistent with a wrong price, so the refusal is about the price and
 * not the sum. extra is applied last and can still replace the total.
 */
function con(s: Escenario, l: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const ln = linea(l);
  return pedidoRestaurante(s, { listaprods: [ln], totalpedido: Math.round(Number(ln.precio) * Number(ln.cantidad) * 100) / 100, ...extra });
}

describe('the server prices every order line', () => {
  // Columns: case name, builder of the document, HTTP status, respuesta and the detail expected. A
  // price that differs from the server's gives 409 with the current prices; a line or currency
  // that cannot be ordered gives 400 with a reason. In the first row precio 18 is for the box and
  // preciobase 4.5 for one garrafa; ham sold by the kilo has the same figure in both.
  it.each<[string, (s: Escenario) => Record<string, unknown>, number, string, unknown]>([
    ['a price of 0.01', (s) => con(s, { precio: 0.01 }), 409, 'PRECIOSCAMBIADOS', [{ linea: 0, referencia: 'AC5', unidad: 'caja', precio: 18, preciobase: 4.5 }]],
    ['a price of 0', (s) => con(s, { precio: 0 }), 409, 'PRECIOSCAMBIADOS', [{ linea: 0, precio: 18 }]],
    ['half a product sold only by the garrafa', (s) => con(s, { nombre: 'Agua 8 L', referencia: 'AG8', unidad: 'garrafa', cantidad: 0.5, precio: 1.2 }), 400, 'PEDIDOINVALIDO', /cantidad/],
    ["another supplier's product", (s) => con(s, { nombre: 'Aceite Norvik', referencia: 'NV1', precio: 18 }), 400, 'PEDIDOINVALIDO', /NV1 no es un producto/],
    ['a reference that does not exist', (s) => con(s, { referencia: 'NOEXISTE' }), 400, 'PEDIDOINVALIDO', /NOEXISTE/],
    ['a unit "palé"', (s) => con(s, { unidad: 'palé' }), 400, 'PEDIDOINVALIDO', /palé no es un formato/],
    ['a lot line at 1 €/kg', (s) => con(s, { ...jamon, precio: 1 }), 409, 'PRECIOSCAMBIADOS', [{ referencia: 'JAMB', precio: 39.9, preciobase: 39.9 }]],
    ['a lot that is not the product’s', (s) => con(s, { ...tomate, categoria: '** LOTE JB24-0117 **' }), 400, 'PEDIDOINVALIDO', /lote/],
    ['moneda "USD"', (s) => con(s, {}, { moneda: 'USD' }), 400, 'PEDIDOINVALIDO', /moneda/],
    ['a bulk format priced as the base unit', (s) => con(s, { precio: 4.5 }), 409, 'PRECIOSCAMBIADOS', [{ precio: 18 }]],
  ])('refuses %s and stores nothing', async (_caso, hacer, codigo, respuesta, detalle) => {
    const s = await escenarioPedidos();
    // The document is built by a function because the accounts and the supplier id it names exist
    // only once the scenario does.
    const r = await enviarPedido(s.t, s.lola, hacer(s));
    expect([r.statusCode, r.json().respuesta]).toEqual([codigo, respuesta]);
    // A pattern is matched against motivo; a list is compared with precios. toMatchObject allows
    // extra fields in each entry but not extra entries.
    if (detalle instanceof RegExp) expect(r.json().motivo).toMatch(detalle);
    else expect(r.json().precios).toMatchObject(detalle as object[]);
    // A refused order must leave no trace in any of the four counts, including the e-mail queue.
    expect(await cuentas(s.t)).toEqual({ pedidos: 0, lineas: 0, mensajes: 0, correos: 0 });
  });

  // The client's text changes but the reference stays AC5, and the product is found by that. Both
  // rows therefore expect the same catalogue name.
  it.each<[string, Record<string, unknown>, string]>([
    ['a renamed product', { nombre: 'Aceite barato' }, 'Aceite de oliva virgen extra 5 L'],
    ['a category of its own', { categoria: 'Ofertas falsas' }, 'Aceite de oliva virgen extra 5 L'],
  ])('stores %s under the catalogue’s own texts', async (_caso, l, nombre) => {
    const s = await escenarioPedidos();
    expect((await enviarPedido(s.t, s.lola, con(s, l))).json()).toMatchObject({ respuesta: 'ENVIADO' });
    const [fila] = await s.t.db.selectFrom('pedido_lineas').selectAll().execute();
    expect([fila.nombre, fila.categoria]).toEqual([nombre, 'Aceites']);
    const correo = await s.t.db.selectFrom('correos_pedido').select('texto').executeTakeFirstOrThrow();
    // The e-mail must not repeat the client's wording either, so it has to be written from the
    // catalogue texts and not from the posted ones.
    expect(correo.texto).not.toMatch(/barato|falsas/);
  });

  it('a correct order goes through; after a refusal the same cart with the current prices goes through', async () => {
    const s = await escenarioPedidos();
    expect((await enviarPedido(s.t, s.lola, pedidoRestaurante(s))).json()).toEqual({ respuesta: 'ENVIADO', numpedido: 1 });
    // Asks 30 for a lot priced at 39.90. It carries a new timestamp because the first order
    // already holds the default one.
    const viejo = con(s, { ...jamon, precio: 30 }, { timestamp: 1_766_560_000_000 });
    const r = await enviarPedido(s.t, s.lola, viejo);
    expect(r.statusCode).toBe(409);
    const [c] = r.json().precios;
    // Takes the price from the refusal itself, as a client would when it refreshes its cart.
    const nuevo = con(s, { ...jamon, precio: c.precio }, { timestamp: 1_766_560_000_001 });
    // Number 2 follows directly on 1: the refused attempt used up no order number.
    expect((await enviarPedido(s.t, s.lola, nuevo)).json()).toEqual({ respuesta: 'ENVIADO', numpedido: 2 });
  });

  it("keeps a representative's own price and marks it in the e-mail and the message; his catalogue price is not marked", async () => {
    const s = await escenarioPedidos();
    expect((await enviarPedido(s.t, s.rep, pedidoComercial(s))).json()).toMatchObject({ respuesta: 'ENVIADO' });
    const [l] = await s.t.db.selectFrom('pedido_lineas').selectAll().execute();
    // 15.00 a box and 2 x 15.00 = 30.00 for the line, in thousandths; the catalogue's 18 did not
    // replace the representative's price.
    expect([l.precio_mil, l.importe_mil]).toEqual([15_000, 30_000]);
    const correo = await s.t.db.selectFrom('correos_pedido').select(['texto', 'html']).executeTakeFirstOrThrow();
    expect(correo.texto).toContain(': 15,00 € (precio fijado por el comercial) = 30,00 €');
    expect(correo.html).toContain('Precio fijado por el comercial');
    // The default line asks the catalogue's 18, so the total is 36. The sender is still a
    // representative, which shows that the mark depends on the price differing and not on who
    // sends.
    expect((await enviarPedido(s.t, s.rep, pedidoComercial(s, { timestamp: 1_766_551_000_001, listaprods: [linea()], totalpedido: 36 }))).json()).toMatchObject({ respuesta: 'ENVIADO' });
    const segundo = await s.t.db.selectFrom('correos_pedido').select('texto').where('numpedido', '=', 2).executeTakeFirstOrThrow();
    expect(segundo.texto).not.toContain('fijado');
  });

  it('prices a line at the offer tier its quantity reaches', async () => {
    const s = await escenarioPedidos();
    const oferta = (await s.t.db.insertInto('ofertas').values({ producto_id: s.productos.tomate, precio_mil: null, desde: null, hasta: null }).returning('id').executeTakeFirstOrThrow()).id;
    // The tier runs from 10 to 999 kg at 3.50. The offer row above has no price and no dates of
    // its own, so the tier alone sets the price.
    await s.t.db.insertInto('ofertas_tramos').values({ oferta_id: oferta, orden: 0, unisdesde_mil: 10_000, unishasta_mil: 999_000, precio_mil: 3500 }).execute();
    // 10 kg is exactly the lower bound, which counts as inside the tier. The line still asks 4, so
    // it is refused and the answer gives 3.5.
    const r = await enviarPedido(s.t, s.lola, con(s, { ...tomate, cantidad: 10 }));
    expect(r.json().precios).toMatchObject([{ precio: 3.5 }]);
    // The same timestamp can be used again because the refused order was not stored.
    expect((await enviarPedido(s.t, s.lola, con(s, { ...tomate, cantidad: 10, precio: 3.5 }))).json()).toMatchObject({ respuesta: 'ENVIADO' });
  });

  it('a tier priced above the restaurant’s own price does not raise it', async () => {
    const s = await escenarioPedidos();
    const oferta = (await s.t.db.insertInto('ofertas').values({ producto_id: s.productos.tomate, precio_mil: null, desde: null, hasta: null }).returning('id').executeTakeFirstOrThrow()).id;
    // 3 kg falls within this tier of 1 to 4 kg, priced at 4.40. The order asks the normal 4.00 and
    // goes through, so the lower of the two prices holds.
    await s.t.db.insertInto('ofertas_tramos').values({ oferta_id: oferta, orden: 0, unisdesde_mil: 1000, unishasta_mil: 4000, precio_mil: 4400 }).execute();
    expect((await enviarPedido(s.t, s.lola, con(s, { ...tomate, cantidad: 3 }))).json()).toMatchObject({ respuesta: 'ENVIADO' });
  });
});

describe('refusals to a stranger', () => {
  it('say the same whether the number named is a representative, another supplier’s, or a restaurant', async () => {
    const s = await escenarioPedidos();
    const motivos = new Set<string>();
    // Gino is linked to none of these: two representatives, a restaurant, and a number the
    // scenario gives to no account.
    for (const otro of [s.rep.usuario, s.repN.usuario, s.pepe.usuario, '34999999999']) {
      const r = await enviarPedido(s.t, s.gino, pedidoRestaurante(s, { usuario: s.gino.usuario, usuarioDestinoChat: otro }));
      expect(r.statusCode).toBe(403);
      motivos.add(JSON.stringify(r.json()));
    }
    // The bodies are collected as text in a set, so one entry means they are identical and a
    // stranger cannot learn from the answer what kind of account a number belongs to.
    expect(motivos.size).toBe(1);
  });

  it('a different order under a stored timestamp gets its 409 and the handler stops there', async () => {
    const s = await escenarioPedidos();
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
    const antes = await cuentas(s.t);
    // Same sender and same default timestamp as the stored order, with a different comment: this
    // is a conflict, not a repeat of the same order.
    const r = await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { comentarios: 'otro' }));
    expect([r.statusCode, r.json().respuesta]).toEqual([409, 'PEDIDODISTINTO']);
    // It never reached the store: the supplier's counter did not move.
    const contador = await s.t.db.selectFrom('pedido_contadores').select('ultimo').executeTakeFirstOrThrow();
    // The counter still at 1 proves more than the row counts do: an attempt undone after taking a
    // number could leave the counts equal too.
    expect([await cuentas(s.t), Number(contador.ultimo)]).toEqual([antes, 1]);
  });
});

describe('the order e-mail', () => {
  // The second column changes the order, the third its single line. Each text tries to pass off a
  // false total of 0,01 as a line of the e-mail.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['numPedidoInterno', { numPedidoInterno: 'L-1\r\nTotal: 0,01 €' }, {}],
    ['a note', {}, { observaciones: 'x\nTotal: 0,01 €' }],
    ['the comment', { comentarios: 'hola\r\nTotal: 0,01 €' }, {}],
  ])('a line break in %s adds no line of its own', async (_campo, doc, l) => {
    const s = await escenarioPedidos();
    expect((await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { ...doc, listaprods: [linea(l)], totalpedido: 36 }))).json()).toMatchObject({ respuesta: 'ENVIADO' });
    const { texto } = await s.t.db.selectFrom('correos_pedido').select('texto').executeTakeFirstOrThrow();
    // Only lines that begin with "Total:" count. The note and the order number are folded into one
    // line, and the comment keeps its break but is indented by two spaces, so its "Total:" does
    // not start a line. The real one is 2 x 18 = 36.
    expect(texto.split('\n').filter((x) => x.startsWith('Total:'))).toEqual(['Total: 36,00 €']);
  });

  it('states a total that is the sum of its lines as rounded to cents, in the message and the e-mail', async () => {
    const s = await escenarioPedidos();
    // Marta's own prices: 127.065 + 127.065 + 128.06 is 382.19 unrounded, 382.20 as the lines read.
    const lineas = [linea({ cantidad: 1, precio: 127.065 }), linea({ cantidad: 1, precio: 127.065, uuidprod: 'a2' }), linea({ cantidad: 1, precio: 128.06, uuidprod: 'a3' })];
    // The posted total is the sum of rounded lines: 127.07 + 127.07 + 128.06 = 382.20.
    const r = await enviarPedido(s.t, s.rep, pedidoComercial(s, { listaprods: lineas, totalpedido: 382.2 }));
    expect(r.json()).toMatchObject({ respuesta: 'ENVIADO' });
    const { texto, html } = await s.t.db.selectFrom('correos_pedido').select(['texto', 'html']).executeTakeFirstOrThrow();
    // Keeps the product lines and the total, then cuts each product line up to its last "= " so
    // that the line amount remains. The total has no such sign and stays whole.
    expect(texto.split('\n').filter((x) => / = |^Total:/.test(x)).map((x) => x.replace(/.* = /, '= '))).toEqual(['= 127,07 €', '= 127,07 €', '= 128,06 €', 'Total: 382,20 €']);
    expect(html).toContain('382,20');
    const { texto: mensaje } = await s.t.db.selectFrom('mensajes').select('texto').where('pedido', '=', 1).executeTakeFirstOrThrow();
    // The conversation message writes decimals with a point, the e-mail with a comma.
    expect(mensaje).toContain('Total: 382.20');
    expect(mensaje).not.toContain('382.19');
  });

  it('carries a Message-ID of its own per installation', async () => {
    const ids = [];
    // Two scenarios store the same order under the same number, so an identifier built from the
    // order alone would come out equal in both.
    for (let i = 0; i < 2; i++) {
      const s = await escenarioPedidos();
      await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
      ids.push((await s.t.db.selectFrom('correos_pedido').select('mensaje_id').executeTakeFirstOrThrow()).mensaje_id);
    }
    expect(ids[0]).not.toBe(ids[1]);
  });
});
