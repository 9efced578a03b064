/*
 * Checks the shared cart by running one browser context for each side against the same server,
 * then checks details of the cart screen from one side alone. escena writes accounts, catalogue
 * and favourites straight into the database; the helpers then lead from the conversation to the
 * favourites, the cart and the sent order, each relying on the screen the previous one leaves
 * open. Results are read both from the screens and from the tables. Where a save or a check must
 * get lost, the requests of one page are intercepted, so the other side keeps talking to the
 * server normally.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';
import { seedCatalogoMinimo } from '../server/seed/catalogue.ts';

// One cart seen from both sides of the conversation, and the small things of the cart screen:
// an order sent from one side is not sent again from the other, what the send dialog shows is
// what the order carries, and the taps of the rows and the send button do what they show.

interface Escena {
  /**
   * usuario and key1 go into the client's address to open it as this account; id is the database
   * key, compared with an order's emisor_id.
   */
  lola: { id: number; usuario: string; key1: string };
  marta: { id: number; usuario: string; key1: string };
  /**
   * Code of the first seeded lot, which the ham favourite is given when a test puts it into the
   * cart.
   */
  lote: string;
}

/** Casa Lola's cart with Marta Ruiz: 2 kg of tomatoes and 1 can of oil; a ham favourite sold from lots. */
async function escena(server: TestServer, enCarrito = true): Promise<Escena> {
  // The supplier comes first because Marta's account, the customer record, the catalogue and the
  // favourites list all refer to its id.
  const prov = await server.db.insertInto('proveedores').values({ nombre: 'Distribuciones Ribera', email_pedidos: 'pedidos@ribera.test' }).returning('id').executeTakeFirstOrThrow();
  const lola = await server.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const marta = await server.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov.id });
  await enlazarMutuo(server.db, lola.id, marta.id);
  await guardarCliente(server.db, prov.id, lola.id, { codcliente: 'R0001', codtarifa: 'T2' });
  const cat = await seedCatalogoMinimo(server.db, prov.id);
  const lista = await server.db.insertInto('favoritos_listas').values({ proveedor_id: prov.id, restaurante_id: lola.id }).returning('id').executeTakeFirstOrThrow();
  // Quantities are kept in thousandths: 2000 is 2 kg and 1000 is one can. With enCarrito false
  // they all become 0, so the same favourites exist but the cart is empty.
  const fav = (uuid: string, producto_id: number, mil: number, unidad: number) => ({ lista_id: lista.id, uuid, producto_id, enlalista_mil: enCarrito ? mil : 0, unidadenlista: unidad, actualizado: Date.now() });
  // Ham and prawns stay at 0 and are favourites only, which is why the cart counts 2 lines and not
  // 4.
  await server.db.insertInto('favoritos').values([fav('f-tom', cat.ids.TOM, 2000, 1), fav('f-aov', cat.ids.AOV, 1000, 2), fav('f-jamon', cat.ids.JAMON, 0, 0), fav('f-gamba', cat.ids.GAMBA, 0, 0)]).execute();
  return { lola, marta, lote: cat.lotes[0].codlote };
}

async function abrirConversacion(page: Page, server: TestServer, yo: { usuario: string; key1: string }, con: string, appParalela = ''): Promise<void> {
  await page.goto(server.clientUrl({ usuario: yo.usuario, key1: yo.key1, appParalela }));
  const chat = page.locator('#divchat');
  // With an edition given, the client is expected to enter the conversation by itself, so no row
  // is tapped and con has no effect.
  if (appParalela === '') await page.locator('#listadeusuarios .contacto', { hasText: con }).click();
  await expect(chat).toBeVisible();
}

/**
 * A context of its own gives each side separate storage; two pages of one context would share
 * their local databases and could not behave like two devices.
 */
async function nuevaPagina(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 800 } });
  return ctx.newPage();
}

async function abrirFavoritos(page: Page): Promise<void> {
  // force skips the checks that wait for the clip to be stable and uncovered before clicking.
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adHabituales').click();
  await expect(page.locator('#divhab')).toBeVisible();
  // The screen can be visible before its rows are; waiting for the first row lets callers act on
  // the list at once.
  await expect(page.locator('#listadehabituales .producto').first()).toBeVisible();
}

