/*
 * Drives the offline switch and its update buttons against a test server, then checks both what
 * the page shows and what localStorage and IndexedDB hold. The usual path is to seed the server,
 * open the client, switch the mode on, dismiss the summary and read the stores directly. A
 * download has to finish before the network is cut or the stores are read, since the later steps
 * live on what it saved. Failures are produced by page routes, or by a patched put, and compared
 * with a copy of the stores taken beforehand.
 */
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { test, expect, type TestServer } from './fixtures.ts';
import { comercialConClientes, guardarFavoritos, lolaYMartaConCatalogo, postEndpoint, type EscenaCatalogo } from './scenarios.ts';
import { registrarImagenCatalogo } from '../server/db/catalogue.ts';
import { guardarMensaje } from '../server/db/messages.ts';
import { conversationKey } from '../server/auth.ts';

// Offline mode from the contacts menu: the popup and its switch, the data download with its
// summary, the photo download, and what a refused or unstorable download leaves.

const FRASES = ['Ya puedes salir a vender con alegria que eso lo notan los clientes.', 'Por aquí estamos listos. ¡Suerte con tu día de ventas!'];

/**
 * Works whether the mode is on or off. A download or a switch closes the popup, so tests call this
 * again before each further action.
 */
async function abrirPopup(page: Page): Promise<void> {
  await page.locator('#menuMasContactos').click();
  await page.locator('#offLineModeMenu').click();
  await expect(page.locator('#popupModoOffline')).toBeVisible();
  // The entry closes the menu first.
  await expect(page.locator('#menuContactos')).toBeHidden();
}

/**
 * Gives null for a key never written. The timestamp checks turn that into 0 with Number, so a
 * missing date fails them instead of passing.
 */
async function kv(page: Page, clave: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), clave);
}

/** Every record of a store of the user's database. */
async function guardados(page: Page, usuario: string, store: string): Promise<Record<string, unknown>[]> {
  // The callback runs inside the page and cannot see this file's variables, so the database and
  // store names travel as arguments. The store must already exist, so call this after the client
  // has created its database.
  return page.evaluate(
    ([nombre, s]) =>
      new Promise<Record<string, unknown>[]>((ok, ko) => {
        // With no version given, this opens the database at its current version and triggers no
        // upgrade.
        const req = indexedDB.open(nombre);
        req.onerror = () => ko(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction(s).objectStore(s).getAll();
          all.onsuccess = () => {
            // An open connection could block a later version change by the client, so it is closed
            // before the records are handed back.
            db.close();
            ok(all.result as Record<string, unknown>[]);
          };
        };
      }),
    ['Tavrino_' + usuario, store] as const,
  );
}

/**
 * Seeds the server before opening the client, because the download summary counts these rows: one
 * client, one unread message and one favourite. Returns once Lola's row is visible.
 */
async function escena(page: Page, server: TestServer): Promise<EscenaCatalogo> {
  const e = await lolaYMartaConCatalogo(server);
  await guardarMensaje(server.db, { origen_id: e.lola.id, destino_id: e.marta.id, texto: 'Buenos días', leido: false });
  // The favourite starts with enlalista 0; the test on unsent changes later raises this same uuid
  // to 3.
  await guardarFavoritos(server, e, [{ uuid: '1001', idprodonline: e.ids.TOM, enlalista: 0, actualizar: '1' }]);
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(server.clientUrl({ usuario: e.marta.usuario, key1: e.marta.key1 }));
  await expect(page.locator('#listadeusuarios .contacto', { hasText: 'Casa Lola' })).toBeVisible();
  return e;
}

/**
 * Taps the switch, so it turns the mode on only if it was off. It does not wait for the download:
 * callers wait for the summary or for the error notice.
 */
async function encender(page: Page): Promise<void> {
  await abrirPopup(page);
  await page.locator('#popupModoOffline .interruptor__pista').click();
}

