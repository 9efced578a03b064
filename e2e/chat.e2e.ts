/*
 * Opens conversations in a browser and compares the drawn messages, the stored copy and the number
 * of requests per script, which the scene counts in "pedidos". A test builds its scene first, then
 * prepares what the opening will meet, such as a copy in the browser, a faked history answer or
 * messages in the server's database, and then opens the chat. That order matters, because the
 * opening decides between copy and download. Later tests go back to the contact list and check
 * that nothing of the conversation lives on.
 */
import { test, expect } from './fixtures.ts';
import { guardarMensaje } from '../server/db/messages.ts';
import {
  abrirChat,
  comprobadorVacio,
  dia,
  escena,
  guardarCopia,
  historial,
  hoy,
  leerCopia,
  listaComoTexto,
} from './chat-helpers.ts';

// Opening a conversation: the stored copy, the download, the first drawing, the
// empty-conversation notice, and the way back to the contact list.

test.describe('opening from the stored copy', () => {
  test('a 73-message copy opens with the last 50 in timestamp order and stores 50', async ({ page, server }) => {
    const e = await escena(page, server);
    await comprobadorVacio(page);
    const d = dia(2019, 6, 2);
    // Stored order is not timestamp order: every fifth message is stored a little late.
    const mensajes = Array.from({ length: 73 }, (_, i) => ({
      id: i + 1,
      origen: i % 2 ? e.yo.usuario : e.otro.usuario,
      mensaje: `m${i + 1}`,
      hora: '9:00',
      fecha: d.fecha,
      timestamp: d.timestamp + (i % 5 === 4 ? i - 3.5 : i),
      estado: 2,
    }));
    // Both the number of messages and their order differ from what must be drawn, so the opening
    // has to cut and sort.
    await guardarCopia(e, { mensajes, ultimoid: 73, ultimoidMIO: 72 });
    await abrirChat(e);
    await expect(page.locator('#listademensajes .men-fila')).toHaveCount(50);
    const textos = await page.locator('#listademensajes .men-texto').allTextContents();
    // The cut comes before the sort: 73 less 50 skips the first 23 as stored, leaving m24 to m73.
    // Message m25 has index 24 and offset 24 - 3.5 = 20.5, so it sorts ahead of m24 at 23. Sorting
    // first would have kept m23 and dropped m25.
    const esperados = mensajes
      .slice(23)
      .map((m, i) => ({ m, i }))
      .sort((a, b) => a.m.timestamp - b.m.timestamp || a.i - b.i)
      .map((x) => x.m.mensaje);
    expect(textos).toEqual(esperados);
    expect(textos[0]).not.toBe('m24');
    // The trimmed copy is written back apart from the drawing, so the check polls until the 73
    // have become 50.
    await expect.poll(async () => ((await leerCopia(e))?.mensajes as unknown[] | undefined)?.length).toBe(50);
    // A usable copy means no history download; a missing counter entry stands for zero requests.
    expect(e.pedidos.get('ultimosmensajes2.php') ?? 0).toBe(0);
  });

  // The weekdays belong to 2, 3 and 4 June 2019, in that order; today's messages get a word in
  // place of a weekday and date.
  for (const [idioma, nombres, hoyTexto] of [
    ['es', ['Domingo', 'Lunes', 'Martes'], 'Hoy'],
    ['en', ['Sunday', 'Monday', 'Tuesday'], 'Today'],
  ] as const) {
    test(`date headers with translated weekdays and today's header (${idioma}); tails across headers`, async ({ page, server }) => {
      const e = await escena(page, server, { idioma });
      await comprobadorVacio(page);
      const [d2, d3, d4, h] = [dia(2019, 6, 2), dia(2019, 6, 3), dia(2019, 6, 4), hoy()];
      const o = e.otro.usuario;
      // Builds one message of the given day. "extra" moves it later within that day, so messages
      // sharing a date still have a definite order.
      const men = (id: number, origen: string, t: { fecha: string; timestamp: number }, extra = 0) => ({
        id, origen, mensaje: `t${id}`, hora: '10:00', fecha: t.fecha, timestamp: t.timestamp + extra,
      });
      await guardarCopia(e, {
        ultimoid: 7,
        mensajes: [
          men(1, o, d2), men(2, o, d2, 1), men(3, o, d3), men(4, e.yo.usuario, d4), men(5, o, h),
          // Later messages with an older date get no header once today's is drawn.
          { ...men(6, o, h, 1), fecha: d2.fecha }, men(7, e.yo.usuario, h, 2),
        ],
      });
      await abrirChat(e);
      await expect(page.locator('#listademensajes .men-fila')).toHaveCount(7);
      // In this notation "[…]" is a date header, "<" the partner, ">" the user, and "*" the first
      // message of a run by one sender. A header does not start a new run: t3 follows t2 from the
      // same sender and gets no star, while t4 changes sender and does.
      expect(await listaComoTexto(page)).toEqual([
        `[${nombres[0]}, ${d2.fecha}]`, '<*t1', '<t2',
        `[${nombres[1]}, ${d3.fecha}]`, '<t3',
        `[${nombres[2]}, ${d4.fecha}]`, '>*t4',
        `[${hoyTexto}]`, '<*t5', '<t6', '>*t7',
      ]);
    });
  }
});

