/*
 * Fills the database with one supplier, a support account, one representative and `clientes`
 * restaurants linked to both supplier and representative. Rows go in by dependency: the supplier's
 * id is needed by the representative's account, and the account ids by the contact and client
 * rows. Restaurants are written in batches, where position k ties the client number in idx to the
 * id its insert returned. A failure anywhere rolls the whole seed back.
 */
import type { Db } from '../db/connection.ts';
import { derivedKey1, sha256 } from '../auth.ts';

// One representative with a large client base, for the benchmarks: written in one
// transaction with multi-row inserts so that it takes well under a second.

export const BENCH = {
  clientes: 2000,
  proveedor: 'Distribuciones Banco de Pruebas',
  comercial: { usuario: '34699000000', nombre: 'Comercial de pruebas' },
  primerRestaurante: '34699000001',
} as const;

/**
 * Clients per batch, not rows per statement: contactos takes two rows a client, so a full batch
 * inserts 800 rows of five values there.
 */
const LOTE = 400;

const NOMBRES = ['Bar', 'Casa', 'Taberna', 'Mesón', 'Restaurante', 'Cervecería', 'Asador', 'Café'];
const APELLIDOS = ['Pepe', 'Lola', 'del Puerto', 'La Plaza', 'El Rincón', 'Los Arcos', 'San Juan', 'La Huerta', 'El Molino', 'Triana'];

/**
 * Client 1 gives 34699000001, the same as BENCH.primerRestaurante. Number 0 would give the
 * representative's own usuario, which is why clients count from 1.
 */
export function usuarioBench(i: number): string {
  return `34699${String(i).padStart(6, '0')}`;
}

export async function seedBench(db: Db, secret: string, clientes: number = BENCH.clientes): Promise<{ comercial: number; restaurantes: number[] }> {
  return db.transaction().execute(async (trx) => {
    const ahora = Math.floor(Date.now() / 1000);
    const prov = (await trx.insertInto('proveedores').values({ nombre: BENCH.proveedor, tablas_externas: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    // Only the hash of key1 is stored; whoever holds the same secret can derive the key again from
    // the usuario. Just the representative's account carries the supplier id.
    const cuenta = (u: string, nombre: string, tipo: 'restaurante' | 'comercial' | 'soporte') => ({
      usuario: u,
      nombre,
      tipo,
      key1_hash: sha256(derivedKey1(secret, u)),
      proveedor_id: tipo === 'comercial' ? prov : null,
    });
    await trx.insertInto('cuentas').values(cuenta('soporte', 'Soporte Tavrino', 'soporte')).execute();
    const comercial = (await trx.insertInto('cuentas').values(cuenta(BENCH.comercial.usuario, BENCH.comercial.nombre, 'comercial')).returning('id').executeTakeFirstOrThrow()).id;
    await trx.insertInto('comerciales').values({ cuenta_id: comercial, codcomercial: 'B01' }).execute();
    await trx
      .insertInto('tarifas')
      .values([
        { proveedor_id: prov, codtarifa: 'T1', nombre: 'Tarifa general', orden: 1, para_nuevos: 1 },
        { proveedor_id: prov, codtarifa: 'T2', nombre: 'Hostelería', orden: 2, para_nuevos: 1 },
      ])
      .execute();
    // These totals are set outright; this function inserts no products, offers or leaflets to
    // count.
    await trx.insertInto('proveedor_contadores').values({ proveedor_id: prov, prods_catalogo: 1200, prods_oferta: 40, num_folletos: 6 }).execute();

    const restaurantes: number[] = [];
    for (let desde = 1; desde <= clientes; desde += LOTE) {
      // The last batch may be short: with 450 clients the second starts at 401 and takes min(400,
      // 50) = 50.
      const idx = Array.from({ length: Math.min(LOTE, clientes - desde + 1) }, (_, k) => desde + k);
      // Client 9 becomes "Casa Lola 9": 9 % 8 picks Casa and floor(9 / 8) picks Lola. The trailing
      // number keeps names distinct when the word pairs repeat.
      const nombre = (i: number) => `${NOMBRES[i % NOMBRES.length]} ${APELLIDOS[Math.floor(i / NOMBRES.length) % APELLIDOS.length]} ${i}`;
      const rows = await trx
        .insertInto('cuentas')
        .values(idx.map((i) => cuenta(usuarioBench(i), nombre(i), 'restaurante')))
        .returning('id')
        .execute();
      // From here on ids[k] is taken to be the account of client idx[k], so the returned rows must
      // keep the order of the inserted values.
      const ids = rows.map((r) => r.id);
      restaurantes.push(...ids);
      await trx
        .insertInto('restaurantes')
        .values(idx.map((i) => ({ usuario: usuarioBench(i), nombreres: nombre(i), nombre: nombre(i), ciudad: 'Sevilla', pais: 'España', codpais: 'ES' })))
        .execute();
      // The contact is stored once from each side. Times are spread a minute apart: with 2000
      // clients the last gets `ahora` and the first 1999 minutes earlier.
      await trx
        .insertInto('contactos')
        .values(ids.flatMap((id, k) => [
          { usuario_id: comercial, contacto_id: id, creado: ahora - (clientes - idx[k]) * 60, ultiaccion: ahora - (clientes - idx[k]) * 60, mutuo: 1 },
          { usuario_id: id, contacto_id: comercial, creado: ahora - (clientes - idx[k]) * 60, ultiaccion: ahora - (clientes - idx[k]) * 60, mutuo: 1 },
        ]))
        .execute();
      // Client 4 gets code B00004 and a favourites count of 4; client 27 gets an empty code and a
      // count of 2.
      await trx
        .insertInto('clientes_proveedor')
        // Every third client not linked to the ERP yet.
        .values(ids.map((id, k) => ({ proveedor_id: prov, restaurante_id: id, codcliente: idx[k] % 3 === 0 ? '' : `B${String(idx[k]).padStart(5, '0')}`, prods_favoritos: idx[k] % 25 })))
        .execute();
    }
    return { comercial, restaurantes };
  });
}
