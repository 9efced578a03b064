/*
 * Follows products through the places where the client draws them: favourites, cart, chat messages
 * and the photo sheet. escena prepares accounts, catalogue, picture and favourites directly on the
 * server, then abrirConversacion opens the chat at phone size with catalogue pictures replaced by
 * a drawn one. Tests then act through the rows' data-accion controls and compare row, badge and
 * cart after each step. The cart badge counts different products, not units, and many expected
 * numbers rest on that.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, abrirConversacionCon, type Socio, type TestServer } from './fixtures.ts';
import { guardarFavoritos, lolaYMartaConCatalogo, postEndpoint, type EscenaCatalogo } from './scenarios.ts';
import { conversationKey } from '../server/auth.ts';
import { guardarMensaje, textoProducto } from '../server/db/messages.ts';
import { registrarImagenCatalogo } from '../server/db/catalogue.ts';
import type { CatalogoMinimo } from '../server/seed/catalogue.ts';

// Product rows on the real server: Casa Lola and her supplier's representative Marta, a small
// catalogue, favourites saved as the client saves them, and product messages in their chat.

async function escena(server: TestServer, favoritos: (ids: CatalogoMinimo['ids']) => Record<string, unknown>[]): Promise<EscenaCatalogo> {
  // The catalogue comes first because its ids are needed by the updates below and by the callback
  // that builds the favourites.
  const e = await lolaYMartaConCatalogo(server);
  // The registered image, the file on disk and the product's foto column must all use the same
  // name, tomate.jpg.
  await registrarImagenCatalogo(server.db, 'tomate.jpg', 'producto', e.prov, 1_700_000_000);
  // The picture itself, so the row shows it instead of the fallback for a broken one.
  const carpeta = join(server.app.settings.dataDir, 'imgcat');
  // With recursive set, a folder that already exists is no error.
  mkdirSync(carpeta, { recursive: true });
  writeFileSync(join(carpeta, 'tomate.jpg'), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c0392b' } }).jpeg().toBuffer());
  await server.db.updateTable('productos').set({ foto: 'tomate.jpg' }).where('id', '=', e.ids.TOM).execute();
  await server.db
    .updateTable('productos')
    .set({ descripcion: 'Primera prensada en frío.\nFicha: https://ribera.example/aov\nReceta: https://ribera.example/recetas' })
    .where('id', '=', e.ids.AOV)
    .execute();
  // One message, so the conversation is no empty one with its onboarding over the composer.
  await guardarMensaje(server.db, { origen_id: e.marta.id, destino_id: e.lola.id, texto: 'Buenos días, Lola', leido: true });
  // Favourites arrive as a function because product ids exist only once the catalogue is created.
  // An empty list skips saving, which leaves the account without favourites.
  const productos = favoritos(e.ids);
  if (productos.length > 0) await guardarFavoritos(server, e, productos);
  return e;
}

/** `de` shares `producto` in the chat with `a`, as the catalogue does. */
async function compartirProducto(server: TestServer, de: Socio, a: Socio, producto: Record<string, unknown>): Promise<void> {
  // Sends what a signed-in sender would: his own key1, the key derived for this pair of users, and
  // the product as a JSON string inside the fields.
  const r = await postEndpoint(server, 'catalogo6.php', {
    accion: 'enviarProducto',
    usuario: de.usuario,
    key1: de.key1,
    key2: conversationKey(server.secret, de.usuario, a.usuario),
    destinatario: a.usuario,
    producto: JSON.stringify(producto),
  });
  // The result is read from the body; other fields in it are ignored.
  expect(r).toMatchObject({ respuesta: 'OK' });
}

/**
 * `extra` is spread last and so overrides the defaults: { enlalista: 2 } replaces the 0, which
 * puts two units in the cart.
 */
const entrada = (uuid: string, idprodonline: number, extra: Record<string, unknown> = {}) => ({ uuid, idprodonline, enlalista: 0, actualizar: '1', ...extra });

/**
 * Six favourites, of which only the tomato has a quantity. The badge therefore starts at 1
 * although two kilos are in the cart, and the deletion test counts down from six to five and four.
 */