test('switching offline mode on downloads everything, sums it up and works from the stores with the client\'s tariff', async ({ page, context, server }) => {
  const e = await escena(page, server);
  await abrirPopup(page);
  const popup = page.locator('#popupModoOffline');
  await expect(popup.locator('.dialogo__titulo')).toHaveText('Modo sin conexión APAGADO');
  await expect(popup).toContainText("¡así tu app irá 'como un pepino'!");
  await expect(popup).toContainText('las fotos las puedes actualizar una vez al mes.');
  await expect(popup.getByRole('switch')).not.toBeChecked();
  await page.screenshot({ path: '/tmp/c26-popup-apagado.png', animations: 'disabled' });

  // The wait is created before the tap and awaited after it, or a quick request could go by
  // unseen.
  const descarga = page.waitForRequest((r) => r.url().includes('descargadatos1.php'));
  await popup.locator('.interruptor__pista').click();
  expect(new URLSearchParams((await descarga).postData() ?? '').get('accion')).toBe('datos');
  const resumen = page.locator('#resumenDescarga');
  await expect(resumen).toBeVisible();
  await expect(popup).toBeHidden();
  await expect(resumen.locator('.dialogo__titulo')).toHaveText('Acabas de descargar:');
  // An array makes toHaveText check the number of lines and their order as well as the words. The
  // first three counts come from escena, and the 7 products from the catalogue scene.
  await expect(resumen.locator('.resumen-descarga__linea')).toHaveText(['1 clientes', '1 mensajes', '1 productos favoritos', '7 productos del catálogo']);
  expect(FRASES).toContain(await resumen.locator('.resumen-descarga__frase').textContent());
  // A broken image also reports complete, but its natural width is 0, so both conditions are
  // needed.
  await expect.poll(() => resumen.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: '/tmp/c26-resumen.png', animations: 'disabled' });
  expect(await kv(page, 'offLineMode')).toBe('true');
  // The stored value is a time in milliseconds and must fall within the last minute.
  expect(Number(await kv(page, 'ultimaDescarga'))).toBeGreaterThan(Date.now() - 60_000);
  await resumen.getByRole('button', { name: 'OK' }).click();
  await expect(resumen).toBeHidden();
  await expect(page.locator('#listadeusuarios .banner-sin-conexion')).toBeVisible();

  // The catalogue is in its own stores only, with each tariff's prices on the product.
  const [lista] = await guardados(page, e.marta.usuario, 'listaUsus');
  expect(lista).not.toHaveProperty('catalogo');
  // The contact keeps only its tariff code; the favourites are not on it but in the habituales
  // store, and the prices are on the products.
  expect((lista.usuarios as Record<string, unknown>[]).map((u) => [u.usuario, u.codtarifa, 'favoritos' in u])).toEqual([[e.lola.usuario, 'T2', false]]);
  const productos = await guardados(page, e.marta.usuario, 'productos');
  expect(productos).toHaveLength(7);
  // The base price is 2 and the T2 price is 1.8. Lola is on T2, so the offline catalogue at the
  // end of this test must show 1.80€.
  expect(productos.find((p) => p.nombre1 === 'TOM')).toMatchObject({ precio: 2, tarifas: { T2: { precio: 1.8 } } });

  await abrirPopup(page);
  await expect(popup.locator('.dialogo__titulo')).toHaveText('Modo sin conexión ENCENDIDO');
  await expect(popup.getByRole('switch')).toBeChecked();
  // Data and photos keep separate dates: only the data has been downloaded so far, so the photo
  // line still says never.
  await expect(popup.locator('.modo-offline__linea')).toHaveText(['Última descarga de fotos: nunca', 'Última descarga de datos: HOY, hace unos segundos.']);
  await expect(popup.getByRole('button', { name: 'ACTUALIZAR FOTOS' })).toBeVisible();
  // The share depends on the machine, so only its form is checked: digits, a point and two
  // decimals, as in 0.05%.
  await expect(popup.locator('.modo-offline__cuota')).toHaveText(/^Usando el \d+\.\d\d% de memoria interna\.$/);
  await page.screenshot({ path: '/tmp/c26-popup-encendido.png', animations: 'disabled' });
  // A click in the corner, outside the popup, dismisses it.
  await page.mouse.click(5, 5);
  await expect(popup).toBeHidden();

  // No network: Lola's conversation, catalogue and search come from the stores, at her tariff.
  await context.setOffline(true);
  // From here nothing can come from the server, so each text found below was saved by the
  // download.
  await page.locator('#listadeusuarios .contacto', { hasText: 'Casa Lola' }).click();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#avisoOMChat')).toBeVisible();
  await expect(page.locator('#listademensajes')).toContainText('Buenos días');
  await expect(page.locator('#clipenChat')).toBeVisible();
  // force skips Playwright's checks that the button is stable and not covered before the click.
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adCatalogo').click();
  await page.locator('.categoria', { hasText: 'Fruta y verdura' }).click();
  await page.locator('.categoria', { hasText: 'Hortalizas' }).click();
  const tomate = page.locator('#catProductos .producto', { hasText: 'Tomate pera' });
  // 1.80 and not 2.00: the client's tariff is applied from the stored product without the server.
  await expect(tomate.locator('.producto__precio')).toHaveText(/^1\.80€/);
});

