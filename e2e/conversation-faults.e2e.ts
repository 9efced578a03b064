/*
 * Browser tests that drive the chat page through cut connections, refused sends, hostile markup,
 * uploads, sign-out and a device in another time zone. A test builds its scene with escena, lays
 * its routes over the server and then opens the chat, mostly through abrirCon. Routes whose answer
 * must change midway read a local variable of the test, so flipping it alters the next answer
 * without routing again. Results are read back from the page: visibles flattens the conversation
 * to short strings and imagenesRotas lists pictures that have not drawn. The module level holds
 * just constants and helpers, so no state passes from one test to another.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { abrirChat, comprobadorVacio, dia, escena, historial, hoy, type Escena } from './chat-helpers.ts';

// Faults met in the field, each in the way a person meets it: in the conversation,
// against the real server, with the network cut or odd answers injected by routing.

const composer = (page: Page) => page.locator('#mensajenuevo');
const aviso = (page: Page) => page.locator('.aviso');
/**
 * The trailing star matters: the local id and the text travel in the query string, so a pattern
 * ending at ".php" would miss the sends.
 */
const ENVIO = '**/enviarmensaje.php*';

/**
 * The send endpoint answers with a script that calls a function, which is why its routes use a
 * JavaScript content type. For example, { resultado: 'OK' } becomes
 * mostrarMensaje({"resultado":"OK"});
 */
function padded(body: Record<string, unknown>): string {
  return `mostrarMensaje(${JSON.stringify(body)});`;
}

/** The rows and headers that show, as short texts: ">" own, "<" others, "*" a tail. */
async function visibles(page: Page): Promise<string[]> {
  // Reads direct children, so headers and rows come out in page order. It takes one snapshot and
  // does not retry, so a caller must first wait for the change it expects. Just the hidden
  // attribute is checked here; an element hidden by a style would still be listed.
  return page.locator('#listademensajes > *').evaluateAll((nodos) =>
    nodos
      .filter((n) => !(n as HTMLElement).hidden)
      .map((n) => {
        const el = n as HTMLElement;
        if (el.classList.contains('men-fecha')) return `[${el.textContent}]`;
        // An own row with a tail and the text "hola" becomes ">*hola"; the same row from the other
        // person without a tail becomes "<hola".
        const lado = el.classList.contains('mio') ? '>' : '<';
        const cola = el.classList.contains('con-cola') ? '*' : '';
        return `${lado}${cola}${el.querySelector('.men-contenido')?.textContent ?? ''}`;
      }),
  );
}

/** Every picture that shows in the chat screen, its bar and the emoji picker, with whether it has drawn. */
async function imagenesRotas(page: Page): Promise<string[]> {
  // Returns the src of the pictures that are not drawn, so an empty list is the good result. A
  // broken image also reports complete, hence the added test on naturalWidth. Pictures still
  // loading are listed too, so callers poll. The menu or picker to be checked must be open,
  // because hidden pictures are skipped.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#barraNavegacion img, #divchat img, #selectorEmojis img')]
      .filter((i) => i.checkVisibility())
      .filter((i) => !(i.complete && i.naturalWidth > 0))
      .map((i) => i.getAttribute('src') ?? ''),
  );
}

/**
 * Opens the chat on a fixed history. The history route has to be in place before abrirChat asks
 * for it. The last id is 900 whatever the messages hold; a test that needs another starting id
 * calls historial and abrirChat itself.
 */
async function abrirCon(e: Escena, mensajes: Record<string, unknown>[]): Promise<void> {
  await historial(e.page, JSON.stringify({ resultado: 'OK', ultimoid: 900, mensajes }));
  await abrirChat(e);
  await expect(e.page.locator('#cargando')).toBeHidden();
}

