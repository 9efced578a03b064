/*
 * Drives the client in a real browser against a test server and checks the parts around its
 * screens: menus, sign-out, calls to a host app, the emoji picker and the image viewer. Most tests
 * open the client through abrir, which makes an account and waits for start-up. Fake hosts,
 * storage marks and intercepted requests have to be in place before that, since start-up already
 * uses them. The sign-out tests then compare what almacen reads from browser storage with the
 * calls that hostCalls reports.
 */
import type { Page } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { hostCalls, installFakeHost, openInFrame, type FakeHost } from './fakehost.ts';

// The shell around the screens: the contacts menu and group menu, the dim layer, sign-out
// with each host, hosts that lack operations, and the composer's emoji picker.

const USUARIO = '34600222333';
/**
 * Name the client is expected to give its IndexedDB database: a fixed prefix followed by the
 * usuario. The sign-out tests first wait for it to appear and later check that it is gone, so a
 * change of naming in the client has to be matched here.
 */
const DB = `Tavrino_${USUARIO}`;

async function cuenta(server: TestServer) {
  return server.account({ usuario: USUARIO, tipo: 'restaurante', nombre: 'Bar Lola' });
}

/** Marks in the key-value store that sign-out resets and that nothing else may touch. */
async function marcarAlmacen(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so start-up already finds these values. It
  // also runs inside child frames, which the tests with a web frame rely on.
  await page.addInitScript(() => {
    // Init scripts run again on each document load. The flag lives in sessionStorage, which
    // survives a reload in the same tab, so the marks are planted once; otherwise a load after
    // sign-out would put '7' back over the '0' written there.
    if (sessionStorage.getItem('__marcado')) return;
    sessionStorage.setItem('__marcado', '1');
    localStorage.setItem('ultimaDescarga', '7');
    // Start-up later replaces this value with a text beginning "Usando", so a test that compares
    // snapshots has to wait for that write first.
    localStorage.setItem('usandoDBQuota', '5');
    // Unlike the two marks above, this one is expected to survive sign-out with its value '2'.
    localStorage.setItem('ordenacion', '2');
  });
}

/**
 * Accepts a frame as well as a page because the client may run inside an outer page, and its
 * storage has to be read from its own document. A missing key reads as null. The result is a plain
 * object, so two snapshots can be compared with toEqual.
 */
async function almacen(page: Page | import('@playwright/test').Frame) {
  return page.evaluate(async () => ({
    ultimaDescarga: localStorage.getItem('ultimaDescarga'),
    usandoDBQuota: localStorage.getItem('usandoDBQuota'),
    ordenacion: localStorage.getItem('ordenacion'),
    bases: (await indexedDB.databases()).map((d) => d.name),
  }));
}

/**
 * Entries of extra are spread last and would win over usuario and key1 if they had the same names.
 * Register init scripts, routes and request listeners before calling this, as the goto sets off
 * start-up.
 */
async function abrir(page: Page, server: TestServer, extra: Record<string, string> = {}): Promise<void> {
  const { key1 } = await cuenta(server);
  await page.goto(server.clientUrl({ usuario: USUARIO, key1, ...extra }));
  await expect(page.locator('#miscontactos')).toBeVisible();
  // The other screens are built after the list's first drawing; some tests reach into them.
  await expect(page.locator('#divchat')).toBeAttached();
}

/**
 * Holds only while the group list is hidden: with that list showing, the same button opens
 * #menuGrupo and the wait here would time out.
 */
async function abrirMenu(page: Page) {
  await page.locator('#menuMasContactos').click();
  await expect(page.locator('#menuContactos')).toBeVisible();
}

