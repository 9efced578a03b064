import type { Page } from '@playwright/test';
import { expect, type TestServer } from './fixtures.ts';
import { enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';
import { seedCatalogoMinimo } from '../server/seed/catalogue.ts';
import type { Db } from '../server/db/connection.ts';
import { guardados } from './stored.ts';

// A representative with several clients who order tomatoes by the kilo, and the steps a
// representative takes in offline mode: open a client, fill his cart, queue it, go back.

export interface Representante {
  marta: { id: number; usuario: string; key1: string };
  clientes: { id: number; usuario: string; nombre: string }[];
  proveedor: number;
}

type Cuentas = Pick<TestServer, 'account'> & { db: Db };

/** Marta Ruiz of Distribuciones Ribera (with an order address) and `n` clients, each with tomatoes in his favourites. */
export async function representanteConClientes(server: Cuentas, n: number): Promise<Representante> {
  const prov = await server.db
    .insertInto('proveedores')
    .values({ nombre: 'Distribuciones Ribera', email_pedidos: 'pedidos@ribera.test' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const marta = await server.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov.id });
  const cat = await seedCatalogoMinimo(server.db, prov.id);
  const nombres = ['Casa Lola', 'Bar Pepe', 'Mesón Robles', 'Taberna Concha', 'La Espiga', 'Hotel Miramar'];
  const clientes: Representante['clientes'] = [];
  for (let i = 0; i < n; i++) {
    const nombre = nombres[i] ?? `Cliente ${i + 1}`;
    const r = await server.account({ usuario: `3460030${String(i).padStart(4, '0')}`, tipo: 'restaurante', nombre });
    await enlazarMutuo(server.db, r.id, marta.id);
    await guardarCliente(server.db, prov.id, r.id, { codcliente: `R${String(i + 1).padStart(4, '0')}`, codtarifa: 'T2' });
    const lista = await server.db.insertInto('favoritos_listas').values({ proveedor_id: prov.id, restaurante_id: r.id }).returning('id').executeTakeFirstOrThrow();
    await server.db.insertInto('favoritos').values({ lista_id: lista.id, uuid: `f-tom-${i}`, producto_id: cat.ids.TOM, actualizado: Date.now() }).execute();
    clientes.push({ id: r.id, usuario: r.usuario, nombre });
  }
  return { marta, clientes, proveedor: prov.id };
}

export function filaCliente(page: Page, nombre: string) {
  return page.locator('#listadeusuarios .contacto', { hasText: nombre });
}

/** Opens a client's conversation and his favourites (from the stored copy in offline mode). */
export async function abrirFavoritosDe(page: Page, nombre: string): Promise<void> {
  await filaCliente(page, nombre).click();
  await expect(page.locator('#divchat')).toBeVisible();
  // The clip pulses while the conversation is empty: it never stands still for the click's checks.
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adHabituales').click();
  await expect(page.locator('#divhab')).toBeVisible();
  await expect(page.locator('#listadehabituales .producto').first()).toBeVisible();
}

/** Back from favourites, the cart or the chat to the contact list. */
export async function volverALista(page: Page): Promise<void> {
  for (let i = 0; i < 3 && !(await page.locator('#listadeusuarios').isVisible()); i++) {
    await page.locator('#volverLink').click();
  }
  await expect(page.locator('#listadeusuarios')).toBeVisible();
}

/** In offline mode: `kilos` of tomatoes for a client, queued with "ENCOLAR"; back on the contact list. */
export async function encolarPedido(page: Page, nombre: string, kilos: number): Promise<void> {
  await abrirFavoritosDe(page, nombre);
  const fila = page.locator('#listadehabituales .producto').first();
  for (let i = 0; i < kilos; i++) await fila.locator('button[data-accion="mas"]').click();
  await expect(fila.locator('[data-accion="cuanto"]')).toHaveText(kilos === 1 ? "1 Kg" : `${kilos} Kgs`);
  await page.locator('#opcioneshabituales').click();
  await expect(page.locator('#divlis')).toBeVisible();
  await page.locator('#enviarPedido').click();
  const dialogo = page.locator('#dialogoEnviarPedido');
  await expect(dialogo.locator('.dialogo__titulo')).toHaveText('¿Enviar pedido ahora o luego?');
  await dialogo.locator('.dialogo__confirmar').click();
  const encolado = page.locator('dialog', { hasText: 'Pedido encolado' });
  await expect(encolado).toBeVisible();
  await encolado.locator('.dialogo__confirmar').click();
  await expect(page.locator('#divlis .producto')).toHaveCount(0);
  await volverALista(page);
}

/** The orders in the client's queue, as stored. */
export function colaGuardada(page: Page, usuario: string): Promise<Record<string, unknown>[]> {
  return guardados(page, usuario, 'pedidos');
}

/** What the server holds for a sender: its orders (by timestamp), their chat messages and their e-mails. */
export async function pedidosDelServidor(db: Db, emisorId: number) {
  const pedidos = await db.selectFrom('pedidos').select(['numpedido', 'timestamp', 'mensaje_id', 'proveedor_id', 'restaurante_id']).where('emisor_id', '=', emisorId).execute();
  const todos = pedidos.length
    ? await db.selectFrom('correos_pedido').select(['numpedido', 'proveedor_id']).where('numpedido', 'in', pedidos.map((p) => p.numpedido)).execute()
    : [];
  // Order numbers count per supplier.
  const correos = todos.filter((c) => pedidos.some((p) => p.numpedido === c.numpedido && p.proveedor_id === c.proveedor_id));
  const mensajes = pedidos.length
    ? await db.selectFrom('mensajes').select(['id']).where('id', 'in', pedidos.map((p) => p.mensaje_id)).execute()
    : [];
  return { pedidos: pedidos.map((p) => ({ ...p, timestamp: Number(p.timestamp) })), correos, mensajes };
}
