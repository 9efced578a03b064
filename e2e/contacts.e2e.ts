/*
 * Drives the client in a browser while the answers of the contact-list endpoint are under the
 * test's control, and checks the rows, the copy kept in IndexedDB and the requests sent. A test
 * builds answers with contacto and lista, installs them with servirLista before the page starts,
 * and then reads the URLs recorded in the array it got back. Tests of a warm start first call
 * sembrar, which leaves a stored copy behind for the next reload. Tests of the refresh install
 * Playwright's fake clock before the page loads and move it by hand, mostly through periodo. One
 * group leaves the endpoint's answers to the test server and uses prepared scenarios.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { comercialConClientes, restauranteConContactos } from './scenarios.ts';

// The contact list against controlled answers of the contact-list endpoint: the
// server's answer is held, changed, failed or made odd with Playwright's routing.

const LISTA = '**/usuariostavrino4.php*';
/**
 * Default user of both params and listaGuardada. The two must agree, since the user's number is
 * part of the database name and is also the key of the stored list.
 */
const USUARIO = '34611000001';

type Doc = Record<string, unknown>;
/**
 * The three words stand for ways of failing: a broken connection, a 200 with cut-off JSON, and a
 * 500. A promise keeps the request open until the test resolves it.
 */
type Respuesta = Doc | 'fallo' | 'ilegible' | 'error500' | Promise<Doc>;

/**
 * Builds contact number n with values that can be worked out from n: contacto(7) has id 107,
 * usuario 34600000007, name "Contacto 007" and time 10:07. The padding makes names sort in number
 * order. The minutes wrap at 60, so contacto(61) has the same time as contacto(1). Fields in
 * campos are spread last and win over the defaults.
 */
function contacto(n: number, campos: Doc = {}): Doc {
  return {
    id: 100 + n,
    usuario: `3460000${String(n).padStart(4, '0')}`,
    key: `k${n}`,
    nombre: `Contacto ${String(n).padStart(3, '0')}`,
    tipo: 'comercial',
    enapp: true,
    amigos: true,
    ultimomen: `mensaje ${n}`,
    ultiaccion: `2024-01-01 10:${String(n % 60).padStart(2, '0')}:00`,
    ...campos,
  };
}

/**
 * Wraps contacts in a successful answer. By default it claims a single page whose total is the
 * number of contacts given; a test of paging must pass its own total and totalpaginas through
 * campos.
 */
function lista(usuarios: Doc[], campos: Doc = {}): Doc {
  return { resultado: 'OK', tipo: 'restaurante', proveid: 0, total: usuarios.length, totalpaginas: 1, usuarios, ...campos };
}

/** Answers the contact-list endpoint with what `responder` gives for each request; records every request. */
// A 1x1 PNG for the client's own pictures (letters, person, support), so that only
// pictures that truly fail (a missing photo) fall back.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
async function servirImagenes(page: Page): Promise<void> {
  // The inner double star also matches no folder at all, so imagenes/icopersona.png is covered as
  // well as imagenes/letras/a.png.
  await page.route('**/imagenes/**/*.png', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
}

/**
 * Call it before the page loads or reloads, otherwise the first request escapes it. The returned
 * array is live and keeps growing, so tests compare its length before and after a step. The
 * responder gets the page number, which is 0 if the request has none, and the count of requests so
 * far including the current one.
 */
async function servirLista(page: Page, responder: (pagina: number, n: number) => Respuesta): Promise<URL[]> {
  await servirImagenes(page);
  const pedidas: URL[] = [];
  await page.route(LISTA, async (route: Route) => {
    const url = new URL(route.request().url());
    // Recorded before the answer is awaited, so a request that is held back or fails is counted
    // too.
    pedidas.push(url);
    // The await lets a responder return either a plain value or a promise; with a promise the
    // route stays unanswered until it resolves.
    const r = await responder(Number(url.searchParams.get('pagina')), pedidas.length);
    if (r === 'fallo') return route.abort('failed');
    // The status is 200 and the body stops in the middle of a key, so the failure shows up when
    // the JSON is parsed and not in the HTTP status.
    if (r === 'ilegible') return route.fulfill({ status: 200, contentType: 'application/json', body: '{"resultado":"OK", "usu' });
    if (r === 'error500') return route.fulfill({ status: 500, contentType: 'application/json', body: '{"resultado":"ERROR"}' });
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(r) });
  });
  return pedidas;
}

function params(extra: Record<string, string> = {}): Record<string, string> {
  return { usuario: USUARIO, key1: 'clave-de-prueba', ...extra };
}

/**
 * Counts on this locator include hidden rows, because toHaveCount looks at the DOM and not at
 * visibility. That is why many tests also check that the first row is visible.
 */
const filas = (page: Page) => page.locator('#listadeusuarios .contacto');

