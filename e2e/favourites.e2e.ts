/*
 * Drives the favourites screen, and the cart fed by the same saved list, from both sides of one
 * conversation. A test first prepares the database through escena, then opens the conversation,
 * and only then reaches the favourites through the attach menu. What one side saves is read back
 * after a reload or from the other side's browser, so the checks cover the stored list as well as
 * the drawn rows.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, abrirConversacionCon, type Socio, type TestServer } from './fixtures.ts';
import { guardarFavoritos, lolaYMartaConCatalogo } from './scenarios.ts';
import type { CatalogoMinimo } from '../server/seed/catalogue.ts';
import { registrarImagenCatalogo } from '../server/db/catalogue.ts';

// The favourites screen on the real server: a restaurant and its supplier's representative,
// a small catalogue, and favourites saved through the favourites endpoint as the client does.

async function escena(server: TestServer, favoritos: (ids: CatalogoMinimo['ids']) => Record<string, unknown>[]): Promise<{ lola: Socio; marta: Socio }> {
  const e = await lolaYMartaConCatalogo(server);
  // Each photo name goes in two places: the picture register, under the supplier, and the
  // product's own row. No picture data is handed over, so a test that wants an image to load must
  // answer its request.
  for (const [foto, id] of [['tomate.jpg', e.ids.TOM], ['falta.jpg', e.ids.AOV]] as const) {
    await registrarImagenCatalogo(server.db, foto, 'producto', e.prov, 1_700_000_000);
    await server.db.updateTable('productos').set({ foto }).where('id', '=', id).execute();
  }
  // The list is built by a callback because the product ids are known only once the catalogue has
  // been created.
  const productos = favoritos(e.ids);
  // With an empty list nothing is posted, so the empty screen is tested without a save having been
  // made here.
  if (productos.length > 0) await guardarFavoritos(server, e, productos);
  return e;
}

/**
 * A null idprodonline marks an entry that carries its own name, unit and price in extra. The extra
 * fields are spread last so they can replace the defaults: the tomato's enlalista becomes 2
 * instead of 0.
 */
const entrada = (uuid: string, idprodonline: number | null, extra: Record<string, unknown> = {}) => ({ uuid, idprodonline, enlalista: 0, actualizar: '1', ...extra });

/** Six catalogue favourites (the tomato two kilos in the cart) and two kept copies whose product left. */
const DOCENA = (ids: Record<string, number>) => [
  entrada('1001', ids.TOM, { enlalista: 2, unidadenlista: 1 }),
  entrada('1002', ids.AOV),
  entrada('1003', ids.GAMBA),
  entrada('1004', ids.SOLOCAJA),
  entrada('1005', ids.CERO),
  entrada('1006', ids.KIT),
  entrada('1007', null, { nombre1: 'LIM1', nombre2: 'Limón', u_nombre: 'Kg', precio: 1.2, c_nombre: 'Cítricos' }),
  entrada('1008', null, { nombre1: 'LIM2', nombre2: 'LIMON', u_nombre: 'Kg', precio: 0.9 }),
];

/**
 * Needs a conversation already entered, by either side, because the clip belongs to it. Returns
 * once the favourites panel is visible.
 */
async function abrirFavoritos(page: Page): Promise<void> {
  // An empty conversation makes the clip pulse: it never stands still for a plain click. It
  // shows once the conversation has opened (after a reload, once its code is in).
  await expect(page.locator('#clipenChat')).toBeVisible();
  // The forced click skips Playwright's own checks that the element is visible and still, so
  // visibility has to be awaited beforehand.
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adHabituales').click();
  await expect(page.locator('#divhab')).toBeVisible();
}

/**
 * These locators are looked up anew at each use, so they stay valid when filtering or a removal
 * redraws the list.
 */
const filas = (page: Page) => page.locator('#listadehabituales .producto');
const nombres = (page: Page) => page.locator('#listadehabituales .producto__nombre');