test('a tracking picture or link in assistant and order markup loads nothing; our own pictures stay', async ({ page, server }) => {
  const e = await escena(page, server);
  await comprobadorVacio(page);
  const fuera: string[] = [];
  // The outside host is answered here and each request noted, so an attempt to load leaves a trace
  // in fuera instead of depending on the network.
  await page.route('https://rastreo.example/**', (r) => {
    fuera.push(r.request().url());
    return r.fulfill({ contentType: 'image/gif', body: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64') });
  });
  const trampa = '<img src="https://rastreo.example/p.gif?u=1"><img src="//rastreo.example/q.gif"><a href="https://rastreo.example/leido">ver</a>';
  await abrirCon(e, [
    { id: 1, origen: e.otro.usuario, bot: 1, hora: '9:00', ...dia(2019, 6, 2), mensaje: `<p>Hola<img src="imagenes/bot.png" class="propia"></p>${trampa}` },
    { id: 2, origen: e.otro.usuario, pedido: 1, hora: '9:01', ...dia(2019, 6, 2), mensaje: `<table><tr><td>Pedido nº <b>7</b>${trampa}</td></tr></table>` },
  ]);
  const l = page.locator('#listademensajes');
  await expect(l.locator('.men-pedido')).toContainText('Pedido nº 7');
  // Our own picture must survive: this shows that the markup is still rendered, and that the zero
  // counts below do not come from dropping it whole.
  await expect(l.locator('img.propia')).toHaveCount(1);
  await expect(l.locator('img[src*="rastreo"]')).toHaveCount(0);
  await expect(l.locator('a[href*="rastreo"]')).toHaveCount(0);
  // The link's words stay as text.
  await expect(l.locator('.men-pedido')).toContainText('ver');
  // A request that never happens gives no event to wait for, so a short fixed wait lets a late
  // load reach fuera before it is checked.
  await page.waitForTimeout(300);
  expect(fuera).toEqual([]);
});

test('the server goes away and comes back: every picture in place, the send arrow not broken', async ({ page, server }) => {
  const e = await escena(page, server);
  // Read at each request. While false, fallback hands the request on to the routes laid earlier,
  // such as the history, and then to the server.
  let caido = false;
  // Routed last, so it is asked first: while the server is away nothing of it answers.
  await page.route(`${server.url}/**`, (r) => (caido ? r.abort('connectionrefused') : r.fallback()));
  await abrirCon(e, [
    { id: 1, origen: e.otro.usuario, hora: '9:00', ...hoy(), mensaje: 'buenos días' },
    { id: 2, origen: e.yo.usuario, hora: '9:01', ...hoy(), mensaje: 'hola', estado: 1 },
  ]);
  await expect(composer(page)).toBeEnabled();
  await expect(page.locator('#clipenChat')).toBeVisible();

  caido = true;
  // Before the next check notices: the person opens the attach menu and the emoji picker and starts typing.
  await page.locator('#clipenChat').click();
  await expect(page.locator('#menuAdjuntar')).toBeVisible();
  await page.locator('#cerrarMenuAdjuntar').click();
  await expect(page.locator('#menuAdjuntar')).toBeHidden();
  await page.locator('#abreEmojis').click();
  await expect(page.locator('#selectorEmojis')).toBeVisible();
  await composer(page).fill('ya estoy');
  await expect(page.locator('#icoEnviarMensaje')).toBeVisible();
  // The field is disabled once a check has failed, not at the moment of the cut, so the wait
  // leaves room for the next check.
  await expect(composer(page)).toBeDisabled({ timeout: 12000 });

  caido = false;
  await expect(composer(page)).toBeEnabled({ timeout: 12000 });
  // Losing the connection closes the picker, so it is opened again here to make its pictures
  // visible to imagenesRotas.
  await page.locator('#abreEmojis').click();
  await expect(page.locator('#selectorEmojis')).toBeVisible();
  await expect.poll(() => imagenesRotas(page)).toEqual([]);
  await page.locator('#abreEmojis').click();
  // Text in the field brings up the send arrow, so it is emptied before the clip is used again.
  await composer(page).fill('');
  await page.locator('#clipenChat').click();
  await expect(page.locator('#menuAdjuntar')).toBeVisible();
  await expect.poll(() => imagenesRotas(page)).toEqual([]);
  // The send arrow itself.
  await page.locator('#cerrarMenuAdjuntar').click();
  await composer(page).fill('ya estoy');
  const flecha = page.locator('#icoEnviarMensaje img');
  await expect(flecha).toBeVisible();
  // Being visible just means the image has a box on the page; a broken one can have that too, so
  // the drawn size is checked as well.
  expect(await flecha.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
});

test.describe('one clock and one zone for a conversation on a device in the Canary Islands', () => {
  test.use({ timezoneId: 'Atlantic/Canary' });

  test('the pending bubble, the today header and the headers follow the zone of the server labels', async ({ page, server }) => {
    // 23:30 in the Canaries on Monday 15 January 2024 is already 0:30 on the 16th where the server writes its labels.
    await page.clock.install({ time: new Date('2024-01-15T23:30:00Z') });
    // The clock is installed before the scene opens the page, so the page's scripts start under
    // the fixed time.
    const e = await escena(page, server);
    // While this is null the check reports no messages; once set, the next check returns the sent
    // message as stored.
    let propio: Record<string, unknown> | null = null;
    await page.route('**/comprobador.php*', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ resultado: 'OK', ultimoid: 501, ultimoidMIO: 501, mensajes: propio ? [propio] : null, marcarrecibido: null }),
      }),
    );
    // The answer echoes the local id of the request, which ties it to the pending bubble. The
    // online id 501 is the one the check later uses for the same message, so that bubble is
    // updated and no second one appears.
    await page.route(ENVIO, (r) => r.fulfill({ contentType: 'application/javascript', body: padded({ resultado: 'OK', idlocal: new URL(r.request().url()).searchParams.get('idlocal'), idonline: 501, ultimoidMIO: 0 }) }));
    // Months count from 0 in Date.UTC, and the division turns milliseconds into seconds:
    // 1705320000. Noon UTC is 13:00 in the zone of the labels, which matches the hour given below.
    const mediodia = Date.UTC(2024, 0, 15, 12, 0) / 1000;
    await abrirCon(e, [{ id: 1, origen: e.otro.usuario, hora: '13:00', fecha: '15/01/2024', timestamp: mediodia, mensaje: 'a mediodía' }]);
    await composer(page).fill('de noche');
    await composer(page).press('Enter');
    const mia = page.locator('#listademensajes .men-fila.mio', { hasText: 'de noche' });
    await expect(mia.locator('.men-hora')).toHaveText('0:30');
    // By the device's own date both messages fall on Monday the 15th and would share a header. In
    // the zone of the labels the new one is on the 16th, so Monday gets its date and "Hoy" starts
    // a new day.
    expect(await visibles(page)).toEqual(['[Lunes, 15/01/2024]', '<*a mediodía', '[Hoy]', '>*de noche']);
    // The check returns it as the server stored it: its label is the server's from now on.
    propio = { id: 501, origen: e.yo.usuario, hora: '0:31', fecha: '16/01/2024', timestamp: Date.UTC(2024, 0, 15, 23, 31) / 1000, mensaje: 'de noche', estado: 1 };
    // Moves the page's clock on by 5 seconds and fires the timers due in that time, so a check
    // runs with propio filled. The hour changes from 0:30 to 0:31, which shows that the stored
    // label replaced the local one.
    await page.clock.runFor(5000);
    await expect(mia.locator('.men-hora')).toHaveText('0:31');
    expect(await visibles(page)).toEqual(['[Lunes, 15/01/2024]', '<*a mediodía', '[Hoy]', '>*de noche']);
  });
});

