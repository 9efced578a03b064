/*
 * Loads the client in a real browser and checks its layout through box positions, computed colours
 * and visible text. Three of the tests share a stubbed list of three contacts, each row built to
 * show a different case; the last one opens a conversation whose history and send answer are
 * stubbed. The stubs go in before the page asks for its data, so the rows and texts are known in
 * advance. Values read with boundingBox or evaluate are taken once and do not retry, so a retrying
 * expect has to settle the page before them.
 */
import type { Page } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { abrirChat, comprobadorVacio, escena, historial } from './chat-helpers.ts';

// How the contact list and an empty conversation read: nothing that looks unfinished,
// and an edition's colours where the base colour would otherwise show. Screenshots at
// the phone width go to /tmp for a look by eye.

const base = { enapp: 1, amigos: 1, sinleer: 0, ultimomen: '', proveid: 7, accesocatalogo: 1 };

/**
 * Creates the account, stubs the contact request, opens the client and returns once the three rows
 * are drawn, so callers can measure straight away. Entries in extra become further parameters of
 * the client's address.
 */
async function listaDeRepresentante(page: Page, server: TestServer, extra: Record<string, string> = {}): Promise<void> {
  const yo = await server.account({ usuario: '34699000001', tipo: 'comercial', nombre: 'Rep Look' });
  // The rows differ on purpose: the bot has no codcliente, the second has an empty ultimomen
  // inherited from base, and the third has a last message and prodsEnLista but no codcliente.
  const usuarios = [
    { ...base, id: 1, usuario: 'asistente', key: 'k1', nombre: 'Asistente virtual', tipo: 'bot', ultimomen: 'Hola, soy tu asistente' },
    { ...base, id: 2, usuario: '34600000002', key: 'k2', nombre: 'Bar Sin Mensajes', tipo: 'restaurante', codcliente: 'C-12' },
    { ...base, id: 3, usuario: '34600000003', key: 'k3', nombre: 'Casa Carrito', tipo: 'restaurante', ultimomen: 'Te mando el pedido', prodsEnLista: 3 },
  ];
  // Must be in place before goto, or the first list request would reach the server. The trailing
  // star lets the pattern match an address with a query string.
  await page.route('**/usuariostavrino4.php*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ resultado: 'OK', tipo: 'comercial', proveid: 7, total: 3, totalpaginas: 1, usuarios }) }),
  );
  await page.goto(server.clientUrl({ usuario: yo.usuario, key1: yo.key1, ...extra }));
  await expect(page.locator('#listadeusuarios .contacto')).toHaveCount(3);
}

/**
 * hasText matches a substring of the whole row, ignoring case, so a name must not appear in
 * another row's text.
 */
const fila = (page: Page, nombre: string) => page.locator('#listadeusuarios .contacto', { hasText: nombre });

test('a representative\'s list: the assistant has no client code, an empty last message leaves no line, the banner covers no row', async ({ page, server }) => {
  await listaDeRepresentante(page, server);
  const banner = page.locator('#avisoTrabajandoConexion');
  await expect(banner).toHaveText('Trabajando con conexión');
  await expect(banner).toBeVisible();
  // Both boxes are read while the banner shows: boundingBox gives null for a hidden element, and
  // the assertions below rely on a value.
  const cajaBanner = await banner.boundingBox();
  const primera = await page.locator('#listadeusuarios .contacto').first().boundingBox();
  // Half a pixel of slack absorbs fractional layout positions.
  expect(cajaBanner!.y + cajaBanner!.height).toBeLessThanOrEqual(primera!.y + 0.5);
  await page.screenshot({ path: '/tmp/h9c-lista-banner.png' });

  // The bot's row must have no code element at all, while a restaurant without a code gets the
  // words "Sin código".
  await expect(fila(page, 'Asistente virtual').locator('.contacto-codigo')).toHaveCount(0);
  await expect(fila(page, 'Casa Carrito').locator('.contacto-codigo')).toHaveText('Sin código');
  await expect(fila(page, 'Bar Sin Mensajes').locator('.contacto-ultimo')).toBeHidden();
  // Name and code sit together: no blank line between them.
  const nombre = await fila(page, 'Bar Sin Mensajes').locator('.contacto-nombre').boundingBox();
  const codigo = await fila(page, 'Bar Sin Mensajes').locator('.contacto-codigo').boundingBox();
  // The gap runs from the bottom of the name to the top of the code: a name ending at 40 and a
  // code starting at 43 give 3, which passes, while an empty line between them would exceed 6.
  expect(codigo!.y - (nombre!.y + nombre!.height)).toBeLessThan(6);
  await expect(banner).toBeHidden({ timeout: 4000 });
  await page.screenshot({ path: '/tmp/h9c-lista.png' });
});