test('Casa Lola opens her favourites with Marta: prices, formats, offers, photos, and the filter', async ({ page, server }) => {
  const { lola, marta } = await escena(server, DOCENA);
  await page.setViewportSize({ width: 390, height: 844 });
  // The tomato's picture is on the image service; the oil's file is missing there.
  const png = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#d2402f' } }).png().toBuffer();
  // Set before the conversation opens, so that no photo request gets past it. The trailing star
  // lets the address carry a query.
  await page.route('**/imgcat/tomate.jpg*', (r) => r.fulfill({ contentType: 'image/png', body: png }));
  await abrirConversacionCon(page, server, lola, marta);
  await expect(page.locator('#adHabitualesNum')).toHaveText('8');
  await abrirFavoritos(page);
  await expect(page.locator('#textoNav')).toHaveText('Favoritos');
  // Sorted by character code; the kit is drawn too.
  await expect(nombres(page)).toHaveText(['Aceite de oliva virgen extra 5 L', 'Agua mineral 33 cl', 'Bolsa de regalo', 'Gamba blanca', 'LIMON', 'Limón', 'Lote ensalada', 'Tomate pera']);
  const tomate = filas(page).filter({ hasText: 'Tomate pera' });
  // The restaurant's tariff price, the cart quantity and the catalogue photo.
  await expect(tomate.locator('.producto__precio')).toHaveText('1.80€ /Kg');
  await expect(tomate).toContainText('2 Kgs');
  await expect(tomate.locator('img.producto__img')).toHaveAttribute('src', /imgcat\/tomate\.jpg/);
  // The right address does not prove that the picture loaded. The expression is false until
  // loading ends, then gives the natural width, 100 as in the PNG made above.
  await expect.poll(() => tomate.locator('img.producto__img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(100);
  // A photo that cannot load shows the default product picture.
  await expect(filas(page).filter({ hasText: 'Aceite de oliva' }).locator('img.producto__img')).toHaveAttribute('src', 'imagenes/icoproducto2.png');
  // Sold only by the second bulk: priced per box of ten packs of six.
  await expect(filas(page).filter({ hasText: 'Agua mineral' }).locator('.producto__precio')).toHaveText('120.00€ /caja');
  await expect(filas(page).filter({ hasText: 'Bolsa de regalo' }).locator('.producto__precio')).toHaveText('unidad');
  await expect(filas(page).filter({ hasText: 'Gamba blanca' })).toContainText('PROMOCIÓN DISPONIBLE');
  await expect(page.locator('#opcioneshabituales')).toBeVisible();
  await page.screenshot({ path: '/tmp/c2-favoritos.png' });

  const filtro = page.locator('#buhab');
  // Typed key by key, so the filter runs as it would for a user. Accents and case are ignored:
  // "limón" also finds LIMON.
  await filtro.pressSequentially('limón');
  await expect(nombres(page)).toHaveText(['LIMON', 'Limón']);
  await expect(page.locator('#limpiarBusHab')).toBeVisible();
  await filtro.fill('');
  await filtro.pressSequentially('tom');
  await expect(nombres(page)).toHaveText(['Tomate pera']);
  // These keys are added to the "tom" already there, so the search becomes "tomzzz".
  await filtro.pressSequentially('zzz');
  // The whole text of the list is compared, so a product row left beside the message would fail
  // the check.
  await expect(page.locator('#listadehabituales')).toHaveText('sin productos favoritos que coincidan con la búsqueda');
  await page.screenshot({ path: '/tmp/c2-sin-coincidencias.png' });
  await page.locator('#limpiarBusHab').click();
  await expect(filtro).toHaveValue('');
  await expect(page.locator('#limpiarBusHab')).toBeHidden();
  await expect(nombres(page)).toHaveCount(8);

  // Back to the conversation, and the cart shows its one line whatever was typed before.
  await filtro.pressSequentially('aceite');
  await page.locator('#volverLink').click();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#divhab')).toBeHidden();
  await expect(page.locator('#textoNav')).toHaveText('Marta Ruiz');
  await page.locator('#carritoenChat').click();
  await expect(page.locator('#divlis')).toBeVisible();
  await expect(page.locator('#listacompra .producto__nombre')).toHaveText(['Tomate pera']);
  // The cart counts lines, not amounts: two kilos of tomato are one product.
  await expect(page.locator('#datosPedido')).toContainText('1 producto');
  await page.screenshot({ path: '/tmp/c2-carrito.png' });
});

test('empty favourites and an empty cart lead to the catalogue and to the favourites', async ({ page, server }) => {
  const { lola, marta } = await escena(server, () => []);
  await page.setViewportSize({ width: 390, height: 844 });
  await abrirConversacionCon(page, server, lola, marta);
  await abrirFavoritos(page);
  await expect(page.locator('#vacioHabituales')).toContainText('Ningún producto añadido a favoritos...');
  await expect(page.locator('#irAProductos')).toBeVisible();
  await expect(page.locator('#buscahabituales')).toBeHidden();
  await expect(page.locator('#opcioneshabituales')).toBeHidden();
  await page.screenshot({ path: '/tmp/c2-vacio.png' });
  await page.locator('#volverLink').click();
  await page.locator('#carritoenChat').click();
  await expect(page.locator('#vacioCarrito')).toContainText('Ahora mismo tienes el carrito vacío.');
  await expect(page.locator('#opcioneslistacompra')).toBeHidden();
  // This button goes from the cart straight to the favourites, without passing through the
  // conversation.
  await page.locator('#irAFavoritos').click();
  await expect(page.locator('#divlis')).toBeHidden();
  await expect(page.locator('#divhab')).toBeVisible();
  await expect(page.locator('#textoNav')).toHaveText('Favoritos');
  // The back action is still the favourites': back leads to the conversation.
  await page.locator('#volverLink').click();
  await expect(page.locator('#divchat')).toBeVisible();
});

test('a favourite taken out from its slid row leaves the list here and on the server', async ({ page, server }) => {
  const { lola, marta } = await escena(server, DOCENA);
  await abrirConversacionCon(page, server, lola, marta);
  await abrirFavoritos(page);
  const gamba = filas(page).filter({ hasText: 'Gamba blanca' });
  // The event is sent straight to the button, so the row need not be slid open first.
  await gamba.locator('[data-accion="borrar"]').dispatchEvent('click');
  await expect(page.locator('.aviso')).toHaveText('Gamba blanca borrado.');
  await expect(nombres(page)).toHaveCount(7);
  // The reload drops what the page held in memory, so the second count of 7 shows that the removal
  // was kept.
  await page.reload();
  const fila = page.locator('#listadeusuarios .contacto', { hasText: 'Marta Ruiz' });
  await fila.click();
  await abrirFavoritos(page);
  await expect(nombres(page)).toHaveCount(7);
  await expect(nombres(page).filter({ hasText: 'Gamba' })).toHaveCount(0);
});

test('Marta sees the list and the cart Casa Lola saved', async ({ browser, page, server }) => {
  const { lola, marta } = await escena(server, DOCENA);
  await abrirConversacionCon(page, server, lola, marta);
  await abrirFavoritos(page);
  // Text filters ignore case but not accents, so this matches Limón and not the LIMON row.
  const limon = filas(page).filter({ hasText: 'Limón' });
  await limon.locator('[data-accion="mas"]').click();
  await expect(limon).toContainText('1 Kg');
  // Leaving saves the changed list.
  const guardado = page.waitForResponse((r) => r.url().includes('habituales7.php') && (r.request().postData() ?? '').includes('accion=guardar'));
  // The wait for the save began before this tap, so a quick answer cannot be missed. It also looks
  // for accion=guardar in the request body, so other calls to the same endpoint do not count.
  await page.locator('#volverLink').click();
  await expect((await guardado).json()).resolves.toMatchObject({ respuesta: 'OK' });

  // A page opened from the browser gets a context of its own and shares no storage with the first
  // one, so what it shows has come through the server.
  const otra = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The two accounts are swapped: the representative is now the user and the restaurant the
  // contact.
  await abrirConversacionCon(otra, server, marta, lola);
  await abrirFavoritos(otra);
  await expect(nombres(otra)).toHaveCount(8);
  await expect(otra.locator('#listadehabituales .producto').filter({ hasText: 'Limón' })).toContainText('1 Kg');
  await otra.locator('#carritoenChat').click();
  // The cart is sorted by name too: the tomato was saved first, yet it comes second.
  await expect(otra.locator('#listacompra .producto__nombre')).toHaveText(['Limón', 'Tomate pera']);
  await expect(otra.locator('#datosPedido')).toContainText('2 productos');
  await otra.screenshot({ path: '/tmp/c2-marta-carrito.png' });
  await otra.close();
});

test('a long list shows its first rows at once and the rest after, sorted, without the offers', async ({ page, server }) => {
  // Saved in reverse order; every tenth one taken from the offers view, which the favourites leave to the cart.
  const n = 150;
  // Padding to three digits makes the order by text equal the order by number: 002 comes before
  // 010.
  const nombre = (k: number) => `Producto ${String(k).padStart(3, '0')}`;
  const { lola, marta } = await escena(server, () =>
    Array.from({ length: n }, (_, j) => {
      // Counts down while j counts up: j = 0 gives product 149 and j = 149 gives product 0.
      const k = n - 1 - j;
      // The offers are 7, 17 and so on up to 147: fifteen of the 150, which leaves 135 rows to
      // draw.
      return entrada(String(5000 + k), null, { nombre1: `P${k}`, nombre2: nombre(k), u_nombre: 'Kg', precio: 1, ...(k % 10 === 7 ? { esoferta: true } : {}) });
    }),
  );
  await page.setViewportSize({ width: 390, height: 844 });
  await abrirConversacionCon(page, server, lola, marta);
  // The number in the menu includes the offers, although the list leaves them out.
  await expect(page.locator('#adHabitualesNum')).toHaveText(String(n));
  await abrirFavoritos(page);
  await expect(nombres(page).first()).toHaveText(nombre(0));
  const area = page.locator('#listadehabituales');
  // Scrolled to the end, a frame at a time as the rows come.
  await expect
    .poll(async () => {
      // Each try scrolls to the bottom as it stands and reads the last row, until product 149 is
      // there. That one is not an offer, so it must appear.
      await area.evaluate((a) => (a.scrollTop = a.scrollHeight));
      return nombres(page).last().textContent();
    })
    .toBe(nombre(n - 1));
  const vistos = await nombres(page).allTextContents();
  // Sorted on a copy, because sort changes its array in place and the comparison would then always
  // hold.
  expect(vistos).toEqual([...vistos].sort());
  // Names ending in 7 are exactly the entries marked as offers.
  expect(vistos.filter((t) => /7$/.test(t))).toEqual([]);
});
