/*
 * Types searches into the contact list and checks which names come back, from the server or from
 * the contacts the page already holds. The list and the search ask the same endpoint, so vigilar
 * routes it, collects every address and lets a test delay or fail chosen answers. It has to be
 * called before abrir to catch the first load; buscar then works on the loaded page. The order
 * chooser is tested on the same four contacts.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { proveedor, type Cuenta } from './scenarios.ts';
import { enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';

// The contact search and the order chooser against the real server; search answers are
// delayed or failed through Playwright's routing.

const LISTA = '**/usuariostavrino4.php*';

/** A representative with four clients, one of them with an accented name and one with a client code. */
async function comercial(server: TestServer): Promise<Cuenta> {
  const prov = await proveedor(server);
  const rep = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
  const nombres = ['Café Central', 'Panadería Sol', 'EMPANADAS Ruiz', 'Bar Pepe'];
  // The user names run from 34611000001 to 34611000004. Only Bar Pepe gets a code, so a search for
  // that code has a single right answer.
  for (const [i, nombre] of nombres.entries()) {
    const r = await server.account({ usuario: `3461100000${i + 1}`, tipo: 'restaurante', nombre });
    await enlazarMutuo(server.db, rep.id, r.id, '', 1000 + i);
    if (nombre === 'Bar Pepe') await guardarCliente(server.db, prov, r.id, { codcliente: 'R0002' });
  }
  return rep;
}

const resultados = (page: Page) => page.locator('#resultadosBusquedaCon .contacto-nombre');

/**
 * Waits for all four rows, so a search never starts on a half-loaded list.
 */
async function abrir(page: Page, server: TestServer, rep: Cuenta): Promise<void> {
  await page.goto(server.clientUrl({ usuario: rep.usuario, key1: rep.key1 }));
  await expect(page.locator('#listadeusuarios .contacto')).toHaveCount(4);
}

/**
 * Opens the search screen only when it is hidden, so a test can call it twice in a row and the
 * second text replaces the first.
 */
async function buscar(page: Page, texto: string): Promise<void> {
  if (!(await page.locator('#divbuscon').isVisible())) await page.locator('#buscarenCon').click();
  await expect(page.locator('#textoBusquedaCon')).toBeFocused();
  await page.locator('#textoBusquedaCon').fill(texto);
  await page.locator('#textoBusquedaCon').press('Enter');
}

/**
 * A plain page of the list has no `busqueda` parameter; that is what sets a search apart.
 */
const busquedas = (pedidas: URL[]) => pedidas.filter((u) => u.searchParams.has('busqueda'));

/**
 * The array is returned while still being filled: later requests show up in it. Without a
 * `responder` every request goes on to the server.
 */
async function vigilar(page: Page, responder: (u: URL, route: Route) => Promise<void> | void = (_u, r) => r.continue()): Promise<URL[]> {
  const pedidas: URL[] = [];
  await page.route(LISTA, async (route) => {
    const u = new URL(route.request().url());
    pedidas.push(u);
    await responder(u, route);
  });
  return pedidas;
}

