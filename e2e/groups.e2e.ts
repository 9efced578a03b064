/*
 * Seeds a group with two member restaurants, signs a browser in as the group and checks which
 * identity the client acts under as it moves between grid, member and chat. Each test first builds
 * its accounts, then starts watching the list endpoint, and then loads the page. That order
 * matters, because a request sent before the route is in place would go unrecorded. The watcher
 * hands back an array that keeps growing, so tests note its length just before a click and look
 * only at what came after it.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { proveedor, type Cuenta } from './scenarios.ts';
import { enlazarMutuo } from '../server/db/contacts.ts';
import { guardados } from './stored.ts';

// The group account against the real server: the grid of its members, entering one and
// going back, with the list endpoint watched (and failed) through Playwright's routing.

const LISTA = '**/usuariostavrino4.php*';

/**
 * The representatives are linked in the database but not returned; tests recognise them by the
 * name shown in a member's contact list.
 */
interface Grupo {
  grupo: Cuenta;
  a: Cuenta;
  b: Cuenta;
}

/** A group of two restaurants (one without a letter picture for its name), each with one representative. */
async function grupoDeDos(server: TestServer): Promise<Grupo> {
  const prov = await proveedor(server);
  const grupo = await server.account({ usuario: '34600900900', tipo: 'grupo', nombre: 'Grupo Lola' });
  const a = await server.account({ usuario: '34611000001', tipo: 'restaurante', nombre: 'Casa Lola' });
  const b = await server.account({ usuario: '34611000002', tipo: 'restaurante', nombre: 'Ñandú Bar' });
  const repA = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
  const repB = await server.account({ usuario: '34622000002', tipo: 'comercial', nombre: 'Javier Soto', proveedor_id: prov });
  // One representative per member lets the contact list tell who is active: Marta Ruiz means a,
  // Javier Soto means b. A second contact for either would break the checks that expect
  // `.contacto` to match a single row.
  await enlazarMutuo(server.db, a.id, repA.id);
  await enlazarMutuo(server.db, b.id, repB.id);
  await server.db
    .insertInto('grupo_miembros')
    .values([
      { grupo_id: grupo.id, miembro_id: a.id, codcliente: 'Triana' },
      { grupo_id: grupo.id, miembro_id: b.id, codcliente: '' },
    ])
    .execute();
  return { grupo, a, b };
}

/** Records every list request; `fallar` makes them fail instead of reaching the server. */
async function vigilarLista(page: Page, fallar: () => boolean = () => false): Promise<URL[]> {
  // Returned before the page has asked for anything, and filled by the handler afterwards. Callers
  // must keep this same array and not a copy.
  const pedidas: URL[] = [];
  await page.route(LISTA, async (route: Route) => {
    // Recorded before the failure check, so an aborted request still counts as one the client
    // made.
    pedidas.push(new URL(route.request().url()));
    // Evaluated anew for each request, so a test can cut the endpoint off halfway by flipping a
    // variable its callback reads.
    if (fallar()) return route.abort('failed');
    return route.continue();
  });
  // Member photos do not exist: the fallbacks show.
  await page.route('**/imgres/**', (route) => route.fulfill({ status: 404, body: '' }));
  return pedidas;
}

const tiles = (page: Page) => page.locator('#listadegrupo .miembro-grupo');
/**
 * Finds a tile by account and not by name or position, so it keeps working if the grid's order
 * changes.
 */
const tile = (page: Page, usuario: string) => page.locator(`#listadegrupo .miembro-grupo[data-usuario="${usuario}"]`);

async function abrirGrupo(page: Page, server: TestServer, g: Grupo): Promise<void> {
  await page.goto(server.clientUrl({ usuario: g.grupo.usuario, key1: g.grupo.key1 }));
}

