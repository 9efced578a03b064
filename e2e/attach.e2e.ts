/*
 * Opens the chat client in a browser against the server fixture and checks what the conversation
 * screen offers, first by the kind of partner and then by the kind of host. Each test prepares two
 * accounts, opens their conversation and works on the page through locators. Tests that need a
 * native host install the fake one before the client is loaded and later read the recorded calls
 * back with hostCalls. A capture entry is judged by two outcomes together: the host call it
 * records and the browser file chooser it does or does not open.
 */
import type { FileChooser, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, parejaConversacion, abrirConversacionCon } from './fixtures.ts';
import { escena, abrirChat, comprobadorVacio } from './chat-helpers.ts';
import { installFakeHost, hostCalls, openInFrame } from './fakehost.ts';

// The chat's top bar and the attach menu: who gets the clip and the cart, the menu's
// opening and closing, and what each capture entry does on each host.

const menu = (page: Page) => page.locator('#menuAdjuntar');
/**
 * Pairs of a menu entry's element id and the host operation its tap must record on Android. The
 * operation names are compared letter by letter, so their uneven spelling has to stay as it is.
 */
const CAPTURAS = [
  ['adUbicacion', 'lanzamelaUbicacion'],
  ['adAudio', 'lanzameelAudio'],
  ['adDocumento', 'lanzameelDocumento'],
  ['adCamara', 'lanzamelaCamara'],
  ['adGaleria', 'lanzamelaGaleria'],
] as const;

/**
 * Encodes a 40 by 30 picture in memory, so the upload carries real PNG bytes; the test using it
 * expects the file to be stored as an image and drawn in the message list.
 */
async function png(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).png().toBuffer();
}

/**
 * Needs a closed menu and a clip that nothing covers. In an empty conversation the dim layer lies
 * over the clip, so tests tap #pulsador once before they use this. It waits for the layer as well
 * as the menu, because callers go on to close the menu through either.
 */
async function abrirMenu(page: Page): Promise<void> {
  await page.locator('#clipenChat').click();
  await expect(menu(page)).toBeVisible();
  await expect(page.locator('#pulsador')).toBeVisible();
}

/** The first file chooser within ms, or null. */
async function selector(page: Page, ms: number): Promise<FileChooser | null> {
  // The wait begins with the call, so start it before the tap and await it afterwards. The catch
  // turns the timeout into null, which lets a test assert "no chooser" as a value; that answer
  // takes the full ms.
  return page.waitForEvent('filechooser', { timeout: ms }).catch(() => null);
}

