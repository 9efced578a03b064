/*
 * Drives the client in a real browser through the life of queued orders and checks each outcome on
 * the page, in the device's stored queue and, for sends, in the server's database. The first test
 * is one long chain: orders queued through the cart feed the listing, the deletion, the sends and
 * the final server check, so its steps can't be reordered. The second writes its orders straight
 * into IndexedDB and tests the sign-out dialogs alone. Both depend on the `offLineMode` flag in
 * localStorage and on the account's own database, named from its `usuario`.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { abrirFavoritosDe, colaGuardada, encolarPedido, pedidosDelServidor, representanteConClientes, volverALista } from './offline-helpers.ts';

// The orders a representative queued offline: listed oldest first, slid aside and deleted,
// sent one by one (a refusal retried with REINTENTAR, a double tap posting once, no
// connection leaving the order queued), reachable after offline mode is switched off, and
// never deleted by a sign-out without a second, explicit yes.

test.use({ viewport: { width: 360, height: 780 } });

/**
 * Stores the flag as the text "true" or "false", then reloads so the client starts again with it.
 * Waiting for a contact row means callers get a list that is ready to use.
 */
async function ponerModoSinConexion(page: Page, on: boolean): Promise<void> {
  await page.evaluate((v) => localStorage.setItem('offLineMode', v), String(on));
  await page.reload();
  await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
}

/**
 * Drags a row sideways with the real mouse; a negative `dx` goes left, a positive one right. A row
 * that isn't visible has no box, and the throw stops the test there instead of dragging at a wrong
 * spot.
 */
async function deslizar(page: Page, fila: Locator, dx: number): Promise<void> {
  const caja = await fila.boundingBox();
  if (!caja) throw new Error('row not on screen');
  const y = caja.y + caja.height / 2;
  // The drag starts 40 px inside the edge it moves away from, which leaves room for the whole
  // distance within the narrow viewport.
  const x = dx < 0 ? caja.x + caja.width - 40 : caja.x + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six steps give the page a series of move events rather than one jump: with `dx` -120 the
  // pointer goes 20 px left each time.
  for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y);
  await page.mouse.up();
}

