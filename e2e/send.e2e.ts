/*
 * Follows a message from the composer to the server and back: a pending bubble with a spinner,
 * then either a tick or, on failure, a notice with the text returned to the composer. Routes on
 * the send address hold, drop, refuse or break chosen requests and let the rest through, so the
 * answers come from the real server unless a test forges them. The tie between a bubble, its
 * request and a retry is the idlocal parameter in the request's address, which the retry tests
 * collect and compare. Several tests also read the database, to show that a message which failed
 * on screen was still stored exactly once. Uploads, sharing an order and unsent drafts are covered
 * with the same fixtures.
 */
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, parejaConversacion, abrirConversacionCon } from './fixtures.ts';
import { guardarMensaje } from '../server/db/messages.ts';

// Sending from the composer against the real server; faults are injected into the
// send with Playwright's routing, and time is driven with Playwright's clock.

const ENVIO = '**/enviarmensaje.php*';
const TEXTO_CAJA = 'El mensajeno ha podido ser enviado, necesitas conexión a internet.';

const composer = (page: Page) => page.locator('#mensajenuevo');
const filasMias = (page: Page) => page.locator('#listademensajes .men-fila.mio:visible');
/**
 * Anchoring matters in the test with fifty messages, where "mensaje 1" must not match "mensaje
 * 10". The text is used as a pattern, so only plain words are passed.
 */
const fila = (page: Page, t: string) =>
  page.locator('#listademensajes .men-fila.mio:visible', { has: page.locator('.men-texto', { hasText: new RegExp(`^${t}$`) }) });
const marca = (page: Page, t: string) => fila(page, t).locator('img.men-marca, .men-marca img');
const caja = (page: Page) => page.locator('#cajaMensajeNoEnviado');

/** The marks of the visible bubbles of a text, joined; read at once, without waiting. */
async function srcs(page: Page, t: string): Promise<string> {
  // One bubble gives one path, none gives an empty string and two give two paths joined by a
  // comma. A caller that matches a single whole path therefore rejects both a missing bubble and a
  // doubled one.
  return (await marca(page, t).evaluateAll((ims) => ims.map((i) => i.getAttribute('src')))).join();
}

/**
 * Does not wait for an outcome, so the caller can look at the pending bubble or start a second
 * send.
 */
async function escribirYEnviar(page: Page, t: string): Promise<void> {
  await composer(page).fill(t);
  await composer(page).press('Enter');
}

/** Counts the checks that leave the client from now on. */
function contarComprobaciones(page: Page): { n: number } {
  const c = { n: 0 };
  page.on('request', (r: Request) => {
    if (r.url().includes('/comprobador.php')) c.n += 1;
  });
  return c;
}

/**
 * The answer to a send is script text that calls mostrarMensaje with the result, so a forged
 * answer must have that form and not be bare JSON.
 */
function padded(body: Record<string, unknown>): string {
  return `mostrarMensaje(${JSON.stringify(body)});`;
}

