import type { Kysely } from 'kysely';

// The search's driving range carries what it sorts by (`primera`, `orden`): read from the
// index alone, without a visit to the table for each of thousands of candidates.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('productos_palabras_rango').on('productos_palabras').columns(['proveedor_id', 'palabra', 'primera', 'orden', 'producto_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('productos_palabras_rango').execute();
}