/** The cart through the favourites' "Tramitar pedido" bar, as a restaurant or a representative opens it. */
async function abrirCarrito(page: Page): Promise<void> {
  // Starts from the open conversation and needs at least one line in the cart, since the order bar
  // is hidden when nothing is ordered.
  await abrirFavoritos(page);
  await page.locator('#opcioneshabituales').click();
  await expect(page.locator('#divlis')).toBeVisible();
}

/**
 * Expects the cart on screen and accepts the dialog as it stands. The number is read before OK is
 * tapped, because that tap closes the screen showing it.
 */
async function enviar(page: Page): Promise<string> {
  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  const numero = (await page.locator('#enviandoPedidoNumero').textContent())!;
  await page.locator('#okPedidoEnviado').click();
  return numero;
}

/**
 * emisor_id tells which side sent each order, and the sorting by number makes the lists
 * comparable.
 */
const pedidos = (server: TestServer) => server.db.selectFrom('pedidos').select(['numpedido', 'emisor_id']).orderBy('numpedido').execute();

test.describe('one cart, two sides', () => {
  test('Casa Lola orders: Marta’s cart empties within one check', async ({ browser, server }) => {
    test.setTimeout(60000);
    const e = await escena(server);
    const lola = await nuevaPagina(browser);
    const marta = await nuevaPagina(browser);
    await abrirConversacion(lola, server, e.lola, 'Marta Ruiz');
    await abrirConversacion(marta, server, e.marta, 'Casa Lola');
    // Marta must have seen the 2 lines before Lola orders; without this, a counter that had not
    // been filled yet would pass as an emptied one.
    await expect(marta.locator('#carritoenChatNum')).toHaveText('2');

    await abrirCarrito(lola);
    expect(await enviar(lola)).toMatch(/^\d+$/);
    // Marta's next check brings the order message and the emptied cart.
    await expect(marta.locator('#carritoenChatNum')).toBeHidden({ timeout: 8000 });
    await abrirFavoritos(marta);
    // The products remain as favourites after the order; only their quantities are gone, and with
    // them the bar that leads to the cart.
    await expect(marta.locator('#opcioneshabituales')).toBeHidden();
    await expect(marta.locator('#listadehabituales .producto[data-fila-uuid="f-tom"] [data-accion="cuanto"]')).not.toContainText('2');
    expect(await pedidos(server)).toHaveLength(1);
  });

  test('a cart read before the other side’s order is not sent again: refused, reloaded, told', async ({ browser, server }) => {
    test.setTimeout(60000);
    const e = await escena(server);
    const lola = await nuevaPagina(browser);
    const marta = await nuevaPagina(browser);
    await abrirConversacion(lola, server, e.lola, 'Marta Ruiz');
    await abrirConversacion(marta, server, e.marta, 'Casa Lola');
    // Marta's checks bring nothing meanwhile: her cart still shows the 2 lines.
    await marta.route('**/comprobador.php*', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ resultado: 'OK', mensajes: [], marcarrecibido: [] }) }));
    // Her cart is read and seen with both lines before Lola orders, and the empty answers to her
    // checks then keep it out of date.
    await abrirCarrito(marta);
    await expect(marta.locator('#listacompra .producto')).toHaveCount(2);

    await abrirCarrito(lola);
    await enviar(lola);
    // The refusal has to come from the server, as nothing on Marta's device tells her of Lola's
    // order. Her cart is then read again and found empty.
    await marta.locator('#enviarPedido').click();
    await marta.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
    await expect(marta.locator('.aviso')).toHaveText('Este carrito ya se ha pedido. Revisa el carrito antes de enviarlo.');
    await expect(marta.locator('#enviandoPedido')).toBeHidden();
    await expect(marta.locator('#vacioCarrito')).toBeVisible();
    const hechos = await pedidos(server);
    // Comparing the whole list checks two things at once: there is a single order, and Lola is its
    // sender.
    expect(hechos.map((p) => p.emisor_id)).toEqual([e.lola.id]);
  });

  test('a newer quantity from the other side is not overwritten by an older change kept here', async ({ browser, server }) => {
    test.setTimeout(60000);
    const e = await escena(server);
    const lola = await nuevaPagina(browser);
    const marta = await nuevaPagina(browser);
    await abrirConversacion(lola, server, e.lola, 'Marta Ruiz');
    await abrirConversacion(marta, server, e.marta, 'Casa Lola');
    // Lola's leaving save is lost: her change stays marked on her device.
    await abrirCarrito(lola);
    // Cuts only the posts that save; other requests to the same address continue, so lists can
    // still be loaded. The plus that follows takes Lola's tomatoes from 2 to 3 kg on her device
    // alone.
    await lola.route('**/habituales7.php', (r) => (r.request().postData()?.includes('accion=guardar') ? r.abort() : r.continue()));
    await lola.locator('#divlis .producto[data-fila-uuid="f-tom"] button[data-accion="mas"]').click();
    await lola.locator('#volverLink').click();
    await expect(lola.locator('#divchat')).toBeVisible();
    // From here Lola's saves get through again, so the change she kept can travel with the next
    // one.
    await lola.unroute('**/habituales7.php');
    // Marta makes it 9 kg and her change arrives.
    await abrirCarrito(marta);
    await marta.locator('#divlis .producto[data-fila-uuid="f-tom"] [data-accion="cuanto"]').click();
    await marta.locator('#dialogoCantidad input').fill('9');
    await marta.locator('#dialogoCantidad .dialogo__confirmar').click();
    await marta.locator('#volverLink').click();
    // The save runs after the tap on the back link, so the table is polled until it holds 9 kg as
    // 9000. Lola's cart must not be opened before that, or her older change would not meet a newer
    // one.
    await expect.poll(async () => (await server.db.selectFrom('favoritos').select('enlalista_mil').where('uuid', '=', 'f-tom').executeTakeFirstOrThrow()).enlalista_mil).toBe(9000);
    // Lola's kept change goes out with her next save: the 9 stays, and her cart shows it.
    await abrirCarrito(lola);
    await expect(lola.locator('#divlis .producto[data-fila-uuid="f-tom"] [data-accion="cuanto"]')).toContainText('9', { timeout: 8000 });
    // Read from the table as well, because the screen alone would not show whether Lola's older 3
    // kg had replaced the 9000 on the server.
    expect((await server.db.selectFrom('favoritos').select('enlalista_mil').where('uuid', '=', 'f-tom').executeTakeFirstOrThrow()).enlalista_mil).toBe(9000);
  });
});

