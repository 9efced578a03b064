/*
 * Fills an empty conversation with a very long favourites list so the favourites screen can be
 * measured at scale. Supplier, accounts, contacts, categories, products, favourites and gift tiers
 * go in inside one transaction, in that order because later rows carry ids returned by earlier
 * ones. Names, prices, stock and photos all derive from the product's index, so two runs differ
 * only in times and ids. Photo files are written after the commit, and only when a data folder is
 * given.
 */
import type { Db } from '../db/connection.ts';
import { derivedKey1, sha256 } from '../auth.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';
import { carpetasCatalogo } from './catalogue.ts';
import { reindexarCatalogo } from '../db/catalogue-search.ts';
import { escribirJpegs, svgProductoCatalogo, type Dibujo } from './catalogue-photos.ts';

// One conversation whose favourites hold 10,000 entries, for the favourites screen
// benchmark: a supplier with as many products, one representative and one restaurant.
// Written in one transaction with multi-row inserts.

export const BENCH_FAVORITOS = {
  entradas: 10_000,
  proveedor: 'Distribuciones Gran Surtido',
  comercial: { usuario: '34698000000', nombre: 'Comercial de surtido' },
  restaurante: { usuario: '34698000001', nombre: 'Restaurante Gran Carta' },
} as const;

const BASES = ['Tomate', 'Limón', 'Aceite', 'Queso', 'Jamón', 'Arroz', 'Gamba', 'Cerveza', 'Vino', 'Pan', 'Leche', 'Café', 'Harina', 'Atún', 'Pimiento', 'Naranja'];
const VARIANTES = ['pera', 'rama', 'ecológico', 'extra', 'de la casa', 'reserva', 'selección', 'fresco', 'curado', 'suave', 'Verna', 'ibérico'];
/**
 * Parallel to BASES: entry i is the picture kind of base i, so both lists must keep the same
 * length and order.
 */
const DIBUJOS: Dibujo[] = ['fruta', 'fruta', 'botella', 'queso', 'carne', 'saco', 'marisco', 'botella', 'botella', 'pan', 'botella', 'saco', 'saco', 'lata', 'fruta', 'fruta'];
/**
 * Rows per insert. With 12 columns per product, a batch binds at most 6,000 values in one
 * statement.
 */
const LOTE = 500;