/** The stored contact list of the user, read straight from the object database. */
async function listaGuardada(page: Page, usuario = USUARIO): Promise<Doc | null> {
  // The function runs inside the browser and cannot see variables of the test, so the user is
  // handed over as an argument.
  return page.evaluate(
    (u) =>
      new Promise<Doc | null>((resolve) => {
        const req = indexedDB.open('Tavrino_' + u);
        req.onsuccess = () => {
          const db = req.result;
          // Opening a transaction on a store that does not exist throws, so a database without the
          // list is reported as null, the same as an absent entry.
          if (!db.objectStoreNames.contains('listaUsus')) return resolve(null);
          const get = db.transaction('listaUsus').objectStore('listaUsus').get(u);
          get.onsuccess = () => {
            // A key that is not there gives undefined; turning it into null gives callers one
            // value for "nothing stored".
            resolve((get.result as Doc) ?? null);
            db.close();
          };
          get.onerror = () => resolve(null);
        };
        req.onerror = () => resolve(null);
      }),
    usuario,
  );
}

/** Starts the client once with `doc` as the answer, so that it stores it; leaves the page on the client. */
async function sembrar(page: Page, server: TestServer, doc: Doc, extra: Record<string, string> = {}): Promise<void> {
  await servirImagenes(page);
  await page.route(LISTA, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(doc) }));
  await page.goto(server.clientUrl(params(extra)));
  // Waits for the copy in the database and not for the rows on screen, since the next start
  // depends on the former. The fallback of -1 keeps "nothing stored yet" apart from a stored list
  // with 0 contacts.
  await expect.poll(async () => ((await listaGuardada(page)) as { usuarios?: unknown[] } | null)?.usuarios?.length ?? -1).toBe(
    (doc.usuarios as unknown[]).length,
  );
  // Takes the seeding answer away, so that requests after this point meet the route the test sets
  // next.
  await page.unroute(LISTA);
}

/**
 * Moves the page's clock by one refresh period and waits until the request it
 * caused (if `espera` says one is due) has been answered and handled.
 */
async function periodo(page: Page, pedidas: URL[], espera: number): Promise<void> {
  await page.clock.runFor(20000);
  await expect.poll(() => pedidas.length).toBe(espera);
  // The answer is handled in the page after the route has fulfilled it.
  await page.waitForTimeout(150);
}

