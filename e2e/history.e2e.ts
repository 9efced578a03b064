/*
 * Drives the order history of a conversation from the list to an order's detail, into the cart and
 * back to the chat. The first test uses seeded demo data and the server's own answers, and follows
 * one repeated order from the buyer's screen to the representative's. The others replace the
 * answer of the orders endpoint with a prepared one, while accounts and catalogue still come from
 * the server. A route must be in place before the history is opened, since opening it is what
 * sends the request.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect, abrirConversacionCon, type Socio } from './fixtures.ts';
import { guardarFavoritos, lolaYMartaConCatalogo } from './scenarios.ts';
import { installFakeHost, hostOps } from './fakehost.ts';
import { seedDemo } from '../server/seed/index.ts';
import { DEMO } from '../server/seed/demo.ts';
import { derivedKey1 } from '../server/auth.ts';

// The order history inside a conversation, on the real server: the list by month, one
// order's detail, repeating it into the cart and sending that, and the failure paths.

async function abrirHistorial(page: Page): Promise<void> {
  // Needs an open conversation. The forced click skips Playwright's check that nothing covers the
  // button, so its visibility is confirmed separately first.
  await expect(page.locator('#clipenChat')).toBeVisible();
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adHistorial').click();
  // Succeeds only if the history stays open. Cases where a failure sends the user back to the chat
  // have to click through by themselves.
  await expect(page.locator('#divhist')).toBeVisible();
}

/**
 * Rows of the list only; the lines of an opened order are under #divhistunped and are not matched.
 */
const filas = (page: Page) => page.locator('#divhists .historial__fila');

