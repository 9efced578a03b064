/*
 * Takes a restaurant's cart from its favourites to a stored order and compares the screen with the
 * tables. escena prepares a supplier, two linked accounts and four favourites without quantities;
 * the helpers then lead through conversation, favourites, cart and send dialog, and each expects
 * the screen reached by the one before. For the reliability tests the order post is intercepted:
 * it either reaches the server and loses its answer, or never gets there, and the retry must end
 * in exactly one order either way. Amounts in the tables are whole thousandths, while the screens
 * show euros and kilos.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';
import { seedCatalogoMinimo } from '../server/seed/catalogue.ts';
import { guardados } from './stored.ts';

// The cart and the order, against the real server: filling the cart from favourites by the
// box, by the unit, a kit and a lot; sending with a comment, a date and an own number; and
// the orders whose answer was lost, refused, timed out or that never arrived, each retried
// with "REINTENTAR" and stored exactly once.

interface Escena {
  /**
   * usuario and key1 open the client as this account through its address; id links it to the
   * database rows, such as an order's emisor_id.
   */
  lola: { id: number; usuario: string; key1: string };
  marta: { id: number; usuario: string; key1: string };
  /**
   * The supplier's id, used to pick out its order lines, e-mails and products in the tables.
   */
  proveedor: number;
  lote: { codlote: string };
}

/** Casa Lola and Marta Ruiz of Distribuciones Ribera; Lola's favourites: oil by the can, tomatoes by the kilo, a kit and ham from lots. */
async function escena(server: TestServer): Promise<Escena> {
  const prov = await server.db
    .insertInto('proveedores')
    .values({ nombre: 'Distribuciones Ribera', email_pedidos: 'pedidos@ribera.test' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The accounts come after the supplier because the representative's account carries the
  // supplier's id.
  const lola = await server.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const marta = await server.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov.id });
  await enlazarMutuo(server.db, lola.id, marta.id);
  await guardarCliente(server.db, prov.id, lola.id, { codcliente: 'R0001', codtarifa: 'T2' });
  const cat = await seedCatalogoMinimo(server.db, prov.id);
  const lista = await server.db.insertInto('favoritos_listas').values({ proveedor_id: prov.id, restaurante_id: lola.id }).returning('id').executeTakeFirstOrThrow();
  // No quantity or unit is set, so tests start with an empty cart and the first plus on the oil
  // has to ask for its format.
  const fav = (uuid: string, producto_id: number) => ({ lista_id: lista.id, uuid, producto_id, actualizado: Date.now() });
  await server.db
    .insertInto('favoritos')
    .values([fav('f-aov', cat.ids.AOV), fav('f-tom', cat.ids.TOM), fav('f-kit', cat.ids.KIT), fav('f-jamon', cat.ids.JAMON)])
    .execute();
  return { lola, marta, proveedor: prov.id, lote: { codlote: cat.lotes[0].codlote } };
}

async function abrirChatConMarta(page: Page, server: TestServer, e: Escena, appParalela = ''): Promise<void> {
  await page.goto(server.clientUrl({ usuario: e.lola.usuario, key1: e.lola.key1, appParalela }));
  // A locator is looked up only when it is used, so defining the row does no harm in an edition,
  // where it is never tapped.
  const fila = page.locator('#listadeusuarios .contacto', { hasText: 'Marta Ruiz' });
  const chat = page.locator('#divchat');
  // In an edition, a restaurant with a single contact enters that conversation by itself (a tap
  // on her row meanwhile would wait for a row the chat is about to cover); elsewhere she taps it.
  if (appParalela === '') await fila.click();
  await expect(chat).toBeVisible();
}

async function abrirFavoritos(page: Page): Promise<void> {
  // The clip pulses while the conversation is empty: it never stands still for the click's checks.
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adHabituales').click();
  await expect(page.locator('#divhab')).toBeVisible();
  // Rows are drawn after the screen appears; the wait lets callers tap them straight away.
  await expect(page.locator('#listadehabituales .producto').first()).toBeVisible();
}

/**
 * The same favourite can have a row in the favourites and another in the cart. first() then takes
 * the one that comes earlier in the document, whichever screen is showing.
 */
function fila(page: Page, uuid: string) {
  return page.locator(`#divhab .producto[data-fila-uuid="${uuid}"], #divlis .producto[data-fila-uuid="${uuid}"]`).first();
}

