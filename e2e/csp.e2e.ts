import { test, expect, type Page } from '@playwright/test';
import { DEMO } from '../server/seed/demo.ts';
import { demoAddresses } from '../server/seed/index.ts';
import { servidorDemo } from './demo-server.ts';

// The landed screens under the page's own content policy: the demo business, whose
// conversation of the restaurant with its representative holds every kind of message.

/** Records every policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__cspVisto', (v: string) => seen.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspVisto(v: string): void }).__cspVisto(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('every landed screen works under the content policy with nothing refused', async ({ page }) => {
  const { settings, base, cerrar } = await servidorDemo('tavrino-csp-');
  try {
    const seen = await watchPolicy(page);
    const lola = demoAddresses(settings.secret).find((d) => d.usuario === DEMO.restaurante.usuario)!;
    const answer = await page.goto(`${base}/?${new URLSearchParams({ usuario: lola.usuario, key1: lola.key1, idioma: 'es' })}`);
    expect(answer!.headers()['content-security-policy']).toContain("script-src 'self'");

    // The contact list, with photos, logos and letter pictures.
    const fila = page.locator('#listadeusuarios .contacto', { hasText: DEMO.comercial1.nombre });
    await expect(fila).toBeVisible();
    await fila.click();

    // The chat with every kind of message: text with emoji and links, pictures, order,
    // product, brochure page, assistant and central messages.
    await expect(page.locator('#divchat')).toBeVisible();
    await expect(page.locator('#listademensajes .men-foto').first()).toBeVisible();
    await expect(page.locator('#listademensajes img.emoji').first()).toBeVisible();
    await page.locator('#listademensajes .men-foto').first().scrollIntoViewIfNeeded();

    // The image viewer.
    await page.locator('#listademensajes .men-foto').first().click();
    await expect(page.locator('.pswp')).toBeVisible();
    await expect(page.locator('.pswp img').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.pswp')).toHaveCount(0);

    // The attach menu behind the clip.
    await page.locator('#clipenChat').click();
    await expect(page.locator('#menuAdjuntar')).toBeVisible();
    await page.locator('#menuAdjuntar').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('#menuAdjuntar')).toBeHidden();

    // The emoji picker with its pictures.
    await page.locator('#abreEmojis').click();
    await expect(page.locator('#abreEmojis')).toHaveAttribute('aria-expanded', 'true');
    await page.screenshot({ path: '/tmp/h9s-csp-emoji.png' });

    // A send goes through under the policy as well.
    await page.locator('#abreEmojis').click();
    await page.locator('#mensajenuevo').fill('Todo en orden');
    await page.locator('#mensajenuevo').press('Enter');
    await expect(page.locator('#listademensajes', { hasText: 'Todo en orden' })).toBeVisible();

    await page.screenshot({ path: '/tmp/h9s-csp.png' });
    expect(seen).toEqual([]);
  } finally {
    await cerrar();
  }
});
