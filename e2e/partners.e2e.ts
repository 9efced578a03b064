import type { Page } from '@playwright/test';
import { test, expect, parejaConversacion, abrirConversacionCon } from './fixtures.ts';

// Two partners chatting, each in a browser of his own, through the real server: on the
// embedded SQLite default and on PostgreSQL, where several server processes can share
// one database.

const composer = (page: Page) => page.locator('#mensajenuevo');
const burbuja = (page: Page, lado: 'mio' | 'otro', texto: string) =>
  page.locator(`#listademensajes .men-fila.${lado}:visible`, { has: page.locator('.men-texto', { hasText: new RegExp(`^${texto}$`) }) });

for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(`on ${engine}`, () => {
    test.use({ engine });

    test('a restaurant and its representative write to each other; each sees the other\'s message and the read tick', async ({ page, browser, server }) => {
      const { restaurante, comercial } = await parejaConversacion(server);
      const otro = await browser.newContext({ viewport: { width: 390, height: 800 } });
      try {
        const rep = await otro.newPage();
        await abrirConversacionCon(page, server, restaurante, comercial);
        await abrirConversacionCon(rep, server, comercial, restaurante);

        await composer(page).fill('Buenos días, ¿me mandáis dos cajas de limones?');
        await composer(page).press('Enter');
        await expect(burbuja(page, 'mio', 'Buenos días, ¿me mandáis dos cajas de limones\\?').locator('img.men-marca')).toHaveAttribute(
          'src',
          'imagenes/icomenok1.png',
        );
        // The representative's open chat brings it with its next check.
        await expect(burbuja(rep, 'otro', 'Buenos días, ¿me mandáis dos cajas de limones\\?')).toBeVisible({ timeout: 15_000 });

        await composer(rep).fill('Hecho, salen mañana');
        await composer(rep).press('Enter');
        await expect(burbuja(page, 'otro', 'Hecho, salen mañana')).toBeVisible({ timeout: 15_000 });
        // Delivered into an open chat is read: the sender's tick turns double.
        await expect(burbuja(page, 'mio', 'Buenos días, ¿me mandáis dos cajas de limones\\?').locator('img.men-marca')).toHaveAttribute(
          'src',
          'imagenes/icomenok2.png',
          { timeout: 15_000 },
        );
        const guardados = await server.db.selectFrom('mensajes').select(['origen_id', 'texto']).orderBy('id').execute();
        expect(guardados).toEqual([
          { origen_id: restaurante.id, texto: 'Buenos días, ¿me mandáis dos cajas de limones?' },
          { origen_id: comercial.id, texto: 'Hecho, salen mañana' },
        ]);
      } finally {
        await otro.close();
      }
    });
  });
}