/**
 * One tap on the ordinary plus. Kits and lots have buttons of their own, and on a product with
 * several formats the first tap opens the format dialog without asking for an amount.
 */
async function mas(page: Page, uuid: string): Promise<void> {
  await fila(page, uuid).locator('button[data-accion="mas"]').click();
}

/** Opens the cart from the favourites' order bar. */
async function abrirCarrito(page: Page): Promise<void> {
  // Needs the favourites on screen and something in the cart.
  await page.locator('#opcioneshabituales').click();
  await expect(page.locator('#divlis')).toBeVisible();
}

/**
 * Counts only orders sent by Lola's account, sorted by number, so a test can compare them with the
 * numbers it saw on screen in turn.
 */
async function pedidosGuardados(server: TestServer, e: Escena) {
  return server.db.selectFrom('pedidos').selectAll().where('emisor_id', '=', e.lola.id).orderBy('numpedido').execute();
}

test('Casa Lola fills her cart from favourites and sends it with a comment, a date and her own number', async ({ page, server }) => {
  test.setTimeout(60000);
  const e = await escena(server);
  await abrirChatConMarta(page, server, e, 'plandor');
  await abrirFavoritos(page);

  // Oil by the can: the first plus asks the format, the next one counts in cans.
  await mas(page, 'f-aov');
  // Each price follows from the one before: 6.35 a litre times 5 is 31.75 a can, and three cans
  // make 95.25 a box.
  const formatos = page.locator('#dialogoFormato');
  await expect(formatos).toBeVisible();
  await expect(formatos.locator('.formatos__texto')).toHaveText(['litro : 6.35€', 'garrafa (5 litros) : 31.75€', 'caja (3 garrafas) : 95.25€']);
  // Formats are numbered from 1, so 2 is the can. Choosing it already adds the first can, which is
  // why a single further plus gives 2.
  await formatos.locator('[data-formato="2"]').click();
  await expect(formatos).toBeHidden();
  await mas(page, 'f-aov');
  await expect(fila(page, 'f-aov').locator('[data-accion="cuanto"]')).toHaveText('2 garrafas');

  // Tomatoes by the kilo, typed: 3.
  await mas(page, 'f-tom');
  // A typed amount replaces the quantity and is not added to it: the plus made it 1 kg, and typing
  // 3 gives 3, not 4.
  await fila(page, 'f-tom').locator('[data-accion="cuanto"]').click();
  const cantidad = page.locator('#dialogoCantidad');
  await cantidad.locator('input').fill('3');
  await cantidad.locator('.dialogo__confirmar').click();
  await expect(fila(page, 'f-tom').locator('[data-accion="cuanto"]')).toHaveText('3 Kgs');

  // A kit: the server puts its products into the cart, the list comes again.
  await fila(page, 'f-kit').locator('button[data-accion="mas-kit"]').click();
  await expect(page.locator('#dialogoKit')).toContainText('¿Quieres añadir los');
  // The kit's contents are added by the server, so the notice is awaited before the cart is
  // touched again.
  await page.locator('#dialogoKit .dialogo__confirmar').click();
  await expect(page.locator('.aviso')).toHaveText("Lote KIT añadido al carrito");

  // Ham from a lot, in kilos: a wrong amount is refused in the dialog, 1,5 goes in.
  await fila(page, 'f-jamon').locator('button[data-accion="mas-lote"]').click();
  const lotes = page.locator('#dialogoLotes');
  await expect(lotes).toBeVisible();
  await expect(lotes.locator('.lotes__boton')).toContainText('18.5€/kg (10 kgs disponibles)');
  await lotes.locator('.lotes__boton').first().click();
  await expect(lotes.locator('.dialogo__titulo')).toHaveText('Introduce la cantidad');
  await expect(page.locator('#cantidadLote')).toHaveAttribute('placeholder', 'Introduce cantidad hasta 10 kgs');
  // An empty box, a word and a zero all get the same refusal, and the dialog stays open so the
  // amount can be corrected.
  for (const mal of ['', 'mucho', '0']) {
    await page.locator('#cantidadLote').fill(mal);
    await page.locator('#anadirLoteCarrito').click();
    await expect(page.locator('.aviso')).toHaveText('Escribe los kilos que quieres, un número mayor que 0.');
    await expect(lotes).toBeVisible();
  }
  // A valid number above the 10 kg available gets a different notice. The 1,5 that follows is
  // accepted with its decimal comma.
  await page.locator('#cantidadLote').fill('12');
  await page.locator('#anadirLoteCarrito').click();
  await expect(page.locator('.aviso')).toHaveText('No puedes compara más kilos de los disponibles');
  await page.locator('#cantidadLote').fill('1,5');
  await page.locator('#anadirLoteCarrito').click();
  await expect(lotes).toBeHidden();
  await expect(page.locator('.aviso')).toHaveText('Producto añadido al carrito');

  await abrirCarrito(page);
  const total = page.locator('#totalCarrito');
  await expect(page.locator('#numProductosCarrito')).toContainText('productos');
  await expect(total).toHaveText(/€$/);
  // Kept from before the sending, so the stored total can be compared with what Lola saw in her
  // cart.
  const totalPantalla = (await total.textContent())!.replace('€', '');

  await page.locator('#enviarPedido').click();
  const dialogo = page.locator('#dialogoEnviarPedido');
  await expect(dialogo.locator('.dialogo__titulo')).toHaveText('¿Enviar pedido?');
  await expect(dialogo).toContainText('Vas a enviar el pedido al comercial.');
  await dialogo.locator('#comentarioPedido').fill('Entrar por la puerta de atrás');
  await dialogo.locator('#numPedidoInterno').fill('LOLA-77');
  await dialogo.locator('#botonFechaEntrega').click();
  const picker = page.locator('#dialogoFecha');
  await expect(picker).toBeVisible();
  // Leaves out disabled days and those of the neighbouring months, so last() is the latest day
  // that can be chosen in the month shown, whatever day the test runs.
  const dias = picker.locator('.flatpickr-day:not(.flatpickr-disabled):not(.prevMonthDay):not(.nextMonthDay)');
  await dias.last().click();
  await page.locator('#fechaPickerOK').click();
  await expect(picker).toBeHidden();
  // The button shows the chosen day, and this same text is later expected in the stored order, so
  // no date has to be worked out here.
  const fecha = (await dialogo.locator('#botonFechaEntrega').textContent())!;
  expect(fecha).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  await dialogo.locator('.dialogo__confirmar').click();

  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  // Read while the result is on screen; the tap on OK closes it.
  const numero = (await page.locator('#enviandoPedidoNumero').textContent())!;
  expect(numero).toMatch(/^\d+$/);
  await page.locator('#okPedidoEnviado').click();
  await expect(page.locator('#enviandoPedido')).toBeHidden();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#listademensajes .men-texto.enfatizado').last()).toHaveText(`Acabo de enviar el pedido ${numero}`);
  await expect(page.locator('#carritoenChatNum')).toBeHidden();

  const [pedido] = await pedidosGuardados(server, e);
  expect(pedido).toMatchObject({ numpedido: Number(numero), comentarios: 'Entrar por la puerta de atrás', fecha_entrega: fecha, num_pedido_interno: 'LOLA-77' });
  // The table holds thousandths and the screen euros, so the total is divided by 1000 before
  // comparing: 6300 would be 6.30.
  expect(Number(pedido.total_mil) / 1000).toBeCloseTo(Number(totalPantalla), 3);
  const lineas = await server.db.selectFrom('pedido_lineas').selectAll().where('numpedido', '=', Number(numero)).where('proveedor_id', '=', e.proveedor).orderBy('orden').execute();
  // Keyed by product reference; if two lines had the same reference, the later one would be kept.
  const por = new Map(lineas.map((l) => [l.referencia, l]));
  // 31750 is the price of one can, 31.75, and not of a litre: the line has to carry the format
  // chosen in the dialog.
  expect(por.get('AOV')).toMatchObject({ unidad: 'garrafa', precio_mil: 31750 });
  // The lot travels in the line's category text, next to 1.5 kg at 18.50 a kilo.
  expect(por.get('JAMON')).toMatchObject({ cantidad_mil: 1500, precio_mil: 18500, categoria: `** LOTE ${e.lote.codlote} **` });
  // At least 3 kg, not exactly: the check leaves room for tomatoes that the kit adds to the typed
  // amount.
  expect(Number(por.get('TOM')?.cantidad_mil)).toBeGreaterThanOrEqual(3000);
  // Both sides are whole thousandths, so the order's total must equal the sum of its lines
  // exactly, with no tolerance.
  const suma = lineas.reduce((s, l) => s + Number(l.importe_mil), 0);
  expect(Number(pedido.total_mil)).toBe(suma);
});