test('queued orders: the list, sliding and deleting, a refused send retried, a double tap, no connection', async ({ page, server, context }) => {
  // Many page actions and two reloads share this one test, which needs more than Playwright's
  // default 30 seconds.
  test.setTimeout(90_000);
  const e = await representanteConClientes(server, 2);
  const [lola, pepe] = e.clientes;
  await page.goto(server.clientUrl({ usuario: e.marta.usuario, key1: e.marta.key1 }));
  // Online first: each client's favourites are stored for offline use.
  for (const c of e.clientes) {
    await abrirFavoritosDe(page, c.nombre);
    await volverALista(page);
  }
  await ponerModoSinConexion(page, true);
  const boton = page.locator('#botonPedidosGuardados');
  await expect(boton.locator('.contador-pedidos')).toHaveText('0');

  const pantalla = page.locator('#divPedidosGuardados');
  await boton.click();
  await expect(pantalla).toBeVisible();
  await expect(pantalla.locator('.barra__titulo')).toHaveText('Pedidos pendientes de enviar');
  await expect(page.locator('#listaPedidos')).toHaveText(
    "Aun no has dejado para luego ningún pedido.Puedes añadir productos al carrito de un cliente, pulsar en tramitar pedido y ahí pulsa 'ENCOLAR'. El pedido aparecerá en esta lista y podrás enviarlo en cualquier momento.",
  );
  await page.screenshot({ path: '/tmp/p26-pedidos-vacio.png', animations: 'disabled' });
  await page.locator('#volverdePedidos').click();
  await expect(pantalla).toBeHidden();

  // Lola orders twice, with Pepe in between: the queue must keep her two orders separate and in
  // the order they were made, not merge them by client.
  await encolarPedido(page, lola.nombre, 2);
  await encolarPedido(page, pepe.nombre, 3);
  await encolarPedido(page, lola.nombre, 1);
  await expect(boton.locator('.contador-pedidos')).toHaveText('3');
  // A copy of the queue taken before anything is deleted or sent. Later steps compare the posted
  // document and the server's timestamps with it, so it has to be read here.
  const cola = await colaGuardada(page, e.marta.usuario);
  expect(cola.map((p) => p.nomCliente)).toEqual(['Casa Lola', 'Bar Pepe', 'Casa Lola']);

  await boton.click();
  // The locator is resolved again on each use, so `nth` means the row's position at that moment,
  // not a fixed order.
  const filas = page.locator('#listaPedidos .pedido-guardado');
  await expect(filas).toHaveCount(3);
  // The number before "productos" counts lines, not kilos: 2 kilos of tomatoes are one product at
  // 3.60, and Pepe's 3 kilos are also one product, at 5.40.
  await expect(filas.nth(0).locator('.pedido-guardado__datos')).toHaveText('Casa LolaR00011 productos: 3.60 €');
  await expect(filas.nth(1).locator('.pedido-guardado__datos')).toHaveText('Bar PepeR00021 productos: 5.40 €');
  await page.screenshot({ path: '/tmp/p26-pedidos.png', animations: 'disabled' });

  // One row aside at a time; a tap on a slid row's ENVIAR only slides it back.
  let posts = 0;
  // Counts requests as the page issues them, so a post answered by the route handler further down
  // counts too.
  page.on('request', (r) => void (r.url().includes('email600.php') && posts++));
  await deslizar(page, filas.nth(0), -120);
  await expect(filas.nth(0)).toHaveClass(/desliz--abierta/);
  await deslizar(page, filas.nth(1), -120);
  await expect(filas.nth(1)).toHaveClass(/desliz--abierta/);
  await expect(filas.nth(0)).not.toHaveClass(/desliz--abierta/);
  await page.screenshot({ path: '/tmp/p26-pedidos-deslizado.png', animations: 'disabled' });
  await filas.nth(1).locator('.pedido-guardado__enviar').click();
  await expect(filas.nth(1)).not.toHaveClass(/desliz--abierta/);
  await expect(page.locator('#enviandoPedido')).toBeHidden();
  // A swipe to the right slides it back too.
  await deslizar(page, filas.nth(1), -120);
  await expect(filas.nth(1)).toHaveClass(/desliz--abierta/);
  await deslizar(page, filas.nth(1), 120);
  await expect(filas.nth(1)).not.toHaveClass(/desliz--abierta/);
  expect(posts).toBe(0);

  // Deleting the third: "cancelar" keeps it, "borrar" removes it and the list is read again.
  const borrar = async () => {
    // Leaves the dialog open and returns it, so each caller picks its own answer.
    await deslizar(page, filas.nth(2), -120);
    await filas.nth(2).locator('.pedido-guardado__borrar').click();
    const d = page.locator('#dialogoBorrarPedido');
    await expect(d.locator('.dialogo__titulo')).toHaveText('Borrar el pedido');
    await expect(d.locator('.dialogo__contenido')).toHaveText('Vas a borrar el pedido, ¿estás seguro?');
    return d;
  };
  await (await borrar()).locator('.dialogo__cancelar').click();
  await expect(filas).toHaveCount(3);
  await (await borrar()).locator('.dialogo__confirmar').click();
  await expect(filas).toHaveCount(2);
  // The stored queue is checked as well as the rows, since a row could vanish from the screen
  // while its order stayed on the device.
  expect(await colaGuardada(page, e.marta.usuario)).toHaveLength(2);

  // The first post is refused; a double tap posts once; REINTENTAR posts the same stored document.
  const cuerpos: string[] = [];
  // Refuses one time only: the first post gets its answer here and never reaches the server, later
  // ones go through.
  let rechazar = true;
  await page.route('**/tavrinoapi/email600.php', async (route) => {
    cuerpos.push(new URLSearchParams(route.request().postData() ?? '').get('datos') ?? '');
    if (rechazar) {
      rechazar = false;
      // The refusal travels in the body, under a 200 status, so the client has to read `respuesta`
      // to notice it.
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ respuesta: 'ERROR' }) });
    }
    return route.continue();
  });
  await filas.nth(0).locator('.pedido-guardado__enviar').dblclick();
  await expect(page.locator('#enviandoPedidoKO')).toBeVisible();
  await expect(page.locator('#enviandoPedidoKO .envio__titulo')).toHaveText('NO enviado');
  expect(posts).toBe(1);
  await page.locator('#reintentarPedidoEnviado').click();
  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  const numero = (await page.locator('#enviandoPedidoNumero').textContent()) ?? '';
  expect(numero).toMatch(/^\d+$/);
  await page.locator('#okPedidoEnviado').click();
  expect(cuerpos).toHaveLength(2);
  expect(cuerpos[1]).toBe(cuerpos[0]);
  // The posted `datos` must equal the order as it was stored, field for field, with nothing added
  // or lost on the way.
  expect(JSON.parse(cuerpos[0])).toEqual(cola[0]);
  await expect(filas.nth(0)).toHaveClass(/pedido-guardado--enviado/);
  await expect(filas.nth(0).locator('.pedido-guardado__enviado')).toHaveText(`ENVIADO${numero}`);
  await expect(filas.nth(0).locator('.pedido-guardado__enviar')).toBeHidden();
  await page.screenshot({ path: '/tmp/p26-pedidos-enviado.png', animations: 'disabled' });
  // A sent row no longer slides aside.
  await deslizar(page, filas.nth(0), -120);
  await expect(filas.nth(0)).not.toHaveClass(/desliz--abierta/);
  // One order on the server after two posts, as the refused one stopped at the route. It carries
  // the queued order's own timestamp, not the time of sending.
  expect((await pedidosDelServidor(server.db, e.marta.id)).pedidos).toEqual([expect.objectContaining({ numpedido: Number(numero), timestamp: cola[0].timestamp })]);

  // No connection: the overlay closes, the notice says so, the order stays queued.
  await context.setOffline(true);
  // The sent row is still listed at position 0, so position 1 is Pepe's order.
  await filas.nth(1).locator('.pedido-guardado__enviar').click();
  await expect(page.locator('.aviso')).toContainText('Parece que no tienes conexión.');
  await expect(page.locator('#enviandoPedido')).toBeHidden();
  await expect(filas.nth(1).locator('.pedido-guardado__enviar')).toBeVisible();
  // The connection has to be back before the mode is switched below, because that reloads the
  // page.
  await context.setOffline(false);

  await page.locator('#volverdePedidos').click();
  // Three queued, one deleted and one sent leave 1.
  await expect(boton.locator('.contador-pedidos')).toHaveText('1');

  // Offline mode off: the banner is gone, a notice leads to the order still waiting.
  await ponerModoSinConexion(page, false);
  await expect(page.locator('.banner-sin-conexion')).toHaveCount(0);
  const aviso = page.locator('#avisoPedidosPendientes');
  await expect(aviso).toHaveText('Pedidos sin enviar: 1VER');
  await page.screenshot({ path: '/tmp/p26-aviso-pendientes.png', animations: 'disabled' });
  await aviso.click();
  // Opened afresh, the list no longer holds the sent order, and Pepe's moves up to position 0.
  await expect(filas).toHaveCount(1);
  await expect(filas.nth(0).locator('.pedido-guardado__cliente')).toHaveText('Bar Pepe');
  await filas.nth(0).locator('.pedido-guardado__enviar').click();
  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  await page.locator('#okPedidoEnviado').click();
  await page.locator('#volverdePedidos').click();
  await expect(aviso).toBeHidden();
  const servidor = await pedidosDelServidor(server.db, e.marta.id);
  // Both sides are sorted because the server query sets no order. The deleted third order,
  // `cola[2]`, must not be among them.
  expect(servidor.pedidos.map((p) => p.timestamp).sort()).toEqual([cola[0].timestamp, cola[1].timestamp].sort());
  expect(servidor.correos).toHaveLength(2);
  expect(await colaGuardada(page, e.marta.usuario)).toEqual([]);
});