/** Counts every change under an element from now on. */
async function contarMutaciones(page: Page, selector: string): Promise<void> {
  // The selector must match an element already in the page, as observe throws on null. The counter
  // lives on window because a later evaluate call has to read it, and a reload loses it.
  await page.evaluate((sel) => {
    const w = window as unknown as { __mutaciones: number };
    w.__mutaciones = 0;
    // Adds up mutation records, and the DOM also records an attribute written again with the same
    // value. A total of 0 therefore means the page wrote nothing there, not merely that it looks
    // the same.
    new MutationObserver((rs) => (w.__mutaciones += rs.length)).observe(document.querySelector(sel)!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }, selector);
}
const mutaciones = (page: Page) => page.evaluate(() => (window as unknown as { __mutaciones: number }).__mutaciones);

test.describe('start-up from the stored copy', () => {
  test('the stored list shows before the server answers; the answer then adds to it', async ({ page, server }) => {
    await sembrar(page, server, lista([contacto(1), contacto(2), contacto(3)]));
    let soltar!: (d: Doc) => void;
    // The promise's function runs at once, so soltar is set before anything uses it. Every request
    // gets this same promise and is released by the one call.
    const retenida = new Promise<Doc>((r) => (soltar = r));
    const pedidas = await servirLista(page, () => retenida);
    await page.reload();
    // Shown at once from the stored copy, while the server has not answered.
    await expect(filas(page)).toHaveCount(3);
    await expect(filas(page).first()).toBeVisible();
    await expect(page.locator('#contactosEsqueleto')).toBeHidden();
    await expect(page.locator('#cargando')).toBeHidden();
    // The request is already out while its answer is held, which shows the list did not wait for
    // it.
    expect(pedidas).toHaveLength(1);
    // The fourth contact is missing from the stored copy, so a count of four can come only from
    // the server's answer.
    soltar(lista([contacto(1), contacto(2), contacto(3), contacto(4)]));
    await expect(filas(page)).toHaveCount(4);
    await expect(filas(page).first()).toBeVisible();
  });

  test('a warm start builds each row once: the answer rebuilds only the row that changed', async ({ page, server }) => {
    const guardados = Array.from({ length: 60 }, (_, i) => contacto(i + 1));
    await sembrar(page, server, lista(guardados));
    let soltar!: (d: Doc) => void;
    const retenida = new Promise<Doc>((r) => (soltar = r));
    await servirLista(page, () => retenida);
    // Every row element ever put into the list, counted once each.
    await page.addInitScript(() => {
      const w = window as unknown as { __filas: number };
      w.__filas = 0;
      const vistas = new WeakSet<Node>();
      new MutationObserver((rs) => {
        for (const r of rs) {
          for (const n of r.addedNodes) {
            // Looks at the added nodes themselves and not at their descendants, so a row counts
            // when it is put into its parent directly. The WeakSet keeps a row that is moved or
            // put back from counting twice.
            if (n instanceof HTMLElement && n.classList.contains('contacto') && !vistas.has(n)) {
              vistas.add(n);
              w.__filas++;
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const construidas = () => page.evaluate(() => (window as unknown as { __filas: number }).__filas);
    await page.reload();
    await expect(filas(page)).toHaveCount(60);
    // All 60 rows come from the stored copy here, since the answer is still held.
    await expect.poll(construidas).toBe(60);
    // Contact 7 got a new message; the other 59 are as stored.
    soltar(lista(guardados.map((c, i) => (i === 6 ? { ...c, ultimomen: 'pedido listo', sinleer: 2 } : c))));
    const septimo = page.locator('#listadeusuarios .contacto', { has: page.getByText('Contacto 007', { exact: true }) });
    await expect(septimo.locator('.contacto-ultimo')).toHaveText('pedido listo');
    await expect(septimo.locator('.contacto-sinleer')).toHaveText('2');
    // Gives a late rebuild real time to happen, so that the count below would catch it.
    await page.waitForTimeout(300);
    // 60 rows from the stored copy plus one replacement for contact 7. Rebuilding the whole list
    // would give 120.
    expect(await construidas()).toBe(61);
    await expect(filas(page)).toHaveCount(60);
    expect(((await listaGuardada(page)) as { usuarios: Doc[] }).usuarios.find((u) => u.nombre === 'Contacto 007')?.ultimomen).toBe('pedido listo');
  });

  test('offline mode with a stored list: shown at once, no request, banner with reload and pending orders', async ({ page, server }) => {
    await sembrar(page, server, lista([contacto(1), contacto(2)]));
    await page.evaluate(() => localStorage.setItem('offLineMode', 'true'));
    // Installed before the reload so that timers started by the new page run on the fake clock.
    await page.clock.install();
    // The server's list differs from the stored one in both size and contact, so one row on screen
    // later proves that the reload button brought this answer.
    const pedidas = await servirLista(page, () => lista([contacto(9)]));
    await page.reload();
    await expect(filas(page)).toHaveCount(2);
    await expect(filas(page).first()).toBeVisible();
    const banner = page.locator('#listadeusuarios .banner-sin-conexion');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Modo sin conexión');
    await expect(banner.locator('.contador-pedidos')).toHaveText('0');
    // 65 seconds cover three refresh periods of 20 seconds, so a running timer would have left
    // requests behind.
    await page.clock.runFor(65000);
    expect(pedidas).toHaveLength(0);
    // The reload button asks the server once.
    await banner.locator('[data-accion="recargar"]').click();
    await expect(filas(page)).toHaveCount(1);
    expect(pedidas).toHaveLength(1);
  });

  test('offline mode with nothing stored: one request and no timer', async ({ page, server }) => {
    // No page of the client is open yet, so the flag is written by an init script, which runs
    // before the client's own code reads it.
    await page.addInitScript(() => localStorage.setItem('offLineMode', 'true'));
    await page.clock.install();
    const pedidas = await servirLista(page, () => lista([]));
    await page.goto(server.clientUrl(params()));
    await expect.poll(() => pedidas.length).toBe(1);
    // Again more than three periods: the single request is the one made at the start.
    await page.clock.runFor(65000);
    expect(pedidas).toHaveLength(1);
  });
});

test.describe('refresh', () => {
  test('every 20 s while on the list; stopped in a chat; one timer after any number of returns', async ({ page, server }) => {
    await page.clock.install();
    const pedidas = await servirLista(page, () => lista([contacto(1), contacto(2)]));
    await page.goto(server.clientUrl(params()));
    await expect(filas(page)).toHaveCount(2);
    expect(pedidas).toHaveLength(1);
    await periodo(page, pedidas, 2);
    await periodo(page, pedidas, 3);
    await periodo(page, pedidas, 4);
    // A refresh asks for the first page again, whatever else has been loaded.
    expect(pedidas.every((u) => u.searchParams.get('pagina') === '1' && u.searchParams.get('usuario') === USUARIO)).toBe(true);

    for (let i = 0; i < 3; i++) {
      await filas(page).first().click();
      await expect(page.locator('#divchat')).toBeVisible();
      const antes = pedidas.length;
      // More than two periods pass in the chat, so a timer left running would show up as at least
      // two requests.
      await page.clock.runFor(45000);
      expect(pedidas.length, 'no refresh while the chat is open').toBe(antes);
      await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
      await expect(page.locator('#miscontactos')).toBeVisible();
      // The return loads at once.
      await expect.poll(() => pedidas.length).toBe(antes + 1);
    }
    const n = pedidas.length;
    await page.waitForTimeout(150);
    await periodo(page, pedidas, n + 1);
    // One period after the last return brings one request, and 19 more seconds stop short of the
    // next one. A timer left over from an earlier return would fire within this span and raise the
    // count.
    await page.clock.runFor(19000);
    expect(pedidas.length, 'only one timer runs').toBe(n + 1);
  });

  // 120 rows: long enough for the list to draw only the rows near the view.
  for (const porPagina of [30, 60]) {
  test(`an identical answer does no DOM work: scroll position and appended pages stay (${porPagina * 2} rows)`, async ({ page, server }) => {
    await page.clock.install();
    const pagina1 = Array.from({ length: porPagina }, (_, i) => contacto(i + 1));
    const pagina2 = Array.from({ length: porPagina }, (_, i) => contacto(i + porPagina + 1));
    // The route reads this variable at each request, so assigning a new list later changes the
    // following answers without a new route.
    let primera = lista(pagina1, { total: porPagina * 2, totalpaginas: 2 });
    let fallaPagina = true;
    const pedidas = await servirLista(page, (p) => {
      if (p !== 2) return primera;
      if (fallaPagina) return 'fallo';
      return lista(pagina2, { total: porPagina * 2, totalpaginas: 2 });
    });
    // Counted apart from the rest because refreshes of page 1 go into the same array.
    const paginas2 = () => pedidas.filter((u) => u.searchParams.get('pagina') === '2').length;
    await page.goto(server.clientUrl(params()));
    await expect(filas(page)).toHaveCount(porPagina);
    await expect(page.locator('#listadeusuarios .fila-cargando')).toHaveCount(1);

    // Paging: the end of the list asks for page 2. A failed page keeps the loading row
    // and the next scroll to the end asks again; the answer is appended.
    const alFinal = () => page.locator('#listadeusuarios').evaluate((a) => (a.scrollTop = a.scrollHeight));
    await alFinal();
    // At least one and not exactly one, because the failed page may already have been asked for
    // again.
    await expect.poll(paginas2).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(150);
    await expect(filas(page)).toHaveCount(porPagina);
    await expect(page.locator('#listadeusuarios .fila-cargando')).toBeVisible();
    fallaPagina = false;
    // Going to the top first makes the next jump a real movement. Setting scrollTop to the value
    // it already has fires no scroll event, and then nothing would ask for the page again.
    await page.locator('#listadeusuarios').evaluate((a) => (a.scrollTop = 0));
    await alFinal();
    await expect(filas(page)).toHaveCount(porPagina * 2);
    await expect(page.locator('#listadeusuarios .fila-cargando')).toHaveCount(0);
    const tras = paginas2();
    await page.locator('#listadeusuarios').evaluate((a) => (a.scrollTop = 700));
    // A long list lays out the rows around the view over the next frames: let them in first.
    await page.clock.runFor(500);
    await page.waitForTimeout(150);
    // Read back from the element instead of assuming 700, so the later comparison uses the
    // position the page really settled on.
    const scroll = await page.locator('#listadeusuarios').evaluate((a) => a.scrollTop);

    // Starts after the layout has settled, or the rows still being laid out would be counted.
    // Watching the body covers the whole screen, not only the list.
    await contarMutaciones(page, 'body');
    const guardadaAntes = JSON.stringify(await listaGuardada(page));
    const n = pedidas.length;
    await periodo(page, pedidas, n + 1);
    await periodo(page, pedidas, n + 2);
    expect(await mutaciones(page)).toBe(0);
    expect(await page.locator('#listadeusuarios').evaluate((a) => a.scrollTop)).toBe(scroll);
    await expect(filas(page)).toHaveCount(porPagina * 2);
    expect(JSON.stringify(await listaGuardada(page))).toBe(guardadaAntes);

    // A changed first page replaces the list: appended pages go, paging starts again from page 2.
    primera = lista([contacto(99, { nombre: 'Nuevo' }), ...pagina1.slice(1)], { total: porPagina * 2, totalpaginas: 2 });
    await page.clock.runFor(20000);
    await expect(filas(page)).toHaveCount(porPagina);
    await expect(page.locator('#listadeusuarios .contacto-nombre', { hasText: 'Nuevo' })).toHaveCount(1);
    await page.locator('#listadeusuarios').evaluate((a) => (a.scrollTop = a.scrollHeight));
    await expect(filas(page)).toHaveCount(porPagina * 2);
    // Exactly one further request for page 2 since the count taken earlier: the two identical
    // refreshes and the replacement did not ask for it themselves.
    expect(paginas2()).toBe(tras + 1);
  });
  }

  test('a failed request leaves the list, the stored copy and the screen as they were', async ({ page, server }) => {
    await page.clock.install();
    // Shared with the route, so each failure below is switched on by assignment.
    let modo: Respuesta = lista([contacto(1), contacto(2)]);
    const pedidas = await servirLista(page, () => modo);
    await page.goto(server.clientUrl(params()));
    await expect(filas(page)).toHaveCount(2);
    // The list is stored once its drawing has been painted: let that frame pass on the held clock.
    await page.clock.runFor(500);
    await expect.poll(() => listaGuardada(page)).not.toBeNull();
    const guardada = JSON.stringify(await listaGuardada(page));
    await contarMutaciones(page, '#miscontactos');
    for (const fallo of ['fallo', 'ilegible', 'error500'] as const) {
      modo = fallo;
      // The expected count is worked out before the clock moves. Reaching it in each round also
      // shows that the refresh goes on after the failure before it.
      await periodo(page, pedidas, pedidas.length + 1);
    }
    // None of the three failures may write to the contact screen, not even a message.
    expect(await mutaciones(page)).toBe(0);
    await expect(filas(page)).toHaveCount(2);
    expect(JSON.stringify(await listaGuardada(page))).toBe(guardada);
  });

  test('a failed first load at start keeps the placeholder; the next success shows the list', async ({ page, server }) => {
    await page.clock.install();
    // Nothing has been stored for this user, so there is no list to fall back on and the
    // placeholder has to stay.
    let modo: Respuesta = 'fallo';
    await servirLista(page, () => modo);
    await page.goto(server.clientUrl(params()));
    await expect(page.locator('#contactosEsqueleto')).toBeVisible();
    await expect(page.locator('#cargando')).toBeHidden();
    modo = lista([contacto(1)]);
    await page.clock.runFor(20000);
    await expect(filas(page).first()).toBeVisible();
  });

  test('a refusal says ERROR and keeps the stored copy', async ({ page, server }) => {
    await sembrar(page, server, lista([contacto(1), contacto(2)]));
    // A refusal arrives as a readable 200 with no usuarios field. It therefore takes another path
    // than the failures above and does show a message.
    await servirLista(page, () => ({ resultado: 'ERRORPARAMETROS' }));
    await page.reload();
    await expect(page.locator('#errorListaContactos')).toHaveText('ERROR');
    await expect(filas(page)).toHaveCount(2);
    expect(((await listaGuardada(page)) as { usuarios: unknown[] }).usuarios).toHaveLength(2);
  });
});

test.describe('rows', () => {
  test('odd answers are drawn safely: missing fields, nulls, numeric texts, HTML shown as text', async ({ page, server }) => {
    const dialogos: string[] = [];
    // A listener for dialogs has to close them, or the page stays blocked. The messages are kept
    // so that an alert run from a contact's name would be seen.
    page.on('dialog', (d) => {
      dialogos.push(d.message());
      void d.dismiss();
    });
    await servirLista(page, () => ({
      resultado: 'OK',
      tipo: 'comercial',
      total: '3',
      totalpaginas: '1',
      usuarios: [
        { usuario: 34600000001, nombre: '<img src=x onerror=alert(1)><b>Bar</b>', enapp: 'true', amigos: 1, sinleer: '4', prodsEnLista: '2', codcliente: 77 },
        null,
        { usuario: '34600000002', nombre: null, ultimomen: null, enapp: true, amigos: true, sinleer: null },
        { nombre: 'Sin nada más' },
        'basura',
      ],
    }));
    await page.goto(server.clientUrl(params()));
    // Five entries, three rows: null and the plain text are left out, while an object holding only
    // a name still gets a row.
    await expect(filas(page)).toHaveCount(3);
    const primera = filas(page).nth(0);
    await expect(primera.locator('.contacto-nombre')).toHaveText('<img src=x onerror=alert(1)><b>Bar</b>');
    // The name must be present as text and must not have created elements.
    await expect(primera.locator('.contacto-nombre img, .contacto-nombre b')).toHaveCount(0);
    await expect(primera.locator('.contacto-sinleer')).toHaveText('4');
    await expect(primera.locator('.contacto-carrito')).toHaveCount(1);
    await expect(primera.locator('.contacto-codigo')).toHaveText('77');
    await expect(primera.locator('.nube-ok')).toHaveCount(1);
    // A representative's contact without a code: "Sin código" with the red cloud.
    await expect(filas(page).nth(1).locator('.contacto-codigo')).toHaveText('Sin código');
    await expect(filas(page).nth(1).locator('.contacto-sinleer')).toHaveCount(0);
    // No enapp: unregistered, grey.
    await expect(filas(page).nth(2)).toHaveClass(/sinregistrar/);
    // An image made from the name would raise its error some time later, so this waits before
    // checking that no dialog came up.
    await page.waitForTimeout(200);
    expect(dialogos).toEqual([]);
  });

  test('picture rule table, with the person picture when a picture fails', async ({ page, server }) => {
    await servirLista(page, () =>
      lista([
        contacto(1, { nombre: 'Ñandú', tipo: 'restaurante' }),
        contacto(2, { nombre: '123 Bar', tipo: 'restaurante' }),
        contacto(3, { nombre: '¿?', tipo: 'restaurante' }),
        contacto(4, { nombre: 'Foto', tipo: 'comercial', tienefoto: true, id: 424242 }),
        contacto(5, { nombre: 'Soporte', tipo: 'soporte', usuario: 'soporte' }),
      ]),
    );
    await page.goto(server.clientUrl(params({})));
    // Finds a row by part of its name, so the names in this test must not contain one another.
    const src = (nombre: string) =>
      page.locator('#listadeusuarios .contacto', { has: page.locator('.contacto-nombre', { hasText: nombre }) }).locator('img.contacto-img');
    // For these names the picture follows the first plain letter or digit: Ñandú gives a, 123 Bar
    // gives 1, and ¿? has neither and gets the person.
    await expect(src('Ñandú')).toHaveAttribute('src', 'imagenes/letras/a.png');
    await expect(src('123 Bar')).toHaveAttribute('src', 'imagenes/letras/1.png');
    await expect(src('¿?')).toHaveAttribute('src', 'imagenes/icopersona.png');
    await expect(src('Soporte')).toHaveAttribute('title', 'Soporte');
    await expect(src('Ñandú')).toHaveAttribute('title', 'Ñandú\n34600000001');
    // The photo does not exist on the server: replaced, once, by the person picture.
    await src('Foto').scrollIntoViewIfNeeded();
    await expect(src('Foto')).toHaveAttribute('src', 'imagenes/icopersona.png');
  });

  test('name orders by plain character codes: Zeta before alba, Álvaro after zorro', async ({ page, server }) => {
    const nombres = ['alba', 'Álvaro', 'zorro', 'Zeta'];
    await servirLista(page, () => lista(nombres.map((nombre, i) => contacto(i + 1, { nombre }))));
    await page.goto(server.clientUrl(params()));
    // localStorage belongs to the client's origin, so the page has to be open before the setting
    // can be written; the reload then applies it.
    await page.evaluate(() => localStorage.setItem('ordenacion', '2'));
    await page.reload();
    // Compared by code, Z is 90, a is 97, z is 122 and Á is 193. Ordering by language would put
    // Álvaro next to alba.
    await expect(page.locator('#listadeusuarios .contacto-nombre')).toHaveText(['Zeta', 'alba', 'zorro', 'Álvaro']);
    await page.evaluate(() => localStorage.setItem('ordenacion', '3'));
    await page.reload();
    await expect(page.locator('#listadeusuarios .contacto-nombre')).toHaveText(['Álvaro', 'zorro', 'alba', 'Zeta']);
    await page.evaluate(() => localStorage.removeItem('ordenacion'));
    await page.reload();
    // Last conversation first: contacto(4) has the latest time.
    await expect(page.locator('#listadeusuarios .contacto-nombre')).toHaveText(['Zeta', 'zorro', 'Álvaro', 'alba']);
  });

  test('tap rules in their order; the chat gets the entry', async ({ page, server }) => {
    // Several entries fit more than one rule, which is what tests the order. The first is linkable
    // and has no app, and the missing app wins; the second is an invitation from someone who is
    // not a friend yet, and the invitation wins.
    await servirLista(page, () =>
      lista([
        contacto(1, { nombre: 'Enlazable sin app', tipo: 'conexionable', enapp: false }),
        contacto(2, { nombre: 'Invita', tipo: 'invitacion', amigos: false }),
        contacto(3, { nombre: 'Enlazable', tipo: 'conexionable' }),
        contacto(4, { nombre: 'No me añadió', amigos: false }),
        contacto(5, { nombre: 'Amigo', sinleer: 2 }),
      ]),
    );
    // The listener is set before the page loads and collects the details of each tap, so the order
    // can be compared in one go at the end.
    await page.addInitScript(() => {
      const w = window as unknown as { __toques: unknown[] };
      w.__toques = [];
      document.addEventListener('contactopulsado', (e) => w.__toques.push((e as CustomEvent).detail));
    });
    await page.goto(server.clientUrl(params({})));
    await expect(filas(page)).toHaveCount(5);
    const fila = (n: string) => page.locator('#listadeusuarios .contacto', { has: page.getByText(n, { exact: true }) });
    await expect(fila('Enlazable sin app')).toHaveClass(/sinregistrar/);
    await expect(fila('Enlazable sin app').locator('.contacto-pastilla')).toHaveText('AÑADIR');
    await expect(fila('Invita').locator('.contacto-pastilla')).toHaveText('Aceptar');
    await expect(fila('Invita')).toHaveClass(/invitado/);
    // Each tap but the invitation's opens its dialog, which is closed before the next tap.
    for (const [n, conDialogo] of [['Enlazable sin app', true], ['Invita', false], ['Enlazable', true], ['No me añadió', true]] as const) {
      await fila(n).locator('.contacto-nombre').click();
      if (!conDialogo) continue;
      await expect(page.locator('dialog[open]')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('dialog')).toHaveCount(0);
    }
    const toques = await page.evaluate(() => (window as unknown as { __toques: { accion: string; id: number }[] }).__toques);
    expect(toques.map((t) => t.accion)).toEqual(['sinapp', 'aceptar', 'conexionable', 'noamigo']);
    // The id of the last contact tapped, 100 + 4. The taps so far have noted a contact without
    // opening a chat.
    expect(await page.evaluate(() => localStorage.getItem('usuPulsado'))).toBe('104');
    await expect(page.locator('#divchat')).toBeHidden();
    await fila('Amigo').locator('.contacto-nombre').click();
    await expect(page.locator('#divchat')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('usuPulsado'))).toBe('105');
    expect(await page.title()).toBe('Hablando con 34600000005');
  });

  test('first-use hint with no contacts, hidden with two', async ({ page, server }) => {
    let doc = lista([]);
    await page.clock.install();
    await servirLista(page, () => doc);
    await page.goto(server.clientUrl(params()));
    await expect(page.locator('#pistaAnadirContacto')).toBeVisible();
    await expect(page.locator('#pistaAnadirContacto')).toContainText('Por aquí se empieza');
    // The route reads doc at each request, so the next refresh gets two contacts.
    doc = lista([contacto(1), contacto(2)]);
    await page.clock.runFor(20000);
    await expect(filas(page)).toHaveCount(2);
    await expect(page.locator('#pistaAnadirContacto')).toBeHidden();
  });

  test('a representative sees "Trabajando con conexión" once, for 1500 ms', async ({ page, server }) => {
    await page.clock.install();
    const pedidas = await servirLista(page, () => lista([contacto(1, { tipo: 'restaurante' })], { tipo: 'comercial', proveid: 3 }));
    await page.goto(server.clientUrl(params()));
    const banner = page.locator('#avisoTrabajandoConexion');
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText('Trabajando con conexión');
    // 2000 ms is past the 1500 ms the banner stays.
    await page.clock.runFor(2000);
    await expect(banner).toBeHidden();
    await page.clock.runFor(20000);
    // Waits for the second answer's request first; otherwise the check that the banner stays
    // hidden would pass before anything could bring it back.
    await expect.poll(() => pedidas.length).toBe(2);
    await expect(banner).toBeHidden();
    await expect(page.locator('#offLineModeMenu')).toHaveCount(1);
  });

  test('an edition restaurant with a single contact lands in that chat once per run', async ({ page, server }) => {
    await page.clock.install();
    await servirLista(page, () => lista([contacto(1, { nombre: 'Mi comercial' })]));
    await page.goto(server.clientUrl(params({ appParalela: 'brasco' })));
    await expect(page.locator('#divchat')).toBeVisible();
    expect(await page.title()).toBe('Hablando con 34600000001');
    await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
    await expect(page.locator('#miscontactos')).toBeVisible();
    // The next refresh brings the same single contact again, and this time it must stay in the
    // list instead of opening the chat.
    await page.clock.runFor(20000);
    await expect(filas(page).first()).toBeVisible();
    await expect(page.locator('#divchat')).toBeHidden();
  });
});

test.describe('against the real contact-list endpoint', () => {
  test('a restaurant sees its contacts with their looks; a tap on the connected one opens the chat', async ({ page, server }) => {
    const { restaurante, conectado } = await restauranteConContactos(server);
    await page.goto(server.clientUrl({ usuario: restaurante.usuario, key1: restaurante.key1 }));
    const fila = (n: string) => page.locator('#listadeusuarios .contacto', { has: page.getByText(n, { exact: true }) });
    await expect(fila('Marta Ruiz')).toBeVisible();
    await expect(fila('Marta Ruiz')).not.toHaveClass(/sinregistrar|invitado/);
    await expect(fila('Marta Ruiz').locator('.contacto-codigo')).toHaveText('C-001');
    await expect(fila('Jon Pendiente')).toHaveClass(/sinregistrar/);
    await expect(fila('Ana Invita').locator('.contacto-pastilla')).toHaveText('Aceptar');
    await fila('Marta Ruiz').locator('.contacto-nombre').click();
    await expect(page.locator('#divchat')).toBeVisible();
    expect(await page.title()).toBe('Hablando con ' + conectado.usuario);
    expect(await page.evaluate(() => localStorage.getItem('usuPulsado'))).toBe(String(conectado.id));
  });

  test('a representative with 60 clients: first page stored, page 2 on scroll, stored list first on the next start', async ({ page, server }) => {
    const rep = await comercialConClientes(server, 60);
    const pedidas: URL[] = [];
    // Listens to requests instead of routing them, so they reach the test server unchanged.
    page.on('request', (r) => {
      if (r.url().includes('usuariostavrino4.php')) pedidas.push(new URL(r.url()));
    });
    await page.goto(server.clientUrl({ usuario: rep.usuario, key1: rep.key1 }));
    await expect(filas(page)).toHaveCount(50);
    await expect(filas(page).first()).toBeVisible();
    // Every third client has no code yet: "Sin código" for a representative.
    await expect(page.locator('#listadeusuarios .contacto-codigo.sin-codigo').first()).toHaveText('Sin código');
    await expect.poll(async () => ((await listaGuardada(page, rep.usuario)) as { usuarios?: unknown[] } | null)?.usuarios?.length).toBe(50);
    const total = ((await listaGuardada(page, rep.usuario)) as { total: number }).total;
    // The total counts the whole list on the server, while the stored copy holds only the 50
    // contacts of the first page.
    expect(total, 'the 60 clients and the support contact').toBe(61);
    await page.locator('#listadeusuarios').evaluate((a) => (a.scrollTop = a.scrollHeight));
    await expect(filas(page)).toHaveCount(total);
    // The clock is real in this test, so slow steps added before this point would let the 20 s
    // refresh add another page 1 to the list.
    expect(pedidas.map((u) => u.searchParams.get('pagina'))).toEqual(['1', '2']);
    // Page 2 is asked for from the key the first page ended on.
    expect(pedidas[1]!.searchParams.get('desde')).toMatch(/^\d+_-?\d+$/);
    // The stored copy keeps the first page only.
    expect(((await listaGuardada(page, rep.usuario)) as { usuarios: unknown[] }).usuarios).toHaveLength(50);

    let soltar!: () => void;
    const retenida = new Promise<void>((r) => (soltar = r));
    // Holds the request and then lets it go on to the server, so the answer is late but real.
    await page.route(LISTA, async (route) => {
      await retenida;
      await route.continue();
    });
    await page.reload();
    await expect(filas(page)).toHaveCount(50);
    // The stored copy shows while the answer is held.
    await expect(filas(page).first()).toBeVisible();
    await expect(page.locator('#contactosEsqueleto')).toBeHidden();
    soltar();
    await expect(filas(page).first()).toBeVisible();
  });
});

test.describe('a long list', () => {
  // Rows of a long list are laid out only near the screen (a few screenfuls at most, of the
  // 11 rows a screen holds); the spacers stand in for the rest.
  const enPantalla = (page: Page) =>
    page.locator('#listadeusuarios').evaluate((a) => {
      const r = a.getBoundingClientRect();
      const f = document.elementFromPoint(r.left + r.width / 2, r.top + 30)?.closest<HTMLElement>('.contacto');
      const todas = [...a.querySelectorAll<HTMLElement>('.contacto')];
      return { indice: f ? todas.indexOf(f) : -1, usuario: f?.dataset.usuario ?? '', mostradas: todas.filter((x) => !x.hidden).length, alto: a.scrollHeight };
    });
  // Waits two animation frames: the first callback runs before the next paint, the second one
  // frame later, which gives the list time to lay out the rows for the new position.
  const desplazarA = (page: Page, y: number) =>
    page.locator('#listadeusuarios').evaluate(
      (a, y) =>
        new Promise<void>((ok) => {
          a.scrollTop = y;
          requestAnimationFrame(() => requestAnimationFrame(() => ok()));
        }),
      y,
    );

  test('300 contacts in two pages: the row on screen is the right one wherever the list is scrolled, and a tap opens it', async ({ page, server }) => {
    const todos = Array.from({ length: 300 }, (_, i) => contacto(i + 1));
    // Page 1 holds contacts 1 to 150 and page 2 the rest, so index 150 is the first row of the
    // second page.
    await servirLista(page, (p) => lista(p === 2 ? todos.slice(150) : todos.slice(0, 150), { total: 300, totalpaginas: 2 }));
    await page.addInitScript(() => {
      const w = window as unknown as { __toques: { usuario: string }[] };
      w.__toques = [];
      document.addEventListener('contactopulsado', (e) => w.__toques.push((e as CustomEvent).detail));
    });
    await page.goto(server.clientUrl(params()));
    await expect(filas(page)).toHaveCount(150);
    // Polled because rows are hidden some time after they are added; all 150 are in the DOM, but
    // fewer than 100 may be shown.
    await expect.poll(async () => (await enPantalla(page)).mostradas).toBeLessThan(100);
    expect((await enPantalla(page)).indice).toBe(0);

    for (const i of [37, 100]) {
      await desplazarA(page, i * 72);
      const v = await enPantalla(page);
      expect(v.indice, `row ${i} at its place`).toBe(i);
      expect(v.mostradas).toBeLessThan(100);
    }
    // The end of the list asks for the next page; its rows are windowed too.
    await desplazarA(page, 1e6);
    await expect(filas(page)).toHaveCount(300);
    await expect(page.locator('#listadeusuarios .fila-cargando')).toHaveCount(0);
    // 300 rows of 72 px make 21600 px. Spacers of a wrong height would show here and would also
    // shift the rows checked next.
    await expect.poll(async () => (await enPantalla(page)).alto, 'every row counts for its height').toBe(300 * 72);
    // Goes backwards through both pages, with 151 just past the place where they join.
    for (const i of [260, 151, 3]) {
      await desplazarA(page, i * 72);
      expect((await enPantalla(page)).indice, `row ${i} at its place`).toBe(i);
    }

    await desplazarA(page, 200 * 72);
    const v = await enPantalla(page);
    expect(v.indice).toBe(200);
    const caja = (await page.locator('#listadeusuarios').boundingBox())!;
    // Clicks the same point that enPantalla looked at, so the tapped contact must be the one it
    // reported.
    await page.mouse.click(caja.x + caja.width / 2, caja.y + 30);
    await expect(page.locator('#divchat')).toBeVisible();
    const toques = await page.evaluate(() => (window as unknown as { __toques: { usuario: string }[] }).__toques);
    // Comparing whole arrays also checks that the click counted as a single tap.
    expect(toques.map((t) => t.usuario)).toEqual([v.usuario]);
  });
});

test.describe('the add button follows the edition', () => {
  // The same edition appears with both kinds of user, as the result can depend on either: tidmar
  // hides the button from a restaurant and shows it to a representative, while norvik hides it
  // from both.
  for (const [edicion, tipo, visible] of [
    ['', 'restaurante', true],
    ['norvik', 'restaurante', false],
    ['norvik', 'comercial', false],
    ['tidmar', 'restaurante', false],
    ['tidmar', 'comercial', true],
  ] as const) {
    test(`${edicion || 'general product'}, ${tipo}: ${visible ? 'shown' : 'hidden'}`, async ({ page, server }) => {
      await servirLista(page, () => lista([contacto(1), contacto(2)], { tipo }));
      // For the general product the parameter is left out altogether instead of being sent empty.
      await page.goto(server.clientUrl(params(edicion ? { appParalela: edicion } : {})));
      // Waits until the answer has been drawn, because the kind of user arrives with it. A check
      // for a hidden button made earlier could pass too soon.
      await expect(filas(page)).toHaveCount(2);
      if (visible) await expect(page.locator('#anadirUnContacto')).toBeVisible();
      else await expect(page.locator('#anadirUnContacto')).toBeHidden();
    });
  }
});