test.describe('on a device in the Canary Islands', () => {
  // Sets the browser's time zone for this group only; the test process keeps its own, so the
  // expected time below names its zone explicitly.
  test.use({ timezoneId: 'Atlantic/Canary' });

  test('the note after a sent order carries the same clock as the order message under it', async ({ page, server }) => {
    const e = await escena(server);
    // The server's zone, an hour ahead of the device's all year round.
    const etiqueta = () => {
      // Builds the time as the message list writes it, without a leading zero in the hour: 09 and
      // 05 become 9:05. The h23 cycle makes midnight 0 and not 24.
      const p = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Madrid', hour: 'numeric', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date());
      return `${Number(p.find((x) => x.type === 'hour')!.value)}:${p.find((x) => x.type === 'minute')!.value}`;
    };
    await abrirChatConMarta(page, server, e);
    await abrirFavoritos(page);
    await mas(page, 'f-tom');
    await abrirCarrito(page);
    await page.locator('#enviarPedido').click();
    // The minute can change while the order is being sent, so the time is taken before and after
    // and either is accepted: 9:59 and 10:00, for example.
    const antes = etiqueta();
    await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
    await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
    await page.locator('#okPedidoEnviado').click();
    const nota = page.locator('#listademensajes .men-fila', { hasText: 'Acabo de enviar el pedido' });
    await expect(nota).toBeVisible();
    expect([antes, etiqueta()]).toContain(await nota.locator('.men-hora').textContent());
  });
});