test('sign-out with queued orders says how many, offers to send them, and deletes them only after a second yes', async ({ page, server }) => {
  const e = await representanteConClientes(server, 1);
  // Runs before the page's own scripts, so the very first load is already in offline mode and
  // needs no reload.
  await page.addInitScript(() => localStorage.setItem('offLineMode', 'true'));
  await page.goto(server.clientUrl({ usuario: e.marta.usuario, key1: e.marta.key1 }));
  await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
  // Two queued orders as the cart stores them; one with a total of 0.
  await page.evaluate(async (nombre) => {
    // Opened without a version, so the existing database is used as it is. The client must have
    // created it and its `pedidos` store first, which is why the contact list is awaited before
    // this.
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open(nombre);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    await new Promise<void>((ok, ko) => {
      const tx = db.transaction('pedidos', 'readwrite');
      tx.objectStore('pedidos').put({ timestamp: 1700000000000, nomCliente: 'Casa Lola', codCliente: 'R0001', listaprods: [{}, {}], totalpedido: 45.2 });
      tx.objectStore('pedidos').put({ timestamp: 1700000000001, nomCliente: 'Casa Lola', codCliente: '', listaprods: [{}], totalpedido: 0 });
      // Resolves when the transaction completes, not when each `put` succeeds, so both orders are
      // committed before the test goes on.
      tx.oncomplete = () => ok();
      tx.onerror = () => ko(tx.error);
    });
    // A connection left open would block the deletion of the database, which the end of this test
    // expects.
    db.close();
  }, 'Tavrino_' + e.marta.usuario);

  // Goes through the ordinary sign-out confirmation up to the warning about queued orders, and
  // returns that dialog unanswered. The text expects exactly 2 orders, so it can be used only
  // while both are queued.
  const salir = async () => {
    await page.locator('#menuMasContactos').click();
    await page.locator('#salirCuenta').click();
    await page.locator('#dialogoSalir .dialogo__confirmar').click();
    const d = page.locator('#dialogoPedidosAlSalir');
    await expect(d.locator('.dialogo__contenido')).toHaveText('Tienes 2 pedidos pendientes de enviar. Si sales de tu cuenta se borrarán de este dispositivo.');
    return d;
  };
  // "ENVIARLOS" opens the list instead of leaving.
  const aviso = await salir();
  await page.screenshot({ path: '/tmp/p26-salir-con-pedidos.png', animations: 'disabled' });
  await aviso.locator('.dialogo__confirmar').click();
  const filas = page.locator('#listaPedidos .pedido-guardado');
  await expect(filas).toHaveCount(2);
  await expect(filas.nth(0).locator('.pedido-guardado__resumen')).toHaveText('2 productos: 45.20 €');
  // With a total of 0 the price is left out altogether, rather than shown as 0.00 €.
  await expect(filas.nth(1).locator('.pedido-guardado__resumen')).toHaveText('1 productos');
  await page.locator('#volverdePedidos').click();

  // "Salir sin enviar", then "NO": nothing leaves.
  await (await salir()).locator('#salirSinEnviar').click();
  const segunda = page.locator('#dialogoBorrarPedidosAlSalir');
  await expect(segunda.locator('.dialogo__contenido')).toHaveText('Los 2 pedidos sin enviar se borrarán y no podrás recuperarlos. ¿Salir de todos modos?');
  await segunda.locator('.dialogo__cancelar').click();
  await expect(page.locator('#sesionCerrada')).toHaveCount(0);
  // Refusing must leave the queue whole, not just keep the session open.
  expect(await colaGuardada(page, e.marta.usuario)).toHaveLength(2);

  // The explicit second yes: the account is left and the database with its queue is gone.
  await (await salir()).locator('#salirSinEnviar').click();
  await segunda.locator('.dialogo__confirmar').click();
  await expect(page.locator('#sesionCerrada')).toBeVisible();
  // Looks the name up among the browser's databases instead of opening it, since opening a missing
  // database would create it.
  const bases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(bases).not.toContain('Tavrino_' + e.marta.usuario);
});