test.describe('menus', () => {
  test('the contacts menu lists its entries and a tap outside closes it', async ({ page, server }) => {
    await abrir(page, server);
    await abrirMenu(page);
    // The :visible filter leaves out entries hidden for this kind of account. An array given to
    // toHaveText checks number, order and text together, so an added or moved entry fails here.
    await expect(page.locator('#menuContactos .menu__entrada:visible')).toHaveText(['Ordenar', 'Respuestas rápidas', 'Notificaciones', 'Mi cuenta', 'Borrar Caché', 'Salir']);
    // A restaurant never sees the offline-mode entry.
    await expect(page.locator('#offLineModeMenu')).toBeHidden();
    await expect(page.locator('#pulsador')).toBeVisible();
    // A raw mouse click lands on whatever is topmost at that point, which is how a tap beside the
    // menu behaves. A click on a locator would aim at a chosen element instead.
    await page.mouse.click(40, 500);
    await expect(page.locator('#menuContactos')).toBeHidden();
    await expect(page.locator('#pulsador')).toBeHidden();
    await expect(page.locator('#miscontactos')).toBeVisible();
    // And it opens again.
    await abrirMenu(page);
  });

  test('the host closes an open menu through cerrarMenuChat, and cerrarFB without a viewer is harmless', async ({ page, server }) => {
    const errores: string[] = [];
    // Collects uncaught page exceptions. It is registered before the client opens so that errors
    // during start-up count too.
    page.on('pageerror', (e) => errores.push(e.message));
    await abrir(page, server);
    await abrirMenu(page);
    await page.evaluate(() => (window as unknown as { cerrarMenuChat: () => void }).cerrarMenuChat());
    await expect(page.locator('#menuContactos')).toBeHidden();
    await expect(page.locator('#pulsador')).toBeHidden();
    // No picture is open at this point. A direct throw would already reject evaluate; the list
    // checked next also catches an error raised outside that call.
    await page.evaluate(() => (window as unknown as { cerrarFB: () => void }).cerrarFB());
    expect(errores).toEqual([]);
  });

  test('with the group list showing, the menu button opens the group menu with three entries', async ({ page, server }) => {
    await abrir(page, server);
    // The group module shows this list for a group account; here it is shown by hand.
    await page.evaluate(() => ((document.getElementById('listadegrupo') as HTMLElement).hidden = false));
    // The menu is chosen at the moment of the click, by whether #listadegrupo is showing, so the
    // list has to be unhidden first.
    await page.locator('#menuMasContactos').click();
    await expect(page.locator('#menuGrupo')).toBeVisible();
    await expect(page.locator('#menuContactos')).toBeHidden();
    await expect(page.locator('#menuGrupo .menu__entrada')).toHaveText(['Respuestas rápidas', 'Borrar Caché', 'Salir']);
  });

  test('the clear-cache entry closes the menu and clears', async ({ page, server }) => {
    await installFakeHost(page, { kind: 'android' });
    await abrir(page, server, { desdeDispositivo: 'ANDROID' });
    await abrirMenu(page);
    await page.locator('#menuBorrarCache').click();
    await expect(page.locator('#menuContactos')).toBeHidden();
    await expect(page.locator('.aviso')).toHaveText('La caché ha sido borrada.');
    // The log also holds other calls, such as the ready notice at start-up, so the test looks for
    // this one among them and not for an exact list.
    expect((await hostCalls(page)).map((c) => c.op)).toContain('limpiaCache');
  });

  test('notificaciones without a connection only shows the no-connection notice', async ({ page, server }) => {
    // Aborting makes the request fail as a lost network would, with no HTTP status at all. The
    // route has to exist before abrir, because start-up sends this request.
    await page.route('**/usuariostavrino4.php*', (route) => route.abort('failed'));
    // The wait is created before navigating and awaited afterwards. Started after abrir, it could
    // miss a request that had already gone out.
    const pedida = page.waitForRequest('**/usuariostavrino4.php*');
    await abrir(page, server);
    await pedida;
    // The failed load has told the client that the server is out of reach.
    await page.waitForTimeout(200);
    await abrirMenu(page);
    await page.locator('#menuNotificaciones').click();
    // The two sentences run together because a br adds nothing to the text content; the next check
    // proves that the line break is there.
    await expect(page.locator('.aviso')).toHaveText('Parece que no tienes conexión.Conéctate para esta acción.');
    await expect(page.locator('.aviso br')).toHaveCount(1);
    await expect(page.locator('#miscontactos')).toBeVisible();
    await expect(page.locator('#divajustes')).toBeHidden();
    await expect(page.locator('#menuContactos')).toBeHidden();
  });

  test('notificaciones with a connection shows no notice', async ({ page, server }) => {
    const respondida = page.waitForResponse('**/usuariostavrino4.php*');
    await abrir(page, server);
    await respondida;
    await abrirMenu(page);
    await page.locator('#menuNotificaciones').click();
    await expect(page.locator('#menuContactos')).toBeHidden();
    // A check for zero notices passes at once on a page that has not reacted yet, so a late notice
    // gets time to appear first.
    await page.waitForTimeout(300);
    await expect(page.locator('.aviso')).toHaveCount(0);
  });
});

