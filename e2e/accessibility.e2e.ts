/*
 * Opens the main screens in a real browser on a seeded server and has axe-core read each one. Each
 * test stores its scene first, then loads the page and waits for the screen to show before
 * `sinFaltasGraves` reads it, since axe judges only what is rendered at that moment. The screens
 * of one test are reached in sequence, each from the state the last one left. A final group
 * repeats the contact list under each edition's stylesheet.
 */
import AxeBuilder from '@axe-core/playwright';
import { readdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, abrirConversacionCon, type TestServer } from './fixtures.ts';
import { guardarFavoritos, lolaYMartaConCatalogo, type EscenaCatalogo } from './scenarios.ts';
import { guardarMensaje } from '../server/db/messages.ts';

// The main screens read by axe-core against WCAG 2.1 A and AA: nothing critical or serious
// on the contact list, its menu, a conversation with its attach menu and emoji picker,
// the favourites, the cart and the order dialog.

async function sinFaltasGraves(page: Page, pantalla: string): Promise<void> {
  // Read once fades and slides have ended: halfway through, every colour is paler.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length))
    .toBe(0);
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Minor and moderate findings are dropped. What remains is cut down to the rule, the selector
  // and the second line of axe's summary, because the first is only a heading; a failed comparison
  // then names the element and its problem.
  const graves = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ regla: v.id, nodos: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()) }));
  // A soft expectation fails the test but lets it run on, so one run reports the faults of the
  // later screens as well.
  expect.soft(graves, pantalla).toEqual([]);
}

/** Lola's favourites with Marta (the tomato two kilos in the cart), and a text and a picture from Marta. */
async function escena(server: TestServer): Promise<EscenaCatalogo> {
  // The catalogue scene has to come first: the favourites below point at its product ids and the
  // messages at its two accounts.
  const e = await lolaYMartaConCatalogo(server);
  await guardarFavoritos(server, e, [
    { uuid: '1001', idprodonline: e.ids.TOM, enlalista: 2, unidadenlista: 1, actualizar: '1' },
    { uuid: '1002', idprodonline: e.ids.AOV, enlalista: 0, actualizar: '1' },
  ]);
  await guardarMensaje(server.db, { origen_id: e.marta.id, destino_id: e.lola.id, texto: 'Buenos días, ¿os paso la oferta de la semana? :smile:', leido: true });
  await guardarMensaje(server.db, { origen_id: e.marta.id, destino_id: e.lola.id, texto: 'subidas/oferta.jpg', archivo: true, leido: true });
  return e;
}

test('the contact list and its menu of a representative whose supplier keeps its own client tables', async ({ page, server }) => {
  const e = await escena(server);
  // The accent colour marks this kind of list: the add button and the pills.
  await server.db.updateTable('proveedores').set({ tablas_externas: 1 }).where('id', '=', e.prov).execute();
  // Someone asking to be added, and someone who can be added.
  const invita = await server.account({ usuario: '34600700800', tipo: 'restaurante', nombre: 'Café Central' });
  // One row, in one direction only: the restaurant has added Marta and she has not answered, which
  // is what puts "Aceptar" on the list. A second row the other way would make them connected.
  await server.db.insertInto('contactos').values({ usuario_id: invita.id, contacto_id: e.marta.id }).execute();
  await server.db.insertInto('clientes_erp').values({ proveedor_id: e.prov, codcliente: 'C-077', nombre: 'Mesón del Puerto' }).execute();
  await page.goto(server.clientUrl({ usuario: e.marta.usuario, key1: e.marta.key1 }));
  // Her three accent buttons: "Aceptar", "AÑADIR" and "Añadir nuevo contacto".
  await expect(page.locator('#listadeusuarios .contacto-pastilla')).toHaveText(['Aceptar', 'AÑADIR'], { useInnerText: true });
  await expect(page.locator('#anadirUnContacto')).toBeVisible();
  await expect(page.locator('#miscontactos')).toHaveClass(/tablas-externas/);
  // The banner is awaited so that its text and colours are part of what axe reads.
  await expect(page.locator('#avisoTrabajandoConexion')).toBeVisible();
  await sinFaltasGraves(page, 'contact list, with the connection banner');
  // The page may be zoomed.
  const zoom = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze();
  expect(zoom.violations).toEqual([]);
  // An empty list of violations would also result if the rule had found nothing to check; its
  // presence among the passes proves that it ran.
  expect(zoom.passes.map((p) => p.id)).toEqual(['meta-viewport']);
  await page.screenshot({ path: '/tmp/a11y-lista.png' });
  await page.locator('#menuMasContactos').click();
  await expect(page.locator('#menuContactos')).toBeVisible();
  await sinFaltasGraves(page, 'contacts menu');
});