export async function seedBenchFavoritos(
  db: Db,
  secret: string,
  opts: { dataDir?: string; entradas?: number } = {},
): Promise<{ proveedor: number; comercial: number; restaurante: number }> {
  // An explicit 0 is respected: the batch loop never runs and both counters end at 0.
  const n = opts.entradas ?? BENCH_FAVORITOS.entradas;
  const ahora = Date.now();
  // One picture per base, not per product; hues step by 47 degrees and wrap, so base 8 gets 376 %
  // 360 = 16.
  const fotos = BASES.map((_, i) => ({ nombre: `bench-${i}.jpg`, svg: svgProductoCatalogo(DIBUJOS[i]!, (i * 47) % 360, 0) }));
  const ids = await db.transaction().execute(async (trx) => {
    const proveedor = (await trx.insertInto('proveedores').values({ nombre: BENCH_FAVORITOS.proveedor, email_pedidos: 'pedidos@surtido.example' }).returning('id').executeTakeFirstOrThrow()).id;
    // The stored hash comes from the server secret and the user name, so whoever holds the secret
    // can derive the same key1 again without it being kept anywhere. Only the representative is
    // tied to the supplier.
    const cuenta = (u: { usuario: string; nombre: string }, tipo: 'comercial' | 'restaurante') =>
      trx
        .insertInto('cuentas')
        .values({ usuario: u.usuario, nombre: u.nombre, tipo, key1_hash: sha256(derivedKey1(secret, u.usuario)), proveedor_id: tipo === 'comercial' ? proveedor : null })
        .returning('id')
        .executeTakeFirstOrThrow();
    const comercial = (await cuenta(BENCH_FAVORITOS.comercial, 'comercial')).id;
    const restaurante = (await cuenta(BENCH_FAVORITOS.restaurante, 'restaurante')).id;
    await trx.insertInto('comerciales').values({ cuenta_id: comercial, codcomercial: 'S01' }).execute();
    await trx.insertInto('restaurantes').values({ usuario: BENCH_FAVORITOS.restaurante.usuario, nombreres: BENCH_FAVORITOS.restaurante.nombre, nombre: BENCH_FAVORITOS.restaurante.nombre }).execute();
    // A contact is one-directional, so the conversation needs a row from each side. Times here are
    // in seconds, unlike `ahora`.
    await trx
      .insertInto('contactos')
      .values([
        { usuario_id: comercial, contacto_id: restaurante, creado: Math.floor(ahora / 1000) },
        { usuario_id: restaurante, contacto_id: comercial, creado: Math.floor(ahora / 1000) },
      ])
      .execute();
    await trx.insertInto('clientes_proveedor').values({ proveedor_id: proveedor, restaurante_id: restaurante, codcliente: 'G0001', codtarifa: 'T1' }).execute();
    // Category ids are the base's index plus one, which the product rows repeat as `b + 1`.
    await trx
      .insertInto('categorias')
      .values(BASES.map((b, i) => ({ proveedor_id: proveedor, id: i + 1, nombre: b, subcatde: 0, orden: i })))
      .execute();
    for (const f of fotos) await registrarImagenCatalogo(trx, f.nombre, 'producto', proveedor, Math.floor(ahora / 1000));

    const lista = (await trx.insertInto('favoritos_listas').values({ proveedor_id: proveedor, restaurante_id: restaurante }).returning('id').executeTakeFirstOrThrow()).id;
    for (let desde = 0; desde < n; desde += LOTE) {
      // Global indices of this batch; the last may be short, so 1,200 entries go as 500, 500 and
      // 200.
      const idx = Array.from({ length: Math.min(LOTE, n - desde) }, (_, k) => desde + k);
      const rows = await trx
        .insertInto('productos')
        .values(
          idx.map((i) => {
            // The base changes with each product and the variant every 16. Product 37 has b = 5
            // and variant 2, giving "Arroz ecológico 37" in category 6, sold by Kg, without a
            // bulk, at 5.569 and with no stock figure.
            const b = i % BASES.length;
            const bulto = i % 3 === 0;
            return {
              proveedor_id: proveedor,
              nombre1: `G${String(i).padStart(6, '0')}`,
              nombre2: `${BASES[b]} ${VARIANTES[Math.floor(i / BASES.length) % VARIANTES.length]} ${i}`,
              categoria_id: b + 1,
              u_nombre: b % 2 ? 'Kg' : 'unidad',
              catbulto: bulto ? 'caja' : '',
              udsxbulto_mil: bulto ? 12000 : 0,
              vendebul: bulto ? 1 : 0,
              precio_mil: 500 + ((i * 137) % 40000),
              stock_mil: i % 4 === 0 ? ((i * 31) % 500) * 1000 : null,
              foto: i % 10 === 9 ? null : `bench-${b}.jpg`,
              orden: i,
            };
          }),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('favoritos')
        .values(
          rows.map((r, k) => {
            // Pairs returned ids with indices by position, so the rows must come back in insertion
            // order. The uuids are millisecond times one second apart, ascending with the index.
            const i = idx[k]!;
            const enCarrito = i % 97 === 0;
            return {
              lista_id: lista,
              uuid: String(ahora - (n - i) * 1000),
              producto_id: r.id,
              enlalista_mil: enCarrito ? 2000 : 0,
              unidadenlista: enCarrito ? 1 : 0,
              datos: JSON.stringify({ idprodonline: r.id }),
              actualizado: ahora,
            };
          }),
        )
        .execute();
      // Gift tiers on every fiftieth product.
      const conTramos = rows.filter((_, k) => idx[k]! % 50 === 0);
      // Batches start on multiples of 500, so each has a match today; the guard avoids an insert
      // without rows if LOTE changes.
      if (conTramos.length) {
        const ofertas = await trx
          .insertInto('ofertas')
          .values(conTramos.map((r) => ({ producto_id: r.id, codtarifa: '', precio_mil: null, desde: null, hasta: null })))
          .returning('id')
          .execute();
        await trx
          .insertInto('ofertas_tramos')
          .values(
            ofertas.flatMap((o) => [
              { oferta_id: o.id, orden: 1, unisdesde_mil: 1000, unishasta_mil: 11000, precio_mil: 1000, numprodsregalo: 0, regalo_producto_id: null },
              { oferta_id: o.id, orden: 2, unisdesde_mil: 12000, unishasta_mil: 999000, precio_mil: 0, numprodsregalo: 1, regalo_producto_id: null },
            ]),
          )
          .execute();
      }
    }
    // Counters must agree with the rows above: indices 0, 97, 194 and so on are in the cart, so
    // 10,000 entries give 9,999 / 97 = 103, plus one, 104.
    await trx
      .updateTable('clientes_proveedor')
      .set({ prods_favoritos: n, prods_en_lista: Math.floor((n - 1) / 97) + 1 })
      .where('proveedor_id', '=', proveedor)
      .where('restaurante_id', '=', restaurante)
      .execute();
    // Runs once every product is in place, and inside the transaction, so the index commits or
    // rolls back with them.
    await reindexarCatalogo(trx, proveedor);
    return { proveedor, comercial, restaurante };
  });
  // Outside the transaction, so a rollback leaves no stray pictures on disk.
  if (opts.dataDir) await escribirJpegs(carpetasCatalogo(opts.dataDir).imgcat, fotos);
  return ids;
}