test.describe('sign-out', () => {
  // Goes from the contacts screen to the open dialog and checks its wording and the order of its
  // buttons before a test answers it. Expects the menu to be closed at the start.
  async function abrirSalir(page: Page) {
    await abrirMenu(page);
    await page.locator('#salirCuenta').click();
    const dlg = page.locator('#dialogoSalir');
    await expect(dlg).toBeVisible();
    await expect(page.locator('#menuContactos')).toBeHidden();
    await expect(dlg.locator('.dialogo__titulo')).toHaveText('Salir');
    await expect(dlg.locator('.dialogo__contenido')).toHaveText('Vas a salir de tu cuenta ¿Estás seguro?');
    await expect(dlg.locator('button')).toHaveText(['NO', 'SI']);
    return dlg;
  }

  // Ways of leaving the dialog without agreeing, each run as a test of its own. The outside tap at
  // 8, 790 needs a viewport taller than 790 pixels to land on the page, and a dialog that does not
  // reach that corner.
  const maneras: { nombre: string; cerrar: (page: Page) => Promise<void> }[] = [
    { nombre: '"NO"', cerrar: (page) => page.locator('#dialogoSalir button', { hasText: 'NO' }).click() },
    { nombre: 'a tap outside', cerrar: (page) => page.mouse.click(8, 790) },
    { nombre: 'Escape', cerrar: (page) => page.keyboard.press('Escape') },
  ];
  for (const m of maneras) {
    test(`${m.nombre} changes nothing`, async ({ page, server }) => {
      await installFakeHost(page, { kind: 'android' });
      await marcarAlmacen(page);
      await abrir(page, server, { desdeDispositivo: 'ANDROID' });
      // Start-up creates the database in its own time. A snapshot taken earlier would lack it and
      // differ from the later one even though the dialog did nothing.
      await expect.poll(async () => (await almacen(page)).bases).toContain(DB);
      // The start-up's own late write (the storage quota) is in before the snapshot.
      await expect.poll(async () => (await almacen(page)).usandoDBQuota).toMatch(/^Usando/);
      const antes = await almacen(page);
      await abrirSalir(page);
      await m.cerrar(page);
      await expect(page.locator('#dialogoSalir')).toHaveCount(0);
      // Clearing would run asynchronously, so a wrongly started one gets time to show before the
      // storage is compared.
      await page.waitForTimeout(300);
      expect(await almacen(page)).toEqual(antes);
      // Guards the comparison above against being empty of meaning: the mark really was planted
      // and start-up left it alone.
      expect(antes.ultimaDescarga).toBe('7');
      expect((await hostCalls(page)).map((c) => c.op)).not.toContain('cerrarCuenta');
      await expect(page.locator('#miscontactos')).toBeVisible();
    });
  }

  // kind is what the address claims, host is the fake really present, and esperado is the whole
  // recorded call with its arguments. Android has a method of its own for this, while iOS receives
  // the word 'SALIR' through a general handler. An empty kind inside a frame still gets salir(),
  // although the start-up tests expect no ready notice for that same pair.
  const hosts: { nombre: string; kind: string; host: FakeHost | 'frame'; esperado: { host: string; op: string; args: unknown[] } }[] = [
    { nombre: 'Android: cerrarCuenta()', kind: 'ANDROID', host: { kind: 'android' }, esperado: { host: 'android', op: 'cerrarCuenta', args: [] } },
    { nombre: 'iOS: "SALIR" to nativeCallbackHandler', kind: 'IOS', host: { kind: 'ios' }, esperado: { host: 'ios', op: 'nativeCallbackHandler', args: ['SALIR'] } },
    { nombre: 'web frame: salir()', kind: 'WEBAPP', host: 'frame', esperado: { host: 'frame', op: 'salir', args: [] } },
    { nombre: 'no host kind, in a frame: salir()', kind: '', host: 'frame', esperado: { host: 'frame', op: 'salir', args: [] } },
  ];
  for (const h of hosts) {
    test(`"SI" clears the local data and tells the host — ${h.nombre}`, async ({ page, server }) => {
      const { key1 } = await cuenta(server);
      await marcarAlmacen(page);
      const url = server.clientUrl({ usuario: USUARIO, key1, desdeDispositivo: h.kind });
      let root: Page | import('@playwright/test').Frame = page;
      if (h.host === 'frame') {
        const fl = await openInFrame(page, server.url, url);
        await expect(fl.locator('#miscontactos')).toBeVisible();
        // almacen needs something it can evaluate in, so the client's frame is looked up by the
        // usuario= in its address. That works only once the frame has navigated, hence the wait
        // for its contacts screen just before.
        root = page.frames().find((f) => f.url().includes('usuario=')) ?? page;
      } else {
        await installFakeHost(page, h.host);
        await page.goto(url);
        await expect(page.locator('#miscontactos')).toBeVisible();
      }
      // Without this wait, the later check that the database is absent could pass merely because
      // it had not been created yet.
      await expect.poll(async () => (await almacen(root)).bases).toContain(DB);
      await root.locator('#menuMasContactos').click();
      await root.locator('#salirCuenta').click();
      await root.locator('#dialogoSalir button', { hasText: 'SI' }).click();
      // Polls because clearing takes time. The filter drops other calls, and comparing with a list
      // of one also fails if the host is told twice.
      await expect.poll(async () => (await hostCalls(page)).filter((c) => c.op === h.esperado.op)).toEqual([h.esperado]);
      // The host was told only after the clearing.
      const despues = await almacen(root);
      expect(despues.bases).not.toContain(DB);
      // The counters are set to '0', not removed, which would read as null. The planted '7'
      // becomes '0', the quota text becomes '0', and the sort order keeps its '2'.
      expect(despues.ultimaDescarga).toBe('0');
      expect(despues.usandoDBQuota).toBe('0');
      expect(despues.ordenacion).toBe('2');
    });
  }
});

