import type { Insertable, Kysely, Transaction } from 'kysely';
import type { DB, ProductosTable } from '../db/schema.ts';

type Conn = Kysely<DB> | Transaction<DB>;

// ---- A small catalogue for tests ----

export interface CatalogoMinimo {
  /** Product ids by reference. */
  ids: Record<'TOM' | 'AOV' | 'GAMBA' | 'CERO' | 'SOLOCAJA' | 'KIT' | 'JAMON', number>;
  lotes: { codlote: string; stockMil: number; precioMil: number }[];
}

/**
 * One of each kind for a supplier: a plain product with a tariff price, one with two
 * bulk formats, one with gift tiers, one priced 0, one sold only by its second bulk,
 * a kit of two of them and a product sold from lots (lot L-<supplier>-1 with 10 kg
 * at 18.50 €/kg).
 */
export async function seedCatalogoMinimo(db: Conn, proveedorId: number, codtarifa = 'T2'): Promise<CatalogoMinimo> {
  await db
    .insertInto('categorias')
    .values([
      { proveedor_id: proveedorId, id: 1, nombre: 'Fruta y verdura', subcatde: 0, orden: 1 },
      { proveedor_id: proveedorId, id: 2, nombre: 'Hortalizas', subcatde: 1, orden: 2 },
      { proveedor_id: proveedorId, id: 3, nombre: 'Aceites', subcatde: 0, orden: 3 },
    ])
    .execute();
  const prod = async (v: Omit<Insertable<ProductosTable>, 'proveedor_id'>) =>
    (await db.insertInto('productos').values({ proveedor_id: proveedorId, ...v }).returning('id').executeTakeFirstOrThrow()).id;
  const ids = {
    TOM: await prod({ nombre1: 'TOM', nombre2: 'Tomate pera', u_nombre: 'Kg', categoria_id: 2, precio_mil: 2000, stock_mil: 120000 }),
    AOV: await prod({
      nombre1: 'AOV',
      nombre2: 'Aceite de oliva virgen extra 5 L',
      u_nombre: 'litro',
      catbulto: 'garrafa',
      udsxbulto_mil: 5000,
      catbulto2: 'caja',
      udsxbulto2_mil: 3000,
      vendeuni: 1,
      vendebul: 1,
      vendebul2: 1,
      categoria_id: 3,
      precio_mil: 6350,
    }),
    GAMBA: await prod({ nombre1: 'GAMBA', nombre2: 'Gamba blanca', u_nombre: 'caja', categoria_id: 1, precio_mil: 21900 }),
    CERO: await prod({ nombre1: 'CERO', nombre2: 'Bolsa de regalo', u_nombre: 'unidad', catbulto: 'paquete', udsxbulto_mil: 12000, vendebul: 1, precio_mil: 0 }),
    SOLOCAJA: await prod({
      nombre1: 'SOLOCAJA',
      nombre2: 'Agua mineral 33 cl',
      u_nombre: 'botella',
      catbulto: 'pack',
      udsxbulto_mil: 6000,
      catbulto2: 'caja',
      udsxbulto2_mil: 10000,
      vendeuni: 0,
      vendebul: 0,
      vendebul2: 1,
      precio_mil: 2000,
    }),
    KIT: await prod({ nombre1: 'KIT', nombre2: 'Lote ensalada', u_nombre: 'lote', precio_mil: 0 }),
    JAMON: await prod({ nombre1: 'JAMON', nombre2: 'Jamón ibérico al corte', u_nombre: 'Kg', tienelotes: 1, precio_mil: 0 }),
  };
  await db.insertInto('precios_tarifa').values({ producto_id: ids.TOM, codtarifa, precio_mil: 1800 }).execute();
  const oferta = (await db.insertInto('ofertas').values({ producto_id: ids.GAMBA, codtarifa: '', precio_mil: null }).returning('id').executeTakeFirstOrThrow()).id;
  await db
    .insertInto('ofertas_tramos')
    .values([
      { oferta_id: oferta, orden: 1, unisdesde_mil: 1000, unishasta_mil: 11000, precio_mil: 21900, numprodsregalo: 0, regalo_producto_id: null },
      { oferta_id: oferta, orden: 2, unisdesde_mil: 12000, unishasta_mil: 999000, precio_mil: 0, numprodsregalo: 1, regalo_producto_id: null },
    ])
    .execute();
  await db
    .insertInto('escandallos')
    .values([
      { kit_id: ids.KIT, producto_id: ids.TOM, cantidad_mil: 2000, unidad: 1, orden: 1 },
      { kit_id: ids.KIT, producto_id: ids.AOV, cantidad_mil: 1000, unidad: 2, orden: 2 },
    ])
    .execute();
  const lotes = [{ codlote: `L-${proveedorId}-1`, stockMil: 10000, precioMil: 18500 }];
  await db
    .insertInto('lotes')
    .values(lotes.map((l) => ({ producto_id: ids.JAMON, codlote: l.codlote, precio_mil: l.precioMil, stock_mil: l.stockMil, fotos: 0, actualizado: 1_700_000_000 })))
    .execute();
  return { ids, lotes };
}