test.describe('contact search', () => {
  test('an empty text never reaches the server; "cafe" finds the café, the magnifier searches too', async ({ page, server }) => {
    const rep = await comercial(server);
    const pedidas = await vigilar(page);
    await abrir(page, server, rep);
    await buscar(page, '   ');
    await expect(page.locator('.aviso')).toHaveText('Debe escribir al menos un carácter');
    expect(busquedas(pedidas)).toHaveLength(0);
    await buscar(page, 'cafe');
    await expect(resultados(page)).toHaveText(['Café Central']);
    await page.locator('#textoBusquedaCon').fill('zzz');
    await page.locator('#buscarCon').click();
    await expect(page.locator('.aviso')).toHaveText('No se han encontrado contactos coincidentes.');
    await expect(resultados(page)).toHaveCount(0);
    // Back: the screen goes, emptied.
    await page.locator('#volverdeBusquedaCon').click();
    await expect(page.locator('#divbuscon')).toBeHidden();
    await expect(page.locator('#textoBusquedaCon')).toHaveValue('');
  });

  test('a slower answer to an earlier search does not replace the later one', async ({ page, server }) => {
    const rep = await comercial(server);
    await vigilar(page, async (u, route) => {
      // Holds "cafe" for 1.5 s while "pan" is answered at once, so the answers arrive in the
      // opposite order to the searches.
      if (u.searchParams.get('busqueda') === 'cafe') await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await abrir(page, server, rep);
    await buscar(page, 'cafe');
    await buscar(page, 'pan');
    // "pan" also matches inside a word: emPANadas as well as PANadería.
    await expect(resultados(page)).toHaveText(['EMPANADAS Ruiz', 'Panadería Sol']);
    // Longer than the 1500 ms delay, counted from after the second answer, so the late one has had
    // time to arrive and do its damage.
    await page.waitForTimeout(1800);
    await expect(resultados(page)).toHaveText(['EMPANADAS Ruiz', 'Panadería Sol']);
  });

  test('in offline mode the held contacts are found in any case and accent, codes too, and open their chat', async ({ page, server }) => {
    const rep = await comercial(server);
    let sinServidor = false;
    // The flag is read at each request, so changing it cuts the server off without a new route.
    await vigilar(page, (_u, route) => (sinServidor ? route.abort('failed') : route.continue()));
    await abrir(page, server, rep);
    // Stored; then offline mode, and the server goes away.
    await page.evaluate(() => localStorage.setItem('offLineMode', 'true'));
    sinServidor = true;
    await page.reload();
    await expect(page.locator('#listadeusuarios .contacto')).toHaveCount(4);
    // Capitals and an accent that neither name has in that place. The patterns below accept the
    // two rows in either order.
    await buscar(page, 'PÁN');
    await expect(resultados(page)).toHaveText([/EMPANADAS|Panadería/, /EMPANADAS|Panadería/]);
    await expect(page.locator('#resultadosBusquedaCon .fila-cargando')).toHaveCount(0);
    // Lower case, and found in no name: only the client code R0002 can match.
    await buscar(page, 'r0002');
    await expect(resultados(page)).toHaveText(['Bar Pepe']);
    await page.locator('#resultadosBusquedaCon .contacto').click();
    await expect(page.locator('#divchat')).toBeVisible();
    await expect(page.locator('#divbuscon')).toBeHidden();
  });
});

test.describe('order chooser', () => {
  test('Z-A redraws the list at once and survives a restart', async ({ page, server }) => {
    const rep = await comercial(server);
    await abrir(page, server, rep);
    await page.locator('#menuMasContactos').click();
    await page.locator('#menuSelOrdenacion').click();
    const dialogo = page.locator('#dialogoOrdenacion');
    await expect(dialogo.locator('.dialogo__titulo')).toHaveText('Ordenación de contactos');
    await expect(dialogo.locator('.dialogo__opcion')).toHaveText(['Última conversación', 'Alfabéticamente A-Z', 'Alfabéticamente Z-A']);
    await dialogo.locator('.dialogo__opcion').nth(2).click();
    await expect(dialogo).toHaveCount(0);
    // Names by plain character codes, from high to low.
    const zA = ['Panadería Sol', 'EMPANADAS Ruiz', 'Café Central', 'Bar Pepe'];
    const nombres = page.locator('#listadeusuarios .contacto-nombre');
    // By first letters: P is 80, E 69, C 67 and B 66.
    await expect(nombres).toHaveText(zA);
    // The third option, at index 2, is stored as "3"; the reload below must read it back.
    expect(await page.evaluate(() => localStorage.getItem('ordenacion'))).toBe('3');
    await page.reload();
    await expect(nombres).toHaveText(zA);
  });
});
