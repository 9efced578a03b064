import { test, expect } from './fixtures.ts';

test('without usuario only the parameter error is shown', async ({ page, server }) => {
  await page.goto(server.clientUrl({ key1: 'x', idioma: 'en' }));
  await expect(page.locator('body')).toHaveText('ERROR DE PARÁMETROS');
});