test('demo: Casa Lola repeats an order of hers, sees what was left out, sends it, and it heads the history on both sides', async ({ page, browser, server }) => {
  test.setTimeout(60_000);
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrino-hist-e2e-'));
  try {
    await seedDemo(server.db, server.secret, { dataDir });
  } finally {
    // The folder is needed only while seeding. Removing it in `finally` leaves nothing behind even
    // when seeding throws.
    await rm(dataDir, { recursive: true, force: true });
  }
  // Builds a sign-in for an account the demo seed created, deriving key1 from the server's secret
  // as the fixture does. The id can stay 0 because opening a conversation uses just usuario, key1
  // and nombre.
  const socio = (p: { usuario: string; nombre: string }, id = 0): Socio => ({ id, usuario: p.usuario, nombre: p.nombre, key1: derivedKey1(server.secret, p.usuario) });
  const lola = socio(DEMO.restaurante);
  const marta = socio(DEMO.comercial1);
  await page.setViewportSize({ width: 390, height: 844 });
  await abrirConversacionCon(page, server, lola, marta);
  await abrirHistorial(page);
  await expect(page.locator('#textoNav')).toHaveText('Pedidos');
  await expect(page.locator('#carritoenChat')).toBeHidden();
  await expect(page.locator('#divchat')).toBeHidden();
  // The array form demands exactly these five orders in this sequence, so a change in the demo
  // orders has to be reflected here and in the representative's list further down.
  await expect(filas(page).locator('.historial__numero')).toHaveText(['20365', '20364', '20363', '20362', '20361']);

  await page.screenshot({ path: test.info().outputPath('historial-390.png') });
  // Marta's order of last month: none of its products is among Lola's favourites.
  await filas(page).filter({ hasText: '20364' }).click();
  // With nothing to add there is no dialog to confirm: a notice appears and the button stays in
  // place.
  await page.locator('#repetirPedido').click();
  await expect(page.locator('.aviso')).toHaveText('No puedes repetir el pedido porque ninguno de los productos los tienes en favoritos.');
  await expect(page.locator('#dialogoRepetirPedido')).toBeHidden();
  await expect(page.locator('#repetirPedido')).toBeVisible();
  await page.locator('#volverLink').click();
  await expect(page.locator('#textoNav')).toHaveText('Pedidos');
  await filas(page).filter({ hasText: '20363' }).click();
  const detalle = page.locator('#divhistunped');
  await expect(detalle).toBeVisible();
  // Waits until the panel has no animations left, so that the screenshot does not catch it
  // halfway.
  await expect.poll(() => detalle.evaluate((n) => n.getAnimations().length)).toBe(0);
  await page.screenshot({ path: test.info().outputPath('pedido-390.png') });
  await expect(page.locator('#textoNav')).toHaveText('20363');
  // Sent by Lola herself: no note for her.
  await expect(detalle.locator('.historial__nota')).toHaveCount(0);
  await expect(detalle.locator('.historial__linea')).toHaveCount(5);
  await expect(page.locator('#irAlCarritoDesdePedido')).toBeHidden();
  await page.locator('#repetirPedido').click();
  const dialogo = page.locator('#dialogoRepetirPedido');
  await expect(dialogo.locator('.dialogo__titulo')).toHaveText('Repetir el pedido 20363');
  // The counts add up to the order's five lines: two go to the cart, and AZAF, HUEVL and JAMB are
  // each left out for a different reason.
  await expect(dialogo.locator('.historial__texto')).toHaveText([
    '2 de los 5 productos se añadirán al carrito.',
    'Las referencias: AZAF no se añadirán porque no las tienes en favoritos.',
    'Las referencias: HUEVL no se añadirán porque su formato ya no está entre los de tus favoritos.',
    'Las referencias: JAMB no se añadirán porque se venden por lotes: elige de nuevo el lote y los kilos.',
    'Para enviar el pedido pulsa después en tramitar.',
  ]);
  // Looks at the whole document, since the dialog is not part of the order panel, and counts just
  // the animations still running.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  await page.screenshot({ path: test.info().outputPath('repetir-390.png') });
  await dialogo.locator('.dialogo__confirmar').click();
  await expect(page.locator('.aviso')).toHaveText('Los productos han sido añadidos al carrito');
  // After confirming, the repeat button gives way to the one that leads to the cart, so the same
  // order cannot be added twice from this screen.
  await expect(page.locator('#repetirPedido')).toBeHidden();
  await page.locator('#irAlCarritoDesdePedido').click();

  await expect(page.locator('#divlis')).toBeVisible();
  await expect(page.locator('#divhist')).toBeHidden();
  await expect(page.locator('#textoNav')).toHaveText('Carrito');
  const carrito = page.locator('#listacompra .producto');
  // The old quantities replace the cart's (6 kilos were there), in the formats ordered.
  await expect(carrito.filter({ hasText: 'Tomate pera' })).toContainText('8 Kgs');
  await expect(carrito.filter({ hasText: 'Cerveza rubia' })).toContainText('3 caja');
  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  // The repeated cart holds the prices the server charges: the first send goes.
  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  // Read after the confirmation panel is visible; the number is then reused to find the order in
  // both histories.
  const numero = (await page.locator('#enviandoPedidoNumero').textContent())!;
  // The literal holds because each test has a new database filled by the same seed. Other demo
  // orders could change it.
  expect(numero).toBe('20419');
  await page.locator('#okPedidoEnviado').click();
  await expect(page.locator('#divchat')).toBeVisible();

  await abrirHistorial(page);
  await expect(filas(page).first().locator('.historial__numero')).toHaveText(numero);

  // A page made from the browser has a context of its own, so Marta's session and stored data do
  // not mix with Lola's. The test must also close it itself, hence the `finally`.
  const deMarta = await browser.newPage({ viewport: { width: 360, height: 740 } });
  try {
    await abrirConversacionCon(deMarta, server, marta, { ...lola, nombre: 'Casa Lola' });
    await abrirHistorial(deMarta);
    // The new order heads the five seeded ones, six rows in all, which shows that both sides read
    // the same history.
    await expect(filas(deMarta).locator('.historial__numero')).toHaveText([numero, '20365', '20364', '20363', '20362', '20361']);
    await filas(deMarta).first().click();
    // The note depends on who looks: Lola saw none on an order she had sent herself, while Marta
    // is told that the client sent this one.
    await expect(deMarta.locator('#divhistunped .historial__nota')).toHaveText('Pedido enviado por el cliente');
    await expect.poll(() => deMarta.locator('#divhistunped').evaluate((n) => n.getAnimations().length)).toBe(0);
    await deMarta.screenshot({ path: test.info().outputPath('pedido-comercial-360.png') });
    await deMarta.locator('#volverLink').click();
    await filas(deMarta).filter({ hasText: '20364' }).click();
    // The reverse case: 20364 was sent by Marta, so she gets no note on it.
    await expect(deMarta.locator('#divhistunped .historial__nota')).toHaveCount(0);
  } finally {
    await deMarta.close();
  }
});