// The steps share one page and their order counts: the back button comes last because it leaves
// the conversation for the contact list.
test('a restaurant with a representative: the partner in the bar, the clip and the cart; counters from his entry', async ({ page, server }) => {
  // The counters cover a number (4), a zero and a numeric text ('12'). The lower-case initial of
  // the name is what the expected letter picture m.png matches.
  const e = await escena(page, server, {
    otroNombre: 'marta Ruiz',
    contacto: { numFolletos: 4, prodsEnOferta: 0, prodsEnCatalogo: '12' },
  });
  await comprobadorVacio(page);
  // A stored favourites document of three products gives the favourites counter.
  await page.evaluate(async ({ nombre, clave }) => {
    // IndexedDB belongs to the page's origin, so the write has to run inside the page. The open
    // names no version and therefore takes the database as it stands; the store habituales must
    // already exist, or the transaction throws.
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open(nombre);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    // Resolves when the transaction completes, not when put succeeds, so the document is committed
    // before the chat opens. Its key is the own user, an underscore and the partner's user; of the
    // three empty products only their number matters here.
    await new Promise<void>((ok, ko) => {
      const tx = db.transaction('habituales', 'readwrite');
      tx.objectStore('habituales').put({ origenDestinoDB: clave, productos: [{}, {}, {}], respuesta: 'OK' });
      tx.oncomplete = () => ok();
      tx.onerror = () => ko(tx.error);
    });
    // A connection left open would block a later upgrade or deletion of this database by the
    // client.
    db.close();
  }, { nombre: 'Tavrino_' + e.yo.usuario, clave: `${e.yo.usuario}_${e.otro.usuario}` });
  await abrirChat(e);
  const bar = page.locator('#barraNavegacion');
  await expect(bar.locator('#volverLink')).toBeVisible();
  await expect(bar.locator('#linkImgContacto #textoNav')).toHaveText('marta Ruiz');
  // His photo is missing on this server: the letter picture of his name stands in.
  await expect(bar.locator('#linkImgContacto #imgContacto')).toHaveAttribute('src', 'imagenes/letras/m.png');
  // A supplier's conversation with the catalogue open: the product search is offered.
  await expect(bar.locator('#buscarenCat')).toBeVisible();
  await expect(bar.locator('#carritoenChat')).toBeVisible();
  await expect(page.locator('#clipenChat')).toBeVisible();
  // The empty conversation's dim layer takes the first tap and opens the menu.
  await page.locator('#pulsador').click();
  await expect(menu(page)).toBeVisible();
  await expect(page.locator('#adFolletoNum')).toHaveText('4');
  // A count of 0 hides only the number; the offers entry itself is expected to be visible in the
  // loop below.
  await expect(page.locator('#adOfertasNum')).toBeHidden();
  await expect(page.locator('#adCatalogoNum')).toHaveText('12');
  await expect(page.locator('#adHabitualesNum')).toHaveText('3');
  for (const id of ['adHistorial', 'adFolleto', 'adCatalogo', 'adOfertas', 'adHabituales', 'adGaleria', 'adDocumento']) {
    await expect(page.locator('#' + id)).toBeVisible();
  }
  // The close button acts as a tap on the dim layer; then the dim layer itself closes it.
  await page.locator('#cerrarMenuAdjuntar').click();
  await expect(menu(page)).toBeHidden();
  await expect(page.locator('#pulsador')).toBeHidden();
  await abrirMenu(page);
  // A click by coordinates does not check what lies under the point: 20,120 has to fall on the dim
  // layer, outside the menu. A layout that puts something else there changes what this step tests.
  await page.mouse.click(20, 120);
  await expect(menu(page)).toBeHidden();
  await expect(page.locator('#pulsador')).toBeHidden();
  // The device's back button with the menu open closes it and puts the contact list's bar back.
  await abrirMenu(page);
  await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
  await expect(menu(page)).toBeHidden();
  await expect(page.locator('#pulsador')).toBeHidden();
  await expect(page.locator('#miscontactos')).toBeVisible();
  await expect(page.locator('#nombreNavega')).toBeVisible();
  // A count of 0 means the partner's link has left the document, which is stricter than being
  // hidden.
  await expect(page.locator('#linkImgContacto')).toHaveCount(0);
});

test('with the support account: no clip, no cart, the support picture, and the composer takes the full width', async ({ page, server }) => {
  const e = await escena(page, server, { otroTipo: 'soporte', otroUsuario: 'soporte', otroNombre: 'Soporte' });
  await comprobadorVacio(page);
  await abrirChat(e);
  await expect(page.locator('#imgContacto')).toHaveAttribute('src', 'imagenes/soporte.png');
  await expect(page.locator('#carritoenChat')).toBeHidden();
  await expect(page.locator('#clipenChat')).toBeHidden();
  // boundingBox gives null for an element that is not visible, so both boxes are checked before
  // their numbers are used. The comparison takes right edges: a composer ending at 390 and a field
  // ending at 384 leave 6, within the 8 allowed.
  const campo = await page.locator('#mensajenuevo').boundingBox();
  const enviador = await page.locator('#enviador').boundingBox();
  expect(campo && enviador).toBeTruthy();
  // Only the composer's own padding is left on the right.
  expect(enviador!.x + enviador!.width - (campo!.x + campo!.width)).toBeLessThanOrEqual(8);
});