// ---- Reliability: every order stored exactly once ----

type Fallo = 'perdida' | 'rechazo' | 'caida' | 'sinllegar' | 'espera';

/** The order post goes wrong once in the given way; the retry goes through. */
async function fallarUnaVez(page: Page, fallos: Fallo[]): Promise<{ intentos: () => number }> {
  // Counts every order post of the page, first attempts and retries alike. The pairing below
  // depends on exactly two posts per order; one more would shift the failures of all the orders
  // after it.
  let n = 0;
  await page.route('**/tavrinoapi/email600.php', async (route: Route) => {
    // Attempts 2i and 2i + 1 are the first post of order i and its retry.
    const k = n++;
    // Halving gives the order and the odd bit the retry: k = 4 is the first post of order 2 and k
    // = 5 its retry. Beyond the end of the list fallo is undefined and the post goes through.
    const fallo = fallos[k >> 1];
    if (k % 2 === 1 || fallo === undefined) return route.continue();
    if (fallo === 'perdida') {
      // Stored by the server, the answer lost on the way back.
      await route.fetch();
      // The post was already completed by the server, so the client sees a failure for an order
      // that exists.
      return route.abort('connectionreset');
    }
    // This failure arrives with status 200 and shows only in the body, so the client cannot go by
    // the status alone. Like the two after it, it never reaches the server, and the retry is then
    // the first post that does.
    if (fallo === 'rechazo') return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ respuesta: 'ERROR' }) });
    if (fallo === 'caida') return route.fulfill({ status: 503, body: 'Service Unavailable' });
    if (fallo === 'sinllegar') return route.abort('connectionrefused');
    // Stored, and the answer comes after the client has given up waiting.
    await route.fetch();
    // Moves the page's clock 21 seconds on, so the client's own time limit runs out without a real
    // wait. It needs the clock installed by the test before the client is loaded.
    await page.clock.fastForward(21000);
    // The client has already given up: the request may be gone by now.
    await route.abort('timedout').catch(() => undefined);
  });
  // Returned as a function because n goes on counting after this one has returned; a plain number
  // would stay at 0.
  return { intentos: () => n };
}

/** A kilo of tomatoes into the cart and the cart sent, up to the failure its faulted answer shows. */
async function tomateEnviadoSinRespuesta(page: Page): Promise<void> {
  // Starts in the open conversation with a route that makes the first post fail, and ends on the
  // failure screen, where the caller chooses between retrying and cancelling.
  await abrirFavoritos(page);
  await mas(page, 'f-tom');
  await abrirCarrito(page);
  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  await expect(page.locator('#enviandoPedidoKO')).toBeVisible();
}

