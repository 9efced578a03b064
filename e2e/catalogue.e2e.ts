/*
 * Drives the chat page from an open conversation into the catalogue, product lists, search and
 * brochures, and checks the screen, the requests sent and the operations the fake host recorded.
 * The scenes seed the server's database and then open Lola's conversation with Marta. A test that
 * needs a special answer intercepts catalogo6.php and can pick a request by its form fields,
 * letting the others fall through to the server. Routes and request listeners must be in place
 * before the tap or typing that causes the request.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, abrirConversacionCon, type TestServer } from './fixtures.ts';
import { guardarFavoritos, lolaYMartaConCatalogo, type EscenaCatalogo } from './scenarios.ts';
import { hostOps, installFakeHost } from './fakehost.ts';
import { guardarFolleto, reindexarCatalogo } from '../server/db/catalogue-search.ts';
import { registrarImagenCatalogo } from '../server/db/catalogue.ts';

// The catalogue, the product search and the brochures against the real server with the small
// catalogue; answers of other shapes, late or failed, through the page's routing.

async function escena(page: Page, server: TestServer): Promise<EscenaCatalogo> {
  await installFakeHost(page, { kind: 'android' });
  const e = await lolaYMartaConCatalogo(server);
  await abrirConversacionCon(page, server, e.lola, e.marta, { desdeDispositivo: 'ANDROID' });
  return e;
}

/**
 * Needs the conversation on screen. The first check waits for the clip, which matters when a test
 * has just come back from another screen.
 */
async function entrada(page: Page, id: string): Promise<void> {
  await expect(page.locator('#clipenChat')).toBeVisible();
  // In an empty conversation a dim layer can lie over the clip, and Playwright would wait for the
  // clip itself to receive the click. With force the click goes to the clip's position at once; if
  // the layer takes it, the menu opens all the same.
  await page.locator('#clipenChat').click({ force: true });
  await expect(page.locator('#menuAdjuntar')).toBeVisible();
  await page.locator('#' + id).click();
}

/**
 * Reads the request body as form fields. A request without a body gives an empty set, so a lookup
 * returns null and the handlers compare it without throwing.
 */
const campos = (route: Route) => new URLSearchParams(route.request().postData() ?? '');

/** Answers the catalogue's `accion` with the given body; everything else goes to the server. */
async function responder(page: Page, accion: string, body: (p: URLSearchParams) => unknown, retraso = 0): Promise<void> {
  // Playwright tries the handler registered last first. Two calls with different actions therefore
  // work side by side, and a later call for the same action takes precedence over the earlier one.
  await page.route('**/catalogo6.php', async (route) => {
    const p = campos(route);
    // The fallback hands the request to the handler registered before this one, and to the server
    // when none is left. Using continue here would go straight to the network and skip the other
    // faked actions.
    if (p.get('accion') !== accion) return route.fallback();
    // Holds back the answer, not the request: request listeners have already seen it when the wait
    // starts.
    if (retraso) await new Promise((r) => setTimeout(r, retraso));
    // No status is given, so the answer is a 200. A refusal made this way shows in the body's
    // "respuesta" field alone.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body(p)) });
  });
}

/**
 * Folded subcategories may stay in the document, so the filter keeps the names on screen.
 * Comparing this locator with a list of texts checks number and order as well as wording.
 */
const visibles = (page: Page) => page.locator('#catCategorias .categoria:visible .categoria__nombre');

