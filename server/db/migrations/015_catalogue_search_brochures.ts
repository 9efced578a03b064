import { sql, type Kysely } from 'kysely';
import { autoId, engineOf } from '../engine.ts';

// The product search and the suppliers' brochures.
//
// The search reads a word table: every word of a product's name, reference and category,
// folded (common/fold.ts), one row each. A word the user types is a prefix range on its
// primary key, the same plain b-tree on both engines: no extension to install, no query
// language for the user's text to reach. On PostgreSQL the word is compared byte by byte
// ("C") so that a prefix is one contiguous range whatever the database's locale. Only
// products on sale have words.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  await db.schema
    .createTable('productos_palabras')
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('palabra', 'text', (c) => (pg ? c.notNull().modifyFront(sql`collate "C"`) : c.notNull()))
    .addColumn('producto_id', 'integer', (c) => c.notNull().references('productos.id').onDelete('cascade'))
    // 1 when the word opens the product's name: such names come first.
    .addColumn('primera', 'integer', (c) => c.notNull().defaultTo(0))
    // The product's place in the supplier's order, copied so that a search reads this table alone.
    .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('productos_palabras_pk', ['proveedor_id', 'palabra', 'producto_id'])
    .execute();
  // A candidate's own words, for the query's other words.
  await db.schema.createIndex('productos_palabras_producto').on('productos_palabras').columns(['producto_id', 'palabra']).execute();

  // A supplier's brochures in its order, each a list of page pictures (imgcat/ names).
  await db.schema
    .createTable('folletos')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('titulo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creado', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('folletos_proveedor').on('folletos').columns(['proveedor_id', 'orden']).execute();
  await db.schema
    .createTable('folletos_paginas')
    .addColumn('folleto_id', 'integer', (c) => c.notNull().references('folletos.id').onDelete('cascade'))
    .addColumn('pagina', 'integer', (c) => c.notNull())
    .addColumn('imagen', 'text', (c) => c.notNull().references('imagenes_catalogo.nombre').onDelete('cascade'))
    .addPrimaryKeyConstraint('folletos_paginas_pk', ['folleto_id', 'pagina'])
    .execute();
  // A page sent into a conversation is looked up by its picture.
  await db.schema.createIndex('folletos_paginas_imagen').on('folletos_paginas').column('imagen').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['folletos_paginas', 'folletos', 'productos_palabras']) await db.schema.dropTable(t).execute();
}