/**
 * Starts and ends in the conversation, so it can be called in a loop. It retries once and returns
 * the number shown by the successful answer.
 */
async function unPedido(page: Page): Promise<string> {
  await tomateEnviadoSinRespuesta(page);
  await expect(page.locator('#enviandoPedidoKO')).toContainText('NO enviado');
  await page.locator('#reintentarPedidoEnviado').click();
  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  const numero = (await page.locator('#enviandoPedidoNumero').textContent())!;
  await page.locator('#okPedidoEnviado').click();
  await expect(page.locator('#divchat')).toBeVisible();
  // Looks for this order's own number in the last highlighted message, so a note left by the
  // previous order does not pass.
  await expect(page.locator('#listademensajes .men-texto.enfatizado').last()).toHaveText(`Acabo de enviar el pedido ${numero}`);
  return numero;
}

test('orders whose answer is lost, refused, failed, timed out or never arrived: each retried once is stored once', async ({ page, server }) => {
  test.setTimeout(180000);
  const e = await escena(server);
  // Has to come before the client is loaded, because the timed-out case moves this clock forward.
  await page.clock.install();
  const ronda: Fallo[] = ['perdida', 'rechazo', 'perdida', 'caida', 'perdida', 'sinllegar', 'espera'];
  // Two rounds of every fault (the lost answer six times); TAVRINO_PEDIDOS_FALLIDOS=30 runs the long series.
  const n = Number(process.env.TAVRINO_PEDIDOS_FALLIDOS ?? 14);
  // The seven failures repeat by remainder: order 0 and order 7 both lose their answer, and order
  // 13 is the second to time out.
  const fallos: Fallo[] = Array.from({ length: n }, (_, i) => ronda[i % ronda.length]);
  const r = await fallarUnaVez(page, fallos);
  await abrirChatConMarta(page, server, e);

  const numeros: string[] = [];
  for (let i = 0; i < fallos.length; i++) numeros.push(await unPedido(page));

  // Fourteen orders must take 28 posts, one failed and one retried each. A client that repeated a
  // post by itself would raise the number.
  expect(r.intentos()).toBe(fallos.length * 2);
  // A repeated number would mean that a new order had been answered with an earlier one.
  expect(new Set(numeros).size).toBe(fallos.length);
  const pedidos = await pedidosGuardados(server, e);
  // The numbers are compared as text, as the screen gives them. Since the stored orders are sorted
  // by number, this also checks that the numbers rise in the order of sending.
  expect(pedidos.map((p) => String(p.numpedido))).toEqual(numeros);
  // One order message and one e-mail per order.
  const mensajes = await server.db.selectFrom('pedidos').innerJoin('mensajes', 'mensajes.id', 'pedidos.mensaje_id').select('mensajes.id').where('pedidos.emisor_id', '=', e.lola.id).execute();
  // The join leaves out an order without a message, and the set counts a message shared by two
  // orders once; either case makes the size fall short.
  expect(new Set(mensajes.map((m) => m.id)).size).toBe(fallos.length);
  const correos = await server.db.selectFrom('correos_pedido').select(['numpedido']).where('proveedor_id', '=', e.proveedor).execute();
  // The e-mails are read in no particular order, so both lists are sorted as text before
  // comparing. The numbers are copied first because sort changes the array it works on.
  expect(correos.map((c) => String(c.numpedido)).sort()).toEqual([...numeros].sort());
});

test('a cart sent again after "CANCELAR" on a lost answer is the same order: the server answers its first number', async ({ page, server }) => {
  const e = await escena(server);
  let primero = true;
  await page.route('**/tavrinoapi/email600.php', async (route) => {
    if (!primero) return route.continue();
    // Cleared before the fetch is awaited, so a second post arriving meanwhile is already let
    // through.
    primero = false;
    await route.fetch();
    return route.abort('connectionreset');
  });
  await abrirChatConMarta(page, server, e);
  await tomateEnviadoSinRespuesta(page);
  // Cancelling only closes the failure screen: the server already holds the order, though the
  // client was told that it failed.
  await page.locator('#cancelarPedidoEnviado').click();
  // The cart stays on screen; sent again, it is the same order and gets its first number.
  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  const pedidos = await pedidosGuardados(server, e);
  expect(pedidos).toHaveLength(1);
  // The number on screen has to be that of the one stored order, so the second sending was
  // answered with it and not with a new one.
  await expect(page.locator('#enviandoPedidoNumero')).toHaveText(String(pedidos[0].numpedido));
});