test('categories fold under their parent, open their products by first letter, and back leads up step by step', async ({ page, server }) => {
  await escena(page, server);
  // "subcatde" holds the parent's id, with 0 for a top category: 11 belongs under 1, and 21 under
  // 2. The name with spaces around it has to come out as "Ofertas".
  await responder(page, 'categorias', () => ({
    respuesta: 'OK',
    categorias: [
      { id: 1, nombre: 'A', subcatde: 0 },
      { id: 11, nombre: 'A1', subcatde: 1 },
      { id: 2, nombre: 'B', subcatde: 0 },
      { id: 21, nombre: 'B1', subcatde: 2 },
      { id: 5, nombre: ' PROMOCIONES ', subcatde: 0 },
    ],
  }));
  // The refusal for categories other than 11 still carries the five products. An empty list under
  // B1 thus shows that the page obeys "respuesta" and does not draw whatever came along.
  await responder(page, 'productos', (p) => ({
    respuesta: p.get('categoriaid') === '11' ? 'OK' : 'NO',
    productos: ['Pera', 'Manzana', 'Plátano', 'Melón', '<img src=x onerror=alert(1)>'].map((nombre2, i) => ({ id: 900 + i, nombre1: `F${i}`, nombre2, precio: 1, u_nombre: 'Kg' })),
  }));
  await entrada(page, 'adCatalogo');
  await expect(page.locator('#textoNav')).toHaveText('Productos');
  await expect(visibles(page)).toHaveText(['A', 'B', 'Ofertas']);
  // A plain text filter matches any part of the text without regard to case, so "A" would also hit
  // A1 and "Ofertas", and a click on several matches fails. The anchored pattern leaves one row.
  await page.locator('.categoria', { hasText: /^A$/ }).click();
  // A1 appears directly below its parent, while B1 stays folded because B was not tapped.
  await expect(visibles(page)).toHaveText(['A', 'A1', 'B', 'Ofertas']);
  await page.locator('.categoria', { hasText: 'A1' }).click();
  await expect(page.locator('#textoNav')).toHaveText('A1');
  // The answer came as Pera, Manzana, Plátano, Melón and the tag, so the order is the page's work.
  // The tag must be readable as text: inserted as markup it would become an image, and the row
  // would have no such text.
  await expect(page.locator('#catProductos .producto__nombre')).toHaveText(['<img src=x onerror=alert(1)>', 'Manzana', 'Melón', 'Pera', 'Plátano']);
  // Back: the categories under "Productos", then the chat.
  await page.locator('#volverLink').click();
  await expect(page.locator('#textoNav')).toHaveText('Productos');
  await expect(page.locator('#catProductos')).toBeHidden();
  // A stays unfolded after coming back from its products.
  await expect(visibles(page)).toHaveText(['A', 'A1', 'B', 'Ofertas']);
  // A list whose answer is not OK stays empty, with no notice.
  await page.locator('.categoria', { hasText: /^B$/ }).click();
  await page.locator('.categoria', { hasText: 'B1' }).click();
  await expect(page.locator('#textoNav')).toHaveText('B1');
  await expect(page.locator('#catProductos')).toBeVisible();
  await expect(page.locator('#catProductos .producto')).toHaveCount(0);
  await expect(page.locator('.aviso')).toHaveCount(0);
  // Two steps lead out: the first goes from B1's products to the categories, the second from the
  // categories to the chat.
  await page.locator('#volverLink').click();
  await page.locator('#volverLink').click();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#divcat')).toBeHidden();
  const ops = await hostOps(page);
  // Checks that the host was told of entering and leaving both screens, without fixing the order
  // of the four operations.
  for (const op of ['estoyenCatalogo', 'estoyenProductos', 'salgodeProductos', 'salgodeCatalogo']) expect(ops).toContain(op);
});

test('only subcategories show as plain rows, each opening its products', async ({ page, server }) => {
  await escena(page, server);
  // Parents 1 and 2 are absent from this answer. Rows folded under a missing parent could not be
  // reached, so both must show from the start.
  await responder(page, 'categorias', () => ({ respuesta: 'OK', categorias: [{ id: 11, nombre: 'A1', subcatde: 1 }, { id: 21, nombre: 'B1', subcatde: 2 }] }));
  await entrada(page, 'adCatalogo');
  await expect(visibles(page)).toHaveText(['A1', 'B1']);
  // The wait is set up before the tap and awaited after it; started later, it could miss a request
  // that had already gone out. The products request itself goes to the server, since just the
  // categories are faked.
  const pedido = page.waitForRequest((r) => (r.postData() ?? '').includes('accion=productos'));
  await page.locator('.categoria', { hasText: 'B1' }).click();
  expect(new URLSearchParams((await pedido).postData()!).get('categoriaid')).toBe('21');
  await expect(page.locator('#textoNav')).toHaveText('B1');
});

