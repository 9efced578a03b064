/*
 * Builds a large dataset in layers, each using the ids of the one before: accounts from seedBench,
 * then categories and images, products, prices and offers, favourites, messages and conversation
 * rows. Everything after seedBench shares one transaction, so a failure there leaves the accounts
 * but none of the rest. Values come from row positions rather than random draws, which gives the
 * same spread on each run. Message ids are handed out from a local counter that is passed on to
 * reservarNumeros at the end.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';
import { etiquetasTiempo, numeroMasAlto, reservarNumeros } from '../db/messages.ts';
import { BENCH, seedBench } from './bench.ts';
import { carpetasCatalogo } from './catalogue.ts';
import { escribirJpegs, svgProductoCatalogo, type Dibujo } from './catalogue-photos.ts';

// The representative's bulk download at its expected size: 200 clients with 30 favourites
// and 50 messages each, and a catalogue of 10,000 products (photos, tariff prices, offers).
// The representative and clients are the benchmark's client base (seedBench); the rest is
// written in one transaction with multi-row inserts.

export const BENCH_DESCARGA = { clientes: 200, favoritos: 30, mensajes: 50, productos: 10_000 } as const;

/**
 * A drawing's position here ties three things together: its category id is position + 1, its photo
 * is descarga-<position>.jpg, and products cycle through both by the remainder of their index.
 */
const DIBUJOS: Dibujo[] = ['fruta', 'botella', 'queso', 'carne', 'saco', 'marisco', 'pan', 'lata'];
const LOTE = 500;

/**
 * Runs the batches one after another, which bounds the parameters bound in one statement. 1,200
 * rows with n = 500 give calls of 500, 500 and 200; an empty list gives no call, so no insert
 * without values is attempted. n must be above zero or the loop would not advance.
 */
async function enLotes<T>(filas: T[], n: number, fn: (parte: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < filas.length; i += n) await fn(filas.slice(i, i + n));
}

export interface SembradoDescarga {
  proveedor: number;
  comercial: number;
  usuarioComercial: string;
  restaurantes: number[];
}