test('a partner without catalogue access: no offers, no catalogue, no product search; the rest stays', async ({ page, server }) => {
  const e = await escena(page, server, { contacto: { accesocatalogo: false } });
  await comprobadorVacio(page);
  await abrirChat(e);
  await page.locator('#pulsador').click();
  await expect(menu(page)).toBeVisible();
  for (const id of ['adOfertas', 'adCatalogo']) await expect(page.locator('#' + id)).toBeHidden();
  for (const id of ['adHistorial', 'adFolleto', 'adHabituales']) await expect(page.locator('#' + id)).toBeVisible();
  await expect(page.locator('#buscarenCat')).toBeHidden();
  // A page without host kind has no camera; the gallery stays.
  await expect(page.locator('#adCamara')).toBeHidden();
  await expect(page.locator('#adGaleria')).toBeVisible();
  // The clip's composer leaves room for the clip.
  await page.locator('#cerrarMenuAdjuntar').click();
  const campo = await page.locator('#mensajenuevo').boundingBox();
  const clip = await page.locator('#clipenChat').boundingBox();
  // The field must end at or before the clip's left edge, the counterpart of the support
  // conversation, where it reaches almost to the composer's end.
  expect(campo!.x + campo!.width).toBeLessThanOrEqual(clip!.x);
});

test('in the web frame: camera and gallery open the picture picker, document the any-file picker; location and audio do nothing', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  // The client runs inside a frame of the page, so elements are looked up through frame, while
  // file chooser events are awaited on the page itself.
  const frame = await openInFrame(page, server.url, server.clientUrl({ usuario: restaurante.usuario, key1: restaurante.key1, desdeDispositivo: 'WEBAPP' }));
  await frame.locator('#listadeusuarios .contacto', { hasText: comercial.nombre }).click();
  await expect(frame.locator('#divchat')).toBeVisible();
  // The dim layer may or may not be lying over the clip at this point, so the tap goes to
  // whichever is on top. isVisible answers at once, without waiting for the layer to appear.
  const abrir = async () => {
    if (await frame.locator('#pulsador').isVisible()) await frame.locator('#pulsador').click();
    else await frame.locator('#clipenChat').click();
    await expect(frame.locator('#menuAdjuntar')).toBeVisible();
  };
  // The gallery goes last because it is the one entry given a file, and that file ends the empty
  // conversation. Camera and gallery are expected to share the same file input.
  for (const [id, picker] of [['adCamara', 'anaarchivo'], ['adDocumento', 'anaarchivoTodo'], ['adGaleria', 'anaarchivo']] as const) {
    await abrir();
    // Registered before the tap: a chooser opened during the click would be missed by a wait
    // started after it.
    const elegido = page.waitForEvent('filechooser');
    await frame.locator('#' + id).click();
    const fc = await elegido;
    expect(await fc.element().getAttribute('id')).toBe(picker);
    await expect(frame.locator('#menuAdjuntar')).toBeHidden();
    if (id === 'adGaleria') await fc.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: await png() });
  }
  // The picture chosen through the gallery arrives as a picture message.
  await expect(frame.locator('#listademensajes .men-fila.mio .men-foto')).toBeVisible({ timeout: 8000 });
  const archivos = await server.db.selectFrom('archivos').select(['original', 'es_imagen']).execute();
  // Exactly one row also shows that the two choosers left without a file stored nothing.
  expect(archivos).toEqual([{ original: 'foto.png', es_imagen: 1 }]);
  for (const id of ['adUbicacion', 'adAudio']) {
    await abrir();
    const fc = selector(page, 600);
    await frame.locator('#' + id).click();
    await expect(frame.locator('#menuAdjuntar')).toBeHidden();
    expect(await fc).toBeNull();
  }
  expect((await hostCalls(page)).map((c) => c.op)).not.toContain('salir');
});