test('buying in a product list shows the order bar; the last quantity back to 0 hides it; "Tramitar pedido" opens the cart', async ({ page, server }) => {
  await escena(page, server);
  await entrada(page, 'adCatalogo');
  // The small catalogue: Hortalizas under Fruta y verdura holds the tomato, sold by the kilo.
  await page.locator('.categoria', { hasText: 'Fruta y verdura' }).click();
  await page.locator('.categoria', { hasText: 'Hortalizas' }).click();
  // A locator is looked up again at each use, so it keeps working if the row is redrawn after a
  // quantity change.
  const fila = page.locator('#catProductos .producto', { hasText: 'Tomate pera' });
  await expect(fila).toBeVisible();
  await expect(page.locator('#opcionesproductos')).toBeHidden();
  await fila.locator('[data-accion="mas"]').click();
  await expect(page.locator('#opcionesproductos')).toBeVisible();
  await page.screenshot({ path: '/tmp/cat-barra.png' });
  await fila.locator('[data-accion="menos"]').click();
  await expect(page.locator('#opcionesproductos')).toBeHidden();
  // The quantity went back to 0 and the bar was hidden, so the product is added once more to bring
  // back the button that opens the cart.
  await fila.locator('[data-accion="mas"]').click();
  await page.locator('#irACarrito').click();
  await expect(page.locator('#divlis')).toBeVisible();
  await expect(page.locator('#listacompra .producto', { hasText: 'Tomate pera' })).toBeVisible();
  await expect(page.locator('#divcat')).toBeHidden();
});

test('late answers of the category and product lists draw nothing into a screen the user has left', async ({ page, server }) => {
  await escena(page, server);
  // The 1500 ms delay leaves time to go back while the categories are still on their way.
  await responder(page, 'categorias', () => ({ respuesta: 'OK', categorias: [{ id: 1, nombre: 'Tarde', subcatde: 0 }] }), 1500);
  await entrada(page, 'adCatalogo');
  // The loading layer covers the bar: the device's back button leaves meanwhile.
  const atras = () => page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
  await atras();
  await expect(page.locator('#divchat')).toBeVisible();
  // Measured from after the return to the chat, 1800 ms outlasts the 1500 ms delay. Without this
  // wait the empty-list check would pass before the answer had come.
  await page.waitForTimeout(1800);
  await expect(page.locator('#catCategorias .categoria')).toHaveCount(0);
  await expect(page.locator('#divcat')).toBeHidden();
  // The bar must keep the partner's name; a late answer that went on setting up its screen could
  // put the catalogue's title there.
  await expect(page.locator('#textoNav')).toHaveText('Marta Ruiz');

  // This handler joins the delayed one for categories. The offers entry opens a product list
  // directly, so the same race is run on the second screen.
  await responder(page, 'productos', () => ({ respuesta: 'OK', productos: [{ id: 1, nombre1: 'T', nombre2: 'Tardío', precio: 1 }] }), 1500);
  await entrada(page, 'adOfertas');
  await expect(page.locator('#textoNav')).toHaveText('Ofertas');
  await atras();
  await expect(page.locator('#divchat')).toBeVisible();
  await page.waitForTimeout(1800);
  await expect(page.locator('#catProductos .producto')).toHaveCount(0);
});

test('a failed category request shows the no-connection notice and returns to the chat', async ({ page, server }) => {
  await escena(page, server);
  // The request is cut off at network level, so the page gets no HTTP answer at all, unlike a
  // refusal that arrives with a status and a body.
  await page.route('**/catalogo6.php', (r) => r.abort('internetdisconnected'));
  await entrada(page, 'adCatalogo');
  await expect(page.locator('.aviso')).toContainText('Parece que no tienes conexión.');
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#divcat')).toBeHidden();
});

// ---- Search ----