test('opening clears the unread count in the held and the stored contact list', async ({ page, server }) => {
  const e = await escena(page, server, { contacto: { sinleer: 3 } });
  await comprobadorVacio(page);
  await historial(page, 'null');
  // The count has to be seen at 3 first; otherwise its absence later could just mean that it was
  // never drawn.
  await expect(page.locator('.contacto-sinleer')).toHaveText('3');
  await abrirChat(e);
  const guardada = () =>
    page.evaluate(
      ({ nombre, usuario }) =>
        new Promise<unknown>((ok) => {
          // Reads the browser's database directly, past the page's own variables. Opening it
          // without a version number takes the existing version, so no upgrade is triggered.
          const r = indexedDB.open(nombre);
          r.onsuccess = () => {
            const g = r.result.transaction('listaUsus').objectStore('listaUsus').get(usuario);
            g.onsuccess = () => ok(g.result);
          };
        }),
      { nombre: 'Tavrino_' + e.yo.usuario, usuario: e.yo.usuario },
    );
  // The stored copy is written after the screen changes: its write may land a moment later.
  await expect.poll(async () => ((await guardada()) as { usuarios: { sinleer: number }[] }).usuarios[0].sinleer).toBe(0);
  // The list held by the page must drop the badge altogether instead of showing a 0.
  await expect(page.locator('.contacto-sinleer')).toHaveCount(0);
});