test.describe('one send', () => {
  test('"hola" at 9:05: spinner and label, then the single tick; the server holds it once', async ({ page, server }) => {
    const { restaurante, comercial } = await parejaConversacion(server);
    // 9:05 where the server writes its labels, whatever the zone of the machine running this.
    await page.clock.install({ time: new Date('2024-05-06T09:05:00+02:00') });
    await abrirConversacionCon(page, server, restaurante, comercial);
    let soltar!: () => void;
    // The handler below waits on this promise, which keeps the bubble pending for as long as the
    // test needs; an immediate answer could replace the spinner before it was looked at.
    const retenido = new Promise<void>((r) => (soltar = r));
    await page.route(ENVIO, async (route) => {
      await retenido;
      await route.continue();
    });
    await escribirYEnviar(page, 'hola');
    await expect(marca(page, 'hola')).toHaveAttribute('src', 'imagenes/loading.gif');
    await expect(fila(page, 'hola').locator('.men-pie')).toContainText('9:05');
    // Checked while the request is still held: the field is emptied at sending and not at
    // confirmation.
    await expect(composer(page)).toHaveValue('');
    soltar();
    await expect(marca(page, 'hola')).toHaveAttribute('src', 'imagenes/icomenok1.png');
    const guardados = await server.db.selectFrom('mensajes').select(['id', 'texto']).where('origen_id', '=', restaurante.id).execute();
    expect(guardados.map((g) => g.texto)).toEqual(['hola']);
    // From now on the mark is keyed by the server's id.
    await expect(fila(page, 'hola')).toHaveAttribute('data-idmen', String(guardados[0].id));
  });

  test('an empty composer only takes the focus; a "#" text sends nothing', async ({ page, server }) => {
    const { restaurante, comercial } = await parejaConversacion(server);
    await abrirConversacionCon(page, server, comercial, restaurante);
    const envios: string[] = [];
    // Collects the addresses themselves, because the message text travels in the query and is read
    // from there below.
    page.on('request', (r) => r.url().includes('/enviarmensaje.php') && envios.push(r.url()));
    // The field loses the focus first, otherwise finding it focused would prove nothing. The click
    // is made from inside the page, which works even if the button is hidden while the composer is
    // empty.
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.getElementById('icoEnviarMensaje')?.click();
    });
    await expect(composer(page)).toBeFocused();
    // A text that begins with "#" is taken as a command: it leaves the composer but makes no
    // bubble and no request.
    await escribirYEnviar(page, '#codigocliente 123');
    await expect(composer(page)).toHaveValue('');
    // A representative's command asks first; declined, it sends nothing.
    await page.locator('dialog#dialogoAsignarCodigo').getByRole('button', { name: 'NO' }).click();
    await escribirYEnviar(page, '   ');
    await expect(filasMias(page)).toHaveCount(1);
    // One request in total, the one with the blanks, so neither the click on the empty composer
    // nor the command sent anything.
    expect(envios).toHaveLength(1);
    // Sent as typed: blanks only is a message too.
    expect(new URL(envios[0]).searchParams.get('mensaje')).toBe('   ');
  });

  test('with comocentral the pending bubble shows the central logo and "Central"', async ({ page, server }) => {
    const { restaurante, comercial } = await parejaConversacion(server);
    await abrirConversacionCon(page, server, restaurante, comercial, { comocentral: '77' });
    // The handler neither continues nor ends the request, so the bubble keeps its spinner for the
    // whole test.
    await page.route(ENVIO, () => {});
    await escribirYEnviar(page, 'de parte de central');
    const burbuja = page.locator('#listademensajes .men-fila.mio.central, #listademensajes .men-fila.mio:has(.central)').last();
    await expect(burbuja.getByText('Central', { exact: true })).toBeVisible();
    // The number in the logo's path is the comocentral value given at the opening.
    await expect(burbuja.locator('img.men-logo')).toHaveAttribute('src', /77\.jpg\?size=48f&bg=ffffffff$/);
    await expect(burbuja.locator('img.men-marca, .men-marca img')).toHaveAttribute('src', 'imagenes/loading.gif');
  });
});

/**
 * Four ways to lose a send: no answer before the client gives up, a broken connection, a
 * well-formed answer that says no, and a server error whose body is not a call the client can use.
 * The same assertions run for each.
 */
type Fallo = 'timeout' | 'abort' | 'refused' | 'error500';

