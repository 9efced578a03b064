import { sql, type Kysely } from 'kysely';
import { int64 } from '../engine.ts';

// Versions for the favourites, and one live entry per product.
//
// `favoritos_listas.version` counts the list's changes; every change stamps the entries
// it wrote with the new count (`favoritos.version`), so a save names the version each
// entry had when the device read it and the server can tell an older change from a newer
// one. `pedido_version` is the list's version when its last online order was recorded: an
// order built from an earlier version is the same cart ordered again.
//
// `oferta` lifts the offer mark out of the entry's copy so that the index can hold "one
// ordinary entry and one offer entry per product"; lot lines are purchases of their own.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface Duplicada {
  id: number;
  lista_id: number;
  producto_id: number;
  oferta: number;
  enlalista_mil: number;
  unidadenlista: number;
  udsxbulto_mil: number;
  udsxbulto2_mil: number;
}

/** Base units (thousandths) in one of a format; 0 when the product does not say. */
function unidades(formato: number, f: Duplicada): number {
  if (formato === 2) return Number(f.udsxbulto_mil);
  if (formato === 3) return Math.round((Number(f.udsxbulto_mil) * Number(f.udsxbulto2_mil)) / 1000);
  return 1000;
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('favoritos_listas').addColumn('version', int64(db), (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('favoritos_listas').addColumn('pedido_version', int64(db), (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('favoritos').addColumn('version', int64(db), (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('favoritos').addColumn('oferta', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The copy is written by JSON.stringify, so the mark reads exactly so.
  await sql`update favoritos set oferta = 1 where datos like ${'%"esoferta":true%'}`.execute(db);

  // Entries of one product side by side (both sides added it at once, or a kit beside a
  // favourite) become one: the first keeps its uuid; a quantity of the others joins it
  // when it is out of the cart or in the same format; the others stay as tombstones so
  // a device that still holds them does not bring them back. Two cart lines in different
  // formats are counted together in the smaller format when that is exact.
  const dup = await sql<Duplicada>`
    select f.id, f.lista_id, f.producto_id, f.oferta, f.enlalista_mil, f.unidadenlista, p.udsxbulto_mil, p.udsxbulto2_mil
    from favoritos f join productos p on p.id = f.producto_id
    where f.borrado = 0 and f.producto_id is not null and f.lote is null
      and exists (select 1 from favoritos g
                  where g.lista_id = f.lista_id and g.producto_id = f.producto_id and g.oferta = f.oferta
                    and g.borrado = 0 and g.lote is null and g.id <> f.id)
    order by f.id`.execute(db);
  const primeras = new Map<string, Duplicada>();
  for (const f of dup.rows) {
    const clave = `${f.lista_id}/${f.producto_id}/${f.oferta}`;
    const p = primeras.get(clave);
    if (!p) {
      primeras.set(clave, { ...f });
      continue;
    }
    if (f.enlalista_mil > 0 && (p.enlalista_mil === 0 || p.unidadenlista === f.unidadenlista)) {
      p.enlalista_mil += f.enlalista_mil;
      p.unidadenlista = f.unidadenlista;
    } else if (f.enlalista_mil > 0) {
      const up = unidades(p.unidadenlista, p);
      const uf = unidades(f.unidadenlista, f);
      const u = Math.min(up, uf);
      const total = p.enlalista_mil * up + f.enlalista_mil * uf;
      if (up > 0 && uf > 0 && total % u === 0) {
        p.enlalista_mil = total / u;
        p.unidadenlista = up <= uf ? p.unidadenlista : f.unidadenlista;
      } else {
        // Not countable together: the line stays, on its own copy of the product (as one
        // whose product left the catalogue), so its quantity is not lost.
        await db.updateTable('favoritos').set({ producto_id: null }).where('id', '=', f.id).execute();
        continue;
      }
    }
    await db.updateTable('favoritos').set({ borrado: 1, enlalista_mil: 0 }).where('id', '=', f.id).execute();
  }
  for (const p of primeras.values()) {
    await db.updateTable('favoritos').set({ enlalista_mil: p.enlalista_mil, unidadenlista: p.unidadenlista }).where('id', '=', p.id).execute();
  }

  await db.schema
    .createIndex('favoritos_producto_vivo')
    .on('favoritos')
    .columns(['lista_id', 'producto_id', 'oferta'])
    .unique()
    .where(sql<boolean>`borrado = 0 and producto_id is not null and lote is null`)
    .execute();
  await db.schema.createIndex('favoritos_version').on('favoritos').columns(['lista_id', 'version']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('favoritos_version').execute();
  await db.schema.dropIndex('favoritos_producto_vivo').execute();
  await db.schema.alterTable('favoritos').dropColumn('oferta').execute();
  await db.schema.alterTable('favoritos').dropColumn('version').execute();
  await db.schema.alterTable('favoritos_listas').dropColumn('pedido_version').execute();
  await db.schema.alterTable('favoritos_listas').dropColumn('version').execute();
}