async function escenaBusqueda(page: Page, server: TestServer): Promise<EscenaCatalogo> {
  await installFakeHost(page, { kind: 'android' });
  const e = await lolaYMartaConCatalogo(server);
  const mas = await server.db
    .insertInto('productos')
    .values(['Plátano de Canarias', 'Tomate cherry', 'Tomate rama'].map((nombre2, i) => ({ proveedor_id: e.prov, nombre1: `X${i}`, nombre2, u_nombre: 'Kg', categoria_id: 1, precio_mil: 1500, orden: 10 + i })))
    .returning(['id', 'nombre2'])
    .execute();
  // The three products were written straight into the table, so the supplier's catalogue is
  // reindexed before a search has to find them.
  await reindexarCatalogo(server.db, e.prov);
  const platano = mas.find((m) => m.nombre2.startsWith('Plátano'))!.id;
  // Tomate pera and Plátano de Canarias become favourites, both outside the cart. Cherry and rama
  // stay plain products, which gives each tomato search one favourite and two others.
  await guardarFavoritos(server, e, [
    { uuid: '501', idprodonline: e.ids.TOM, enlalista: 0, actualizar: '1' },
    { uuid: '502', idprodonline: platano, enlalista: 0, actualizar: '1' },
  ]);
  await abrirConversacionCon(page, server, e.lola, e.marta, { desdeDispositivo: 'ANDROID' });
  // Waiting for the count of 2 makes sure the favourites have reached the page before a test
  // types; the instant results depend on them.
  await expect(page.locator('#adHabitualesNum')).toHaveText('2');
  await expect(page.locator('#buscarenCat')).toBeVisible();
  // The empty conversation's dim layer takes the first tap (it opens the menu).
  await page.locator('#pulsador').click();
  await page.locator('#cerrarMenuAdjuntar').click();
  await expect(page.locator('#pulsador')).toBeHidden();
  return e;
}

/**
 * Returns a live array that grows as searches go out, in the order sent. It has to be called
 * before typing, and it also records requests that a route answers in the server's place.
 */
function busquedas(page: Page): string[] {
  const vistas: string[] = [];
  page.on('request', (r) => {
    const p = new URLSearchParams(r.postData() ?? '');
    if (r.url().includes('catalogo6.php') && p.has('busqueda')) vistas.push(p.get('busqueda')!);
  });
  return vistas;
}

const resultados = (page: Page) => page.locator('#resultadosBusqueda .producto__nombre');

test('search: favourites at once (folded), the server’s others after the text is still, one request per pause; results go to the cart', async ({ page, server }) => {
  await escenaBusqueda(page, server);
  const vistas = busquedas(page);
  await page.locator('#buscarenCat').click();
  await expect(page.locator('#divbus')).toBeVisible();
  await expect(page.locator('#textoBusqueda')).toBeFocused();
  expect(await hostOps(page)).toContain('estoyBuscando');
  // Two letters: the favourites only, and no request.
  await page.locator('#textoBusqueda').pressSequentially('pl');
  await expect(resultados(page)).toHaveText(['Plátano de Canarias']);
  // The wait has to outlast the pause after which a search is sent, or the empty record would
  // prove nothing.
  await page.waitForTimeout(900);
  expect(vistas).toEqual([]);
  // "platano" finds the favourite "Plátano"; the server has no other.
  await page.locator('#textoBusqueda').pressSequentially('atano');
  // The marker in the document shows that the server's answer has been handled with no further
  // product. It stays hidden here, where a favourite is already listed.
  await expect(page.locator('#ningunNoFavorito')).toBeAttached();
  await expect(page.locator('#ningunNoFavorito')).toBeHidden();
  await expect(resultados(page)).toHaveText(['Plátano de Canarias']);
  // Seven letters typed in two goes gave one request, holding the whole text.
  expect(vistas).toEqual(['platano']);
  // A new text: the favourite at once, then the server's products, favourites left out.
  await page.locator('#limpiaBusqueda').click();
  await expect(resultados(page)).toHaveCount(0);
  // With 60 ms between keys the typing never rests long enough to count as a pause, so the word
  // goes out once, in capitals as typed.
  await page.locator('#textoBusqueda').pressSequentially('TOMATE', { delay: 60 });
  await expect(resultados(page).first()).toHaveText('Tomate pera');
  // Three products match on the server. Tomate pera is a favourite and already listed, which
  // leaves 2.
  await expect(page.locator('#encontradosNoFavoritos')).toHaveText('2 Productos no favoritos encontrados');
  await expect(resultados(page)).toHaveText(['Tomate pera', 'Tomate cherry', 'Tomate rama']);
  await expect(page.locator('#cargandoNoFavoritos')).toHaveCount(0);
  expect(vistas).toEqual(['platano', 'TOMATE']);
  // A result from the server goes into the favourites and the cart.
  const cherry = page.locator('#resultadosBusqueda .producto', { hasText: 'Tomate cherry' });
  await cherry.locator('[data-accion="mas"]').click();
  await expect(cherry.locator('[data-accion="cuanto"]')).not.toHaveText('0');
  // The two stored favourites were not in the cart, so the count of 1 comes from the cherry tomato
  // alone.
  await expect(page.locator('#carritoenChatNum')).toHaveText('1');
  await page.locator('#volverdeBusqueda').click();
  await expect(page.locator('#divbus')).toBeHidden();
  await expect(page.locator('#textoBusqueda')).toHaveValue('');
  expect(await hostOps(page)).toContain('salgoEstoyBuscando');
  // Saved to the server with the search's leaving.
  await expect.poll(async () => (await server.db.selectFrom('favoritos').select('uuid').execute()).length).toBe(3);
});