test('an order whose answer was lost did arrive: after a reload its lines are out of the cart, and nothing is ordered twice', async ({ page, server }) => {
  const e = await escena(server);
  let primero = true;
  await page.route('**/tavrinoapi/email600.php', async (route) => {
    if (!primero) return route.continue();
    primero = false;
    await route.fetch();
    return route.abort('connectionreset');
  });
  await abrirChatConMarta(page, server, e);
  await tomateEnviadoSinRespuesta(page);
  await page.locator('#cancelarPedidoEnviado').click();
  // The reload drops what the page held in memory, so the cart is built again from stored data and
  // the server's answers. The route stays in force, but with primero false it lets every later
  // post through.
  await page.reload();
  await abrirChatConMarta(page, server, e);
  await expect(page.locator('#carritoenChatNum')).toBeHidden();
  expect(await pedidosGuardados(server, e)).toHaveLength(1);
});

test('a representative in offline mode queues an order: "Pedido encolado", an empty cart, the order kept across a reload', async ({ page, server }) => {
  const e = await escena(server);
  // Runs before the page's own scripts at each load, so the mode is already set when the client
  // starts and is still set after the reload.
  await page.addInitScript(() => localStorage.setItem('offLineMode', 'true'));
  await page.goto(server.clientUrl({ usuario: e.marta.usuario, key1: e.marta.key1 }));
  await page.locator('#listadeusuarios .contacto', { hasText: 'Casa Lola' }).click();
  await expect(page.locator('#divchat')).toBeVisible();
  await abrirFavoritos(page);
  await mas(page, 'f-tom');
  await mas(page, 'f-tom');
  await abrirCarrito(page);
  await page.locator('#enviarPedido').click();
  const dialogo = page.locator('#dialogoEnviarPedido');
  await expect(dialogo.locator('.dialogo__titulo')).toHaveText('¿Enviar pedido ahora o luego?');
  await expect(dialogo).toContainText('Vas a enviar el pedido en nombre de tu cliente.');
  await expect(dialogo.locator('#enviarPedidoAhora')).toHaveText('Enviar ahora');
  await dialogo.locator('#comentarioPedido').fill('Para el lunes');
  const antes = Date.now();
  await dialogo.locator('.dialogo__confirmar').click();
  const encolado = page.locator('dialog', { hasText: 'Pedido encolado' });
  await expect(encolado).toContainText('El pedido ha sido encolado para luego, lo encontrarás en el listado de contactos.');
  await encolado.locator('.dialogo__confirmar').click();
  await expect(page.locator('#divlis .producto')).toHaveCount(0);
  await expect(page.locator('#carritoenChatNum')).toBeHidden();

  // A function because the queue is read twice, before and after the reload, and the two readings
  // must be equal.
  const leerCola = () => guardados(page, e.marta.usuario, 'pedidos');
  const [cola] = await leerCola();
  // The order is in Lola's name, with Marta only as the representative who entered it. Its amounts
  // are plain units and not thousandths: 2 kg at 1.80 make 3.6.
  expect(cola).toMatchObject({
    enviadoPorComercial: true,
    nomCliente: 'Casa Lola',
    codCliente: 'R0001',
    usuario: e.lola.usuario,
    usuarioDestinoChat: e.lola.usuario,
    usucomercial: e.marta.usuario,
    comentarios: 'Para el lunes',
    totalpedido: 3.6,
    listaprods: [expect.objectContaining({ referencia: 'TOM', cantidad: 2, precio: 1.8, unidad: 'Kg' })],
  });
  // Allows the order to be stamped up to a minute before the tap, but no earlier.
  expect(Number(cola.timestamp)).toBeGreaterThanOrEqual(antes - 60000);
  // A queued order stays on the device: the server must not hold any yet.
  expect(await server.db.selectFrom('pedidos').select('numpedido').execute()).toHaveLength(0);
  await page.reload();
  // Waits until the client has started again, so the queue is read after its startup has had the
  // chance to change it.
  await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
  expect(await leerCola()).toEqual([cola]);
});

