import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, abrirConversacionCon } from './fixtures.ts';
import { guardarFavoritos, lolaYMartaConCatalogo } from './scenarios.ts';
import { registrarImagenCatalogo } from '../server/db/catalogue.ts';
import { guardarMensaje } from '../server/db/messages.ts';

// Once seen, the cart's pictures (a product's photo, the picture of a product without one,
// the bin of each line and of the bar, the empty cart) still show when the connection drops
// in a later run of the client.

/** Every shown picture inside `zona`, by its address, and whether it was drawn. */
async function dibujadas(zona: Locator): Promise<Record<string, boolean>> {
  return zona.evaluate((z) =>
    Object.fromEntries(
      [...z.querySelectorAll('img')]
        .filter((img) => img.getClientRects().length > 0)
        .map((img) => [new URL(img.currentSrc || img.src).pathname.replace(/^.*\/(imagenes|imgcat)\//, '$1/'), img.complete && img.naturalWidth > 0]),
    ),
  );
}

async function esperarDibujadas(page: Page, zona: Locator, deben: string[]): Promise<void> {
  await expect.poll(async () => {
    const d = await dibujadas(zona);
    return deben.filter((src) => d[src] !== true);
  }, { timeout: 8000 }).toEqual([]);
  // Nothing shown in the zone is broken either.
  expect(Object.entries(await dibujadas(zona)).filter(([, ok]) => !ok)).toEqual([]);
}

test('the cart\'s pictures still show after the connection drops', async ({ page, context, server }) => {
  const e = await lolaYMartaConCatalogo(server);
  const carpeta = join(server.app.settings.dataDir, 'imgcat');
  mkdirSync(carpeta, { recursive: true });
  writeFileSync(join(carpeta, 'tomate.jpg'), await sharp({ create: { width: 120, height: 120, channels: 3, background: '#d2402f' } }).jpeg().toBuffer());
  await registrarImagenCatalogo(server.db, 'tomate.jpg', 'producto', e.prov, 1_700_000_000);
  await server.db.updateTable('productos').set({ foto: 'tomate.jpg' }).where('id', '=', e.ids.TOM).execute();
  await guardarFavoritos(server, e, [
    { uuid: '1001', idprodonline: e.ids.TOM, enlalista: 0, actualizar: '1' },
    { uuid: '1002', idprodonline: e.ids.AOV, enlalista: 0, actualizar: '1' },
  ]);
  // A conversation under way: no first-order hint over the bar.
  await guardarMensaje(server.db, { origen_id: e.marta.id, destino_id: e.lola.id, texto: 'Buenos días', leido: true });
  await abrirConversacionCon(page, server, e.lola, e.marta);
  const carrito = page.locator('#divlis');

  // First load: the empty cart, then the favourites, then the cart with two lines.
  await page.locator('#carritoenChat').click();
  await expect(page.locator('#vacioCarrito')).toBeVisible();
  await esperarDibujadas(page, carrito, ['imagenes/ningunprod1.png']);
  await page.locator('#irAFavoritos').click();
  await expect(page.locator('#listadehabituales .producto')).toHaveCount(2);
  await page.locator('#listadehabituales .producto[data-fila-uuid="1001"] button[data-accion="mas"]').click();
  // The oil asks for its format first.
  await page.locator('#listadehabituales .producto[data-fila-uuid="1002"] button[data-accion="mas"]').click();
  await page.locator('#dialogoFormato [data-formato]').first().click();
  await expect(page.locator('#dialogoFormato')).toBeHidden();
  await page.locator('#opcioneshabituales').click();
  await expect(carrito.locator('.producto')).toHaveCount(2);
  const enCarrito = Object.keys(await dibujadas(carrito));
  expect(enCarrito).toEqual(expect.arrayContaining(['imagenes/icoproducto2.png', 'imagenes/borrar.svg']));
  expect(enCarrito.some((src) => src.startsWith('imgcat/tomate.jpg'))).toBe(true);
  await esperarDibujadas(page, carrito, enCarrito);
  const dibujadasAntes = await dibujadas(carrito);

  // Another day: the client starts again and opens the conversation; then the connection
  // drops, and the pictures can only come from the browser's cache.
  await page.reload();
  // The conversation's favourites download is in before the connection drops: a download
  // that fails takes the client back to the list.
  const favoritos = page.waitForResponse((r) => r.url().includes('habituales7.php'));
  await page.locator('#listadeusuarios .contacto', { hasText: 'Marta Ruiz' }).click();
  await expect(page.locator('#divchat')).toBeVisible();
  await favoritos;
  await expect(page.locator('#carritoenChat')).toBeVisible();
  await context.setOffline(true);
  await page.locator('#carritoenChat').click();
  await expect(carrito.locator('.producto')).toHaveCount(2);
  await esperarDibujadas(page, carrito, enCarrito);
  expect(await dibujadas(carrito)).toEqual(dibujadasAntes);
  await page.screenshot({ path: '/tmp/page-carrito-sin-conexion.png' });

  // Both lines out: the empty cart's picture, offline too.
  for (const uuid of ['1001', '1002']) await carrito.locator(`.producto[data-fila-uuid="${uuid}"] button[data-accion="menos"]`).click();
  await page.locator('#volverLink').click();
  await expect(page.locator('#divchat')).toBeVisible();
  await page.locator('#carritoenChat').click();
  await expect(page.locator('#vacioCarrito')).toBeVisible();
  await esperarDibujadas(page, carrito, ['imagenes/ningunprod1.png']);
});