test('search: an older answer arriving late is dropped; clearing before the pause sends nothing', async ({ page, server }) => {
  await escenaBusqueda(page, server);
  const vistas = busquedas(page);
  // Just the search for "tom" is slowed and faked. The later one for "tomate" goes to the server
  // and overtakes it.
  await page.route('**/catalogo6.php', async (route) => {
    const p = campos(route);
    if (p.get('busqueda') !== 'tom') return route.fallback();
    await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ respuesta: 'OK', busqueda: 'tom', numproductos: 1, productos: [{ id: 999, nombre1: 'VIEJA', nombre2: 'Respuesta vieja', precio: 1 }] }) });
  });
  await page.locator('#buscarenCat').click();
  await page.locator('#textoBusqueda').pressSequentially('tom');
  // The first search must be on its way before more is typed; otherwise the letters would run
  // together into a single request for "tomate" and there would be no older answer.
  await expect.poll(() => vistas).toEqual(['tom']);
  await page.locator('#textoBusqueda').pressSequentially('ate');
  await expect(page.locator('#encontradosNoFavoritos')).toBeVisible();
  // The wait starts after "tom" was sent, so 1700 ms covers the 1500 ms delay and the old answer
  // has arrived by the time of the checks.
  await page.waitForTimeout(1700);
  await expect(page.locator('#resultadosBusqueda', { hasText: 'Respuesta vieja' })).toHaveCount(0);
  await expect(resultados(page)).toHaveText(['Tomate pera', 'Tomate cherry', 'Tomate rama']);

  await page.locator('#limpiaBusqueda').click();
  await page.locator('#textoBusqueda').pressSequentially('rama');
  await page.locator('#limpiaBusqueda').click();
  await page.waitForTimeout(1000);
  // The text "rama" matches a product, yet it was cleared before the pause ended and leaves no
  // trace in the record.
  expect(vistas).toEqual(['tom', 'tomate']);
  // Nothing at all may remain in the results, neither rows nor the counters and markers around
  // them.
  await expect(page.locator('#resultadosBusqueda').locator('*')).toHaveCount(0);
});

test('search opened from the favourites starts with their filter’s text', async ({ page, server }) => {
  await escenaBusqueda(page, server);
  await entrada(page, 'adHabituales');
  await page.locator('#buhab').fill('tomate');
  await page.locator('#buscarenCat').click();
  await expect(page.locator('#textoBusqueda')).toHaveValue('tomate');
  // The results come without a key being pressed in the search field: the text carried over starts
  // the search by itself.
  await expect(resultados(page).first()).toHaveText('Tomate pera');
  await page.screenshot({ path: '/tmp/cat-busqueda-fav.png' });
});