test.describe('a host without the operation changes nothing', () => {
  // llamadas lists which of the two calls, ready notice and sign-out, the fake must have recorded,
  // in order. With the throwing bridge both are expected: each is attempted, and its error must
  // not stop the client.
  const casos: { nombre: string; kind: string; preparar: (page: Page) => Promise<void>; llamadas: string[] }[] = [
    { nombre: 'an Android bridge without operations', kind: 'ANDROID', preparar: (page) => installFakeHost(page, { kind: 'android', ops: [] }), llamadas: [] },
    {
      nombre: 'a page element shadowing the bridge name',
      kind: 'ANDROID',
      preparar: async (page) => {
        await page.addInitScript(() => {
          const add = () => {
            const d = document.createElement('div');
            // Browsers expose an element's id as a property of window, so the bridge name now
            // yields a div. A check that the name merely exists would pass, and calling an
            // operation on it would throw.
            d.id = 'VoviVodiDirezod';
            document.documentElement.append(d);
          };
          // An init script can run before the html element exists, in which case the first
          // readystatechange adds the div, once. It goes under the root element because body may
          // not be there yet.
          if (document.documentElement) add();
          else document.addEventListener('readystatechange', add, { once: true });
        });
      },
      llamadas: [],
    },
    { nombre: 'an Android bridge whose operations throw', kind: 'ANDROID', preparar: (page) => installFakeHost(page, { kind: 'android', throwing: true }), llamadas: ['sistemaCargado', 'cerrarCuenta'] },
    { nombre: 'iOS without message handlers', kind: 'IOS', preparar: (page) => installFakeHost(page, { kind: 'ios', handlers: [] }), llamadas: [] },
  ];
  for (const c of casos) {
    test(c.nombre, async ({ page, server }) => {
      const errores: string[] = [];
      page.on('pageerror', (e) => errores.push(e.message));
      await c.preparar(page);
      await marcarAlmacen(page);
      await abrir(page, server, { desdeDispositivo: c.kind });
      await page.waitForLoadState('load');
      await expect.poll(async () => (await almacen(page)).bases).toContain(DB);
      // The screens still work: a menu opens and sign-out runs to its end.
      await abrirMenu(page);
      await page.locator('#salirCuenta').click();
      await page.locator('#dialogoSalir button', { hasText: 'SI' }).click();
      await expect(page.locator('#dialogoSalir')).toHaveCount(0);
      // This reset belongs to the clearing, so seeing '0' shows that sign-out got past the dialog
      // despite the missing or failing host.
      await expect.poll(async () => (await almacen(page)).ultimaDescarga).toBe('0');
      const vistas = (await hostCalls(page)).map((h) => h.op).filter((op) => op === 'sistemaCargado' || op === 'cerrarCuenta');
      expect(vistas).toEqual(c.llamadas);
      // No host has taken the client away, so it stays on the contacts screen after sign-out.
      await expect(page.locator('#miscontactos')).toBeVisible();
      expect(errores).toEqual([]);
    });
  }
});