test.describe('a failed send among concurrent ones', () => {
  for (const fallo of ['timeout', 'abort', 'refused', 'error500'] as Fallo[]) {
    test(`${fallo}: only its own bubble goes and only its own text comes back; no check while it waits`, async ({ page, server }) => {
      const { restaurante, comercial } = await parejaConversacion(server);
      await page.clock.install();
      await abrirConversacionCon(page, server, restaurante, comercial);
      // The first check of the opening has gone; from here the clock only moves when told.
      await expect(composer(page)).toHaveAttribute('placeholder', 'Escribe tu mensaje');
      // The clock is paused so that no check turn passes by itself. Pausing can only move time
      // forward, and the page's clock has followed real time since it was installed, hence the
      // extra second.
      await page.clock.pauseAt(Date.now() + 1000);
      // Keeps hold of the request for "primero", so that the test decides later how it ends.
      let primera: Route | null = null;
      await page.route(ENVIO, async (route) => {
        // Only the first request with this text is kept; "segundo" goes on to the server.
        if (!primera && new URL(route.request().url()).searchParams.get('mensaje') === 'primero') {
          primera = route;
          return;
        }
        await route.continue();
      });
      // Counting begins after the pause, so the check made at the opening is not included.
      const checks = contarComprobaciones(page);
      await escribirYEnviar(page, 'primero');
      await escribirYEnviar(page, 'segundo');
      // The later send is confirmed while the earlier one still waits, so an answer has to find
      // its own bubble and not simply the oldest pending one.
      await expect(marca(page, 'segundo')).toHaveAttribute('src', 'imagenes/icomenok1.png');
      await expect(marca(page, 'primero')).toHaveAttribute('src', 'imagenes/loading.gif');
      // Fifteen seconds of check turns while the first still waits: none goes out.
      await page.clock.runFor(15000);
      // Real time for a request event to surface, were one started; the paused clock adds no turns.
      await page.waitForTimeout(300);
      // Checks are held back while a send is pending; three turns of 5000 ms have passed without
      // one.
      expect(checks.n).toBe(0);
      await expect.poll(() => primera !== null).toBe(true);
      // The variable is assigned inside a callback, which TypeScript does not follow, so it still
      // takes the value for null here and the cast has to go through unknown.
      const r = primera as unknown as Route;
      // The refusal must carry the same local id, since two sends were made and the client has to
      // know which one it concerns.
      const idlocal = new URL(r.request().url()).searchParams.get('idlocal');
      // The clock has stood still since before the send apart from the 15000 ms already run, so
      // this brings the wait to 20000 ms, by which time the client must have given up.
      if (fallo === 'timeout') await page.clock.runFor(5000);
      else if (fallo === 'abort') await r.abort('failed');
      else if (fallo === 'refused') {
        // The status is 200, so the refusal can be recognised only from the result in the body.
        await r.fulfill({ status: 200, contentType: 'application/javascript', body: padded({ resultado: 'NOVALIDO', idlocal, mensaje: 'primero' }) });
      } else await r.fulfill({ status: 500, contentType: 'application/javascript', body: 'oops' });
      await expect(caja(page)).toBeVisible();
      await expect(caja(page)).toContainText(TEXTO_CAJA);
      await expect(fila(page, 'primero')).toBeHidden();
      await expect(fila(page, 'segundo')).toBeVisible();
      // Exactly "primero": the text of the send that succeeded is not given back with it.
      await expect(composer(page)).toHaveValue('primero');
      await expect(composer(page)).toHaveAttribute('placeholder', 'Escribe tu mensaje');
      // The composer holds text again, so the send button is there to send it.
      await expect(page.locator('#icoEnviarMensaje')).toBeVisible();
      await caja(page).getByRole('button', { name: 'OK' }).click();
      await expect(caja(page)).toBeHidden();
      // Nothing pending any more: the next turn checks again.
      await page.clock.runFor(5000);
      // The request may surface a moment after the clock has run, so the count is polled and not
      // read once.
      await expect.poll(() => checks.n).toBeGreaterThan(0);
    });
  }

  test('what the user typed meanwhile stays; the given-back text joins it', async ({ page, server }) => {
    const { restaurante, comercial } = await parejaConversacion(server);
    await abrirConversacionCon(page, server, restaurante, comercial);
    let retenida: Route | null = null;
    await page.route(ENVIO, (route) => {
      retenida = route;
    });
    await escribirYEnviar(page, 'se pierde?');
    // Typed while the first send is still open, so the composer is not empty when that text comes
    // back.
    await composer(page).fill('sigo escribiendo');
    await expect.poll(() => retenida !== null).toBe(true);
    await (retenida as unknown as Route).abort('failed');
    await expect(caja(page)).toBeVisible();
    // What the user was writing stays first, and the returned text follows on a new line.
    await expect(composer(page)).toHaveValue('sigo escribiendo\nse pierde?');
  });
});

test('a send that fails after the conversation was left gives its text back at the next opening, under the same id', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  await abrirConversacionCon(page, server, comercial, restaurante);
  const ids: string[] = [];
  let retenida: Route | null = null;
  await page.route(ENVIO, async (route) => {
    // Each attempt is recorded before its fate is decided, so the failed one is in the list too.
    ids.push(new URL(route.request().url()).searchParams.get('idlocal') ?? '');
    if (ids.length === 1) {
      retenida = route;
      return;
    }
    await route.continue();
  });
  await escribirYEnviar(page, 'enviado al salir');
  // The request must have reached the handler before the chat is left; otherwise there would be
  // nothing to fail afterwards.
  await expect.poll(() => retenida !== null).toBe(true);
  await page.locator('#volverLink').click();
  await expect(page.locator('#miscontactos')).toBeVisible();
  await (retenida as unknown as Route).abort('failed');
  // Real time for the client to take in the failure, because the assertion that follows is about
  // something not appearing.
  await page.waitForTimeout(200);
  // Nothing shows on the contact list; the text waits for its conversation.
  await expect(caja(page)).toBeHidden();
  await page.locator('#listadeusuarios .contacto', { hasText: restaurante.nombre }).click();
  await expect(composer(page)).toHaveValue('enviado al salir');
  await composer(page).press('Enter');
  await expect(marca(page, 'enviado al salir')).toHaveAttribute('src', 'imagenes/icomenok1.png');
  // Checks two things at once: there were exactly two requests, and the second carried the local
  // id of the first.
  expect(ids).toEqual([ids[0], ids[0]]);
});