test.describe('downloading the history', () => {
  test('the divider shows above the first unread message for 5 s, and not when reopened from the copy', async ({ page, server }) => {
    const e = await escena(page, server);
    const t0 = dia(2019, 6, 2).timestamp;
    // Writes a message straight to the server's database. "i" is added to the start time and fixes
    // the order, and "leido" decides which messages count as unread.
    const put = (origen: number, destino: number, texto: string, i: number, leido: boolean) =>
      guardarMensaje(server.db, { origen_id: origen, destino_id: destino, texto, timestamp: t0 + i, leido });
    await put(e.otro.id, e.yo.id, 'uno', 1, true);
    await put(e.yo.id, e.otro.id, 'dos', 2, true);
    await put(e.otro.id, e.yo.id, 'tres', 3, false);
    await put(e.otro.id, e.yo.id, 'cuatro', 4, false);
    await abrirChat(e);
    await expect(page.locator('#listademensajes .men-fila')).toHaveCount(4);
    const lista = (await listaComoTexto(page)).filter((x) => !x.startsWith('['));
    // "tres" is the first message stored as unread, so the divider stands directly above it, and
    // "cuatro" gets none of its own. Date headers were filtered out beforehand.
    expect(lista).toEqual(['<*uno', '>*dos', '--no leídos--', '<*tres', '<cuatro']);
    // The divider lasts 5 s, so the check is given 7 s to see it go.
    await expect(page.locator('.men-noleidos')).toBeHidden({ timeout: 7000 });
    await expect(page.locator('#listademensajes .men-fila')).toHaveCount(4);
    const copia = await leerCopia(e);
    // The unread mark must not reach the copy, or the divider would come back on the next opening.
    expect((copia?.mensajes as Record<string, unknown>[]).some((m) => 'sinleer' in m)).toBe(false);

    await page.locator('#volverLink').click();
    await expect(page.locator('#miscontactos')).toBeVisible();
    await abrirChat(e);
    await expect(page.locator('#listademensajes .men-fila')).toHaveCount(4);
    await expect(page.locator('.men-noleidos')).toHaveCount(0);
    // Still one download after two openings: the second was served from the copy.
    expect(e.pedidos.get('ultimosmensajes2.php')).toBe(1);
  });

  test('odd history answers are drawn or refused without breaking the screen', async ({ page, server }) => {
    const errores: string[] = [];
    // Collects uncaught errors of the page over the whole run. A case can look right on screen and
    // still have thrown, so the list is checked at the end.
    page.on('pageerror', (err) => errores.push(String(err)));
    // A representative: no onboarding layer over an empty conversation.
    const e = await escena(page, server, { yoTipo: 'comercial', otroTipo: 'restaurante' });
    await comprobadorVacio(page);
    // The scene's supplier exists only in the faked contact list: its favourites answer empty,
    // so only the history's own notice can show.
    await page.route('**/habituales7.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"respuesta":"OK","productos":[]}' }));
    const base = { hora: '9:00', fecha: '2/06/2019', timestamp: dia(2019, 6, 2).timestamp };
    // "filas" is the number of messages to be drawn and "aviso" says that the connection notice
    // must appear. The mixed case has seven entries, of which three carry an id, and expects three
    // rows. The refusal brings a message along, which must not be drawn.
    const casos: { nombre: string; body: string; status?: number; filas: number; aviso?: boolean }[] = [
      { nombre: 'JSON null', body: 'null', filas: 0 },
      { nombre: 'no mensajes', body: '{"resultado":"OK","ultimoid":"5"}', filas: 0 },
      { nombre: 'mensajes not a list', body: '{"mensajes":{"a":1}}', filas: 0 },
      {
        nombre: 'ids as texts, missing fields, junk entries',
        body: JSON.stringify({
          ultimoid: '12',
          mensajes: [
            { ...base, id: '10', origen: e.otro.usuario, mensaje: 'con id de texto' },
            { id: '11', origen: e.yo.usuario, estado: '2' },
            null, 7, 'x',
            { mensaje: 42 },
            { ...base, id: '12', origen: e.otro.usuario, producto: '1', mensaje: '{broken' },
          ],
        }),
        filas: 3,
      },
      { nombre: 'a list instead of a document', body: '[1,2,3]', filas: 0, aviso: true },
      { nombre: 'not JSON', body: '<html>oops</html>', filas: 0, aviso: true },
      { nombre: 'server error', body: 'fail', status: 500, filas: 0, aviso: true },
      { nombre: 'a refusal', body: '{"resultado":"NOAUTORIZADO","mensajes":[{"id":1,"mensaje":"x"}]}', status: 401, filas: 0, aviso: true },
    ];
    for (const c of casos) {
      // Removes the previous case's answer before the next one is set, so handlers do not pile up
      // over the loop.
      await page.unroute('**/ultimosmensajes2.php*');
      await historial(page, (route) => route.fulfill({ status: c.status ?? 200, contentType: 'application/json', body: c.body }));
      await abrirChat(e);
      // The cases share one test, so the name is passed along to tell in a failure message which
      // answer caused it.
      await expect(page.locator('#cargando'), c.nombre).toBeHidden();
      await expect(page.locator('#listademensajes .men-fila'), c.nombre).toHaveCount(c.filas);
      if (c.aviso) await expect(page.locator('.aviso'), c.nombre).toContainText('Parece que no tienes conexión.');
      // Even after a refused answer the composer must be there, so the user can still write.
      await expect(page.locator('#mensajenuevo'), c.nombre).toBeVisible();
      await page.locator('#volverLink').click();
      await expect(page.locator('#miscontactos'), c.nombre).toBeVisible();
      // Each case starts with no copy.
      await guardarCopia(e, { vaciado: true });
    }
    expect(errores).toEqual([]);
  });

  test('a 10,000-message history answer is drawn whole', async ({ page, server }) => {
    const e = await escena(page, server);
    await comprobadorVacio(page);
    const d = dia(2019, 6, 2);
    const mensajes = Array.from({ length: 10000 }, (_, i) => ({
      id: i + 1, origen: i % 3 ? e.otro.usuario : e.yo.usuario, mensaje: `n${i}`, hora: '9:00', fecha: d.fecha, timestamp: d.timestamp + i, estado: 1,
    }));
    await historial(page, JSON.stringify({ resultado: 'OK', ultimoid: 10000, mensajes }));
    await abrirChat(e);
    // A download is not cut to 50 messages as the stored copy is. Drawing 10,000 rows takes a
    // while, hence the longer limit.
    await expect(page.locator('#listademensajes .men-fila')).toHaveCount(10000, { timeout: 20000 });
    // Texts count from 0 while ids count from 1, so the last of the 10,000 reads n9999.
    await expect(page.locator('#listademensajes .men-fila').last()).toContainText('n9999');
    await expect(page.locator('#cargando')).toBeHidden();
  });
});

