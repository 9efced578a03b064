/*
 * Drives the periodic check for new messages from one or two browser pages and asserts what the
 * user then sees: rows, ticks, composer and overlay. Playwright's clock is installed before the
 * client loads, so the client's timers belong to it, and each step of 5000 ms is long enough for
 * one check turn. Where an answer has to be forged, held back or failed, a route on the check
 * address does it, usually for one request only, and the rest reach the real server. Waits for a
 * check are mostly registered before the clock moves, because the request can come and go while it
 * runs.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, parejaConversacion, abrirConversacionCon } from './fixtures.ts';

// The check for new messages against the real server: two partners in two browser
// contexts, the network taken away with Playwright's routing, time driven by its clock.

const CHECK = '**/comprobador.php*';

const composer = (page: Page) => page.locator('#mensajenuevo');
/**
 * The text is anchored at both ends, so a row whose text merely contains it does not match. It
 * goes into the pattern as it stands, so callers pass plain words without pattern characters.
 */
const fila = (page: Page, lado: 'mio' | 'otro', t: string) =>
  page.locator(`#listademensajes .men-fila.${lado}:visible`, { has: page.locator('.men-texto', { hasText: new RegExp(`^${t}$`) }) });
/**
 * Matches whether the class sits on the image itself or on an element around it.
 */
const tick = (page: Page, t: string) => fila(page, 'mio', t).locator('img.men-marca, .men-marca img');

/**
 * Returns only once the row carries the single tick, so the message is confirmed before the caller
 * moves the clock or closes the chat.
 */
async function enviar(page: Page, t: string): Promise<void> {
  await composer(page).fill(t);
  await composer(page).press('Enter');
  await expect(tick(page, t)).toHaveAttribute('src', 'imagenes/icomenok1.png');
}

/**
 * Returns an object and not a number, so that the listener's later increments stay visible to the
 * caller. It counts requests that start, whether or not they are answered, and only from this call
 * on.
 */
function contarComprobaciones(page: Page): { n: number } {
  const c = { n: 0 };
  page.on('request', (r: Request) => {
    if (r.url().includes('/comprobador.php')) c.n += 1;
  });
  return c;
}

async function volverAContactos(page: Page): Promise<void> {
  await page.locator('#volverLink').click();
  await expect(page.locator('#miscontactos')).toBeVisible();
}

// Two contexts give each partner separate storage and a separate clock, so one side's check can be
// run while the other's is left alone.
test('two partners: a message arrives within one check, and reading it gives the sender the double tick', async ({ browser, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  try {
    const a = await ctxA.newPage();
    const b = await ctxB.newPage();
    await ctxA.clock.install();
    await ctxB.clock.install();
    await abrirConversacionCon(b, server, comercial, restaurante);
    await abrirConversacionCon(a, server, restaurante, comercial);

    // B has the chat open: A's message shows with B's next check.
    await enviar(a, 'uno');
    // Registered before the clock runs: a wait that began after runFor could miss the request it
    // is meant to see.
    const checkB = b.waitForRequest(CHECK);
    await ctxB.clock.runFor(5000);
    await checkB;
    await expect(fila(b, 'otro', 'uno')).toBeVisible();
    // Delivered to an open chat means read: A's next check turns the tick double.
    const checkA = a.waitForResponse(CHECK);
    await ctxA.clock.runFor(5000);
    await checkA;
    await expect(tick(a, 'uno')).toHaveAttribute('src', 'imagenes/icomenok2.png');

    // B away from the chat: the next message stays single until B opens it.
    await volverAContactos(b);
    await enviar(a, 'dos');
    await ctxA.clock.runFor(5000);
    await a.waitForResponse(CHECK);
    // Asserted after a check of A's, so the single tick means that this check brought no read
    // mark.
    await expect(tick(a, 'dos')).toHaveAttribute('src', 'imagenes/icomenok1.png');
    // Opening the chat is what makes the message read; A learns of it with its own next check.
    await b.locator('#listadeusuarios .contacto', { hasText: restaurante.nombre }).click();
    await expect(fila(b, 'otro', 'dos')).toBeVisible();
    await ctxA.clock.runFor(5000);
    await a.waitForResponse(CHECK);
    await expect(tick(a, 'dos')).toHaveAttribute('src', 'imagenes/icomenok2.png');
    // Each message once on each side.
    await expect(a.locator('#listademensajes .men-fila.mio:visible')).toHaveCount(2);
    await expect(b.locator('#listademensajes .men-fila.otro:visible')).toHaveCount(2);
  } finally {
    // Contexts made by hand are closed here even when an assertion above throws.
    await ctxA.close();
    await ctxB.close();
  }
});

test('read marks: the listed id turns double now; every held message up to it reads as read at the next opening', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  await page.clock.install();
  await abrirConversacionCon(page, server, comercial, restaurante);
  for (const t of ['diez', 'doce', 'quince']) await enviar(page, t);
  // The next check brings the three into the held document.
  await page.clock.runFor(5000);
  await page.waitForResponse(CHECK);
  // The ids come in screen order, diez, doce, quince, so ids[1] below is the one of "doce".
  const ids = await page.locator('#listademensajes .men-fila.mio:visible').evaluateAll((fs) => fs.map((f) => (f as HTMLElement).dataset.idmen));
  expect(ids).toHaveLength(3);
  // Only the first check after this gets the forged answer; later ones go to the server.
  let marcar = true;
  await page.route(CHECK, async (route) => {
    const q = new URL(route.request().url()).searchParams;
    if (!marcar) return route.continue();
    marcar = false;
    // The answer repeats the last id the client asked with and carries no messages, so its one
    // effect under test is the read mark for "doce".
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ resultado: 'OK', ultimoid: Number(q.get('ultimoid')), ultimoidMIO: 999, mensajes: null, marcarrecibido: [{ id: ids[1] }] }),
    });
  });
  await page.clock.runFor(5000);
  await expect(tick(page, 'doce')).toHaveAttribute('src', 'imagenes/icomenok2.png');
  await expect(tick(page, 'diez')).toHaveAttribute('src', 'imagenes/icomenok1.png');
  await expect(tick(page, 'quince')).toHaveAttribute('src', 'imagenes/icomenok1.png');

  // The restaurant has no page open and the mark existed only in the forged answer, so the double
  // tick that "diez" gains comes from what the client holds. "quince" has a later id than the
  // marked one and stays single.
  await volverAContactos(page);
  await page.locator('#listadeusuarios .contacto', { hasText: restaurante.nombre }).click();
  await expect(tick(page, 'diez')).toHaveAttribute('src', 'imagenes/icomenok2.png');
  await expect(tick(page, 'doce')).toHaveAttribute('src', 'imagenes/icomenok2.png');
  await expect(tick(page, 'quince')).toHaveAttribute('src', 'imagenes/icomenok1.png');
});