// ---- Brochures ----

async function conFolletos(server: TestServer, e: EscenaCatalogo): Promise<void> {
  // Registers the three images before the brochures that name them. "Semana" gets two pages and
  // "Una" one, so tests can tell the tiles apart by page count.
  for (const n of ['s-1.jpg', 's-2.jpg', 'u-1.jpg']) await registrarImagenCatalogo(server.db, n, 'folleto', e.prov, 1);
  await guardarFolleto(server.db, e.prov, 'Semana', ['s-1.jpg', 's-2.jpg'], 1);
  await guardarFolleto(server.db, e.prov, 'Una', ['u-1.jpg'], 1);
}

test('brochures: two tiles a row with their page counts, the counter agreeing; a failed send says so', async ({ page, server }) => {
  await installFakeHost(page, { kind: 'android' });
  const e = await lolaYMartaConCatalogo(server);
  await conFolletos(server, e);
  await abrirConversacionCon(page, server, e.lola, e.marta, { desdeDispositivo: 'ANDROID' });
  await page.locator('#clipenChat').click({ force: true });
  // The counter gives brochures, not pages: there are 2 brochures with 3 pages between them.
  await expect(page.locator('#adFolletoNum')).toHaveText('2');
  await page.locator('#adFolleto').click();
  await expect(page.locator('#textoNav')).toHaveText('Folletos');
  const tiles = page.locator('#divfolfols .folleto');
  await expect(tiles).toHaveText(['2 páginas', '1 páginas']);
  const [a, b] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()];
  // Tops less than 2 px apart mean the same row; the margin absorbs fractions of a pixel in the
  // layout.
  expect(Math.abs(a!.y - b!.y)).toBeLessThan(2);
  expect(await hostOps(page)).toContain('estoyenFolletos');
  // Just the sending of a page is refused, so the list and the viewer keep working with the
  // server's answers.
  await page.route('**/catalogo6.php', (r) => (campos(r).get('accion') === 'enviarhoja' ? r.fulfill({ status: 404, contentType: 'application/json', body: '{"respuesta":"NOENCONTRADO"}' }) : r.fallback()));
  await tiles.nth(1).click();
  await page.locator('.pswp__button--enviarPagina').click();
  await page.locator('#dialogoEnviarPagina').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.aviso')).toContainText('Ocurrió algún error');
  await expect(page.locator('dialog', { hasText: '¡Hemos enviado la página!' })).toHaveCount(0);
  // The viewer lies over the brochures, so it is closed and its removal awaited before the back
  // link is used.
  await page.keyboard.press('Escape');
  await expect(page.locator('.pswp')).toHaveCount(0);
  await page.locator('#volverLink').click();
  await expect(page.locator('#divchat')).toBeVisible();
  expect(await hostOps(page)).toContain('salgodeFolletos');
});

test('brochures: a refused list is not "no brochures" — the failure notice shows; a failed request returns to the chat', async ({ page, server }) => {
  await installFakeHost(page, { kind: 'android' });
  const e = await lolaYMartaConCatalogo(server);
  await conFolletos(server, e);
  await abrirConversacionCon(page, server, e.lola, e.marta, { desdeDispositivo: 'ANDROID' });
  // Set after the conversation has opened, so the refusal meets the brochure list and not the
  // opening.
  await page.route('**/catalogo6.php', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"respuesta":"NOAUTORIZADO"}' }));
  await entrada(page, 'adFolleto');
  await expect(page.locator('.aviso')).toContainText('Ocurrió algún error, inténtalo de nuevo más tarde.');
  await expect(page.locator('#divfolfols .folleto')).toHaveCount(0);
  // After a refusal the brochures screen stays open and the user leaves by the back link. The cut
  // connection below returns to the chat unaided, with a different notice.
  await page.locator('#volverLink').click();
  await page.unrouteAll();
  await page.route('**/catalogo6.php', (r) => r.abort('internetdisconnected'));
  await entrada(page, 'adFolleto');
  await expect(page.locator('.aviso')).toContainText('Parece que no tienes conexión.');
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#divfol')).toBeHidden();
});