test.describe('the cart screen does what it shows', () => {
  test('the date button reads PONER FECHA until a date is chosen, and the order then carries no date', async ({ page, server }) => {
    const e = await escena(server);
    // Opened in the 'plandor' edition, where the send dialog is expected to offer the delivery
    // date button.
    await abrirConversacion(page, server, e.lola, 'Marta Ruiz', 'plandor');
    await abrirCarrito(page);
    await page.locator('#enviarPedido').click();
    await expect(page.locator('#dialogoEnviarPedido #botonFechaEntrega')).toHaveText('PONER FECHA');
    await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
    await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
    const [p] = await server.db.selectFrom('pedidos').select('fecha_entrega').execute();
    // The button's caption is not a date and must not travel with the order as one.
    expect(p!.fecha_entrega).toBe('');
  });

  test('typing 2,35 in a quantity box gives 2.35', async ({ page, server }) => {
    const e = await escena(server);
    await abrirConversacion(page, server, e.lola, 'Marta Ruiz');
    await abrirCarrito(page);
    const caja = page.locator('#divlis .producto[data-fila-uuid="f-tom"] [data-accion="cuanto"]');
    await caja.click();
    // Cleared first because pressSequentially adds to what is there: a box holding 2 would become
    // 22,35. Typing key by key, unlike fill, also passes the comma through the field's own key
    // handling.
    await page.locator('#dialogoCantidad input').fill('');
    await page.locator('#dialogoCantidad input').pressSequentially('2,35');
    await page.locator('#dialogoCantidad .dialogo__confirmar').click();
    await expect(caja).toHaveText('2.35 Kgs');
  });

  test('a double tap on "Enviar pedido" leaves its dialog open', async ({ page, server }) => {
    const e = await escena(server);
    await abrirConversacion(page, server, e.lola, 'Marta Ruiz');
    await abrirCarrito(page);
    await page.locator('#enviarPedido').dblclick();
    // Gives a dialog that the second tap might close the time to disappear; an immediate check
    // could pass on one that is about to go.
    await page.waitForTimeout(300);
    await expect(page.locator('#dialogoEnviarPedido')).toBeVisible();
    await page.locator('#dialogoEnviarPedido .dialogo__cancelar').click();
    // After a single cancel no dialog may remain, so a second one opened by the double tap would
    // be noticed here.
    await expect(page.locator('#dialogoEnviarPedido')).toHaveCount(0);
  });

  test('"Enviar pedido" on a cart emptied on screen says so', async ({ page, server }) => {
    const e = await escena(server);
    await abrirConversacion(page, server, e.lola, 'Marta Ruiz');
    await abrirCarrito(page);
    // Minus down to 0 in the cart keeps the rows until it is drawn again.
    await page.locator('#divlis .producto[data-fila-uuid="f-tom"] button[data-accion="menos"]').click();
    // The tomatoes start at 2 kg and need two taps to reach 0; the oil starts at one can and needs
    // one.
    await page.locator('#divlis .producto[data-fila-uuid="f-tom"] button[data-accion="menos"]').click();
    await page.locator('#divlis .producto[data-fila-uuid="f-aov"] button[data-accion="menos"]').click();
    await page.locator('#enviarPedido').click();
    await expect(page.locator('.aviso')).toHaveText('El carrito está vacío.');
    await expect(page.locator('#dialogoEnviarPedido')).toHaveCount(0);
  });

  test('the first tap on the delete picture of a slid row removes the favourite', async ({ page, server }) => {
    const e = await escena(server, false);
    await abrirConversacion(page, server, e.lola, 'Marta Ruiz');
    await abrirFavoritos(page);
    // Two rows in turn, so that the second slide happens on a list that has just lost a row. The
    // position is measured inside the loop because removing a row can move the others.
    for (const uuid of ['f-gamba', 'f-tom']) {
      const fila = page.locator(`#listadehabituales .producto[data-fila-uuid="${uuid}"]`);
      const caja = (await fila.boundingBox())!;
      const y = caja.y + caja.height / 2;
      // A finger's slide: touch events, which end without a click.
      const cdp = await page.context().newCDPSession(page);
      // Starts 20 pixels inside the right edge and moves left in ten steps of 20. On a row from 0
      // to 390 the finger goes from 370 to 170.
      const x0 = caja.x + caja.width - 20;
      // Raw touch events are sent through the DevTools protocol, which Playwright offers only for
      // Chromium, so this test cannot run in another browser.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 20, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      const borrar = fila.locator('[data-accion="borrar"]');
      await expect(borrar).toBeVisible();
      // Keeps the tap clearly apart from the slide, so that it counts as a new one; the single
      // click after it has to be enough to remove the row.
      await page.waitForTimeout(250);
      await borrar.click();
      await expect(fila).toHaveCount(0);
    }
  });

  test('after an order the lot line no longer reads "EN CARRITO"', async ({ page, server }) => {
    test.setTimeout(60000);
    const e = await escena(server);
    // Puts the ham into the cart directly: 1.5 kg from the lot, with 10 kg in stock at 18.50 a
    // kilo, all in thousandths. Done before the client opens, so its first load already brings the
    // line.
    await server.db.updateTable('favoritos').set({ enlalista_mil: 1500, lote: e.lote, stocklote_mil: 10000, precio_lote_mil: 18500 }).where('uuid', '=', 'f-jamon').execute();
    await abrirConversacion(page, server, e.lola, 'Marta Ruiz');
    await abrirFavoritos(page);
    const jamon = page.locator('#listadehabituales .producto[data-fila-uuid="f-jamon"]');
    // Shows that the text is there before the order; without this, its absence afterwards would
    // prove nothing.
    await expect(jamon).toContainText(`LOTE ${e.lote} EN CARRITO`);
    await page.locator('#opcioneshabituales').click();
    await expect(page.locator('#divlis')).toBeVisible();
    await enviar(page);
    await abrirFavoritos(page);
    // The row must still be listed, so the check that follows reads the ham's line as it is after
    // the order.
    await expect(jamon).toBeVisible();
    await expect(jamon).not.toContainText('EN CARRITO');
  });
});
