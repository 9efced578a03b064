/*
 * Checks what the client shows and announces while it starts, depending on the parameters in its
 * address. A missing or empty usuario ends on an error page with no screens; a real account gets
 * the full set of screens, labels in the language asked for, and a ready notice to some kinds of
 * host. Tests that need a working client take their address from direccion, which creates the
 * account first. Since parts of the client are built after the contact list appears, later parts
 * are checked with assertions that retry.
 */
import type { Page } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { hostCalls, installFakeHost, openInFrame, type FakeHost } from './fakehost.ts';

const USUARIO = '34600111222';

/** The start address of a real account (an address the server refuses ends on the start-up error). */
async function direccion(server: TestServer, extra: Record<string, string> = {}): Promise<string> {
  const a = await server.account({ usuario: USUARIO, tipo: 'restaurante', nombre: 'Casa Lola' });
  // The extra parameters come last and would replace usuario or key1 if given under those names.
  return server.clientUrl({ usuario: a.usuario, key1: a.key1, ...extra });
}

test('without usuario only the parameter error is shown', async ({ page, server }) => {
  // The address asks for English, yet the error and its link are expected in Spanish.
  await page.goto(server.clientUrl({ key1: 'x', idioma: 'en' }));
  await expect(page.locator('#errorParametros b')).toHaveText('ERROR DE PARÁMETROS');
  const entrar = page.locator('#errorParametros #volverAEntrar');
  await expect(entrar).toHaveText('Volver a entrar');
  expect(await entrar.getAttribute('href')).toBe(`${server.url}/entrar`);
  const error = page.locator('#errorParametros b');
  await expect(error).toBeVisible();
  // Centred and bold; no screen was built.
  const { weight, align } = await error.evaluate((n) => {
    // Compares the middle of the text with the middle of the window, allowing less than 2 pixels
    // on each axis. In a window 400 wide, a box starting at 150 and 100 wide has its middle at
    // 200, which is exactly half.
    const box = n.getBoundingClientRect();
    return { weight: getComputedStyle(n).fontWeight, align: Math.abs(box.left + box.width / 2 - innerWidth / 2) < 2 && Math.abs(box.top + box.height / 2 - innerHeight / 2) < 2 };
  });
  // The computed weight is a string such as "700", so it is converted before comparing.
  expect(Number(weight)).toBeGreaterThanOrEqual(700);
  expect(align).toBe(true);
  await expect(page.locator('#miscontactos, #barraNavegacion')).toHaveCount(0);
});

test('an empty usuario is the parameter error too', async ({ page, server }) => {
  await page.goto(server.clientUrl({ usuario: '', key1: 'x' }));
  await expect(page.locator('#errorParametros b')).toHaveText('ERROR DE PARÁMETROS');
  // The error and the link stand side by side with no space between, so their texts run together.
  // Matching the whole box also proves that it holds nothing else.
  await expect(page.locator('#errorParametros')).toHaveText('ERROR DE PARÁMETROSVolver a entrar');
});

test('every screen is built once, hidden but the bar and the contacts screen', async ({ page, server }) => {
  await page.goto(await direccion(server));
  await expect(page.locator('#barraNavegacion')).toBeVisible();
  await expect(page.locator('#miscontactos')).toBeVisible();
  await expect(page.locator('#nombreNavega')).toHaveText('Tavrino');
  // These are the parts that must exist from the start yet stay out of sight. A new screen belongs
  // in this list too.
  for (const id of ['menuContactos', 'menuGrupo', 'divPedidosGuardados', 'divbuscon', 'divlis', 'divfichacon', 'divchat',
    'divhab', 'divcat', 'divfol', 'divhist', 'divajustes', 'divbus', 'cargando', 'enviandoPedido', 'fechaPicker', 'pulsador']) {
    // A count of one catches both a missing part and a duplicate id. The second argument puts the
    // id in the failure message, which would otherwise not say which turn of the loop failed.
    await expect(page.locator(`#${id}`), id).toHaveCount(1);
    // Looks at the attribute itself, as an element can be invisible for other reasons, such as
    // being empty or inside a hidden parent.
    await expect(page.locator(`#${id}`), id).toHaveAttribute('hidden', '');
  }
  await expect(page.locator('#audioMas')).toHaveAttribute('src', 'audio/bip.wav');
  await expect(page.locator('#audioMenos')).toHaveAttribute('src', 'audio/bop.wav');
  // The sounds and the pictures the skeleton names are really there.
  for (const path of ['audio/bip.wav', 'audio/bop.wav', 'imagenes/ok.png', 'imagenes/ko.png', 'imagenes/icopersona.png', 'imagenes/letras/a.png', 'imagenes/loading.gif']) {
    // The relative path is resolved against the page's address, just as the browser does for the
    // src values checked above.
    const res = await page.request.get(new URL(path, page.url()).toString());
    expect(res.status(), path).toBe(200);
  }
});

const ADJUNTOS = ['adUbicacion', 'adAudio', 'adDocumento', 'adCamara', 'adGaleria', 'adHistorial', 'adFolleto', 'adCatalogo', 'adOfertas', 'adHabituales'];

async function etiquetasAdjuntos(page: Page): Promise<string[]> {
  // One selector joins all the ids, so the texts come back in page order, whatever the order of
  // the list. allTextContents does not wait and gives an empty array when nothing matches, so
  // callers poll it.
  return page.locator(ADJUNTOS.map((id) => `#${id} .adjunto__texto`).join(', ')).allTextContents();
}