test('a restaurant sending a "#" text gets the not-understood notice naming the word; nothing is sent', async ({ page, server }) => {
  const e = await escena(page, server);
  await comprobadorVacio(page);
  const envios: string[] = [];
  // Listens before the chat opens, so a send at any point of the test is recorded.
  page.on('request', (r) => r.url().includes('/enviarmensaje.php') && envios.push(r.url()));
  await abrirCon(e, []);
  // With an argument after it, the word alone is named; a bare "#" names nothing; and when nothing
  // follows the space, that space stays inside the quotes.
  for (const [t, palabra] of [['#codigocliente 123', 'codigocliente'], ['#', ''], ['#codigocliente ', 'codigocliente ']]) {
    await composer(page).fill(t);
    await composer(page).press('Enter');
    await expect(aviso(page)).toHaveText(`El comando '${palabra}' no lo entiendo.`);
    await expect(composer(page)).toHaveValue('');
  }
  expect(envios).toEqual([]);
  await expect(page.locator('#listademensajes .men-fila')).toHaveCount(0);
});

test('signing out on a bare page ends the run: timers stop, the page says so, no credential stays', async ({ page, server }) => {
  await page.clock.install();
  const e = await escena(page, server);
  await comprobadorVacio(page);
  await abrirCon(e, [{ id: 1, origen: e.otro.usuario, hora: '9:00', ...hoy(), mensaje: 'hola' }]);
  await page.locator('#volverLink').click();
  await expect(page.locator('#miscontactos')).toBeVisible();
  await page.locator('#menuMasContactos').click();
  await page.locator('#salirCuenta').click();
  await page.locator('#dialogoSalir button', { hasText: 'SI' }).click();
  await expect(page.locator('#sesionCerrada')).toBeVisible();
  await expect(page.locator('#sesionCerrada')).toContainText('Has salido de tu cuenta.');
  await page.screenshot({ path: '/tmp/h9c-sesion-cerrada.png' });
  const enlace = page.locator('#volverAEntrar');
  await expect(enlace).toHaveText('Volver a entrar');
  expect(await enlace.getAttribute('href')).toBe(`${server.url}/entrar`);
  // Zero elements, not just hidden ones: the contact list must be gone from the document.
  await expect(page.locator('#miscontactos')).toHaveCount(0);
  expect(new URL(page.url()).search).toBe('');
  expect(await page.content()).not.toContain(e.yo.key1);
  // Counts are taken after signing out and compared again after 65 seconds of page time, which
  // pass without a real wait. An endpoint not asked so far counts as 0.
  const antes = { lista: e.pedidos.get('usuariostavrino4.php') ?? 0, chat: e.pedidos.get('comprobador.php') ?? 0 };
  await page.clock.runFor(65000);
  expect({ lista: e.pedidos.get('usuariostavrino4.php') ?? 0, chat: e.pedidos.get('comprobador.php') ?? 0 }).toEqual(antes);
  await enlace.click();
  await expect(page).toHaveURL(`${server.url}/entrar`);
  await expect(page.locator('#telefono')).toBeVisible();
});