test('a lot line: minus below a kilo does nothing, the box adds a kilo and asks, the lot stock caps plus and typing', async ({ page, server }) => {
  const e = await escena(server);
  await abrirChatConMarta(page, server, e);
  await abrirFavoritos(page);
  await fila(page, 'f-jamon').locator('button[data-accion="mas-lote"]').click();
  await page.locator('#dialogoLotes .lotes__boton').first().click();
  // Below one kilo on purpose: minus takes a whole kilo, so from 0.5 it has nothing to take and
  // the amount stays.
  await page.locator('#cantidadLote').fill('0.5');
  await page.locator('#anadirLoteCarrito').click();
  await expect(page.locator('.aviso')).toHaveText('Producto añadido al carrito');
  const jamon = fila(page, 'f-jamon');
  const caja = jamon.locator('[data-accion="cuanto"]');
  await expect(jamon).toContainText(`LOTE ${e.lote.codlote} EN CARRITO`);
  await expect(caja).toContainText('0.5');

  await jamon.locator('button[data-accion="menos"]').click();
  await expect(caja).toContainText('0.5');
  await caja.click();
  const dialogo = page.locator('#dialogoCantidad');
  // Tapping the box first adds a kilo and then asks, so the dialog opens with 0.5 + 1 = 1.5.
  await expect(dialogo.locator('input')).toHaveValue('1.5');
  await dialogo.locator('input').fill('12');
  await dialogo.locator('.dialogo__confirmar').click();
  await expect(page.locator('.aviso')).toHaveText('No puedes comprar más de 10 kilos');
  // The refused 12 changes nothing, but the kilo added by opening the dialog remains.
  await expect(caja).toContainText('1.5');
  await caja.click();
  await dialogo.locator('input').fill('9.5');
  await dialogo.locator('.dialogo__confirmar').click();
  await expect(caja).toContainText('9.5');
  // One more kilo would make 10.5, above the lot's 10, so the plus is refused as a whole and does
  // not fill up to the limit.
  await jamon.locator('button[data-accion="mas"]').click();
  await expect(page.locator('.aviso')).toHaveText('No puedes comprar más de 10 kilos');
  await expect(caja).toContainText('9.5');
  // Minus still works near the limit: 9.5 becomes 8.5.
  await jamon.locator('button[data-accion="menos"]').click();
  await expect(caja).toContainText('8.5');
});

test("the delivery date picker's month and year controls are finger-sized on a narrow phone", async ({ page, server }) => {
  // Set before the client is opened, so the layout is built for this width from the start.
  await page.setViewportSize({ width: 360, height: 780 });
  const e = await escena(server);
  await abrirChatConMarta(page, server, e, 'plandor');
  await abrirFavoritos(page);
  await mas(page, 'f-tom');
  await abrirCarrito(page);
  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido #botonFechaEntrega').click();
  const picker = page.locator('#dialogoFecha');
  await expect(picker).toBeVisible();
  const mes = picker.locator('.flatpickr-monthDropdown-months');
  const antes = await mes.inputValue();
  await picker.locator('.flatpickr-next-month').click();
  // The month must really change, so the arrow is shown to work and not only to be large enough.
  await expect(mes).not.toHaveValue(antes);
  for (const sel of ['.flatpickr-prev-month', '.flatpickr-next-month', '.flatpickr-monthDropdown-months', 'input.cur-year']) {
    const caja = await picker.locator(sel).boundingBox();
    expect(caja, sel).not.toBeNull();
    // The smaller side counts: a control 120 wide and 30 high would fail. The selector is passed
    // along so that a failure names its control.
    expect(Math.min(caja!.width, caja!.height), sel).toBeGreaterThanOrEqual(40);
  }
  // The picture is only for looking at; no check compares it.
  await page.screenshot({ path: '/tmp/qa1-fecha-360.png' });
});