test('with the network gone the composer says "Sin conexión" after the next check; the first answer brings it back', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  await page.clock.install();
  await abrirConversacionCon(page, server, comercial, restaurante);
  await expect(composer(page)).toHaveAttribute('placeholder', 'Escribe tu mensaje');
  // Only the check fails, in the way a browser reports a lost connection; other requests still
  // pass.
  await page.route(CHECK, (r) => r.abort('internetdisconnected'));
  await page.clock.runFor(5000);
  await expect(composer(page)).toHaveAttribute('placeholder', 'Sin conexión');
  await expect(composer(page)).toBeDisabled();
  await expect(page.locator('#abreEmojis')).toBeHidden();
  // The timer goes on; the first check that is answered enables the composer again.
  await page.unroute(CHECK);
  await page.clock.runFor(5000);
  await expect(composer(page)).toHaveAttribute('placeholder', 'Escribe tu mensaje');
  await expect(composer(page)).toBeEnabled();
});

test('an answer that arrives after the conversation was left draws nothing', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  const otro = await server.account({ usuario: '34633000003', tipo: 'restaurante', nombre: 'Otro Bar' });
  const { enlazarMutuo } = await import('../server/db/contacts.ts');
  // The second restaurant has to be linked to the representative to appear in the contact list
  // used below.
  await enlazarMutuo(server.db, comercial.id, otro.id);
  const { guardarMensaje } = await import('../server/db/messages.ts');
  await page.clock.install();
  await abrirConversacionCon(page, server, comercial, restaurante);
  // The exclamation mark tells TypeScript that the variable will be set: the promise callback on
  // the next line runs at once and assigns it.
  let soltar!: () => void;
  const retenida = new Promise<void>((r) => (soltar = r));
  // Holds the first check only, so those of the second conversation are not blocked.
  let retener = true;
  await page.route(CHECK, async (route) => {
    if (!retener) return route.continue();
    retener = false;
    await retenida;
    await route.continue();
  });
  await page.clock.runFor(5000);
  // Waits until the handler has taken a check, which proves that it left while the first
  // conversation was still open.
  await expect.poll(() => !retener).toBe(true);
  // A message waits on the server while the check is held; the user moves to another conversation.
  await guardarMensaje(server.db, { origen_id: restaurante.id, destino_id: comercial.id, texto: 'tarde' });
  await volverAContactos(page);
  await page.locator('#listadeusuarios .contacto', { hasText: 'Otro Bar' }).click();
  await expect(page.locator('#divchat')).toBeVisible();
  // The partner's user name in the address tells the held check from those of "Otro Bar". The wait
  // is set up before the release so that the answer cannot slip by.
  const respuesta = page.waitForResponse((r) => r.url().includes('/comprobador.php') && r.url().includes(restaurante.usuario));
  soltar();
  await respuesta;
  // Nothing signals that a draw did not happen, so the page gets a moment of real time to make
  // one. "Otro Bar" has no messages, so one visible row would already be the late one.
  await page.waitForTimeout(200);
  await expect(page.locator('#listademensajes .men-fila:visible')).toHaveCount(0);
});

test('in offline mode no check goes out by itself; the reload button runs one', async ({ page, server }) => {
  const { restaurante, comercial } = await parejaConversacion(server);
  // Runs before the page's own scripts, so the client finds the setting at its first start.
  await page.addInitScript(() => localStorage.setItem('offLineMode', 'true'));
  await page.clock.install();
  // Counting starts before the conversation opens, so a check made by the opening itself would
  // show too.
  const checks = contarComprobaciones(page);
  // The favourites download must be in before the clock runs: a request still out when the
  // clock passes its timeout fails, and that failure takes the user back to the list.
  const favoritos = page.waitForResponse('**/habituales7.php*');
  await abrirConversacionCon(page, server, comercial, restaurante);
  await expect(page.locator('#avisoOMChat')).toBeVisible();
  await favoritos;
  // Time for six turns of 5000 ms.
  await page.clock.runFor(30000);
  expect(checks.n).toBe(0);
  const una = page.waitForResponse(CHECK);
  await page.locator('#recargaChat').click();
  await una;
  // Another six turns after the manual check: the total stays at one, so the button does not start
  // the timer.
  await page.clock.runFor(30000);
  expect(checks.n).toBe(1);
  await expect(page.locator('#cargando')).toBeHidden();
});