test('the retry of a send whose answer was lost reuses its local id and is stored once', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  await abrirConversacionCon(page, server, restaurante, comercial);
  const ids: string[] = [];
  await page.route(ENVIO, async (route) => {
    ids.push(new URL(route.request().url()).searchParams.get('idlocal') ?? '');
    if (ids.length === 1) {
      // The server stores it, the answer never arrives.
      await route.fetch();
      // The server has already handled the message through the fetch above, while the client sees
      // only a broken connection.
      return route.abort('failed');
    }
    return route.continue();
  });
  await escribirYEnviar(page, 'una sola vez');
  await expect(caja(page)).toBeVisible();
  await caja(page).getByRole('button', { name: 'OK' }).click();
  await expect(composer(page)).toHaveValue('una sola vez');
  await composer(page).press('Enter');
  // Either tick is accepted, as the test is about storing once and not about reading.
  await expect(marca(page, 'una sola vez')).toHaveAttribute('src', /icomenok[12]\.png$/);
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
  // The local id has the shape of a UUID in lower-case hex, in groups of 8, 4, 4, 4 and 12.
  expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  // Both attempts reached the server, yet there is one row: the repeated local id keeps the second
  // from being stored again.
  const n = await server.db.selectFrom('mensajes').select('id').where('texto', '=', 'una sola vez').execute();
  expect(n).toHaveLength(1);
  // And the next check, which carries it, does not draw it again.
  await page.waitForRequest('**/comprobador.php*', { timeout: 7000 });
  // The wait above ends when the check leaves; this pause gives its answer time to arrive and be
  // drawn.
  await page.waitForTimeout(300);
  await expect(filasMias(page)).toHaveCount(1);
});

test('50 messages with 30% of the sends aborted: each is stored once or given back, and shows once', async ({ page, server }) => {
  // Fifty sends in a row, fifteen of them repeated, need more time than an ordinary test.
  test.setTimeout(120000);
  const { restaurante, comercial } = await parejaConversacion(server);
  await abrirConversacionCon(page, server, restaurante, comercial);
  // A local id seen before means a retry, and retries always go through, so each message fails at
  // most once.
  const vistos = new Set<string>();
  const falloDe = new Map<string, 'antes' | 'despues'>();
  let n = 0;
  await page.route(ENVIO, async (route) => {
    const idlocal = new URL(route.request().url()).searchParams.get('idlocal') ?? '';
    const retry = vistos.has(idlocal);
    vistos.add(idlocal);
    if (retry) return route.continue();
    // Counts first attempts only. As the messages are sent one after another, it equals the number
    // in the message text.
    n += 1;
    // Three first attempts in ten fail, about half of them after the server stored the message.
    if ([2, 5, 8].includes(n % 10)) {
      // Of the chosen endings, 2 and 8 are even and fail before reaching the server, while 5 is
      // odd and fails after being stored. Over fifty messages that makes ten of the first kind and
      // five of the second.
      const cuando = n % 2 === 0 ? 'antes' : 'despues';
      falloDe.set(idlocal, cuando);
      if (cuando === 'despues') await route.fetch();
      return route.abort('failed');
    }
    return route.continue();
  });
  const textos = Array.from({ length: 50 }, (_, i) => `mensaje ${i + 1}`);
  const devueltos: string[] = [];
  for (const t of textos) {
    await escribirYEnviar(page, t);
    // Either confirmed or given back, never neither.
    await expect
      .poll(async () => ((await caja(page).isVisible()) ? 'devuelto' : srcs(page, t)), { timeout: 10000 })
      .toMatch(/^(devuelto|imagenes\/icomenok[12]\.png)$/);
    // The poll above ended on one of two outcomes; only a returned message needs the second send.
    if (await caja(page).isVisible()) {
      devueltos.push(t);
      // The composer holds this text alone, so pressing Enter below repeats the same message.
      await expect(composer(page)).toHaveValue(t);
      await caja(page).getByRole('button', { name: 'OK' }).click();
      await expect(caja(page)).toBeHidden();
      // The user sends it again.
      await composer(page).press('Enter');
      // A check may have drawn it already (its answer was lost after it was stored): the retry then leaves that one.
      await expect.poll(() => srcs(page, t)).toMatch(/^imagenes\/icomenok[12]\.png$/);
    }
  }
  // Three in each ten of fifty messages.
  expect(devueltos).toHaveLength(15);
  expect([...falloDe.values()].filter((v) => v === 'despues').length).toBeGreaterThan(0);
  expect([...falloDe.values()].filter((v) => v === 'antes').length).toBeGreaterThan(0);
  const guardados = await server.db.selectFrom('mensajes').select('texto').where('origen_id', '=', restaurante.id).execute();
  // The query sets no order, so both sides are sorted, and the spread keeps the original list as
  // it was. A lost message or one stored twice makes the lists differ: the server received 55
  // sends, 40 first attempts and 15 retries, and must hold 50 rows.
  expect(guardados.map((g) => g.texto).sort()).toEqual([...textos].sort());
  // After the next check every stored message is on screen exactly once.
  await page.waitForRequest('**/comprobador.php*', { timeout: 7000 });
  await page.waitForTimeout(500);
  // Reads the rows at once without retrying, which is why the pause comes before it.
  const enPantalla = await filasMias(page).locator('.men-texto').allTextContents();
  expect(enPantalla.sort()).toEqual([...textos].sort());
});