test('the emoji button opens the picker and a choice inserts its code as text', async ({ page, server }) => {
  await abrir(page, server);
  // The chat screen is built by the second half of start-up, after the list's first drawing.
  await expect(page.locator('#divchat')).toHaveCount(1);
  // The conversation module shows the chat; here the composer is shown by hand.
  await page.evaluate(() => ((document.getElementById('divchat') as HTMLElement).hidden = false));
  const campo = page.locator('#mensajenuevo');
  // The trailing space shows that the choice is added to the existing text: 'Hola ' plus ':smile:'
  // gives 'Hola :smile:'.
  await campo.fill('Hola ');
  await page.locator('#abreEmojis').click();
  await expect(page.locator('#selectorEmojis')).toBeVisible();
  await page.locator('#selectorEmojis [data-code=":smile:"]').click();
  await expect(campo).toHaveValue('Hola :smile:');
  // The picture of the code is drawn from the emoji table, as text in the field.
  await expect(page.locator('#selectorEmojis [data-code=":smile:"] img')).toHaveAttribute('src', /emoji\/.+\.png$/);
  // Clicking in the message list, outside the picker, has to close it. The position counts from
  // the list's own top left corner.
  await page.locator('#listademensajes').click({ position: { x: 100, y: 100 } });
  await expect(page.locator('#selectorEmojis')).toBeHidden();
});

test('the image viewer tells an Android host when a picture opens and closes; the host closes it with cerrarFB', async ({ page, server }) => {
  const contacto = {
    id: 7, usuario: '34600007777', key: 'k7', nombre: 'Pescados Ría', tipo: 'comercial', enapp: true, amigos: true,
    ultimomen: 'hola', ultiaccion: '2024-01-01 10:00:00',
  };
  // Answers the contact request with a single made-up contact, so the first picture in the list is
  // known to be this one. Needs to be set before abrir, which triggers the request.
  await page.route('**/usuariostavrino4.php*', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ resultado: 'OK', tipo: 'restaurante', proveid: 0, total: 1, totalpaginas: 1, usuarios: [contacto] }) }));
  await installFakeHost(page, { kind: 'android' });
  await abrir(page, server, { desdeDispositivo: 'ANDROID' });
  // Keeps only operations whose name begins with "imagen", in the order they were made, which
  // leaves out the ready notice. Each call reads the log afresh.
  const visorOps = async () => (await hostCalls(page)).map((c) => c.op).filter((op) => op.startsWith('imagen'));
  await page.locator('#listadeusuarios img.contacto-img').first().click();
  await expect(page.locator('.pswp')).toBeVisible();
  await expect(page.locator('.visor__leyenda')).toContainText('Pescados Ría');
  await expect.poll(visorOps).toEqual(['imagenAbierta']);
  await page.evaluate(() => (window as unknown as { cerrarFB: () => void }).cerrarFB());
  await expect(page.locator('.pswp')).toHaveCount(0);
  // Closing at the host's request is still reported back to it. The exact list also proves one
  // opening and one closing, without repeats.
  expect(await visorOps()).toEqual(['imagenAbierta', 'imagenCerrada']);
  await expect(page.locator('#miscontactos')).toBeVisible();
});