test('on an Android host the entries ask the host for the partner, and the menu tells its opening and closing', async ({ page, server }) => {
  // Installed before the client loads, and paired with desdeDispositivo, which tells the client in
  // its address which host it runs on.
  await installFakeHost(page, { kind: 'android' });
  const { restaurante, comercial } = await parejaConversacion(server);
  await abrirConversacionCon(page, server, restaurante, comercial, { desdeDispositivo: 'ANDROID' });
  // Opening and closing the menu once through the dim layer leaves the clip free for abrirMenu in
  // the loop.
  await page.locator('#pulsador').click();
  await expect(menu(page)).toBeVisible();
  await page.locator('#cerrarMenuAdjuntar').click();
  await expect(menu(page)).toBeHidden();
  await expect(page.locator('#adCamara')).toBeAttached();
  for (const [id, op] of CAPTURAS) {
    // Empties the record in place, keeping the same array, so each turn can compare a complete
    // list of calls and not one grown by earlier entries.
    await page.evaluate(() => ((window as unknown as { __hostCalls: unknown[] }).__hostCalls.length = 0));
    await abrirMenu(page);
    const fc = selector(page, 300);
    await page.locator('#' + id).click();
    await expect(menu(page)).toBeHidden();
    // Keeps the menu and capture calls and ignores whatever else the client tells its host. The
    // comparison also fixes their order: the menu reports its closing before the capture is
    // requested.
    const calls = (await hostCalls(page)).filter((c) => /^menuChat|^lanza/.test(c.op));
    expect(calls).toEqual([
      { host: 'android', op: 'menuChatAbierto', args: [] },
      { host: 'android', op: 'menuChatCerrado', args: [] },
      { host: 'android', op, args: [comercial.usuario] },
    ]);
    // The host does the capture, so no browser chooser may open beside it.
    expect(await fc).toBeNull();
  }
});

test('on an iOS host the camera entry messages its handler with the partner', async ({ page, server }) => {
  await installFakeHost(page, { kind: 'ios' });
  const { restaurante, comercial } = await parejaConversacion(server);
  await abrirConversacionCon(page, server, restaurante, comercial, { desdeDispositivo: 'IOS' });
  await page.locator('#pulsador').click();
  await page.locator('#adCamara').click();
  await expect(menu(page)).toBeHidden();
  // Looks for this one call among any others and says nothing about their order. On iOS the
  // recorded operation is the name of the message handler.
  expect(await hostCalls(page)).toContainEqual({ host: 'ios', op: 'nativeCallbackHandlerC', args: [comercial.usuario] });
});

test('without connection every entry but favourites closes the menu and shows the no-connection notice', async ({ page, server }) => {
  await installFakeHost(page, { kind: 'android' });
  const { restaurante, comercial } = await parejaConversacion(server);
  // Installed before the client loads, so that its timers are the ones runFor moves forward.
  await page.clock.install();
  await abrirConversacionCon(page, server, restaurante, comercial, { desdeDispositivo: 'ANDROID' });
  await page.locator('#pulsador').click();
  await page.locator('#cerrarMenuAdjuntar').click();
  // Only the check request is cut, and only after the conversation has opened: the client has to
  // conclude from the failed check that it has no connection.
  await page.route('**/comprobador.php*', (r) => r.abort('internetdisconnected'));
  await page.clock.runFor(5000);
  // The placeholder is the visible sign that the client has noticed. Tapping an entry before it
  // appears could still find the client counting itself as connected.
  await expect(page.locator('#mensajenuevo')).toHaveAttribute('placeholder', 'Sin conexión');
  for (const id of ['adUbicacion', 'adAudio', 'adDocumento', 'adCamara', 'adGaleria', 'adHistorial', 'adFolleto', 'adCatalogo', 'adOfertas']) {
    await abrirMenu(page);
    await page.locator('#' + id).click();
    await expect(menu(page)).toBeHidden();
    await expect(page.locator('.aviso'), id).toContainText('Parece que no tienes conexión.');
    // Lets the notice expire before the next entry is tapped; otherwise the next turn could pass
    // on the old text.
    await page.clock.runFor(2500);
    await expect(page.locator('.aviso')).toHaveCount(0);
  }
  // Although an Android host is present, no capture may have been requested during the nine taps,
  // and the conversation must still be on screen.
  expect((await hostCalls(page)).filter((c) => c.op.startsWith('lanza'))).toEqual([]);
  await expect(page.locator('#divchat')).toBeVisible();
});