test.describe('uploads', () => {
  // The constant assertion keeps each entry a fixed tuple of literal values, so the four names are
  // typed one by one.
  for (const [picker, aviso, nombre, tipo] of [
    ['#anaarchivo', 'Imagen subida correctamente.', 'foto.png', 'image/png'],
    ['#anaarchivoTodo', 'Archivo subido correctamente.', 'albaran.pdf', 'application/pdf'],
  ] as const) {
    test(`${picker}: the notice, and the file reaches the chat with the next check`, async ({ page, server }) => {
      const { restaurante, comercial } = await parejaConversacion(server);
      await abrirConversacionCon(page, server, comercial, restaurante);
      // The picture is a really encoded image; for the document a few header bytes are enough.
      const buffer = tipo === 'image/png' ? await png() : Buffer.from('%PDF-1.4\n%\n');
      // The file is made up in memory under the given name and type, so no fixture on disk is
      // needed.
      await page.locator(picker).setInputFiles({ name: nombre, mimeType: tipo, buffer });
      await expect(page.locator('.aviso')).toHaveText(aviso);
      await expect(page.locator('#cargando')).toBeHidden();
      const archivos = await server.db.selectFrom('archivos').select(['original', 'es_imagen', 'nombre']).execute();
      // Matching against an array also fixes its length, so the upload must have left exactly one
      // record.
      expect(archivos).toMatchObject([{ original: nombre, es_imagen: tipo === 'image/png' ? 1 : 0 }]);
      if (picker === '#anaarchivo') {
        const foto = page.locator('#listademensajes .men-fila.mio .men-foto');
        // The picture is drawn only by a later check, so the limit is longer than the 5000 ms
        // between checks.
        await expect(foto).toBeVisible({ timeout: 8000 });
        // The address uses the name under which the file was stored, read from the database, and
        // not the name it was uploaded with.
        await expect(foto.locator('img')).toHaveAttribute('src', new RegExp(`${archivos[0].nombre}\\?size=300x300c$`));
      } else {
        await expect(filasMias(page)).toHaveCount(1, { timeout: 8000 });
        // A file that is not an image is shown by its original name.
        await expect(filasMias(page)).toContainText(nombre);
      }
    });
  }

  test('a refused upload shows the failure notice with its reason, not the success one, and hides the overlay', async ({ page, server }) => {
    const { restaurante, comercial } = await parejaConversacion(server);
    await abrirConversacionCon(page, server, comercial, restaurante);
    // Answered by the route, so the file never reaches the server and its size does not matter.
    await page.route('**/enviararchivo.php*', (r) => r.fulfill({ status: 413, contentType: 'application/json', body: '{"resultado":"DEMASIADOGRANDE"}' }));
    // Registered before the file is chosen, because choosing it starts the upload.
    const respuesta = page.waitForResponse('**/enviararchivo.php*');
    await page.locator('#anaarchivo').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: await png() });
    await respuesta;
    await expect(page.locator('#cargando')).toBeHidden();
    await expect(page.locator('.aviso')).toHaveText('No se ha podido subir el archivo: es demasiado grande.');
  });
});