test('favourites changed here are sent before the download; a client whose change could not go keeps his own', async ({ page, server }) => {
  const e = await escena(page, server);
  await encender(page);
  await page.locator('#resumenDescarga').getByRole('button', { name: 'OK' }).click();
  // Marta then changes Lola's favourites offline: the tomato's quantity, not sent yet.
  const clave = e.marta.usuario + '_' + e.lola.usuario;
  // Favourites are stored per pair of accounts, under the user's name, an underscore and the
  // client's name.
  const descargado = (await guardados(page, e.marta.usuario, 'habituales')).find((h) => h.origenDestinoDB === clave)!;
  // Copies the downloaded document and alters one product: enlalista goes from 0 to 3, and
  // actualizar '1' marks the change as still to be sent.
  const cambiado = {
    ...descargado,
    productos: (descargado.productos as Record<string, unknown>[]).map((p) => (String(p.uuid) === '1001' ? { ...p, enlalista: 3, actualizar: '1' } : p)),
  };
  // Writes straight into IndexedDB, leaving the page in the state an unsent change would leave,
  // without going through the screens.
  await page.evaluate(
    ([nombre, d]) =>
      new Promise<void>((ok, ko) => {
        const req = indexedDB.open(nombre);
        req.onsuccess = () => {
          const tx = req.result.transaction('habituales', 'readwrite');
          tx.objectStore('habituales').put(d);
          // Resolves when the transaction completes, not when put succeeds, so the change is
          // committed before the download reads it.
          tx.oncomplete = () => {
            req.result.close();
            ok();
          };
          tx.onerror = () => ko(tx.error);
        };
      }),
    ['Tavrino_' + e.marta.usuario, cambiado] as const,
  );

  // First the save fails: the download goes on, and his document stays as it was here.
  await page.route('**/habituales7.php', (r) => r.abort());
  // The mode is already on, so the popup's update button starts the download; tapping the switch
  // would turn the mode off.
  await abrirPopup(page);
  await page.locator('#actualizarDatos').click();
  await expect(page.locator('#resumenDescarga')).toBeVisible();
  // The whole document is compared, so the quantity and the unsent mark must both survive a
  // download that could not save them first.
  expect((await guardados(page, e.marta.usuario, 'habituales')).find((h) => h.origenDestinoDB === clave)).toEqual(cambiado);
  await page.locator('#resumenDescarga').getByRole('button', { name: 'OK' }).click();

  // Then it goes: the server holds the change, and the stored document is the server's.
  await page.unroute('**/habituales7.php');
  // The accion test picks out the save, since the same address also serves reads with accion
  // 'leer'.
  const envio = page.waitForRequest((r) => r.url().includes('habituales7.php') && new URLSearchParams(r.postData() ?? '').get('accion') === 'guardar');
  await abrirPopup(page);
  await page.locator('#actualizarDatos').click();
  const enviado = new URLSearchParams((await envio).postData() ?? '');
  // Marta sends the change, but both fields must name Lola: she is the other side of the
  // conversation and the restaurant the favourites belong to.
  expect([enviado.get('destinatario'), enviado.get('restauranteusu')]).toEqual([e.lola.usuario, e.lola.usuario]);
  await expect(page.locator('#resumenDescarga')).toBeVisible();
  // Reads the favourites as Lola, with her own key and the key of the conversation, so the result
  // is what the server holds and not Marta's local copy.
  const servidor = await postEndpoint(server, 'habituales7.php', {
    accion: 'leer',
    usuario: e.lola.usuario,
    key1: e.lola.key1,
    key2: conversationKey(server.secret, e.lola.usuario, e.marta.usuario),
    destinatario: e.marta.usuario,
    restauranteusu: e.lola.usuario,
    proveedorid: String(e.prov),
  });
  expect((servidor.productos as Record<string, unknown>[]).find((p) => String(p.uuid) === '1001')?.enlalista).toBe(3);
  const local = (await guardados(page, e.marta.usuario, 'habituales')).find((h) => h.origenDestinoDB === clave)!;
  // The quantity is still 3 but actualizar is back to '0', so the change no longer counts as
  // unsent and would not be sent again.
  expect((local.productos as Record<string, unknown>[]).map((p) => [String(p.uuid), p.enlalista, p.actualizar])).toEqual([['1001', 3, '0']]);
});

