import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

// A category page is read in the list's order (first character of the name, the supplier's
// order, id) from a cursor. Without an index in that order every page sorted the whole
// category: about 3 ms of the process per page at 10,000 products on SQLite. The expression
// is the one the page query compares (letraNombre), column for column.
// The favourites of a page's products are looked up by product, not by reading the whole list.
export async function up(db: Kysely<unknown>): Promise<void> {
  const u = engineOf(db) === 'postgres' ? sql`ascii(nombre2)` : sql`coalesce(unicode(nombre2), 0)`;
  await sql`create index productos_orden_lista on productos (proveedor_id, (case when ${u} > 65535 then 55296 + (${u} - 65536) / 1024 else ${u} end), orden, id)`.execute(db);
  await db.schema.createIndex('favoritos_producto').on('favoritos').columns(['lista_id', 'producto_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('favoritos_producto').execute();
  await db.schema.dropIndex('productos_orden_lista').execute();
}