test.describe('group account', () => {
  test('shows the grid of members with their codes, and the group menu has its three entries', async ({ page, server }) => {
    const g = await grupoDeDos(server);
    await vigilarLista(page);
    await abrirGrupo(page, server, g);
    // Waiting for both tiles comes first because the zero count on the code element below would
    // also pass on a grid not yet drawn.
    await expect(tiles(page)).toHaveCount(2);
    await expect(tile(page, g.a.usuario).locator('.miembro-grupo__codigo')).toHaveText('Triana');
    await expect(tile(page, g.b.usuario).locator('.miembro-grupo__codigo')).toHaveCount(0);
    await expect(page.locator('#buscarenCon')).toBeHidden();
    await expect(page.locator('#opcionescontactos')).toBeHidden();
    await page.locator('#menuMasContactos').click();
    await expect(page.locator('#menuGrupo')).toBeVisible();
    // Given an array, toHaveText checks the number of entries and their order as well as their
    // texts.
    await expect(page.locator('#menuGrupo .menu__entrada')).toHaveText(['Respuestas rápidas', 'Borrar Caché', 'Salir']);
    await expect(page.locator('#menuContactos')).toBeHidden();
  });

  test('a missing photo falls back to the letter of the name, and to the person without one', async ({ page, server }) => {
    const g = await grupoDeDos(server);
    // The returned list is not needed here; the call is made for its other route, which answers
    // the photos with 404 and so triggers the fallbacks.
    await vigilarLista(page);
    await abrirGrupo(page, server, g);
    // 'Casa Lola' gives the letter c; 'Ñandú Bar' begins with a letter that has no picture and
    // gets the generic person.
    await expect(tile(page, g.a.usuario).locator('img')).toHaveAttribute('src', 'imagenes/letras/c.png');
    await expect(tile(page, g.b.usuario).locator('img')).toHaveAttribute('src', 'imagenes/icopersona.png');
  });

  test('a stored group starts on the grid without the server; back always restores the group identity', async ({ page, server }) => {
    const g = await grupoDeDos(server);
    let sinServidor = false;
    const pedidas = await vigilarLista(page, () => sinServidor);
    await abrirGrupo(page, server, g);
    await expect(tiles(page)).toHaveCount(2);
    // The group is stored (its write lands a moment after the grid is drawn); the server goes away and the page starts again.
    await expect.poll(async () => (await guardados(page, g.grupo.usuario, 'listaGrupo')).length).toBe(1);
    // From here the list requests fail, but the page and its other requests still reach the
    // server, so the reload itself works.
    sinServidor = true;
    await page.reload();
    await expect(tiles(page)).toHaveCount(2);
    await expect(page.locator('#listadegrupo')).toBeVisible();

    // Marks the end of the requests made so far, so that the check below sees just those caused by
    // entering the member.
    const desde = pedidas.length;
    await tile(page, g.a.usuario).click();
    await expect(page.locator('#volverNavega')).toBeVisible();
    await expect(page.locator('#nombreNavega')).toHaveText('Casa Lola');
    // The endpoint is still failing. The request is aborted, yet its URL shows that the client
    // already asks as the member.
    await expect.poll(() => pedidas.slice(desde).some((u) => u.searchParams.get('usuario') === g.a.usuario)).toBe(true);
    const otra = pedidas.length;
    await page.locator('#volverNavega').click();
    await expect(tiles(page)).toHaveCount(2);
    await expect(page.locator('#nombreNavega')).toHaveText('Tavrino');
    await expect(page.locator('#volverNavega')).toBeHidden();
    await expect(page.locator('#listadeusuarios')).toBeHidden();
    // The last request is read only once a new one has arrived after the click; without this wait
    // it could still be the member's.
    await expect.poll(() => pedidas.length).toBeGreaterThan(otra);
    const vuelta = pedidas.at(-1)!;
    // Compares both values together: the group's usuario with a member's key1 left behind would
    // fail here.
    expect([vuelta.searchParams.get('usuario'), vuelta.searchParams.get('key1')]).toEqual([g.grupo.usuario, g.grupo.key1]);
  });

  test("entering A, back, entering B asks as B and highlights B; B's conversations open as B", async ({ page, server }) => {
    const g = await grupoDeDos(server);
    const pedidas = await vigilarLista(page);
    await abrirGrupo(page, server, g);
    await tile(page, g.a.usuario).click();
    // A single pattern also requires a single matching row, so this proves that Marta is the one
    // contact listed.
    await expect(page.locator('#listadeusuarios .contacto')).toHaveText(/Marta Ruiz/);
    await page.locator('#volverNavega').click();
    await expect(tile(page, g.a.usuario)).toHaveClass(/seleccionado/);
    // Taken after the return to the grid, so A's earlier requests do not upset the check below
    // that nobody asks as A any more.
    const desde = pedidas.length;
    await tile(page, g.b.usuario).click();
    await expect(page.locator('#listadeusuarios .contacto')).toHaveText(/Javier Soto/);
    const deB = pedidas.slice(desde).find((u) => u.searchParams.get('usuario') === g.b.usuario);
    // If no request was made as B, `deB` is undefined and the comparison fails with a readable
    // message instead of throwing.
    expect(deB?.searchParams.get('key1')).toBe(g.b.key1);
    expect(pedidas.slice(desde).some((u) => u.searchParams.get('usuario') === g.a.usuario)).toBe(false);
    await page.locator('#listadeusuarios .contacto').click();
    await expect(page.locator('#divchat')).toBeVisible();
    // As the host's back does (the chat's first-use hint may cover the bar).
    await page.evaluate(() => (window as unknown as { fvolverAListaContactos: () => void }).fvolverAListaContactos());
    // Leaving the chat lands on B's contacts, not on the grid; a second step back is needed to
    // reach the group.
    await expect(page.locator('#listadeusuarios .contacto')).toHaveText(/Javier Soto/);
    await page.locator('#volverNavega').click();
    await expect(tile(page, g.b.usuario)).toHaveClass(/seleccionado/);
    // The highlight moves from A to B; entering another member must not leave two tiles marked.
    await expect(tile(page, g.a.usuario)).not.toHaveClass(/seleccionado/);
  });

  test('offline mode switched on before signing in to a group is off once the grid is drawn', async ({ page, server }) => {
    const g = await grupoDeDos(server);
    const pedidas = await vigilarLista(page);
    // Init scripts run before the page's own scripts on every load, so the client finds the
    // setting from its first moment. This test loads the page once: another load would write
    // 'true' again and hide a change the client had made to it.
    await page.addInitScript(() => localStorage.setItem('offLineMode', 'true'));
    await abrirGrupo(page, server, g);
    await expect(tiles(page)).toHaveCount(2);
    await tile(page, g.a.usuario).click();
    await expect(page.locator('#listadeusuarios .contacto')).toHaveText(/Marta Ruiz/);
    await expect(page.locator('#listadeusuarios .banner-sin-conexion')).toHaveCount(0);
    // The member's refresh runs: offline mode would have asked nothing with a list held.
    await expect.poll(() => pedidas.filter((u) => u.searchParams.get('usuario') === g.a.usuario).length).toBeGreaterThan(0);
    // The stored setting is the user's: not changed.
    expect(await page.evaluate(() => localStorage.getItem('offLineMode'))).toBe('true');
  });
});