test('a refused, failed or unstorable download says so and changes nothing stored', async ({ page, server }) => {
  const e = await escena(page, server);
  await encender(page);
  await expect(page.locator('#resumenDescarga')).toBeVisible();
  await page.locator('#resumenDescarga').getByRole('button', { name: 'OK' }).click();
  // Taken after a good download, so there is a real date and a full catalogue that the failures
  // below could damage.
  const antes = await kv(page, 'ultimaDescarga');
  const productosAntes = await guardados(page, e.marta.usuario, 'productos');
  const aviso = page.locator('.aviso', { hasText: 'Ocurrió algún error, inténtalo de nuevo más tarde.' });

  // Each case is a function, so its route is installed only on its turn. Between them they cover
  // an error status with a readable body, a cut connection, and a success status whose body cannot
  // be parsed.
  const casos: [string, () => Promise<unknown>][] = [
    ['refused', () => page.route('**/descargadatos1.php', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"resultado":"NOPERMITIDO"}' }))],
    ['no answer', () => page.route('**/descargadatos1.php', (r) => r.abort())],
    ['not JSON', () => page.route('**/descargadatos1.php', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>' }))],
  ];
  for (const [, poner] of casos) {
    await poner();
    await abrirPopup(page);
    await page.locator('#actualizarDatos').click();
    await expect(aviso).toBeVisible();
    await expect(page.locator('#resumenDescarga')).toHaveCount(0);
    // The loading layer must go after a failure too, or it would stay over the list.
    await expect(page.locator('#cargando')).toBeHidden();
    // Removes this case's route so that the next one is the only handler.
    await page.unrouteAll();
    // Waits for the notice to go; otherwise the next round could pass on the one left from this
    // round.
    await expect(aviso).toBeHidden();
  }

  // The catalogue changed on the server, but the stores are full: nothing of it lands.
  await server.db.deleteFrom('productos').where('nombre1', '=', 'GAMBA').execute();
  // Replaces put inside the page so that writes to productos fail as if storage were full, while
  // other stores still accept writes. The patch lasts until the page loads again.
  await page.evaluate(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'productos') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, a);
    };
  });
  await abrirPopup(page);
  await page.locator('#actualizarDatos').click();
  await expect(aviso).toBeVisible();
  await expect(page.locator('#resumenDescarga')).toHaveCount(0);
  expect(await kv(page, 'ultimaDescarga')).toBe(antes);
  // The server now has one product fewer, so a partial or complete replacement would differ from
  // the copy taken before, which still includes GAMBA.
  expect(await guardados(page, e.marta.usuario, 'productos')).toEqual(productosAntes);
});