test('a conversation, its attach menu and the emoji picker', async ({ page, server }) => {
  const e = await escena(server);
  await abrirConversacionCon(page, server, e.lola, e.marta);
  // The two messages stored by `escena`, one text and one picture; waiting for both keeps axe from
  // reading a half-filled conversation.
  await expect(page.locator('#listademensajes .men-fila')).toHaveCount(2);
  await sinFaltasGraves(page, 'conversation');
  await page.screenshot({ path: '/tmp/a11y-chat.png' });
  await page.locator('#abreEmojis').click();
  await expect(page.locator('.emojis img').first()).toBeVisible();
  await sinFaltasGraves(page, 'emoji picker');
  await page.screenshot({ path: '/tmp/a11y-emojis.png' });
  await page.locator('#abreEmojis').click();
  // `force` skips Playwright's check that the button can receive the click, so the visible menu on
  // the next line is the proof that it worked.
  await page.locator('#clipenChat').click({ force: true });
  await expect(page.locator('#menuAdjuntar')).toBeVisible();
  await sinFaltasGraves(page, 'attach menu');
});

test('the favourites, the cart and the order dialog', async ({ page, server }) => {
  const e = await escena(server);
  await abrirConversacionCon(page, server, e.lola, e.marta);
  // The favourites are reached through the attach menu, and the cart in turn from the favourites,
  // so these steps cannot be reordered.
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adHabituales').click();
  await expect(page.locator('#listadehabituales .producto').first()).toBeVisible();
  await sinFaltasGraves(page, 'favourites');
  await page.screenshot({ path: '/tmp/a11y-favoritos.png' });
  await page.locator('#opcioneshabituales').click();
  await expect(page.locator('#divlis .producto').first()).toBeVisible();
  await sinFaltasGraves(page, 'cart');
  await page.screenshot({ path: '/tmp/a11y-carrito.png' });
  await page.locator('#divlis .producto__nota').first().click();
  await expect(page.locator('#notaLinea')).toBeVisible();
  await sinFaltasGraves(page, 'line note');
  await page.locator('#dialogoNota .dialogo__confirmar').click();
  // The order step below accepts any open dialog, so the note must be gone first or it could be
  // taken for the order dialog.
  await expect(page.locator('#notaLinea')).toBeHidden();
  await page.locator('#enviarPedido').click();
  await expect(page.locator('dialog[open]')).toBeVisible();
  await sinFaltasGraves(page, 'order dialog');
  await page.screenshot({ path: '/tmp/a11y-pedido.png' });
});

// Each edition's own sheet over the same list: its colours, darkened where they had to be, read too.
const EDICIONES = readdirSync(new URL('../client/assets/paralela/', import.meta.url))
  .map((f) => /^estilos-chat-(.+)\.css$/.exec(f)?.[1])
  .filter((k): k is string => !!k);

// One test is registered per stylesheet found when the module loads, so a new edition is covered
// as soon as its sheet is in the folder. A sheet whose name does not fit the pattern gets no test.
for (const edicion of EDICIONES) {
  test(`the ${edicion} edition's contact list and bar`, async ({ page, server }) => {
    const e = await lolaYMartaConCatalogo(server);
    await server.db.updateTable('proveedores').set({ tablas_externas: 1 }).where('id', '=', e.prov).execute();
    const invita = await server.account({ usuario: '34600700800', tipo: 'restaurante', nombre: 'Café Central' });
    await server.db.insertInto('contactos').values({ usuario_id: invita.id, contacto_id: e.marta.id }).execute();
    await page.goto(server.clientUrl({ usuario: e.marta.usuario, key1: e.marta.key1, appParalela: edicion }));
    // The locator must match a single element, or Playwright's strict mode fails it. The
    // invitation provides that one pill, so adding another client to this scene would break the
    // line.
    await expect(page.locator('#listadeusuarios .contacto-pastilla')).toBeVisible();
    // Without this wait axe could read the list in its base colours and pass. The check looks for
    // the shared prefix of the sheets, not for this edition's name.
    await expect.poll(() => page.evaluate(() => [...document.styleSheets].some((s) => s.href?.includes('estilos-chat-')))).toBe(true);
    await sinFaltasGraves(page, edicion);
    await page.screenshot({ path: `/tmp/a11y-lista-${edicion}.png` });
  });
}
