import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { chromiumPath } from './chromium.ts';
import { colaGuardada, encolarPedido, pedidosDelServidor, representanteConClientes } from './offline-helpers.ts';

// A day without coverage: Marta downloads, queues 20 orders for 5 clients offline, reloads
// twice, the browser is closed and opened again on the same profile (the page each time from
// the service worker), and back online she sends them
// while 30% of the order posts are cut, half before the server stored the order and half
// after. She retries as a person would. Every order must be stored once, with one e-mail
// and one chat message; none lost; the queue empty.

const PEDIDOS = 20;
const CLIENTES = 5;
const CORTES = 0.3;

/** A fixed sequence, so that a failure can be run again as it was. */
function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function abrir(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 360, height: 780 },
    // The page must come up with no network: the service worker is allowed here.
    serviceWorkers: 'allow',
  });
}

async function primeraPagina(ctx: BrowserContext): Promise<Page> {
  return ctx.pages()[0] ?? (await ctx.newPage());
}

test('20 queued orders survive reloads, a closed browser and cut posts, and are each stored once', async ({ server }) => {
  test.setTimeout(240_000);
  const e = await representanteConClientes(server, CLIENTES);
  const dir = mkdtempSync(join(tmpdir(), 'tavrino-chaos-'));
  const direccion = server.clientUrl({ usuario: e.marta.usuario, key1: e.marta.key1 });
  let ctx = await abrir(dir);
  try {
    let page = await primeraPagina(ctx);
    await page.goto(direccion);
    await expect(page.locator('#listadeusuarios .contacto')).toHaveCount(CLIENTES);
    // The worker takes the page once it has stored the build: from then on the page opens with no network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The morning, online: offline mode on from the contacts menu, which downloads everything.
    await page.locator('#menuMasContactos').click();
    await page.locator('#offLineModeMenu').click();
    await page.locator('#popupModoOffline .interruptor__pista').click();
    const resumen = page.locator('#resumenDescarga');
    await expect(resumen.locator('.resumen-descarga__linea').first()).toHaveText(`${CLIENTES} clientes`);
    await resumen.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#listadeusuarios .banner-sin-conexion')).toBeVisible();

    // No coverage: 20 orders across the 5 clients.
    await ctx.setOffline(true);
    for (let i = 0; i < PEDIDOS; i++) await encolarPedido(page, e.clientes[i % CLIENTES].nombre, 1 + (i % 3));
    const cola = await colaGuardada(page, e.marta.usuario);
    expect(cola).toHaveLength(PEDIDOS);
    const queued = cola.map((p) => Number(p.timestamp));

    // Two reloads with no network: the worker serves the page.
    for (let i = 0; i < 2; i++) {
      expect((await page.reload())?.fromServiceWorker()).toBe(true);
      await expect(page.locator('#botonPedidosGuardados .contador-pedidos')).toHaveText(String(PEDIDOS));
    }

    // The browser closes and opens again on the same profile, still with no network.
    await ctx.close();
    ctx = await abrir(dir);
    await ctx.setOffline(true);
    page = await primeraPagina(ctx);
    expect((await page.goto(direccion))?.fromServiceWorker()).toBe(true);
    await expect(page.locator('#botonPedidosGuardados .contador-pedidos')).toHaveText(String(PEDIDOS));
    expect(await colaGuardada(page, e.marta.usuario)).toEqual(cola);
    await ctx.setOffline(false);

    // Back online; 30% of the order posts are cut, before or after the server stored them.
    const r = azar(26);
    const cortes = { antes: 0, despues: 0, pasan: 0 };
    await ctx.route('**/tavrinoapi/email600.php', async (route: Route) => {
      const x = r();
      if (x < CORTES / 2) {
        cortes.antes++;
        return route.abort('connectionreset');
      }
      if (x < CORTES) {
        cortes.despues++;
        await route.fetch();
        return route.abort('connectionreset');
      }
      cortes.pasan++;
      return route.continue();
    });
    await page.locator('#botonPedidosGuardados').click();
    const filas = page.locator('#listaPedidos .pedido-guardado');
    await expect(filas).toHaveCount(PEDIDOS);

    // As a person would: ENVIAR on the first row still waiting; "REINTENTAR" when offered,
    // ENVIAR again after the no-connection notice.
    const overlay = page.locator('#enviandoPedido');
    let intentos = 0;
    for (;;) {
      const pendiente = page.locator('#listaPedidos .pedido-guardado:not(.pedido-guardado--enviado)').first();
      if ((await pendiente.count()) === 0) break;
      expect(++intentos, 'attempts bounded').toBeLessThan(PEDIDOS * 6);
      await pendiente.locator('.pedido-guardado__enviar').click();
      for (;;) {
        await expect(page.locator('#enviandoPedidoOK:visible, #enviandoPedidoKO:visible, .aviso:visible').first()).toBeVisible();
        if (await page.locator('#enviandoPedidoOK').isVisible()) {
          await page.locator('#okPedidoEnviado').click();
          break;
        }
        if (await page.locator('#enviandoPedidoKO').isVisible()) {
          expect(++intentos, 'attempts bounded').toBeLessThan(PEDIDOS * 6);
          await page.locator('#reintentarPedidoEnviado').click();
          continue;
        }
        // The no-connection notice: it goes by itself, and the order is still in the list.
        await expect(page.locator('.aviso')).toBeHidden();
        break;
      }
      await expect(overlay).toBeHidden();
    }
    await page.locator('#volverdePedidos').click();
    await expect(page.locator('#botonPedidosGuardados .contador-pedidos')).toHaveText('0');

    const s = await pedidosDelServidor(server.db, e.marta.id);
    const veces = new Map<number, number>();
    for (const p of s.pedidos) veces.set(p.timestamp, (veces.get(p.timestamp) ?? 0) + 1);
    const stored = queued.filter((t) => veces.get(t) === 1).length;
    const duplicated = [...veces.values()].filter((n) => n > 1).length;
    const lost = queued.filter((t) => !veces.has(t)).length;
    console.log(
      `offline chaos: queued ${queued.length} / stored ${stored} / duplicated ${duplicated} / lost ${lost}` +
        ` (posts: ${cortes.antes} cut before, ${cortes.despues} cut after storing, ${cortes.pasan} through; ${intentos} taps on ENVIAR)`,
    );
    expect(cortes.antes + cortes.despues).toBeGreaterThan(0);
    expect({ stored, duplicated, lost, extra: s.pedidos.length - queued.length }).toEqual({ stored: PEDIDOS, duplicated: 0, lost: 0, extra: 0 });
    // One e-mail in the outbox and one chat message per order.
    expect(new Set(s.correos.map((c) => c.numpedido)).size).toBe(PEDIDOS);
    expect(s.correos).toHaveLength(PEDIDOS);
    expect(new Set(s.pedidos.map((p) => p.mensaje_id)).size).toBe(PEDIDOS);
    expect(s.mensajes).toHaveLength(PEDIDOS);
    expect(await colaGuardada(page, e.marta.usuario)).toEqual([]);
  } finally {
    await ctx.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
});