test('the connection banner comes and goes over the bar: the rows stay where they are', async ({ page, server }) => {
  await listaDeRepresentante(page, server);
  const banner = page.locator('#avisoTrabajandoConexion');
  await expect(banner).toBeVisible();
  const filas = page.locator('#listadeusuarios .contacto');
  // Positions with the banner up, kept to compare with those after it has gone.
  const antes = await Promise.all([0, 1, 2].map((i) => filas.nth(i).boundingBox()));
  await page.screenshot({ path: '/tmp/page-lista-banner.png' });
  const caja = await banner.boundingBox();
  await expect(banner).toBeHidden({ timeout: 4000 });
  const despues = await Promise.all([0, 1, 2].map((i) => filas.nth(i).boundingBox()));
  // Exact equality, so a shift of even one pixel in one of the three rows fails.
  expect(despues.map((b) => b!.y)).toEqual(antes.map((b) => b!.y));
  // It lay over the navigation bar, not over a row.
  expect(caja!.y).toBe(0);
  expect(caja!.y + caja!.height).toBeLessThanOrEqual(antes[0]!.y + 0.5);
  // A tap where the second row was still lands on it.
  await page.mouse.click(200, antes[1]!.y + antes[1]!.height / 2);
  // The click used stored coordinates rather than a locator, so the second contact's name in the
  // bar shows that the row had not moved.
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#textoNav')).toHaveText('Bar Sin Mensajes');
});

test('an edition\'s colour fills the cart mark, the linked cloud and the avatar placeholder', async ({ page, server }) => {
  await listaDeRepresentante(page, server, { appParalela: 'brasco' });
  // Waits for the edition's variable before the colours are read, because color() reads once and
  // does not retry.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-primario').trim())).toBe('#b71c1c');
  const color = (sel: string) => page.locator(sel).first().evaluate((n) => getComputedStyle(n).backgroundColor);
  // The same colour as #b71c1c, in the form getComputedStyle returns: b7 is 183 and 1c is 28. The
  // avatar placeholder below takes a pale tint instead.
  expect(await color('.contacto-carrito')).toBe('rgb(183, 28, 28)');
  expect(await color('.nube-ok')).toBe('rgb(183, 28, 28)');
  expect(await color('.contacto-img')).toBe('rgb(255, 235, 238)');
  await page.screenshot({ path: '/tmp/h9c-lista-brasco.png' });
});

test('an empty conversation says so in words, and the word goes with the first message', async ({ page, server }) => {
  // The name carries markup so that the check on the empty text can tell literal characters from
  // rendered bold.
  const e = await escena(page, server, { yoTipo: 'comercial', otroTipo: 'restaurante', otroNombre: 'Bar <b>Pepe</b>' });
  await comprobadorVacio(page);
  await historial(page, JSON.stringify({ resultado: 'OK', ultimoid: 0, mensajes: [] }));
  await page.route('**/enviarmensaje.php*', (r) =>
    r.fulfill({ contentType: 'application/javascript', body: `mostrarMensaje(${JSON.stringify({ resultado: 'OK', idlocal: new URL(r.request().url()).searchParams.get('idlocal'), idonline: 5, ultimoidMIO: 0 })});` }),
  );
  // Opened after the stubs, so the conversation finds the empty history. The send stub answers
  // with a script calling mostrarMensaje, and returns the request's own idlocal so the answer
  // refers to the message just sent.
  await abrirChat(e);
  const palabra = page.locator('#chatVacio');
  await expect(palabra).toBeVisible();
  // toHaveText compares text content, so the tags appear here only if the name was inserted as
  // text.
  await expect(palabra).toHaveText('Todavía no hay mensajes con Bar <b>Pepe</b>. Escribe el primero.');
  await page.screenshot({ path: '/tmp/h9c-chat-vacio.png' });
  await page.locator('#mensajenuevo').fill('hola');
  await page.locator('#mensajenuevo').press('Enter');
  await expect(palabra).toBeHidden();
});