const SEIS = (ids: CatalogoMinimo['ids']) => [
  entrada('2001', ids.TOM, { enlalista: 2, unidadenlista: 1 }),
  entrada('2002', ids.GAMBA),
  entrada('2003', ids.AOV),
  entrada('2004', ids.CERO),
  entrada('2005', ids.KIT),
  entrada('2006', ids.JAMON),
];

/** Catalogue pictures answered by a drawn tomato, whatever the image service holds. */
async function fotosCatalogo(page: Page): Promise<void> {
  // Drawn once per page and served for each catalogue picture, so no row depends on how the server
  // delivers images.
  const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#d8412f' } }).png().toBuffer();
  await page.route('**/imgcat/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: png }));
}

/**
 * Size and picture route are set before the client loads. The closing wait needs at least one
 * message in the conversation, which escena guarantees.
 */
async function abrirConversacion(page: Page, server: TestServer, yo: Socio, con: Socio, extra: Record<string, string> = {}): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await fotosCatalogo(page);
  await abrirConversacionCon(page, server, yo, con, extra);
  await expect(page.locator('#listademensajes .men-fila').first()).toBeVisible();
}

/**
 * Needs an open conversation, because the way to the favourites leads through the clip of the
 * chat.
 */
async function abrirFavoritos(page: Page): Promise<void> {
  await page.locator('#clipenChat').click();
  await page.locator('#adHabituales').click();
  await expect(page.locator('#divhab')).toBeVisible();
}

/**
 * The same product can be drawn in the favourites, the cart and the chat at once, so a row is
 * looked up inside one list.
 */
const fila = (page: Page, lista: string, nombre: string): Locator => page.locator(`#${lista} .producto`, { hasText: nombre });

/**
 * boundingBox gives null for an element that is not visible; throwing here spares callers the null
 * case and stops the test at the right place.
 */
