import type { TestServer } from './fixtures.ts';
import { anadirEnlace, enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';
import { seedBench, usuarioBench, BENCH } from '../server/seed/bench.ts';
import { derivedKey1 } from '../server/auth.ts';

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