/**
 * An order as the chat stores it: a heading with the number, a row for each product with its name
 * in bold and "quantity x unit" below, and a closing note. The shared text must keep the number,
 * quantities and names and drop the units and the note.
 */
const PEDIDO =
  '<table><tr><td>Pedido nº <b>4711</b></td></tr>' +
  '<tr><td><b>Tomate pera</b><br>12 x kg</td></tr>' +
  '<tr><td><b>Aceite</b><br>3 x garrafa</td></tr>' +
  '<tr><td><b>Sal</b><br>1 x caja</td></tr>' +
  '<tr><td><span class="empequeno">Precios aproximados</span></td></tr></table>';

test('the share buttons of an own order open WhatsApp and the mail program with the order as text', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  // Stored before the page opens and flagged as an order, so it is drawn as one with its share
  // buttons at the opening.
  await guardarMensaje(server.db, { origen_id: restaurante.id, destino_id: comercial.id, texto: PEDIDO, pedido: true });
  // Replaces window.open before the client's scripts run. The arguments are kept for the
  // assertions and null is returned, so no window or mail program opens.
  await page.addInitScript(() => {
    const w = window as unknown as { abiertas: string[][] };
    w.abiertas = [];
    window.open = (...args: unknown[]) => {
      w.abiertas.push(args.map(String));
      return null;
    };
  });
  await abrirConversacionCon(page, server, restaurante, comercial);
  const pedido = page.locator('#listademensajes .men-fila.mio.pedido, #listademensajes .men-fila.mio:has(.men-pedido)').first();
  await expect(pedido).toBeVisible();
  await pedido.locator('[data-compartir="whatsapp"]').click();
  await pedido.locator('[data-compartir="email"]').click();
  const abiertas = await page.evaluate(() => (window as unknown as { abiertas: string[][] }).abiertas);
  expect(abiertas).toHaveLength(2);
  const [wa, mail] = abiertas;
  expect(wa[1]).toBe('_blank');
  // With noopener the opened page gets no reference back to the chat window.
  expect(wa[2]).toContain('noopener');
  const u = new URL(wa[0]);
  expect(u.searchParams.get('phone')).toBe(comercial.usuario);
  // "Tomate pera" with "12 x kg" becomes "12 Tomate pera": the quantity comes first and the unit
  // is gone. The heading is the first line of the same text.
  expect(u.searchParams.get('text')).toBe('Pedido 4711 vía APP www.tavrino.com\n12 Tomate pera\n3 Aceite\n1 Sal\n');
  // The question mark right after the scheme means that no recipient is filled in.
  expect(mail[0].startsWith('mailto:?')).toBe(true);
  const m = new URLSearchParams(mail[0].slice('mailto:?'.length));
  expect(m.get('subject')).toBe('Pedido 4711 vía APP www.tavrino.com\n');
  // The mail differs from the other text in two ways: the heading travels as the subject, and two
  // blanks separate quantity and name.
  expect(m.get('body')).toBe('12  Tomate pera\n3  Aceite\n1  Sal\n');
  expect(mail[2]).toContain('noopener');
});

/**
 * Builds a small one-colour picture when a test asks for it; the image library is loaded only
 * then.
 */
async function png(): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp({ create: { width: 40, height: 30, channels: 3, background: '#c0392b' } }).png().toBuffer();
}

test('text typed but not sent waits for its own conversation, not another', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  const { enlazarMutuo } = await import('../server/db/contacts.ts');
  const otro = await server.account({ usuario: '34611000003', tipo: 'restaurante', nombre: 'Bar Otro' });
  await enlazarMutuo(server.db, otro.id, comercial.id);
  await abrirConversacionCon(page, server, comercial, restaurante);
  // Inside this test the name stands for a row of the contact list and hides the bubble locator
  // declared at the top.
  const fila = (nombre: string) => page.locator('#listadeusuarios .contacto', { hasText: nombre });
  await composer(page).pressSequentially('dos cajas de tomate');
  await page.locator('#volverLink').click();
  await fila('Bar Otro').click();
  await expect(page.locator('#divchat')).toBeVisible();
  // The draft must not follow the user into another conversation.
  await expect(composer(page)).toHaveValue('');
  await page.locator('#volverLink').click();
  await fila(restaurante.nombre).click();
  await expect(composer(page)).toHaveValue('dos cajas de tomate');
  // The draft was put back by the client and not typed, and the send button has to be there for it
  // too.
  await expect(page.locator('#icoEnviarMensaje')).toBeVisible();
});