export async function seedBenchDescarga(
  db: Db,
  secret: string,
  opts: { dataDir?: string; clientes?: number; favoritos?: number; mensajes?: number; productos?: number } = {},
): Promise<SembradoDescarga> {
  // Sizes in opts replace the defaults one by one, so a small run can change just productos. A key
  // present with the value undefined would also replace its default.
  const n = { ...BENCH_DESCARGA, ...opts };
  const { comercial, restaurantes } = await seedBench(db, secret, n.clientes);
  const proveedor = (await db.selectFrom('cuentas').select('proveedor_id').where('id', '=', comercial).executeTakeFirstOrThrow()).proveedor_id!;
  const ahora = Math.floor(Date.now() / 1000);
  const fotos = DIBUJOS.map((d, i) => ({ nombre: `descarga-${i}.jpg`, svg: svgProductoCatalogo(d, (i * 53) % 360, 0) }));
  // Read once and then counted up in memory, so no other writer may take message numbers until the
  // transaction ends.
  let numero = await numeroMasAlto(db);

  await db.transaction().execute(async (trx) => {
    // Every other client on the second tariff.
    await trx
      .updateTable('clientes_proveedor')
      .set({ codtarifa: 'T2' })
      .where('proveedor_id', '=', proveedor)
      .where('restaurante_id', 'in', restaurantes.filter((_, i) => i % 2 === 1))
      .execute();
    await trx
      .insertInto('categorias')
      .values(DIBUJOS.map((d, i) => ({ proveedor_id: proveedor, id: i + 1, nombre: `Familia ${d}`, subcatde: 0, orden: i })))
      .execute();
    for (const f of fotos) await registrarImagenCatalogo(trx, f.nombre, 'producto', proveedor, ahora);

    const productos: number[] = [];
    for (let desde = 0; desde < n.productos; desde += LOTE) {
      // Product indexes of this batch. The last batch may be shorter: with 1,200 products and
      // desde = 1000, it holds 1000 to 1199.
      const idx = Array.from({ length: Math.min(LOTE, n.productos - desde) }, (_, k) => desde + k);
      const rows = await trx
        .insertInto('productos')
        .values(
          idx.map((i) => ({
            proveedor_id: proveedor,
            nombre1: `D${String(i).padStart(6, '0')}`,
            nombre2: `Producto de ruta ${i}`,
            descripcion: i % 5 === 0 ? 'Origen nacional, categoría primera.' : '',
            categoria_id: (i % DIBUJOS.length) + 1,
            u_nombre: i % 2 ? 'Kg' : 'unidad',
            catbulto: i % 3 === 0 ? 'caja' : '',
            udsxbulto_mil: i % 3 === 0 ? 6000 : 0,
            vendebul: i % 3 === 0 ? 1 : 0,
            precio_mil: 400 + ((i * 211) % 30000),
            foto: i % 10 === 9 ? null : fotos[i % fotos.length]!.nombre,
            orden: i,
          })),
        )
        .returning('id')
        .execute();
      // Positions in this list stand in for product indexes below, where they choose which
      // products get a tariff price, an offer or a place among the favourites.
      productos.push(...rows.map((r) => r.id));
    }
    // A tariff price for one product in three, and a running offer for one in a hundred.
    await enLotes(
      productos.filter((_, i) => i % 3 === 0).map((id, k) => ({ producto_id: id, codtarifa: 'T2', precio_mil: 350 + ((k * 97) % 25000) })),
      LOTE,
      (parte) => trx.insertInto('precios_tarifa').values(parte).execute(),
    );
    // k counts the filtered rows, not the products: positions 7, 107 and 207 have k 0, 1 and 2, so
    // the middle one goes to T2. 10,000 products give 100 offers.
    await enLotes(
      productos.filter((_, i) => i % 100 === 7).map((id, k) => ({ producto_id: id, codtarifa: k % 2 ? 'T2' : '', precio_mil: 300 })),
      LOTE,
      (parte) => trx.insertInto('ofertas').values(parte).execute(),
    );

    // Favourites: a list per client, of products spread over the catalogue.
    const listas = await trx
      .insertInto('favoritos_listas')
      .values(restaurantes.map((r) => ({ proveedor_id: proveedor, restaurante_id: r, version: 1 })))
      .returning(['id', 'restaurante_id'])
      .execute();
    const entradas: Insertable<DB['favoritos']>[] = [];
    for (const [k, l] of listas.entries()) {
      for (let j = 0; j < n.favoritos; j++) {
        // The uuid stays distinct across lists up to 1,000 entries each: k = 2, j = 5 gives
        // 1700000002005. The product index steps by 331 and wraps: with 10,000 products, k = 11, j
        // = 29 gives 10006, so position 6. As 331 shares no factor with 10,000, a list there does
        // not repeat a product.
        entradas.push({
          lista_id: l.id,
          uuid: `${1_700_000_000_000 + k * 1000 + j}`,
          producto_id: productos[(k * 37 + j * 331) % productos.length]!,
          enlalista_mil: j % 7 === 0 ? 2000 : 0,
          unidadenlista: 0,
          actualizado: Date.now(),
          version: 1,
        });
      }
    }
    await enLotes(entradas, LOTE, (parte) => trx.insertInto('favoritos').values(parte).execute());

    // Messages: 50 a client, the newest few from the client unread.
    const mensajes: Insertable<DB['mensajes']>[] = [];
    const lados: Insertable<DB['conversaciones']>[] = [];
    // One pair of labels serves all messages; only timestamp moves, a minute per message. With 50
    // messages the first lies 3,000 seconds before ahora - 3600 and the last 60 seconds before it.
    const et = etiquetasTiempo(ahora - 3600);
    for (const [k, r] of restaurantes.entries()) {
      let ida = 0;
      let vuelta = 0;
      for (let j = 0; j < n.mensajes; j++) {
        const deCliente = j % 2 === 0;
        const id = ++numero;
        // Even j comes from the client. With 50 messages, j = 46 and 48 stay unread as null; the 0
        // on the others is a placeholder until the read mark is known.
        mensajes.push({
          id,
          origen_id: deCliente ? r : comercial,
          destino_id: deCliente ? comercial : r,
          texto: deCliente ? `¿Me traes ${j + 1} cajas mañana? (${k})` : `Apuntado, salen en el reparto de las ocho (${j})`,
          hora: et.hora,
          fecha: et.fecha,
          timestamp: ahora - 3600 - (n.mensajes - j) * 60,
          leido_seq: deCliente && j >= n.mensajes - 4 ? null : 0,
          idlocal: null,
        });
        if (deCliente) vuelta = id;
        else ida = id;
      }
      // The read mark takes the number after the client's last message, so it is higher than the
      // ids it covers. With 50 messages each client uses 51 numbers. The slice is the block just
      // pushed for this client.
      const marca = ++numero;
      for (const m of mensajes.slice(-n.mensajes)) if (m.leido_seq === 0) m.leido_seq = marca;
      // Orders the two account ids so that the mark is stored on just one of the two rows below,
      // the one whose cuenta_id is lower; the other gets 0.
      const [a, b] = comercial < r ? [comercial, r] : [r, comercial];
      const t = ahora - 3600;
      // The two rows mirror each other: what the representative sent last (ida) is what the client
      // received last, and the reverse for vuelta.
      lados.push(
        { cuenta_id: comercial, otro_id: r, ultimo_enviado: t, ultimo_recibido: t, ultiaccion: t, ultimo_enviado_id: ida, ultimo_recibido_id: vuelta, numero: a === comercial ? marca : 0 },
        { cuenta_id: r, otro_id: comercial, ultimo_enviado: t, ultimo_recibido: t, ultiaccion: t, ultimo_enviado_id: vuelta, ultimo_recibido_id: ida, numero: a === r && b === comercial ? marca : 0 },
      );
    }
    await enLotes(mensajes, 1000, (parte) => trx.insertInto('mensajes').values(parte).execute());
    // Removes the rows these accounts already own, so each pair ends up with just the two built
    // here.
    await trx.deleteFrom('conversaciones').where('cuenta_id', 'in', [comercial, ...restaurantes]).execute();
    await enLotes(lados, LOTE, (parte) => trx.insertInto('conversaciones').values(parte).execute());
    // Passes on the last number used inside the same transaction, so the reservation commits or
    // rolls back together with the messages.
    await reservarNumeros(trx, numero);
  });

  // Files are written after the commit, so a rollback leaves none behind. Without dataDir the
  // image names are still registered and no file is drawn.
  if (opts.dataDir) await escribirJpegs(carpetasCatalogo(opts.dataDir).imgcat, fotos);
  return { proveedor, comercial, usuarioComercial: BENCH.comercial.usuario, restaurantes };
}