test('photos: each stored product takes its photo, which a later data download keeps', async ({ page, context, server }) => {
  const e = await escena(page, server);
  const carpeta = join(server.app.settings.dataDir, 'imgcat');
  mkdirSync(carpeta, { recursive: true });
  // A real JPEG is generated because the last check needs the browser to decode the stored photo.
  writeFileSync(join(carpeta, 'tomate.jpg'), await sharp({ create: { width: 200, height: 200, channels: 3, background: '#d2402f' } }).jpeg().toBuffer());
  await registrarImagenCatalogo(server.db, 'tomate.jpg', 'producto', e.prov, 1_700_000_000);
  // The file, its registration and the product's reference are in place before the mode goes on,
  // so the first data download already knows the photo's name.
  await server.db.updateTable('productos').set({ foto: 'tomate.jpg' }).where('id', '=', e.ids.TOM).execute();

  await encender(page);
  await page.locator('#resumenDescarga').getByRole('button', { name: 'OK' }).click();
  await abrirPopup(page);
  await page.locator('#actualizarFotos').click();
  const resumen = page.locator('#resumenFotos');
  await expect(resumen).toBeVisible();
  // One photo, since a single product was given one here.
  await expect(resumen.locator('.resumen-descarga__linea')).toHaveText(['1 fotos']);
  await expect(resumen).toContainText('Ya puedes salir a vender con todas tus fotos actualizadas.');
  await page.screenshot({ path: '/tmp/c26-resumen-fotos.png', animations: 'disabled' });
  await resumen.getByRole('button', { name: 'OK' }).click();
  expect(Number(await kv(page, 'ultimaDescargaFotos'))).toBeGreaterThan(Date.now() - 60_000);
  const foto = (await guardados(page, e.marta.usuario, 'productos')).find((p) => p.nombre1 === 'TOM')?.fotoData;
  // Also guards the comparison further down: without it, two missing photos would count as equal.
  expect(foto).toMatch(/^data:image\//);

  // The data again: the tomato keeps its photo.
  await abrirPopup(page);
  await page.locator('#actualizarDatos').click();
  // The click waits for the summary to appear, so the second download has finished before the
  // store is read again.
  await page.locator('#resumenDescarga').getByRole('button', { name: 'OK' }).click();
  expect((await guardados(page, e.marta.usuario, 'productos')).find((p) => p.nombre1 === 'TOM')?.fotoData).toBe(foto);

  // Offline, the row shows the stored photo.
  await context.setOffline(true);
  await page.locator('#listadeusuarios .contacto', { hasText: 'Casa Lola' }).click();
  await expect(page.locator('#clipenChat')).toBeVisible();
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adCatalogo').click();
  await page.locator('.categoria', { hasText: 'Fruta y verdura' }).click();
  await page.locator('.categoria', { hasText: 'Hortalizas' }).click();
  const img = page.locator('#catProductos .producto', { hasText: 'Tomate pera' }).locator('img').first();
  // A data address shows that the picture comes from the store, and a width above 0 that it could
  // be decoded.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.src.startsWith('data:image/') && i.naturalWidth > 0)).toBe(true);
});

test('more than one page of clients stays whole offline: reloads and switching off and on keep all of them', async ({ page, server }) => {
  // Seventy clients do not fit in one page of the list, so losing the later pages would show as a
  // lower row count.
  const c = await comercialConClientes(server, 70);
  await page.goto(server.clientUrl({ usuario: c.usuario, key1: c.key1 }));
  const filas = page.locator('#listadeusuarios .contacto');
  await expect(filas.first()).toBeVisible();
  await encender(page);
  await expect(page.locator('#resumenDescarga .resumen-descarga__linea').first()).toHaveText('71 clientes');
  await page.locator('#resumenDescarga').getByRole('button', { name: 'OK' }).click();
  await expect(filas).toHaveCount(71);

  // 70 clients and the support contact. From here on the signal is weak: a first page comes,
  // the pages after it do not.
  await page.route('**/usuariostavrino4.php*', (r) => (new URL(r.request().url()).searchParams.get('pagina') === '1' ? r.fallback() : r.abort()));
  // A client writes meanwhile, so the first page the banner's reload asks for is a new one:
  // it joins the whole list.
  const uno = await server.db.selectFrom('cuentas').select('id').where('usuario', '=', c.clientes[0]!).executeTakeFirstOrThrow();
  // Changes the first page on the server, so the reload brings something different from what is
  // stored.
  await guardarMensaje(server.db, { origen_id: uno.id, destino_id: c.id, texto: '¿Pasas hoy?', leido: false });
  const primera = page.waitForResponse((r) => r.url().includes('usuariostavrino4.php'));
  await page.locator('#listadeusuarios .banner-sin-conexion button').first().click();
  await primera;
  await expect(page.locator('#cargando')).toBeHidden();
  // Only page 1 arrived, so fewer than 71 rows would mean it had replaced the stored list instead
  // of being merged into it.
  await expect(filas).toHaveCount(71);

  // The other half of the merge: the new message shows, so the fresh page was used and not
  // ignored.
  await expect(page.locator('#listadeusuarios .contacto', { hasText: '¿Pasas hoy?' })).toBeVisible();

  // Off (the first page comes from the server) and on again, with the download failing.
  await guardarMensaje(server.db, { origen_id: uno.id, destino_id: c.id, texto: 'Te espero', leido: false });
  await abrirPopup(page);
  const otra = page.waitForResponse((r) => r.url().includes('usuariostavrino4.php'));
  // The mode is on at this point, so this tap switches it off and the client asks the server for
  // the list.
  await page.locator('#popupModoOffline .interruptor__pista').click();
  await otra;
  await expect(page.locator('#popupModoOffline')).toBeHidden();
  // With the download cut, switching on again has only the list already held to work with.
  await page.route('**/descargadatos1.php', (r) => r.abort());
  await encender(page);
  await expect(page.locator('.aviso')).toBeVisible();
  await expect(filas).toHaveCount(71);
  // Checked in the store as well as on screen, because the reload below draws its rows from there.
  expect(((await guardados(page, c.usuario, 'listaUsus'))[0].usuarios as unknown[]).length).toBe(71);

  // A new day with no network for the list: all 71 come from the store.
  await page.unrouteAll();
  // Blocks the first page too, which the earlier route still let through.
  await page.route('**/usuariostavrino4.php*', (r) => r.abort());
  await page.reload();
  await expect(filas).toHaveCount(71);
  await expect(page.locator('#listadeusuarios .banner-sin-conexion')).toBeVisible();
});
