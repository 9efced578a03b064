import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { abrirChat, comprobadorVacio, escena, filaContacto } from './chat-helpers.ts';

// The first load draws the contact list without the conversation code; that code (with the
// sanitizer, the emoji table and the chat's sheets) comes when the page is idle after the list,
// or at the first tap. The edition sheet stays after every sheet that arrives later.

// A representative with a restaurant: no automatic entry and no empty-chat dim layer in the way.
const REPRESENTANTE = { yoTipo: 'comercial', otroTipo: 'restaurante' } as const;

const CHUNK = /\/assets\/conversation-[^/]+\.js$/;

/** Holds the conversation code's requests until `soltar()` (or fails them with `fallar`). */
async function retenerConversacion(page: Page) {
  const retenidas: Route[] = [];
  let modo: 'retener' | 'fallar' | 'pasar' = 'retener';
  await page.route(CHUNK, (r) => {
    if (modo === 'pasar') return r.continue();
    if (modo === 'fallar') return r.abort();
    retenidas.push(r);
  });
  return {
    fallar: () => (modo = 'fallar'),
    soltar: async () => {
      modo = 'pasar';
      for (const r of retenidas.splice(0)) await r.continue();
    },
    pedidas: () => retenidas.length,
  };
}

/** The stylesheet links and style elements of the page, in document order. */
const hojas = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('link[rel="stylesheet"], style')].map((n) => (n instanceof HTMLLinkElement ? n.getAttribute('href') ?? '' : 'style')),
  );

test('the conversation code comes after the list, by itself, the viewer after a conversation; emoji pictures fill in and the edition sheet stays last', async ({ page, server }) => {
  const codigo: string[] = [];
  const librerias: string[] = [];
  page.on('request', (r) => {
    if (CHUNK.test(new URL(r.url()).pathname)) codigo.push(r.url());
    if (/\/assets\/[^/]+-lib-[^/]+\.(js|css)$/.test(new URL(r.url()).pathname)) librerias.push(r.url());
  });
  const e = await escena(page, server, { ...REPRESENTANTE, appParalela: 'norvik', contacto: { ultimomen: 'Hola :smile: a las 12:30:45' } });
  await comprobadorVacio(page);
  const ultimo = filaContacto(page, e.otro.usuario).locator('.contacto-ultimo');
  // Nobody tapped: the code is fetched when the page is idle, and the row gets its picture.
  await expect.poll(() => codigo.length).toBe(1);
  await expect(ultimo.locator('img.emoji')).toHaveAttribute('src', /emoji\/1f604\.png$/);
  await expect(ultimo).toHaveText('Hola  a las 12:30:45');
  await expect.poll(async () => (await hojas(page)).some((h) => /conversation-.+\.css$/.test(h))).toBe(true);
  expect((await hojas(page)).at(-1)).toBe('paralela/estilos-chat-norvik.css');
  // The viewer and the date picker are not fetched with the list.
  expect(librerias.filter((u) => /(datepicker|viewer)-lib-/.test(u))).toEqual([]);
  await abrirChat(e);
  // A conversation drawn (pictures may be tapped from here on): the viewer comes when idle, its
  // sheet before the edition's; the date picker waits for the order dialog.
  await expect.poll(async () => (await hojas(page)).filter((h) => /viewer-lib-.+\.css$/.test(h)).length).toBe(1);
  expect((await hojas(page)).at(-1)).toBe('paralela/estilos-chat-norvik.css');
  expect(librerias.filter((u) => /datepicker-lib-/.test(u))).toEqual([]);
  expect(codigo).toHaveLength(1);
});

test('a tap before the code is in waits for it; the back actions answer meanwhile', async ({ page, server }) => {
  const red = await retenerConversacion(page);
  const e = await escena(page, server, REPRESENTANTE);
  await comprobadorVacio(page);
  // The host may call these before any conversation opened.
  const publicadas = await page.evaluate(() =>
    ['pulsadoAtras', 'fvolverAListaContactos', 'fsaldeHabituales', 'cerrarMenuChat', 'cerrarFB'].filter(
      (n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function'),
  );
  expect(publicadas).toEqual([]);
  await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
  await filaContacto(page, e.otro.usuario).click();
  await expect(page.locator('#cargando')).toBeVisible();
  await expect(page.locator('#miscontactos')).toBeVisible();
  await red.soltar();
  await expect(page.locator('#divchat')).toBeVisible();
  await expect(page.locator('#miscontactos')).toBeHidden();
  await expect(page.locator('#cargando')).toBeHidden();
  await page.locator('#volverLink').click();
  await expect(page.locator('#miscontactos')).toBeVisible();
  await expect(page.locator('#divchat')).toBeHidden();
});

test('when the code cannot be fetched the tap shows the failure notice and the list stays; a later tap opens', async ({ page, server }) => {
  const red = await retenerConversacion(page);
  red.fallar();
  const e = await escena(page, server, REPRESENTANTE);
  await comprobadorVacio(page);
  await filaContacto(page, e.otro.usuario).click();
  await expect(page.locator('.aviso')).toHaveText('Ocurrió algún error, inténtalo de nuevo más tarde.');
  await expect(page.locator('#miscontactos')).toBeVisible();
  await expect(page.locator('#cargando')).toBeHidden();
  await red.soltar();
  await filaContacto(page, e.otro.usuario).click();
  await expect(page.locator('#divchat')).toBeVisible();
});
