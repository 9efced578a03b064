/*
 * Runs the console module on its own inside the client page, makes a script throw, and checks that
 * the message is appended as plain text while Playwright still hears of the page error. The bundle
 * is built on first use and kept as a promise, so a later use in the same worker would wait for
 * the same build.
 */
import { bundleModules } from './bundle.ts';
import { test, expect } from './fixtures.ts';

// Test code is put into the page as inline scripts, which the page's content policy refuses.
test.use({ bypassCSP: true });

// The on-screen console (a build setting): every uncaught error becomes a line of text.

let codigo: Promise<string> | null = null;

test('an uncaught error is appended as text, with its script and line, and still reaches the browser', async ({ page, server }) => {
  codigo ??= bundleModules('__consola', ['export * from {client/shell/ui/console.ts};']);
  const { usuario, key1 } = await server.account({ usuario: '34600111222', tipo: 'restaurante', nombre: 'Casa Lola' });
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(server.clientUrl({ usuario, key1 }));
  await expect(page.locator('#miscontactos')).toBeVisible();
  await page.addScriptTag({ content: await codigo });
  await page.evaluate(() => (window as unknown as { __consola: { anadirConsola(): void } }).__consola.anadirConsola());
  // Thrown from a timer so that nothing around it can catch it. Parsed as HTML, the message would
  // create an image and set __pwned.
  await page.addScriptTag({ content: 'window.__pwned = undefined; setTimeout(() => { throw new Error("<img src=x onerror=window.__pwned=1>"); }, 0);' });
  const linea = page.locator('#consola .consola__linea');
  await expect(linea).toHaveCount(1);
  await expect(linea).toContainText('un error: Uncaught Error: <img src=x onerror=window.__pwned=1>');
  await expect(linea.locator('br')).toHaveCount(1);
  await expect(linea).toContainText(/\[\d+\]$/);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await linea.locator('img').count()).toBe(0);
  expect(errores.some((m) => m.includes('<img src=x'))).toBe(true);
});
