import type { Response } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { lolaYMartaConCatalogo } from './scenarios.ts';

// What Chromium receives on a first load: the page, its scripts and sheets in brotli, the
// copies written by the build.

test('the app page, its scripts and sheets arrive compressed', async ({ page, server }) => {
  const e = await lolaYMartaConCatalogo(server);
  const respuestas: Response[] = [];
  page.on('response', (r) => respuestas.push(r));
  const conversacion = page.waitForResponse((r) => /\/assets\/conversation-[^/]+\.js$/.test(new URL(r.url()).pathname));
  await page.goto(server.clientUrl({ usuario: e.marta.usuario, key1: e.marta.key1 }));
  await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
  // The conversation code, fetched when the page is idle, too.
  await conversacion;

  const texto = respuestas.filter((r) => ['document', 'script', 'stylesheet'].includes(r.request().resourceType()));
  const nombres = texto.map((r) => new URL(r.url()).pathname);
  expect(nombres).toContain('/');
  expect(nombres.some((n) => /^\/assets\/index-[^/]+\.js$/.test(n))).toBe(true);
  expect(nombres.some((n) => /^\/assets\/index-[^/]+\.css$/.test(n))).toBe(true);
  const codificadas = await Promise.all(
    texto.map(async (r) => [new URL(r.url()).pathname, (await r.allHeaders())['content-encoding'] ?? '', (await r.request().sizes()).responseBodySize, (await r.body()).length] as const),
  );
  // Every text file of the first load, each well under its own size.
  expect(codificadas.filter(([, enc]) => enc !== 'br').map(([n]) => n)).toEqual([]);
  for (const [n, , enviados, leidos] of codificadas) expect(enviados, n).toBeLessThan(leidos * 0.6);

});