/**
 * Makes one order as the endpoint would send it. The shown number is the id with an N before it,
 * so id '1' appears as N1. `importe` and `productos` are loosely typed so that tests can pass a
 * zero, a string or odd lines.
 */
const pedido = (id: string, fecha: string, importe: unknown, comercial = '', productos: unknown[] = []) => ({ id, numPedido: `N${id}`, fecha, hora: '9:05', importe, comercial, productos });

/**
 * Replaces the endpoint's answer for this page. The callback has to fulfil, continue or abort the
 * route, or the client's request stays pending.
 */
async function responder(page: Page, fn: (route: Route) => Promise<void> | void): Promise<void> {
  await page.route('**/pedidos.php', fn);
}

test('the list by month, the detail and its notes, the back actions and the host notices', async ({ page, server }) => {
  const e = await lolaYMartaConCatalogo(server);
  // The oil starts in the cart (enlalista 1) and the tomato does not (enlalista 0). X9 is left out
  // of the favourites on purpose, so that repeating the order has one line to add and one to
  // refuse.
  await guardarFavoritos(server, e, [
    { uuid: 'f-tom', idprodonline: e.ids.TOM, enlalista: 0, unidadenlista: 1, actualizar: '1' },
    { uuid: 'f-aov', idprodonline: e.ids.AOV, enlalista: 1, unidadenlista: 1, actualizar: '1' },
  ]);
  // Installed before the page is opened, so the notices the client sends to its host can be
  // compared in full at the end.
  await installFakeHost(page, { kind: 'android' });
  // The second line covers two edge cases: a name containing markup, and a price of 0, for which
  // no price element is expected.
  const lineas = [
    { nombre: 'Tomate pera', referencia: 'TOM', unidad: 'Kg', cantidad: 5, precio: '1.80' },
    { nombre: '<img src=x onerror="window.__xss=1">Regalo', referencia: 'X9', unidad: 'unidad', cantidad: 1, precio: 0 },
  ];
  await responder(page, (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        respuesta: 'OK',
        // The third repeats the first's id: each row still opens its own order.
        pedidos: [pedido('1', '2019-03-05', '12.50', 'Marta Ruiz', lineas), pedido('2', '2018-03-20', 0), { ...pedido('3', '2019-02-01', '3.00'), id: '1' }, 'no es un pedido'],
      }),
    }),
  );
  await abrirConversacionCon(page, server, e.lola, e.marta, { desdeDispositivo: 'ANDROID' });
  await abrirHistorial(page);
  const lista = page.locator('#divhists');
  // The headings carry the month alone: the orders of 2019-03-05 and 2018-03-20 are neighbours and
  // share one 'Marzo', followed by 'Febrero' for 2019-02-01.
  await expect(lista.locator('.historial__mes')).toHaveText(['Marzo', 'Febrero']);
  // Four entries were sent, but the plain string is not an order and is skipped, which leaves
  // three rows.
  await expect(filas(page)).toHaveCount(3);
  await expect(filas(page).nth(0)).toContainText('05/Marzo 9:05');
  await expect(filas(page).nth(0).locator('.historial__importe')).toHaveText('12.50 €');
  // An amount of 0 is left out altogether rather than shown as a zero price.
  await expect(filas(page).nth(1).locator('.historial__importe')).toHaveCount(0);

  await filas(page).nth(0).click();
  const d = page.locator('#divhistunped');
  await expect(d.locator('.historial__nota')).toHaveText('Pedido enviado por su comercial Marta Ruiz');
  await expect(d.locator('.historial__resumen')).toContainText('Número de pedido: N1');
  // The summary writes the amount without the space that the row has: '12.50€' here, '12.50 €' in
  // the list.
  await expect(d.locator('.historial__resumen .historial__importe')).toHaveText('12.50€');
  await expect(d.locator('.historial__linea').nth(0)).toContainText('x5');
  await expect(d.locator('.historial__linea').nth(0).locator('.historial__precio')).toHaveText('1.80 €');
  await expect(d.locator('.historial__linea').nth(1).locator('.historial__precio')).toHaveCount(0);
  // A name is text, never markup.
  await expect(d.locator('.historial__linea').nth(1).locator('b')).toHaveText('<img src=x onerror="window.__xss=1">Regalo');
  await expect(d.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();

  // The cart count comes with "Ir al carrito": the tomato joins the oil.
  await expect(page.locator('#carritoenChatNum')).toBeHidden();
  await page.locator('#repetirPedido').click();
  // TOM is a favourite and X9 is not, so one of the two lines can be added.
  await expect(page.locator('#dialogoRepetirPedido .historial__texto')).toHaveText([
    '1 de los 2 productos se añadirán al carrito.',
    'Las referencias: X9 no se añadirán porque no las tienes en favoritos.',
    'Para enviar el pedido pulsa después en tramitar.',
  ]);
  await page.locator('#dialogoRepetirPedido .dialogo__confirmar').click();
  await page.locator('#irAlCarritoDesdePedido').click();
  await expect(page.locator('#divlis')).toBeVisible();
  await expect(page.locator('#listacompra .producto').filter({ hasText: 'Tomate pera' })).toContainText('5 Kgs');
  // Back from the cart leads to the chat and not to the order the user came from.
  await page.locator('#volverLink').click();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#carritoenChatNum')).toHaveText('2');

  // Back from one order to the list, and from the list to the chat.
  await abrirHistorial(page);
  await filas(page).nth(2).click();
  await expect(d).toBeVisible();
  // This row shares id '1' with the first one, so opening the order by id would show N1; N3 proves
  // that the row's own order was used.
  await expect(page.locator('#textoNav')).toHaveText('N3');
  // Calls the page's global back function, the route of a device's back button, while the step
  // below uses the link in the bar.
  await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
  await expect(d).toBeHidden();
  await expect(page.locator('#textoNav')).toHaveText('Pedidos');
  await expect(page.locator('#barraRepetirPedido')).toBeHidden();
  await expect(page.locator('#barraIrAlCarrito')).toBeHidden();
  await page.locator('#volverLink').click();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#divhist')).toBeHidden();
  await expect(page.locator('#textoNav')).toHaveText('Marta Ruiz');
  await expect(page.locator('#carritoenChat')).toBeVisible();
  const avisos = (await hostOps(page)).filter((o) => /Historial|UnPedido/.test(o));
  // Two visits in sequence. In the first, going from the order to the cart reports only leaving
  // the history. In the second, the back button reports leaving the order, and the link then
  // reports leaving the history.
  expect(avisos).toEqual(['estoyenHistorial', 'estoyenUnPedido', 'salgodeHistorial', 'estoyenHistorial', 'estoyenUnPedido', 'salgodeUnPedido', 'salgodeHistorial']);
});

