import { expect, type Socio, type TestServer } from './fixtures.ts';
import { anadirEnlace, enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';
import { seedBench, usuarioBench, BENCH } from '../server/seed/bench.ts';
import { seedCatalogoMinimo, type CatalogoMinimo } from '../server/seed/catalogue.ts';
import { conversationKey, derivedKey1 } from '../server/auth.ts';

// Scenario builders: accounts and links written straight into the test server's database.

export interface Cuenta {
  id: number;
  usuario: string;
  key1: string;
}

export async function proveedor(server: TestServer, nombre = 'Distribuciones Ribera'): Promise<number> {
  const row = await server.db.insertInto('proveedores').values({ nombre }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A restaurant with: a representative connected both ways (client code C-001),
 * one it added who has not added it back, and one who added it (an invitation).
 */
export async function restauranteConContactos(server: TestServer): Promise<{
  restaurante: Cuenta;
  conectado: Cuenta;
  sinAnadir: Cuenta;
  invita: Cuenta;
}> {
  const prov = await proveedor(server);
  const restaurante = await server.account({ usuario: '34611000001', tipo: 'restaurante', nombre: 'Casa Lola' });
  const conectado = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
  const sinAnadir = await server.account({ usuario: '34622000002', tipo: 'comercial', nombre: 'Jon Pendiente', proveedor_id: prov });
  const invita = await server.account({ usuario: '34622000003', tipo: 'comercial', nombre: 'Ana Invita', proveedor_id: prov });
  await enlazarMutuo(server.db, restaurante.id, conectado.id);
  await guardarCliente(server.db, prov, restaurante.id, { codcliente: 'C-001' });
  await anadirEnlace(server.db, restaurante.id, sinAnadir.id);
  await anadirEnlace(server.db, invita.id, restaurante.id);
  return { restaurante, conectado, sinAnadir, invita };
}

/** A representative with n client restaurants (the benchmark's business, smaller). */
export async function comercialConClientes(server: TestServer, n: number): Promise<Cuenta & { clientes: string[] }> {
  const { comercial } = await seedBench(server.db, server.secret, n);
  const usuario = BENCH.comercial.usuario;
  return {
    id: comercial,
    usuario,
    key1: derivedKey1(server.secret, usuario),
    clientes: Array.from({ length: n }, (_, i) => usuarioBench(i + 1)),
  };
}

/** A form POST to one of the chat server's endpoints, through inject; the parsed answer. */
export async function postEndpoint(server: TestServer, archivo: string, campos: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/pellomar/chatservertavrino/' + archivo,
    payload: new URLSearchParams(campos).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as Record<string, unknown>;
}

export interface EscenaCatalogo {
  lola: Socio;
  marta: Socio;
  prov: number;
  ids: CatalogoMinimo['ids'];
}

/**
 * Casa Lola and Marta Ruiz of Distribuciones Ribera, added both ways, over the small
 * catalogue; Lola is client C-001 on tariff T2 with the catalogue open to her.
 */
export async function lolaYMartaConCatalogo(server: TestServer): Promise<EscenaCatalogo> {
  const prov = await proveedor(server);
  const lola = await server.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const marta = await server.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
  await enlazarMutuo(server.db, lola.id, marta.id);
  await guardarCliente(server.db, prov, lola.id, { codcliente: 'C-001', codtarifa: 'T2', accesocatalogo: true });
  const { ids } = await seedCatalogoMinimo(server.db, prov);
  return { lola: { ...lola, nombre: 'Casa Lola' }, marta: { ...marta, nombre: 'Marta Ruiz' }, prov, ids };
}

/** Lola's favourites with Marta, saved through the favourites endpoint as the client saves them. */
export async function guardarFavoritos(server: TestServer, e: EscenaCatalogo, productos: Record<string, unknown>[]): Promise<void> {
  const r = await postEndpoint(server, 'habituales7.php', {
    accion: 'guardar',
    usuario: e.lola.usuario,
    key1: e.lola.key1,
    key2: conversationKey(server.secret, e.lola.usuario, e.marta.usuario),
    destinatario: e.marta.usuario,
    restauranteusu: e.lola.usuario,
    proveedorid: String(e.prov),
    productos: JSON.stringify(productos),
  });
  expect(r).toMatchObject({ respuesta: 'OK' });
}
