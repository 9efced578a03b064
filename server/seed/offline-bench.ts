import type { Db } from '../db/connection.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';
import { guardarMensaje } from '../db/messages.ts';
import { carpetasCatalogo } from './catalogue.ts';
import { escribirJpegs, svgProductoCatalogo, type Dibujo } from './catalogue-photos.ts';
import { BENCH, seedBench } from './bench.ts';

// A representative's whole day for the offline download benchmark: his clients, each with
// favourites and a conversation, over a large catalogue with tariff prices and photos.

export interface TamanoOffline {
  clientes: number;
  favoritos: number;
  mensajes: number;
  productos: number;
}

export const BENCH_OFFLINE: TamanoOffline = { clientes: 200, favoritos: 30, mensajes: 50, productos: 10_000 };

const BASES = ['Tomate', 'Limón', 'Aceite', 'Queso', 'Jamón', 'Arroz', 'Gamba', 'Cerveza', 'Vino', 'Pan', 'Leche', 'Café', 'Harina', 'Atún', 'Pimiento', 'Naranja'];
const DIBUJOS: Dibujo[] = ['fruta', 'fruta', 'botella', 'queso', 'carne', 'saco', 'marisco', 'botella', 'botella', 'pan', 'botella', 'saco', 'saco', 'lata', 'fruta', 'fruta'];
const LOTE = 500;

export async function seedBenchOffline(
  db: Db,
  secret: string,
  dataDir: string,
  t: TamanoOffline = BENCH_OFFLINE,
): Promise<{ comercial: string; proveedor: number }> {
  const { comercial, restaurantes } = await seedBench(db, secret, t.clientes);
  const proveedor = (await db.selectFrom('proveedores').select('id').where('nombre', '=', BENCH.proveedor).executeTakeFirstOrThrow()).id;
  const ahora = Math.floor(Date.now() / 1000);
  // Every photo a file of its own: the photo download makes each one.
  const nFotos = t.productos;
  const productos: number[] = [];
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('categorias')
      .values(BASES.map((b, i) => ({ proveedor_id: proveedor, id: i + 1, nombre: b, subcatde: 0, orden: i })))
      .execute();
    // A product names its photo only once the image is known.
    for (let i = 0; i < nFotos; i++) await registrarImagenCatalogo(trx, `off-${i}.jpg`, 'producto', proveedor, ahora);
    for (let desde = 0; desde < t.productos; desde += LOTE) {
      const idx = Array.from({ length: Math.min(LOTE, t.productos - desde) }, (_, k) => desde + k);
      const rows = await trx
        .insertInto('productos')
        .values(
          idx.map((i) => ({
            proveedor_id: proveedor,
            nombre1: `O${String(i).padStart(6, '0')}`,
            nombre2: `${BASES[i % BASES.length]} ${i}`,
            categoria_id: (i % BASES.length) + 1,
            u_nombre: i % 2 ? 'Kg' : 'unidad',
            precio_mil: 500 + ((i * 137) % 40000),
            foto: i < nFotos ? `off-${i}.jpg` : null,
            orden: i,
          })),
        )
        .returning('id')
        .execute();
      productos.push(...rows.map((r) => r.id));
      // T2 pays 5% less on two products in three.
      await trx
        .insertInto('precios_tarifa')
        .values(rows.filter((_, k) => idx[k]! % 3 !== 0).map((r, k) => ({ producto_id: r.id, codtarifa: 'T2', precio_mil: 450 + ((k * 131) % 38000) })))
        .execute();
    }
    await trx.updateTable('clientes_proveedor').set({ codtarifa: 'T2' }).where('proveedor_id', '=', proveedor).execute();
    for (const [c, restaurante] of restaurantes.entries()) {
      const lista = (await trx.insertInto('favoritos_listas').values({ proveedor_id: proveedor, restaurante_id: restaurante }).returning('id').executeTakeFirstOrThrow()).id;
      await trx
        .insertInto('favoritos')
        .values(
          Array.from({ length: t.favoritos }, (_, k) => {
            const producto = productos[(c * 37 + k * 101) % productos.length]!;
            return {
              lista_id: lista,
              uuid: String(1_700_000_000_000 + c * 1000 + k),
              producto_id: producto,
              enlalista_mil: k % 7 === 0 ? 2000 : 0,
              unidadenlista: k % 7 === 0 ? 1 : 0,
              datos: JSON.stringify({ idprodonline: producto }),
              actualizado: ahora * 1000,
            };
          }),
        )
        .execute();
    }
  });
  for (const restaurante of restaurantes) {
    for (let k = 0; k < t.mensajes; k++) {
      const deCliente = k % 2 === 0;
      await guardarMensaje(db, {
        origen_id: deCliente ? restaurante : comercial,
        destino_id: deCliente ? comercial : restaurante,
        texto: `Mensaje ${k} de la conversación: ¿nos mandas lo de siempre?`,
        timestamp: ahora - (t.mensajes - k) * 600,
        leido: k < t.mensajes - 2,
      });
    }
  }
  const dibujos = Array.from({ length: nFotos }, (_, i) => ({ nombre: `off-${i}.jpg`, svg: svgProductoCatalogo(DIBUJOS[i % DIBUJOS.length]!, (i * 47) % 360, i % 3) }));
  await escribirJpegs(carpetasCatalogo(dataDir).imgcat, dibujos);
  return { comercial: BENCH.comercial.usuario, proveedor };
}