test('a refused or broken history shows the failure notice, not an empty history; a failed request goes back to the chat', async ({ page, server }) => {
  // Five cases run in one page, and each waits for its notice to disappear, which takes longer
  // than a usual test.
  test.setTimeout(45_000);
  const e = await lolaYMartaConCatalogo(server);
  // Returns a route handler that answers with the given status and body, so each case can be
  // written on one line.
  const json = (status: number, body: unknown) => (r: Route) => r.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  // `sigue` says whether the history stays open. A 403 refusal or an OK without orders leaves it
  // open but empty; a 500, an unreadable body or a lost connection closes it and returns to the
  // chat.
  const casos: [caso: string, responder: (r: Route) => Promise<void>, aviso: string, sigue: boolean][] = [
    ['refused', json(403, { respuesta: 'NOAUTORIZADO' }), 'Ocurrió algún error, inténtalo de nuevo más tarde.', true],
    ['OK without a list of orders', json(200, { respuesta: 'OK', pedidos: null }), 'Ocurrió algún error, inténtalo de nuevo más tarde.', true],
    ['server error', json(500, { respuesta: 'ERROR' }), 'Ocurrió algún error, inténtalo de nuevo más tarde.', false],
    ['unreadable body', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>mantenimiento</html>' }), 'Ocurrió algún error, inténtalo de nuevo más tarde.', false],
    ['connection lost', (r) => r.abort('connectionreset'), 'Parece que no tienes conexión.Conéctate para esta acción.', false],
  ];
  // The route is registered once and passes each request to whatever handler this variable holds,
  // so the loop changes the answer without adding routes. The first value just keeps it defined
  // until the loop starts.
  let actual = casos[0]![1];
  await responder(page, (r) => actual(r));
  await abrirConversacionCon(page, server, e.lola, e.marta);
  for (const [caso, fn, aviso, sigue] of casos) {
    actual = fn;
    // Repeats the helper's clicks without its final check, which would fail in the cases where the
    // history closes again.
    await page.locator('#clipenChat').click({ force: true });
    await page.locator('#adHistorial').click();
    // The case name goes along as the assertion message, so a failure tells which entry of the
    // table broke.
    await expect(page.locator('.aviso'), caso).toHaveText(aviso);
    await expect(page.locator('#divhist'), caso).toBeVisible({ visible: sigue });
    await expect(filas(page), caso).toHaveCount(0);
    // When the history stays open the user has to leave it; in the other cases the client has
    // already gone back.
    if (sigue) await page.locator('#volverLink').click();
    await expect(page.locator('#divchat'), caso).toBeVisible();
    await expect(page.locator('#textoNav'), caso).toHaveText('Marta Ruiz');
    // The next round must not begin with this notice on screen. The first four cases share one
    // text, so a leftover notice would satisfy the following check before the new answer arrived.
    await expect(page.locator('.aviso'), caso).toBeHidden();
  }
});

test('an answer that comes after the user left the history is dropped', async ({ page, server }) => {
  const e = await lolaYMartaConCatalogo(server);
  let soltar: () => void = () => {};
  // The executor runs at once, so `soltar` holds the real resolver before any request comes in.
  // Until it is called, the answer is held back.
  const llegada = new Promise<void>((ok) => (soltar = ok));
  let pedidas = 0;
  await responder(page, async (r) => {
    pedidas++;
    await llegada;
    await r.fulfill({ contentType: 'application/json', body: JSON.stringify({ respuesta: 'OK', pedidos: [pedido('7', '2019-03-05', '1.00')] }) });
  });
  await abrirConversacionCon(page, server, e.lola, e.marta);
  await abrirHistorial(page);
  // Makes sure the request is under way before leaving. Otherwise the test could go back before
  // there was any answer to arrive late.
  await expect.poll(() => pedidas).toBe(1);
  // The device's back button while the history loads.
  await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
  await expect(page.locator('#divchat')).toBeVisible();
  // Starts listening before the answer is released, since a response that arrived earlier would be
  // missed and the wait would time out.
  const respuesta = page.waitForResponse('**/pedidos.php');
  soltar();
  await respuesta;
  // The late answer draws nothing and changes no screen.
  await expect(page.locator('#divhist')).toBeHidden();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(filas(page)).toHaveCount(0);
  await expect(page.locator('#textoNav')).toHaveText('Marta Ruiz');
});

test('without a favourites document, repeat says so and opens no dialog', async ({ page, server }) => {
  const e = await lolaYMartaConCatalogo(server);
  // Only the reading of favourites is made to fail, recognised by `accion=leer` in the request
  // body; other actions on the same endpoint go through to the server.
  await page.route('**/habituales7.php', (r) =>
    /accion=leer/.test(r.request().postData() ?? '') ? r.fulfill({ contentType: 'application/json', body: JSON.stringify({ respuesta: 'ERROR' }) }) : r.continue(),
  );
  // The order itself is well formed and has a product line, so the unreadable favourites are what
  // stops the repeat.
  await responder(page, (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ respuesta: 'OK', pedidos: [pedido('1', '2019-03-05', '9.00', '', [{ nombre: 'Tomate pera', referencia: 'TOM', unidad: 'Kg', cantidad: 5, precio: '1.80' }])] }) }),
  );
  await abrirConversacionCon(page, server, e.lola, e.marta);
  await abrirHistorial(page);
  await filas(page).first().click();
  await page.locator('#repetirPedido').click();
  await expect(page.locator('.aviso')).toHaveText('Error en los habituales, inténtalo de nuevo más tarde');
  await expect(page.locator('#dialogoRepetirPedido')).toBeHidden();
  // The order stays open with its repeat button, so the user can try again, and no way to the cart
  // is offered because nothing was added.
  await expect(page.locator('#repetirPedido')).toBeVisible();
  await expect(page.locator('#irAlCarritoDesdePedido')).toBeHidden();
});