test.describe('the empty conversation', () => {
  test('a restaurant with a representative sees the pulsing clip; the first tap anywhere is taken by the dim layer', async ({ page, server }) => {
    const e = await escena(page, server, { yoTipo: 'restaurante', otroTipo: 'comercial', proveid: 7 });
    await comprobadorVacio(page);
    await abrirChat(e);
    await expect(page.locator('#clipenChat')).toHaveClass(/pulsando/);
    await expect(page.locator('#pulsador')).toBeVisible();
    await expect(page.locator('#onboardingClipLinea')).toHaveText(
      'Tienes 12 productos cargados y 3 favoritos que has pedido anteriormente. Es más rápido que escribirlos en whatsapp.',
    );
    // A tap on the composer reaches the dim layer, not the field under it.
    await page.mouse.click(...(await centro(page, '#mensajenuevo')));
    // That tap opens the attach menu, whose own dim layer then shows.
    await expect(page.locator('#menuAdjuntar')).toBeVisible();
    await expect(page.locator('#clipenChat')).not.toHaveClass(/pulsando/);
    // The tap was aimed at the composer's centre. Focus there would mean that it had gone through
    // the layer.
    await expect(page.locator('#mensajenuevo')).not.toBeFocused();
  });

  for (const [nombre, o] of [
    ['the support account', { yoTipo: 'restaurante', otroTipo: 'soporte', otroUsuario: 'soporte' }],
    ['a representative with a restaurant', { yoTipo: 'comercial', otroTipo: 'restaurante' }],
  ] as const) {
    test(`no notice for ${nombre}`, async ({ page, server }) => {
      const e = await escena(page, server, o);
      await comprobadorVacio(page);
      await abrirChat(e);
      // The history must have been asked for and the loading layer gone before looking for a
      // notice; checked earlier, its absence would prove nothing.
      await expect.poll(() => e.pedidos.get('ultimosmensajes2.php') ?? 0).toBe(1);
      await expect(page.locator('#cargando')).toBeHidden();
      await expect(page.locator('#pulsador')).toBeHidden();
      await expect(page.locator('#clipenChat')).not.toHaveClass(/pulsando/);
    });
  }
});