test.describe('translated labels', () => {
  test('idioma=en turns the keyed labels to English; other texts stay Spanish', async ({ page, server }) => {
    await page.goto(await direccion(server, { idioma: 'en' }));
    await expect(page.locator('#miscontactos')).toBeVisible();
    // The attach menu is built with the screens that wait for the list's first drawing.
    await expect.poll(() => etiquetasAdjuntos(page)).toEqual(['Location', 'audio', 'Document', 'Camara', 'Gallery', 'Orders', 'Booklets', 'Products', 'Offers', 'Favorites']);
    // Placeholders are attributes and not text, so they need checks separate from those on the
    // labels.
    await expect(page.locator('#mensajenuevo')).toHaveAttribute('placeholder', 'Write your message');
    await expect(page.locator('#textoBusquedaCon')).toHaveAttribute('placeholder', 'Find contacts');
    await expect(page.locator('#buhab')).toHaveAttribute('placeholder', 'Filter products');
    await expect(page.locator('#anadirUnContacto')).toHaveText('ADD NEW CONTACT');
    await expect(page.locator('#menuSelOrdenacion')).toHaveText('Sort');
    await expect(page.locator('#salirCuenta')).toHaveText('Logout');
    await expect(page.locator('#menuBorrarCache')).toHaveText('Clear cache');
    await expect(page.locator('#zona_notificaciones .ajustes__texto')).toHaveText('Time to receiving notifications on this phone');
    // No key: the Spanish stays.
    await expect(page.locator('#offLineModeMenu')).toHaveText('Modo sin conexión');
    await expect(page.locator('#enviarPedido')).toHaveText('Enviar pedido');
    await expect(page.locator('#irAlCarrito')).toHaveText('Tramitar pedido');
    await expect(page.locator('#guardarRRapida')).toHaveText('Guardar');
    await expect(page.locator('#enviandoPedidoOK .envio__titulo')).toHaveText('Enviado');
  });

  // An empty value and a language without translations, such as 'fr', have to fall back to
  // Spanish.
  for (const idioma of ['', 'es', 'fr']) {
    // JSON.stringify puts quotes around the value, so the empty one is still visible in the test's
    // name.
    test(`idioma=${JSON.stringify(idioma)} shows Spanish`, async ({ page, server }) => {
      await page.goto(await direccion(server, { idioma }));
      await expect(page.locator('#miscontactos')).toBeVisible();
      await expect.poll(() => etiquetasAdjuntos(page)).toEqual(['Ubicación', 'Audio', 'Documento', 'Cámara', 'Galería', 'Pedidos', 'Folletos', 'Productos', 'Ofertas', 'Favoritos']);
      await expect(page.locator('#mensajenuevo')).toHaveAttribute('placeholder', 'Escribe tu mensaje');
      await expect(page.locator('#anadirUnContacto')).toHaveText('Añadir nuevo contacto');
    });
  }
});

test.describe('the ready notice', () => {
  // kind is what the address claims and host is what is really around the client; the notice needs
  // both to fit. The last row has an Android bridge under a web kind, and the bridge must stay
  // unused.
  const casos: { nombre: string; kind: string; host: FakeHost | 'frame'; esperado: string[] }[] = [
    { nombre: 'an Android host gets sistemaCargado()', kind: 'ANDROID', host: { kind: 'android' }, esperado: ['sistemaCargado'] },
    { nombre: 'a web frame gets cargado()', kind: 'WEBAPP', host: 'frame', esperado: ['cargado'] },
    { nombre: 'an iOS host is told nothing', kind: 'IOS', host: { kind: 'ios' }, esperado: [] },
    { nombre: 'a page without host kind is told nothing, even inside a frame', kind: '', host: 'frame', esperado: [] },
    { nombre: 'a web kind does not use an Android bridge that happens to be there', kind: 'WEBAPP', host: { kind: 'android' }, esperado: [] },
  ];
  for (const c of casos) {
    test(c.nombre, async ({ page, server }) => {
      const errores: string[] = [];
      page.on('pageerror', (e) => errores.push(e.message));
      const url = await direccion(server, { desdeDispositivo: c.kind });
      if (c.host === 'frame') {
        const frame = await openInFrame(page, server.url, url);
        await expect(frame.locator('#miscontactos')).toBeVisible();
        // The frame's own load is awaited, because the outer page can finish loading at a
        // different time from the client within it.
        const cliente = page.frames().find((f) => f.url().includes('usuario='));
        await cliente?.waitForLoadState('load');
      } else {
        await installFakeHost(page, c.host);
        await page.goto(url);
        await expect(page.locator('#miscontactos')).toBeVisible();
        await page.waitForLoadState('load');
      }
      // Loading is over; a late second notice would show up here too.
      await page.waitForTimeout(300);
      // Both names are kept whatever the host, so a notice sent under the wrong name fails as
      // well. Comparing the full list also catches a second notice, and an empty list means that
      // none was sent.
      const ops = (await hostCalls(page)).map((h) => h.op).filter((op) => op === 'sistemaCargado' || op === 'cargado');
      expect(ops).toEqual(c.esperado);
      expect(errores).toEqual([]);
    });
  }
});