async function tamano(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test('favourites rows: photo, name, price, format, banners and tags; plus and typed quantities update the row in place and the cart badge', async ({ page, server }) => {
  const { lola, marta } = await escena(server, SEIS);
  await abrirConversacion(page, server, lola, marta);
  // The stored cart shows on the bar as soon as the favourites are in.
  await expect(page.locator('#carritoenChatNum')).toHaveText('1');
  await abrirFavoritos(page);

  const tomate = fila(page, 'listadehabituales', 'Tomate pera');
  await expect(tomate.locator('.producto__img')).toHaveAttribute('src', /imgcat\/tomate\.jpg/);
  await expect(tomate.locator('.producto__precio')).toHaveText('1.80€ /Kg');
  await expect(tomate.locator('.producto__cat')).toHaveText('Hortalizas');
  // Two units in the stored cart give the plural; a single one reads '1 Kg' in the sharing test
  // further down.
  await expect(tomate.locator('[data-accion="cuanto"]')).toHaveText('2 Kgs');
  // The favourites list shows no bulk lines; the product without photo shows the default picture.
  const aceite = fila(page, 'listadehabituales', 'Aceite de oliva');
  await expect(aceite.locator('.producto__bulto')).toHaveCount(0);
  await expect(aceite.locator('.producto__img')).toHaveAttribute('src', 'imagenes/icoproducto2.png');
  await expect(fila(page, 'listadehabituales', 'Bolsa de regalo').locator('.producto__precio')).toHaveText('unidad');
  // A kit and a product sold from lots carry a single plus of their own.
  const kit = fila(page, 'listadehabituales', 'Lote ensalada');
  // Given an array, toHaveText checks the number of chips as well as their texts, so an extra chip
  // would fail too.
  await expect(kit.locator('.chip')).toHaveText(['LOTE']);
  await expect(kit.locator('[data-accion="mas-kit"]')).toBeVisible();
  await expect(kit.locator('[data-accion="menos"]')).toHaveCount(0);
  await expect(fila(page, 'listadehabituales', 'Jamón').locator('.chip')).toHaveText(['LOTES DISPONIBLES']);
  await expect(fila(page, 'listadehabituales', 'Jamón').locator('[data-accion="mas-lote"]')).toBeVisible();

  const gamba = fila(page, 'listadehabituales', 'Gamba blanca');
  await expect(gamba.locator('.producto__banner')).toHaveText('PROMOCIÓN DISPONIBLE');
  await expect(gamba.locator('.producto__cat')).toHaveCount(0);
  await expect(gamba.locator('.chip')).toHaveText(['CON OFERTAS']);
  for (const c of ['mas', 'menos', 'cuanto']) {
    // The smaller side counts: a button 60 px wide and 30 px high would fail the 40 px minimum.
    const { width, height } = await tamano(gamba.locator(`[data-accion="${c}"]`));
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(40);
  }
  await page.screenshot({ path: '/tmp/c1-favoritos.png' });

  // One plus: the same row changes in place, the badge counts two and shakes once.
  const antes = await gamba.elementHandle();
  // The element handle taken just before stays bound to this very node, whereas a locator would
  // find a replacement row without complaint.
  await gamba.locator('[data-accion="mas"]').click();
  await expect(gamba.locator('[data-accion="cuanto"]')).toHaveText('1 caja');
  // The prawns are the second different product in the cart, after the tomato.
  await expect(page.locator('#carritoenChatNum')).toHaveText('2');
  await expect(page.locator('#carritoenChat')).toHaveClass(/agitando/);
  // The class has to appear and then go away again; a badge left with the class would fail here.
  await expect(page.locator('#carritoenChat')).not.toHaveClass(/agitando/, { timeout: 2000 });
  // False if the row had been removed and drawn anew, even with identical content.
  expect(await antes?.evaluate((n) => n.isConnected)).toBe(true);

  // Typed quantities move the offer tag through its tiers.
  for (const [q, caja, tag] of [['12', '12 cajas', '1x GRATIS'], ['30', '30 cajas', '2x GRATIS'], ['5', '5 cajas', 'CON OFERTAS']]) {
    // 12 boxes earn one free unit, 30 earn two, and 5 fall back to the plain offer tag. Going down
    // last shows that the tag follows the current quantity and keeps nothing from the higher tier.
    await gamba.locator('[data-accion="cuanto"]').click();
    const dlg = page.locator('dialog.dialogo[open]');
    await expect(dlg).toContainText('Introduce la cantidad');
    await dlg.locator('input').fill(q);
    await dlg.getByRole('button', { name: 'OK' }).click();
    await expect(gamba.locator('[data-accion="cuanto"]')).toHaveText(caja);
    await expect(gamba.locator('.chip')).toHaveText([tag]);
  }
  await page.screenshot({ path: '/tmp/c1-favoritos-oferta.png' });

  // The minus takes one step off.
  await gamba.locator('[data-accion="menos"]').click();
  // One below the 5 typed last.
  await expect(gamba.locator('[data-accion="cuanto"]')).toHaveText('4 cajas');

  // Emptying the cart hides the count on the bar and the cart mark on Marta's contact row.
  const marcaCarrito = page.locator('#listadeusuarios .contacto', { hasText: marta.nombre }).locator('.contacto-carrito');
  // Asserted before the cart is emptied, so that the count of 0 at the end is a real change.
  await expect(marcaCarrito).toHaveCount(1);
  await page.locator('#carritoenChat').click();
  // These two are the whole cart. A typed quantity of 0 takes a product out, so after the second
  // one nothing is left to count.
  for (const nombre of ['Gamba blanca', 'Tomate pera']) {
    await fila(page, 'listacompra', nombre).locator('[data-accion="cuanto"]').click();
    const dlg = page.locator('dialog.dialogo[open]');
    await dlg.locator('input').fill('0');
    await dlg.getByRole('button', { name: 'OK' }).click();
  }
  await expect(page.locator('#carritoenChatNum')).toBeHidden();
  await expect(marcaCarrito).toHaveCount(0);
});

test('the photo opens the product sheet, whose delete button and the row\'s swipe to the left remove a favourite', async ({ page, server }) => {
  const { lola, marta } = await escena(server, SEIS);
  await abrirConversacion(page, server, lola, marta);
  await abrirFavoritos(page);

  await fila(page, 'listadehabituales', 'Aceite de oliva').locator('.producto__foto').click();
  const hoja = page.locator('#visorImagenes .hoja');
  await expect(hoja).toBeVisible();
  await expect(hoja.locator('b')).toHaveText('Aceite de oliva virgen extra 5 L');
  await expect(hoja).toContainText('Referencia: AOV');
  // The description keeps its line breaks; its links open outside.
  await expect(hoja.locator('.hoja__descripcion br')).toHaveCount(2);
  const enlaces = hoja.locator('.hoja__descripcion a');
  // The stored description holds three lines, the last two with one address each, hence two breaks
  // and two links.
  await expect(enlaces).toHaveCount(2);
  await expect(enlaces.first()).toHaveAttribute('target', '_blank');
  await expect(enlaces.nth(1)).toHaveAttribute('href', 'https://ribera.example/recetas');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/c1-hoja.png' });
  // Over the favourites the viewer can remove the product on view, after asking.
  await page.locator('#visorImagenes .pswp__button--borrarFavorito').click();
  // The sheet closes before the question is answered; the favourite itself is removed only after
  // OK.
  await expect(hoja).toBeHidden();
  const pregunta = page.locator('dialog.dialogo[open]');
  await expect(pregunta).toContainText('¿Quieres borrar el producto de tus favoritos?');
  await pregunta.getByRole('button', { name: 'OK' }).click();
  await expect(fila(page, 'listadehabituales', 'Aceite de oliva')).toHaveCount(0);
  // Six favourites less the one just confirmed.
  await expect(page.locator('#listadehabituales .producto')).toHaveCount(5);

  const bolsa = fila(page, 'listadehabituales', 'Bolsa de regalo');
  const caja = await tamano(bolsa);
  // Half the row's height keeps the pointer on this row during the whole horizontal drag.
  const y = caja.y + caja.height / 2;
  await page.mouse.move(caja.x + caja.width - 20, y);
  await page.mouse.down();
  // Eight moves of 20 px, 160 px in all. A single jump would give the page only one move event to
  // follow.
  for (let dx = 20; dx <= 160; dx += 20) await page.mouse.move(caja.x + caja.width - 20 - dx, y);
  await page.mouse.up();
  // A locator is resolved when used, so it can be kept here and clicked after the second swipe.
  const borrar = bolsa.locator('[data-accion="borrar"]');
  await expect(bolsa).toHaveClass(/desliz--abierta/);
  await page.screenshot({ path: '/tmp/c1-deslizada.png' });
  // A tap on the slid row closes it and presses nothing.
  await bolsa.locator('.producto__nombre').click();
  await expect(bolsa).not.toHaveClass(/desliz--abierta/);
  // The row is closed again and back in its place, so the box measured before the first swipe
  // still fits.
  await page.mouse.move(caja.x + caja.width - 20, y);
  await page.mouse.down();
  for (let dx = 20; dx <= 160; dx += 20) await page.mouse.move(caja.x + caja.width - 20 - dx, y);
  await page.mouse.up();
  await borrar.click();
  await expect(page.locator('.aviso, [role="status"]').filter({ hasText: 'Bolsa de regalo borrado.' })).toBeVisible();
  await expect(fila(page, 'listadehabituales', 'Bolsa de regalo')).toHaveCount(0);
  // Still one fewer than after the first deletion: the earlier swipe and the tap that closed it
  // removed nothing.
  await expect(page.locator('#listadehabituales .producto')).toHaveCount(4);
});

test('a product message is a chat row with its "AÑADIR CARRITO" cover; the cover puts it in the cart', async ({ page, server }) => {
  const { lola, marta, ids } = await escena(server, () => []);
  // The message carries a complete product of its own: price per litre, 5 litres to a garrafa, 3
  // garrafas to a caja, and sale allowed in all three formats.
  const aceite = {
    id: ids.AOV,
    nombre1: 'AOV',
    nombre2: 'Aceite de oliva virgen extra 5 L',
    u_nombre: 'litro',
    catbulto: 'garrafa',
    udsxbulto: 5,
    catbulto2: 'caja',
    udsxbulto2: 3,
    vendeuni: '1',
    vendebul: '1',
    vendebul2: '1',
    precio: 6.35,
    foto: '',
    tags: ['Ecológico'],
  };
  // Written straight to the database before the chat opens, so the row comes with the
  // conversation's first load and not with a later check.
  await guardarMensaje(server.db, { origen_id: marta.id, destino_id: lola.id, texto: textoProducto(aceite), producto: true });
  await abrirConversacion(page, server, lola, marta);
  const row = page.locator('#listademensajes .men-burbuja.producto .producto');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.producto__nombre')).toHaveText('Aceite de oliva virgen extra 5 L');
  await expect(row.locator('.producto__precio')).toHaveText('6.35€ /litro');
  // 6.35 × 5 = 31.75 for the garrafa, and 31.75 × 3 = 95.25 for the caja. The second format is
  // counted in units of the first, not in litres.
  await expect(row.locator('.producto__bulto')).toHaveText(['31.75€ /garrafa (5 litros)', '95.25€ /caja (3 garrafas)']);
  await expect(row.locator('.chip')).toHaveText(['Ecológico']);
  const cubierta = row.locator('[data-accion="cubierta"]');
  await expect(cubierta).toHaveText('AÑADIR CARRITO');
  const { height } = await tamano(cubierta);
  expect(height).toBeGreaterThanOrEqual(40);
  // No favourites were saved in this test, so the cart starts empty and the badge is hidden.
  await expect(page.locator('#carritoenChatNum')).toBeHidden();
  await page.screenshot({ path: '/tmp/c1-mensaje-producto.png' });

  // The cover lifts and presses the plus: the first purchase asks the format.
  await cubierta.click();
  await expect(cubierta).toBeHidden();
  const dlg = page.locator('#dialogoFormato');
  await expect(dlg).toContainText('Selecciona el formato');
  // Format 2 is the garrafa here, as the quantity on the next line shows; the same number is
  // stored as unidadenlista in the price test.
  await dlg.locator('[data-formato="2"]').click();
  await expect(row.locator('[data-accion="cuanto"]')).toHaveText('1 garrafa');
  await expect(page.locator('#carritoenChatNum')).toHaveText('1');
  // The next plus acts on the favourite the first one made: no second dialog.
  await row.locator('[data-accion="mas"]').click();
  await expect(row.locator('[data-accion="cuanto"]')).toHaveText('2 garrafas');
  await expect(page.locator('#dialogoFormato')).toHaveCount(0);
  // Two garrafas are still one product, so the badge does not move.
  await expect(page.locator('#carritoenChatNum')).toHaveText('1');
  await page.screenshot({ path: '/tmp/c1-mensaje-producto-carrito.png' });

  // The product is now one favourite, in the cart with its format.
  await page.locator('#carritoenChat').click();
  await expect(page.locator('#divlis')).toBeVisible();
  const enCarrito = fila(page, 'listacompra', 'Aceite de oliva');
  // The cart row shows the quantity and format chosen in the chat, so both rows stand for the same
  // favourite.
  await expect(enCarrito.locator('[data-accion="cuanto"]')).toHaveText('2 garrafas');
  await expect(page.locator('#datosPedido')).toContainText('1 producto');
});

test('a product Marta shares arrives in Casa Lola\'s open chat as a product row with its cover', async ({ page, server }) => {
  const { lola, marta, ids } = await escena(server, () => []);
  await abrirConversacion(page, server, lola, marta);
  // Only id and names are sent. The price and the photo checked below are not in the message's
  // input and have to come from the catalogue.
  await compartirProducto(server, marta, lola, { id: ids.TOM, nombre1: 'TOM', nombre2: 'Tomate pera' });
  // The next check brings it, priced for Lola and with the catalogue photo.
  const row = page.locator('#listademensajes .men-burbuja.producto .producto');
  // No fake clock is installed in this file, so the timeout has to leave room for the client's
  // next real check.
  await expect(row).toHaveCount(1, { timeout: 12_000 });
  await expect(row.locator('.producto__nombre')).toHaveText('Tomate pera');
  await expect(row.locator('.producto__precio')).toHaveText('1.80€ /Kg');
  await expect(row.locator('.producto__img')).toHaveAttribute('src', /imgcat\/tomate\.jpg/);
  await expect(row.locator('[data-accion="cubierta"]')).toHaveText('AÑADIR CARRITO');
  // No bulk formats: the cover's plus puts one kilo in the cart at once.
  await row.locator('[data-accion="cubierta"]').click();
  // The format dialog of the previous test is skipped here, and the quantity is there right after
  // one click.
  await expect(row.locator('[data-accion="cuanto"]')).toHaveText('1 Kg');
  await expect(page.locator('#carritoenChatNum')).toHaveText('1');
  await page.screenshot({ path: '/tmp/c1-compartido.png' });
});

test('in a conversation longer than the screen a product message keeps its whole row', async ({ page, server }) => {
  const { lola, marta, ids } = await escena(server, () => []);
  // Sixteen short messages, sent in turn by both sides, make the list taller than the screen.
  for (let i = 0; i < 16; i++) {
    const [de, a] = i % 2 === 0 ? [lola.id, marta.id] : [marta.id, lola.id];
    await guardarMensaje(server.db, { origen_id: de, destino_id: a, texto: `¿Nos traes ${i + 1} cajas más?`, leido: true });
  }
  // Shared last, the product stands at the end of the conversation. The viewport check below
  // therefore also needs the list to have opened at its end.
  await compartirProducto(server, marta, lola, { id: ids.TOM });
  await abrirConversacion(page, server, lola, marta);
  const burbuja = page.locator('#listademensajes .men-burbuja.producto');
  const cubierta = burbuja.locator('[data-accion="cubierta"]');
  await expect(cubierta).toBeInViewport();
  // The list is a column that scrolls: it must never squeeze a bubble down to its padding.
  const fila = await tamano(burbuja.locator('.producto'));
  // The bubble must be at least as tall as the row inside it; a squeezed bubble would be shorter
  // than its own content.
  expect((await tamano(burbuja)).height).toBeGreaterThanOrEqual(fila.height);
  await cubierta.click();
  await expect(page.locator('#carritoenChatNum')).toHaveText('1');
});

test("in a representative's cart of an edition that edits prices, the row's price is the edit control and the bulk lines follow the edit", async ({ page, server }) => {
  // One unit in format 2 is the single garrafa of the cart. The prawns are a favourite without
  // quantity, so the badge shows 1.
  const { lola, marta, ids } = await escena(server, (i) => [
    entrada('3001', i.AOV, { enlalista: 1, unidadenlista: 2, observaciones: 'Sin abrir' }),
    entrada('3002', i.GAMBA),
  ]);
  expect(ids.AOV).toBeGreaterThan(0);
  // The sides are swapped here: the representative is signed in and looks at the customer's cart,
  // and the extra parameter selects the edition.
  await abrirConversacion(page, server, marta, lola, { appParalela: 'marelvo' });
  await expect(page.locator('#carritoenChatNum')).toHaveText('1');
  await page.locator('#carritoenChat').click();
  const aceite = fila(page, 'listacompra', 'Aceite de oliva');
  const precio = aceite.locator('[data-accion="precio"]');
  await expect(precio).toHaveText('6.35 € /litro');
  await expect(aceite.locator('.producto__bulto')).toHaveText(['31.75€ /garrafa (5 litros)', '95.25€ /caja (3 garrafas)']);
  // The edition's line note sits in the row, with the line's note.
  await expect(aceite.locator('[data-accion="nota"]')).toHaveText('Sin abrir');
  await expect(aceite.locator('[data-accion="cuanto"]')).toHaveText('1 garrafa');

  await precio.click();
  const dlg = page.locator('#dialogoPrecio');
  await expect(dlg).toContainText('Editar precio');
  // The field is emptied and then typed into key by key, so its handlers see each character, the
  // decimal point included, as with a real keyboard.
  await dlg.locator('#precio_uni').fill('');
  await dlg.locator('#precio_uni').pressSequentially('3.5');
  await dlg.getByRole('button', { name: 'OK' }).click();
  await expect(precio).toHaveText('3.5 € /litro');
  // 3.5 × 5 = 17.50 and 17.50 × 3 = 52.50. The order total below is 17.50 as well, because the
  // cart holds exactly one garrafa.
  await expect(aceite.locator('.producto__bulto')).toHaveText(['17.50€ /garrafa (5 litros)', '52.50€ /caja (3 garrafas)']);
  await expect(page.locator('#datosPedido')).toContainText('17.50€');
  await page.screenshot({ path: '/tmp/c1-carrito-representante.png' });
});

test('a product shared while the favourites are on screen is drawn as a chat row with its cover', async ({ page, server }) => {
  const { lola, marta, ids } = await escena(server, SEIS);
  await abrirConversacion(page, server, lola, marta);
  await abrirFavoritos(page);
  // Sent while the favourites are on screen, so the message arrives and is drawn without the chat
  // in front.
  await compartirProducto(server, marta, lola, { id: ids.GAMBA });
  const row = page.locator('#listademensajes .men-burbuja.producto .producto');
  // toHaveCount looks at attached elements whether they are visible or not, so it can pass before
  // the user returns to the chat. Visibility is checked only after going back.
  await expect(row).toHaveCount(1, { timeout: 12_000 });
  // Drawn while the favourites showed, it is still a chat row: its cover, no photo control of theirs.
  await expect(row.locator('.producto__foto[data-accion]')).toHaveCount(0);
  await page.locator('#volverLink').click();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(row.locator('[data-accion="cubierta"]')).toBeVisible();
  await expect(row.locator('.producto__banner')).toHaveText('PROMOCIÓN DISPONIBLE');
  await expect(row.locator('.chip')).toHaveText(['CON OFERTAS']);
});

test.describe('on a touch screen', () => {
  // Touch and mobile emulation are options of the browser context, so they are set for the group
  // and not inside the test.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('a finger swiping a favourite to the left reveals its delete picture; swiping right closes it', async ({ page, server }) => {
    const { lola, marta } = await escena(server, SEIS);
    await abrirConversacion(page, server, lola, marta);
    await abrirFavoritos(page);
    const bolsa = fila(page, 'listadehabituales', 'Bolsa de regalo');
    const caja = await tamano(bolsa);
    // Playwright's touchscreen offers taps but no drags, so the touch events go through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const y = caja.y + caja.height / 2;
    // Moves one finger from `desde` to `hasta` in eight equal steps, with `dy` spread over the
    // same steps. From 30 to 190 px off the right edge, each step is 20 px.
    const deslizar = async (desde: number, hasta: number, dy = 0) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: desde, y }] });
      const pasos = 8;
      for (let i = 1; i <= pasos; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: desde + ((hasta - desde) * i) / pasos, y: y + (dy * i) / pasos }] });
      }
      // The protocol expects an empty point list when the finger is lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await deslizar(caja.x + caja.width - 30, caja.x + caja.width - 190);
    await expect(bolsa).toHaveClass(/desliz--abierta/);
    await expect(bolsa.locator('[data-accion="borrar"]')).toBeInViewport();
    // The same 160 px in the opposite direction, begun inside the row that is now open.
    await deslizar(caja.x + caja.width - 200, caja.x + caja.width - 40);
    await expect(bolsa).not.toHaveClass(/desliz--abierta/);
    // A mostly vertical move is a scroll, not a swipe.
    await deslizar(caja.x + caja.width - 30, caja.x + caja.width - 90, -150);
    // This move went 60 px left but 150 px up. The row was closed just before, so staying closed
    // shows that the move did not open it.
    await expect(bolsa).not.toHaveClass(/desliz--abierta/);
  });
});
