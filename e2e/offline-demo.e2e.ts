import { test, expect, type Page } from '@playwright/test';
import { DEMO } from '../server/seed/demo.ts';
import { demoAddresses } from '../server/seed/index.ts';
import { servidorDemo } from './demo-server.ts';
import { abrirFavoritosDe, colaGuardada, filaCliente, pedidosDelServidor, volverALista } from './offline-helpers.ts';

// The demo's offline day: Marta turns offline mode on and downloads, loses the network, opens
// three clients, queues an order for two of them, reloads (the page comes from the service
// worker), comes back online and sends both from "Pedidos pendientes de enviar". Each order,
// its chat message and its e-mail exist once.

// The page must come up with no network: the service worker is allowed here.
test.use({ viewport: { width: 360, height: 780 }, serviceWorkers: 'allow' });

/** One more of the first favourite (its first format when asked), then the order is queued. */
async function encolarPrimerFavorito(page: Page, cliente: string): Promise<void> {
  await abrirFavoritosDe(page, cliente);
  await page.locator('#listadehabituales .producto button[data-accion="mas"]').first().click();
  const formatos = page.locator('#dialogoFormato');
  if (await formatos.isVisible()) await formatos.locator('[data-formato]').first().click();
  await page.locator('#opcioneshabituales').click();
  await expect(page.locator('#divlis .producto').first()).toBeVisible();
  await page.locator('#enviarPedido').click();
  await page.locator('#dialogoEnviarPedido .dialogo__confirmar').click();
  const encolado = page.locator('dialog', { hasText: 'Pedido encolado' });
  await encolado.locator('.dialogo__confirmar').click();
  await volverALista(page);
}

test('Marta queues two orders offline, reloads, and sends both once from the pending list', async ({ page, context }) => {
  test.setTimeout(120_000);
  const { db, settings, base, cerrar } = await servidorDemo('tavrino-offline-demo-');
  try {
    const marta = demoAddresses(settings.secret).find((d) => d.usuario === DEMO.comercial1.usuario)!;
    const martaId = (await db.selectFrom('cuentas').select('id').where('usuario', '=', marta.usuario).executeTakeFirstOrThrow()).id;
    const antes = await pedidosDelServidor(db, martaId);
    await page.goto(`${base}/?${new URLSearchParams({ usuario: marta.usuario, key1: marta.key1, idioma: 'es' })}`);
    const clientes = ['Casa Lola', 'Taberna El Puerto', 'Bar Pepe'];
    await expect(filaCliente(page, clientes[0])).toBeVisible();
    // The worker takes the page once it has stored the build: from then on the page opens with no network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Offline mode on from the contacts menu: the switch downloads every client and the catalogue.
    await page.locator('#menuMasContactos').click();
    await page.locator('#offLineModeMenu').click();
    await page.locator('#popupModoOffline .interruptor__pista').click();
    const resumen = page.locator('#resumenDescarga');
    await expect(resumen.locator('.dialogo__titulo')).toHaveText('Acabas de descargar:');
    await resumen.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#listadeusuarios .banner-sin-conexion')).toBeVisible();

    // The network is cut: three clients opened, two orders queued.
    await context.setOffline(true);
    await filaCliente(page, clientes[2]).click();
    await expect(page.locator('#divchat')).toBeVisible();
    await volverALista(page);
    await encolarPrimerFavorito(page, clientes[0]);
    await encolarPrimerFavorito(page, clientes[1]);
    const cola = await colaGuardada(page, marta.usuario);
    expect(cola.map((p) => p.nomCliente)).toEqual([expect.stringContaining('Casa Lola'), expect.stringContaining('Taberna El Puerto')]);

    // The reload with no network: the worker serves the page, the stores the list and the queue.
    const recarga = await page.reload();
    expect(recarga?.fromServiceWorker()).toBe(true);
    await expect(filaCliente(page, clientes[0])).toBeVisible();
    await expect(page.locator('#botonPedidosGuardados .contador-pedidos')).toHaveText('2');
    await context.setOffline(false);

    // Back online: both sent from the pending list.
    await page.locator('#botonPedidosGuardados').click();
    await expect(page.locator('#divPedidosGuardados .barra__titulo')).toHaveText('Pedidos pendientes de enviar');
    const filas = page.locator('#listaPedidos .pedido-guardado');
    await expect(filas).toHaveCount(2);
    const numeros: string[] = [];
    for (let i = 0; i < 2; i++) {
      await filas.nth(i).locator('.pedido-guardado__enviar').click();
      await expect(page.locator('#enviandoPedidoOK')).toBeVisible();
      numeros.push((await page.locator('#enviandoPedidoNumero').textContent()) ?? '');
      await page.locator('#okPedidoEnviado').click();
    }
    await expect(filas.locator('.pedido-guardado__enviado')).toHaveText(numeros.map((n) => `ENVIADO${n}`));
    await page.screenshot({ path: '/tmp/p26-demo-enviados.png', animations: 'disabled' });
    await page.locator('#volverdePedidos').click();
    await expect(page.locator('#botonPedidosGuardados .contador-pedidos')).toHaveText('0');
    expect(await colaGuardada(page, marta.usuario)).toEqual([]);

    // On the server: two new orders, under the queued timestamps, each with its message and e-mail once.
    const s = await pedidosDelServidor(db, martaId);
    const nuevos = s.pedidos.filter((p) => !antes.pedidos.some((a) => a.numpedido === p.numpedido && a.proveedor_id === p.proveedor_id));
    expect(nuevos.map((p) => p.timestamp).sort()).toEqual(cola.map((p) => Number(p.timestamp)).sort());
    expect(nuevos.map((p) => String(p.numpedido)).sort()).toEqual([...numeros].sort());
    const mensajes = await db.selectFrom('mensajes').select(['id', 'destino_id']).where('id', 'in', nuevos.map((p) => p.mensaje_id)).execute();
    expect(mensajes).toHaveLength(2);
    expect(mensajes.map((m) => m.destino_id).sort()).toEqual(nuevos.map((p) => p.restaurante_id).sort());
    const correos = s.correos.filter((c) => nuevos.some((p) => p.numpedido === c.numpedido && p.proveedor_id === c.proveedor_id));
    expect(correos.map((c) => String(c.numpedido)).sort()).toEqual([...numeros].sort());

    // Offline mode off: Casa Lola's conversation, read from the server, shows the order once.
    // (The pending list adds no note of its own to a chat: the message is the server's.)
    await page.evaluate(() => localStorage.setItem('offLineMode', 'false'));
    await page.reload();
    await filaCliente(page, clientes[0]).click();
    await expect(page.locator('#divchat')).toBeVisible();
    const pedidoLola = page.locator('#listademensajes .men-pedido', { hasText: `Pedido nº ${numeros[0]}` });
    await expect(pedidoLola).toHaveCount(1);
    await expect(page.locator('#listademensajes', { hasText: 'Acabo de enviar el pedido' })).toHaveCount(0);
  } finally {
    await cerrar();
  }
});