test('the connection lost while sending: "NO enviado" shows its picture, and the retry once online stores one order', async ({ page, context, server }) => {
  const e = await escena(server);
  await abrirChatConMarta(page, server, e);
  await abrirFavoritos(page);
  await mas(page, 'f-tom');
  await abrirCarrito(page);
  // Cuts the whole context off, so neither the order nor any file can be fetched until it is
  // lifted.
  await context.setOffline(true);
  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  const ko = page.locator('#enviandoPedidoKO');
  await expect(ko).toBeVisible();
  // The picture cannot be fetched now: it must already be in the page.
  await expect.poll(() => ko.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await context.setOffline(false);
  await page.locator('#reintentarPedidoEnviado').click();
  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  await expect(page.locator('#enviandoPedidoOK img')).toHaveJSProperty('complete', true);
  // The first attempt never left the device, so the single order stored is the one from the retry.
  expect(await pedidosGuardados(server, e)).toHaveLength(1);
});

test('an order retried after the connection dropped empties the cart on the server too, so Marta sees no ordered line left', async ({ page, context, server }) => {
  const e = await escena(server);
  await abrirChatConMarta(page, server, e);
  await abrirFavoritos(page);
  await mas(page, 'f-tom');
  await abrirCarrito(page);
  // Finds the tomato line only while the server holds a quantity for it, which makes the result
  // one row or none.
  const enCarritoServidor = () =>
    server.db.selectFrom('favoritos').select('uuid').where('uuid', '=', 'f-tom').where('enlalista_mil', '>', 0).execute();
  // The line must have reached the server before the connection is cut; otherwise finding none at
  // the end would not show that the order emptied it.
  await expect.poll(async () => (await enCarritoServidor()).length).toBe(1);
  await context.setOffline(true);
  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  await expect(page.locator('#enviandoPedidoKO')).toBeVisible();
  // A check fails meanwhile: the client now counts itself without a connection.
  await page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('comprobador.php'), timeout: 15_000 });
  await context.setOffline(false);
  // Tapped straight after the connection returns, when the client may still count itself offline,
  // so emptying the server's cart must not depend on that state.
  await page.locator('#reintentarPedidoEnviado').click();
  await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
  await page.locator('#okPedidoEnviado').click();
  await expect(page.locator('#carritoenChatNum')).toBeHidden();
  // Polled because the server's cart may be emptied some time after the order has been confirmed
  // on screen.
  await expect.poll(async () => (await enCarritoServidor()).length, { timeout: 8000 }).toBe(0);
  expect(await pedidosGuardados(server, e)).toHaveLength(1);
});

test('a price changed after the favourites were loaded: the refused order brings the new price into the cart, and the order sent again is stored once', async ({ page, server }) => {
  const e = await escena(server);
  await abrirChatConMarta(page, server, e);
  await abrirFavoritos(page);
  // Three kilos at 1.80 give the 5.40 expected in the cart.
  for (let i = 0; i < 3; i++) await mas(page, 'f-tom');
  await abrirCarrito(page);
  const total = page.locator('#totalCarrito');
  await expect(total).toHaveText('5.40€');
  // The supplier raises Lola's tariff price of tomatoes from 1.80 to 2.10 while her cart is open.
  const cat = await server.db.selectFrom('productos').select('id').where('proveedor_id', '=', e.proveedor).where('nombre1', '=', 'TOM').executeTakeFirstOrThrow();
  // Changes the table directly, so the open client is not told and goes on showing the old price
  // until it sends the order.
  await server.db.updateTable('precios_tarifa').set({ precio_mil: 2100 }).where('producto_id', '=', cat.id).execute();

  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  await expect(page.locator('.aviso')).toHaveText('Algunos precios han cambiado. Revisa el pedido antes de enviarlo.');
  await expect(page.locator('#enviandoPedido')).toBeHidden();
  await expect(page.locator('#divlis')).toBeVisible();
  // The same three kilos at 2.10 make 6.30, so the cart keeps its quantity and takes only the new
  // price. The refused order must have left nothing stored.
  await expect(total).toHaveText('6.30€');
  expect(await pedidosGuardados(server, e)).toHaveLength(0);

  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  await expect(page.locator('#enviandoPedidoOK')).toContainText('Enviado');
  const pedidos = await pedidosGuardados(server, e);
  expect(pedidos).toHaveLength(1);
  // The total is stored in thousandths, 6300 for 6.30: the second sending carried the price that
  // Lola was shown after the refusal.
  expect(Number(pedidos[0].total_mil)).toBe(6300);
  await expect(page.locator('#enviandoPedidoNumero')).toHaveText(String(pedidos[0].numpedido));
});