test.describe('uploads', () => {
  test('a type that is not allowed is refused by the server and says so', async ({ page, server }) => {
    const e = await escena(page, server);
    await comprobadorVacio(page);
    await abrirCon(e, []);
    // The wait is set up before the file is chosen; started afterwards, it could miss a quick
    // answer.
    const respuesta = page.waitForResponse('**/enviararchivo.php*');
    await page.locator('#anaarchivoTodo').setInputFiles({ name: 'programa.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ\x90\x00binario') });
    expect((await respuesta).status()).toBe(415);
    await expect(aviso(page)).toHaveText('No se ha podido subir el archivo: ese tipo de archivo no está permitido.');
    await expect(page.locator('#cargando')).toBeHidden();
  });

  test('a PDF picked through the gallery arrives as a document card with its name and size that opens the file', async ({ page, server }) => {
    // No empty check is routed here, unlike in the test above, so the uploaded document can come
    // back through the server's own checks.
    const e = await escena(page, server);
    // The real server's ids start low: the checks must ask from 0.
    await historial(page, JSON.stringify({ resultado: 'OK', ultimoid: 0, mensajes: [{ id: 0, origen: e.otro.usuario, hora: '9:00', ...hoy(), mensaje: 'mándame la tarifa' }] }));
    await abrirChat(e);
    // The content adds up to 3046 bytes, which the card shows as "3 KB".
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n' + 'x'.repeat(3000) + '\n%%EOF\n');
    // The angle brackets in the name must appear as typed on the card; inserted as markup, they
    // would be lost.
    await page.locator('#anaarchivo').setInputFiles({ name: 'Tarifa <2026>.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect(aviso(page)).toHaveText('Archivo subido correctamente.');
    const tarjeta = page.locator('#listademensajes .men-fila.mio a.men-documento');
    await expect(tarjeta).toBeVisible({ timeout: 8000 });
    await expect(tarjeta.locator('.men-documento__nombre')).toHaveText('Tarifa <2026>.pdf');
    await expect(tarjeta.locator('.men-documento__detalle')).toHaveText('3 KB · PDF');
    await expect(tarjeta.locator('.men-documento__icono')).toHaveText('PDF');
    const href = (await tarjeta.getAttribute('href')) ?? '';
    // The stored name is 32 hexadecimal digits plus the extension, so the name the person gave
    // shows on the card and not in the address.
    expect(href).toMatch(new RegExp(`^${server.url}/pellomar/chattavrino/archivos/[0-9a-f]{32}\\.pdf$`));
    expect(await tarjeta.getAttribute('target')).toBe('_blank');
    expect((await page.request.get(href)).status()).toBe(200);
    await expect(page.locator('#listademensajes')).not.toContainText('/archivos/');
    await page.screenshot({ path: '/tmp/h9c-documento.png' });
  });

  test('the contact list previews a document by its name', async ({ page, server }) => {
    const url = `${server.url}/pellomar/chattavrino/archivos/0123456789abcdef0123456789abcdef.pdf`;
    // A document travels as text in three lines: an emoji code with the name, the address and a
    // number. The preview must keep the name and draw the emoji as a picture, leaving out the
    // other two lines.
    await escena(page, server, { contacto: { ultimomen: `:memo: Tarifa.pdf\n${url}\n2048` } });
    const ultimo = page.locator('#listadeusuarios .contacto-ultimo').first();
    await expect(ultimo).toHaveText('Tarifa.pdf');
    await expect(ultimo.locator('img.emoji')).toHaveCount(1);
  });
});

test('"Hoy" is drawn in a conversation opened after one that had drawn it', async ({ page, server }) => {
  const e = await escena(page, server);
  await comprobadorVacio(page);
  let falla = false;
  await historial(page, (r) =>
    falla ? r.fulfill({ status: 500, body: '' }) : r.fulfill({ contentType: 'application/json', body: JSON.stringify({ resultado: 'OK', ultimoid: 1, mensajes: [{ id: 1, origen: e.otro.usuario, hora: '9:00', ...hoy(), mensaje: 'hola' }] }) }),
  );
  await abrirChat(e);
  await expect(page.locator('#listademensajes .men-fecha')).toHaveText(['Hoy']);
  await page.locator('#volverLink').click();
  // No copy this time and the history does not come: the view opens empty.
  await page.evaluate(async (nombre) => {
    // Opened without a version, so the database is used as it stands and no upgrade starts. Its
    // name comes in as an argument because code run in the page cannot see the test's variables.
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open(nombre);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    await new Promise<void>((ok) => {
      const tx = db.transaction('mensajes', 'readwrite');
      tx.objectStore('mensajes').clear();
      // Waiting for the transaction to complete makes sure the copy is really gone before the chat
      // is opened again.
      tx.oncomplete = () => ok();
    });
    db.close();
  }, 'Tavrino_' + e.yo.usuario);
  falla = true;
  await page.route(ENVIO, (r) => r.fulfill({ contentType: 'application/javascript', body: padded({ resultado: 'OK', idlocal: new URL(r.request().url()).searchParams.get('idlocal'), idonline: 77, ultimoidMIO: 0 }) }));
  await abrirChat(e);
  await expect(page.locator('#cargando')).toBeHidden();
  await composer(page).fill('otra vez');
  await composer(page).press('Enter');
  await expect(page.locator('#listademensajes .men-fila.mio')).toHaveCount(1);
  // If the page still remembered the "Hoy" drawn in the earlier view, the header would be missing
  // here.
  expect(await visibles(page)).toEqual(['[Hoy]', '>*otra vez']);
});

test('the emoji picker closes when the composer cannot send, and nothing gets into the disabled field', async ({ page, server }) => {
  const e = await escena(page, server);
  let caido = false;
  // Just the check is cut; the page and its other requests go on working.
  await page.route('**/comprobador.php*', (r) =>
    caido
      ? r.abort('connectionrefused')
      : r.fulfill({ contentType: 'application/json', body: JSON.stringify({ resultado: 'OK', ultimoid: 0, ultimoidMIO: 0, mensajes: null, marcarrecibido: null }) }),
  );
  await abrirCon(e, [{ id: 1, origen: e.otro.usuario, hora: '9:00', ...hoy(), mensaje: 'hola' }]);
  await page.locator('#abreEmojis').click();
  await expect(page.locator('#selectorEmojis')).toBeVisible();
  caido = true;
  await expect(composer(page)).toBeDisabled({ timeout: 12000 });
  await expect(composer(page)).toHaveAttribute('placeholder', 'Sin conexión');
  await expect(page.locator('#selectorEmojis')).toBeHidden();
  // Even an emoji button reached some other way writes nothing.
  await page.locator('#selectorEmojis .emojis__emoji').first().dispatchEvent('click');
  // The event is sent straight to the button because an ordinary click would wait for the hidden
  // picker to show. The field must stay empty even though the handler was reached.
  await expect(composer(page)).toHaveValue('');
});

test('a failed send leaves nothing behind: the retried bubble has its tail, no empty "Hoy", the field is 40 px', async ({ page, server }) => {
  const e = await escena(page, server);
  await comprobadorVacio(page);
  // dia counts months from 1, unlike Date.UTC: (2019, 6, 2) is shown as Sunday 2/06/2019.
  await abrirCon(e, [{ id: 1, origen: e.otro.usuario, hora: '9:00', ...dia(2019, 6, 2), mensaje: 'de ayer' }]);
  // Cuts one send and then steps aside, so the retry is answered by the route laid further down.
  await page.route(ENVIO, (r) => r.abort('connectionrefused'), { times: 1 });
  await composer(page).fill('pedido listo');
  await composer(page).press('Enter');
  await expect(page.locator('#cajaMensajeNoEnviado')).toBeVisible();
  await page.locator('#cajaMensajeNoEnviado button').click();
  // Both the failed bubble and the "Hoy" header it brought must be out of sight, or the day would
  // stand there with no message under it.
  expect(await visibles(page)).toEqual(['[Domingo, 2/06/2019]', '<*de ayer']);
  await expect(composer(page)).toHaveValue('pedido listo');
  await page.route(ENVIO, (r) => r.fulfill({ contentType: 'application/javascript', body: padded({ resultado: 'OK', idlocal: new URL(r.request().url()).searchParams.get('idlocal'), idonline: 88, ultimoidMIO: 0 }) }));
  await composer(page).press('Enter');
  // Limited to visible rows, since a failed bubble may stay hidden in the list. Waiting for the
  // mark also settles the page before visibles takes its snapshot.
  await expect(page.locator('#listademensajes .men-fila.mio:visible img.men-marca')).toHaveAttribute('src', 'imagenes/icomenok1.png');
  expect(await visibles(page)).toEqual(['[Domingo, 2/06/2019]', '<*de ayer', '[Hoy]', '>*pedido listo']);
  expect(await composer(page).evaluate((c) => c.getBoundingClientRect().height)).toBe(40);
});

test('a local id the server already holds for another text is a failed send: text back, a new id for the retry', async ({ page, server }) => {
  const e = await escena(page, server);
  await comprobadorVacio(page);
  await abrirCon(e, []);
  const ids: string[] = [];
  await page.route(ENVIO, (r) => {
    const q = new URL(r.request().url()).searchParams;
    ids.push(q.get('idlocal') ?? '');
    // The id is stored before this test, so a length of 1 means the first send: that one gets the
    // conflict, later ones succeed.
    if (ids.length === 1) {
      return r.fulfill({ status: 409, contentType: 'application/javascript', body: padded({ resultado: 'CONFLICTO', idlocal: q.get('idlocal'), mensaje: q.get('mensaje') }) });
    }
    return r.fulfill({ contentType: 'application/javascript', body: padded({ resultado: 'OK', idlocal: q.get('idlocal'), idonline: 99, ultimoidMIO: 0 }) });
  });
  await composer(page).fill('dos cajas');
  await composer(page).press('Enter');
  await expect(page.locator('#cajaMensajeNoEnviado')).toBeVisible();
  await expect(page.locator('#listademensajes .men-fila.mio:visible')).toHaveCount(0);
  await expect(composer(page)).toHaveValue('dos cajas');
  await page.locator('#cajaMensajeNoEnviado button').click();
  await composer(page).press('Enter');
  await expect(page.locator('#listademensajes .men-fila.mio:visible img.men-marca')).toHaveAttribute('src', 'imagenes/icomenok1.png');
  // Exactly two sends: the first and the person's retry, with no automatic repeat between them.
  // The second needs a fresh id, as the old one already belongs to another text on the server and
  // would conflict again.
  expect(ids).toHaveLength(2);
  expect(ids[1]).not.toBe(ids[0]);
});