test.describe('back to the contact list', () => {
  test('leaves no partner, restarts the contact refresh, and nothing of the conversation still draws', async ({ page, server }) => {
    const e = await escena(page, server);
    // The promise runs its function at once, so the empty placeholder has been replaced by the
    // real release before the route can use it.
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((ok) => (soltar = ok));
    // Keeps the history answer waiting until the test lets it go, which puts its arrival after the
    // user has left without relying on timing.
    await historial(page, async (route) => {
      await retenida;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ultimoid: 1, mensajes: [{ id: 1, origen: e.otro.usuario, mensaje: 'tarde', hora: '9:00', ...dia(2019, 6, 2) }] }),
      });
    });
    await comprobadorVacio(page);
    await abrirChat(e);
    await expect(page.locator('#textoNav')).toHaveText('Marta Ruiz');
    expect(await page.title()).toBe('Hablando con ' + e.otro.usuario);
    // Taken before leaving, so a higher number afterwards can be put down to the contact list
    // being refreshed again.
    const listasAntes = e.pedidos.get('usuariostavrino4.php') ?? 0;

    await page.locator('#volverLink').click();
    await expect(page.locator('#miscontactos')).toBeVisible();
    await expect(page.locator('#divchat')).toBeHidden();
    // The history request is still held at this point, so leaving has to remove the loading layer
    // without waiting for the answer.
    await expect(page.locator('#cargando')).toBeHidden();
    expect(await page.title()).toBe(e.yo.usuario + ' selecciona un contacto para hablar');
    await expect(page.locator('#volverLink')).toHaveCount(0);
    await expect(page.locator('#menuMasContactos')).toBeVisible();
    await expect.poll(() => e.pedidos.get('usuariostavrino4.php') ?? 0).toBeGreaterThan(listasAntes);

    // The late history answer arrives: it is dropped.
    const checks = e.pedidos.get('comprobador.php') ?? 0;
    soltar();
    // Gives the released answer time to be handled, and gives a check of the conversation that was
    // still running time to show up in the counter.
    await page.waitForTimeout(5600);
    await expect(page.locator('#listademensajes .men-fila')).toHaveCount(0);
    await expect(page.locator('#cargando')).toBeHidden();
    // The same number as before the wait shows that the conversation's checks stopped with it.
    expect(e.pedidos.get('comprobador.php') ?? 0).toBe(checks);
    const copia = await leerCopia(e);
    // Nothing was stored either: a late answer written to the copy would turn up on the next
    // opening.
    expect(copia?.mensajes).toBeUndefined();
  });

  test("the device's back button leaves the conversation, and on the contact list changes nothing", async ({ page, server }) => {
    const e = await escena(page, server);
    await comprobadorVacio(page);
    await historial(page, 'null');
    await abrirChat(e);
    // Calls the page's global function directly, as a host does when the device's button is
    // pressed.
    await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
    await expect(page.locator('#miscontactos')).toBeVisible();
    await expect(page.locator('#divchat')).toBeHidden();
    // The second press finds the contact list already open. It must neither fail nor lead back
    // into the conversation.
    await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
    await expect(page.locator('#miscontactos')).toBeVisible();
    await expect(page.locator('#divchat')).toBeHidden();
    // The host can run the back action by its name too.
    await abrirChat(e);
    await page.evaluate(() => (window as unknown as { fvolverAListaContactos: () => void }).fvolverAListaContactos());
    await expect(page.locator('#miscontactos')).toBeVisible();
  });
});

/**
 * Gives the centre of an element in page coordinates for a raw mouse click. Such a click lands on
 * whatever lies on top there, while a locator's click would wait for the element itself to be
 * reachable. An element that is not visible has no box and stops the test with its selector.
 */
async function centro(page: import('@playwright/test').Page, sel: string): Promise<[number, number]> {
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error('no box for ' + sel);
  return [b.x + b.width / 2, b.y + b.height / 2];
}

test('typing shows the send button, the field grows 18 px a line, and emptying it hides the button again', async ({ page, server }) => {
  const e = await escena(page, server);
  await comprobadorVacio(page);
  await abrirChat(e);
  const campo = page.locator('#mensajenuevo');
  const enviar = page.locator('#icoEnviarMensaje');
  await expect(enviar).toBeHidden();
  // Typed key by key, so the button has to react to real key presses.
  await campo.pressSequentially('hola');
  await expect(enviar).toBeVisible();
  await expect.poll(() => campo.evaluate((n) => n.getBoundingClientRect().height)).toBe(45);
  // Enter sends, so a second line can only arrive pasted or dictated.
  await campo.fill('hola\ndos');
  // One line measures 45 px, and the second adds 18: 45 + 18 = 63. The height is polled because it
  // may change just after the input.
  await expect.poll(() => campo.evaluate((n) => n.getBoundingClientRect().height)).toBe(63);
  await campo.fill('');
  // Setting an empty text raises an input event but no key press; Backspace in the empty field
  // adds one, as when a user deletes the last letter.
  await campo.press('Backspace');
  await expect(enviar).toBeHidden();
  await expect.poll(() => campo.evaluate((n) => n.getBoundingClientRect().height)).toBe(45);
});
