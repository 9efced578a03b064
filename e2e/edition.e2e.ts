/*
 * Starts the client in a browser with different values of the appParalela parameter and checks the
 * application name, the stylesheet order and what an edition sheet hides. The tests open the page
 * through abrir, which creates the account and attaches its listeners before navigating. The error
 * list it returns keeps filling while the page runs, so the tests that check it do so last. The
 * other two helpers read the live document at the moment they are called.
 */
import type { Page } from '@playwright/test';
import { derivedKey1 } from '../server/auth.ts';
import { test, expect, type TestServer } from './fixtures.ts';

// Edition start-up in real Chromium: the key names the application and adds its sheet last.

const USUARIO = '34600111222';

async function abrir(page: Page, server: TestServer, appParalela?: string) {
  const { usuario, key1 } = await server.account({ usuario: USUARIO, tipo: 'restaurante', nombre: 'Casa Lola' });
  const params: Record<string, string> = { usuario, key1 };
  if (appParalela !== undefined) params.appParalela = appParalela;
  const fallos: string[] = [];
  page.on('pageerror', (e) => fallos.push(String(e)));
  // The sheet's status; 0 when the browser refused it (a not-found answer is not CSS, and
  // the server forbids guessing types).
  const deHoja = (url: string) => url.includes('/paralela/estilos-chat-');
  // Both waits start before the navigation, since an answer that arrived earlier would go unseen.
  // The first to settle decides: a response gives its status, a failed request gives 0, and a wait
  // that ends in an error, such as a timeout, gives -1.
  const hoja = appParalela
    ? Promise.race([
        page.waitForResponse((r) => deHoja(r.url())).then((r) => r.status(), () => -1),
        page.waitForEvent('requestfailed', (r) => deHoja(r.url())).then(() => 0, () => -1),
      ])
    : null;
  await page.goto(server.clientUrl(params));
  return { fallos, hoja };
}

/** The stylesheet links and style elements of the head, in order. */
function hojas(page: Page) {
  // The href is read as written, not resolved against the server address, so the tests can compare
  // relative paths.
  return page.evaluate(() =>
    [...document.querySelectorAll('link[rel="stylesheet"], style')].map((n) =>
      n instanceof HTMLLinkElement ? n.getAttribute('href') ?? '' : 'style'),
  );
}

const display = (page: Page, id: string) =>
  page.evaluate((id) => {
    const n = document.getElementById(id);
    return n ? getComputedStyle(n).display : 'missing';
  }, id);

test('an edition key names the application and its sheet comes after every other', async ({ page, server }) => {
  const { fallos, hoja } = await abrir(page, server, 'norvik');
  await expect(page.locator('#nombreNavega')).toHaveText('Norvik Messenger');
  expect(await hoja).toBe(200);
  const lista = await hojas(page);
  expect(lista.at(-1)).toBe('paralela/estilos-chat-norvik.css');
  expect(lista.length).toBeGreaterThan(1);
  // The sheet is in force: its colour wins over the main sheet.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-primario').trim()))
    .toBe('#0d47a1');
  await expect(page.locator('#miscontactos')).toBeVisible();
  expect(fallos).toEqual([]);
});

test('a key that matches nothing starts normally although its sheet does not exist', async ({ page, server }) => {
  const { fallos, hoja } = await abrir(page, server, 'NORVIK');
  // Either outcome proves the sheet was asked for and not applied; -1 would mean neither event was
  // seen.
  expect([0, 404]).toContain(await hoja);
  await expect(page.locator('#nombreNavega')).toHaveText('Tavrino');
  await expect(page.locator('#miscontactos')).toBeVisible();
  // The key is matched with its case: norvik gives the edition's name, NORVIK the general one. The
  // link still stays in the head, last, with the key as typed.
  expect((await hojas(page)).at(-1)).toBe('paralela/estilos-chat-NORVIK.css');
  expect(fallos).toEqual([]);
});

test('no key: the general product, no edition sheet', async ({ page, server }) => {
  const { fallos } = await abrir(page, server);
  await expect(page.locator('#nombreNavega')).toHaveText('Tavrino');
  await expect(page.locator('#miscontactos')).toBeVisible();
  expect((await hojas(page)).some((h) => h.includes('paralela/'))).toBe(false);
  // Without an edition sheet nothing of it is hidden.
  expect(await display(page, 'anadirUnContacto')).not.toBe('none');
  expect(await display(page, 'adDocumento')).not.toBe('none');
  expect(fallos).toEqual([]);
});

test('edition sheets hide what their editions leave out', async ({ page, server }) => {
  await abrir(page, server, 'dunaro');
  await expect(page.locator('#nombreNavega')).toHaveText('Dunaro Messenger');
  // Polled because the name can be shown before the sheet has taken effect.
  await expect.poll(() => display(page, 'adDocumento')).toBe('none');
  expect(await display(page, 'adCamara')).not.toBe('none');

  // The account already exists from the first opening, so its key is derived here instead of
  // calling abrir again.
  await page.goto(server.clientUrl({ usuario: USUARIO, key1: derivedKey1(server.secret, USUARIO), appParalela: 'teluma' }));
  await expect(page.locator('#nombreNavega')).toHaveText('Teluma Messenger');
  await expect.poll(() => display(page, 'anadirUnContacto')).toBe('none');
  expect(await display(page, 'adDocumento')).not.toBe('none');
});
