import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// The suppliers' catalogues and the favourites lists that double as carts.
//
// Money and quantities are integers in thousandths (`_mil`): 6.35 € is 6350, 2.5 kg is
// 2500. Times are integers written from the application (seconds, or milliseconds
// where the column says so), never defaults of one engine.
// An id the database numbers itself: SQLite's autoincrement, PostgreSQL's identity.
function autoId(db: Kysely<unknown>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // Where the supplier receives its orders (copied into every order as `pv_email`).
  await db.schema
    .alterTable('proveedores')
    .addColumn('email_pedidos', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Categories carry the supplier's own numbers; 69 is the fixed offers view and
  // never a stored category. `subcatde` 0 marks a top-level category.
  await db.schema
    .createTable('categorias')
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('subcatde', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('categorias_pk', ['proveedor_id', 'id'])
    .addCheckConstraint('categorias_no_ofertas', sql`id <> 69 and id > 0`)
    .execute();

  // Pictures the catalogue image service may serve: product photos and brochure pages.
  await db.schema
    .createTable('imagenes_catalogo')
    .addColumn('nombre', 'text', (c) => c.primaryKey())
    .addColumn('proveedor_id', 'integer', (c) => c.references('proveedores.id').onDelete('cascade'))
    .addColumn('tipo', 'text', (c) => c.notNull().check(sql`tipo in ('producto','folleto')`))
    .addColumn('creado', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('productos')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    // Reference code (unique per supplier) and display name.
    .addColumn('nombre1', 'text', (c) => c.notNull())
    .addColumn('nombre2', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('categoria_id', 'integer')
    // Formats: the base unit, the first bulk (udsxbulto units) and the second bulk
    // (udsxbulto2 first bulks); a bulk without a name is absent.
    .addColumn('u_nombre', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('catbulto', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('udsxbulto_mil', 'integer', (c) => c.notNull().defaultTo(0).check(sql`udsxbulto_mil >= 0`))
    .addColumn('catbulto2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('udsxbulto2_mil', 'integer', (c) => c.notNull().defaultTo(0).check(sql`udsxbulto2_mil >= 0`))
    .addColumn('vendeuni', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('vendebul', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vendebul2', 'integer', (c) => c.notNull().defaultTo(0))
    // The price of one base unit for clients whose tariff does not list the product.
    .addColumn('precio_mil', 'integer', (c) => c.notNull().defaultTo(0).check(sql`precio_mil >= 0`))
    .addColumn('tienelotes', 'integer', (c) => c.notNull().defaultTo(0))
    // Base units in stock; null when the supplier does not publish it.
    .addColumn('stock_mil', 'integer')
    // Comma-separated codes of the edition's icon table.
    .addColumn('iconos', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('foto', 'text', (c) => c.references('imagenes_catalogo.nombre').onDelete('set null'))
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('productos_referencia', ['proveedor_id', 'nombre1'])
    .execute();
  await db.schema.createIndex('productos_categoria').on('productos').columns(['proveedor_id', 'categoria_id']).execute();

  // A tariff's price for a product; the client's tariff is on his supplier link
  // (clientes_proveedor.codtarifa).
  await db.schema
    .createTable('precios_tarifa')
    .addColumn('producto_id', 'integer', (c) => c.notNull().references('productos.id').onDelete('cascade'))
    .addColumn('codtarifa', 'text', (c) => c.notNull())
    .addColumn('precio_mil', 'integer', (c) => c.notNull().check(sql`precio_mil >= 0`))
    .addPrimaryKeyConstraint('precios_tarifa_pk', ['producto_id', 'codtarifa'])
    .execute();

  // An offer on a product for a period, for one tariff or (codtarifa '') for every
  // client; an offer price replaces the tariff's while it runs.
  await db.schema
    .createTable('ofertas')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('producto_id', 'integer', (c) => c.notNull().references('productos.id').onDelete('cascade'))
    .addColumn('codtarifa', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('precio_mil', 'integer', (c) => c.check(sql`precio_mil >= 0`))
    // Seconds since 1970; null leaves that end open.
    .addColumn('desde', 'integer')
    .addColumn('hasta', 'integer')
    .execute();
  await db.schema.createIndex('ofertas_producto').on('ofertas').column('producto_id').execute();

  // Quantity tiers of an offer; a tier with price 0 and gifts gives free products, of
  // the same product or (regalo_producto_id) of another.
  await db.schema
    .createTable('ofertas_tramos')
    .addColumn('oferta_id', 'integer', (c) => c.notNull().references('ofertas.id').onDelete('cascade'))
    .addColumn('orden', 'integer', (c) => c.notNull())
    .addColumn('unisdesde_mil', 'integer', (c) => c.notNull())
    .addColumn('unishasta_mil', 'integer', (c) => c.notNull())
    .addColumn('precio_mil', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('numprodsregalo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('regalo_producto_id', 'integer', (c) => c.references('productos.id').onDelete('set null'))
    .addPrimaryKeyConstraint('ofertas_tramos_pk', ['oferta_id', 'orden'])
    .addCheckConstraint('ofertas_tramos_rango', sql`unisdesde_mil <= unishasta_mil`)
    .execute();

  // Kits: a product made of other products, each in a quantity and format (1 base
  // unit, 2 first bulk, 3 second bulk).
  await db.schema
    .createTable('escandallos')
    .addColumn('kit_id', 'integer', (c) => c.notNull().references('productos.id').onDelete('cascade'))
    .addColumn('producto_id', 'integer', (c) => c.notNull().references('productos.id').onDelete('cascade'))
    .addColumn('cantidad_mil', 'integer', (c) => c.notNull().check(sql`cantidad_mil > 0`))
    .addColumn('unidad', 'integer', (c) => c.notNull().defaultTo(1).check(sql`unidad in (1, 2, 3)`))
    .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('escandallos_pk', ['kit_id', 'producto_id'])
    .addCheckConstraint('escandallos_no_self', sql`kit_id <> producto_id`)
    .execute();

  // Stock lots of products sold by the kilo; the lot code names its photos
  // (<codlote>_1.jpg ...), so it is unique. The stock never goes below zero.
  await db.schema
    .createTable('lotes')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('producto_id', 'integer', (c) => c.notNull().references('productos.id').onDelete('cascade'))
    .addColumn('codlote', 'text', (c) => c.notNull().unique())
    .addColumn('precio_mil', 'integer', (c) => c.notNull().check(sql`precio_mil >= 0`))
    .addColumn('stock_mil', 'integer', (c) => c.notNull().check(sql`stock_mil >= 0`))
    .addColumn('fotos', 'integer', (c) => c.notNull().defaultTo(0).check(sql`fotos between 0 and 3`))
    // When the stock figure was last taken, in seconds.
    .addColumn('actualizado', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lotes_producto').on('lotes').column('producto_id').execute();

  // Every purchase from a lot, with the favourites entry it went into.
  await db.schema
    .createTable('lotes_compras')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('lote_id', 'integer', (c) => c.notNull().references('lotes.id').onDelete('cascade'))
    .addColumn('restaurante_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('cantidad_mil', 'integer', (c) => c.notNull().check(sql`cantidad_mil > 0`))
    .addColumn('comprador_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('creado', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('etiquetas')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addUniqueConstraint('etiquetas_nombre', ['proveedor_id', 'tag'])
    .execute();
  await db.schema
    .createTable('productos_etiquetas')
    .addColumn('producto_id', 'integer', (c) => c.notNull().references('productos.id').onDelete('cascade'))
    .addColumn('etiqueta_id', 'integer', (c) => c.notNull().references('etiquetas.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('productos_etiquetas_pk', ['producto_id', 'etiqueta_id'])
    .execute();
  await db.schema.createIndex('productos_etiquetas_tag').on('productos_etiquetas').columns(['etiqueta_id', 'producto_id']).execute();

  // One favourites list per restaurant and supplier, shared by the restaurant and
  // every representative of the supplier.
  await db.schema
    .createTable('favoritos_listas')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('restaurante_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addUniqueConstraint('favoritos_listas_par', ['proveedor_id', 'restaurante_id'])
    .execute();

  // Entries keyed by the uuid their creator gave them; the row id keeps the order in
  // which they first arrived. A removed entry stays as a tombstone (borrado 1) so that
  // a save from a device that still holds it does not bring it back.
  await db.schema
    .createTable('favoritos')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('lista_id', 'integer', (c) => c.notNull().references('favoritos_listas.id').onDelete('cascade'))
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('producto_id', 'integer', (c) => c.references('productos.id').onDelete('set null'))
    .addColumn('enlalista_mil', 'integer', (c) => c.notNull().defaultTo(0).check(sql`enlalista_mil >= 0`))
    .addColumn('unidadenlista', 'integer', (c) => c.notNull().defaultTo(0).check(sql`unidadenlista between 0 and 3`))
    .addColumn('observaciones', 'text', (c) => c.notNull().defaultTo(''))
    // A line bought from a lot: the lot, its stock at the purchase and its price per kilo.
    .addColumn('lote', 'text')
    .addColumn('stocklote_mil', 'integer')
    .addColumn('precio_lote_mil', 'integer')
    // The entry's own copy of the product's fields, shown when the product has left the catalogue.
    .addColumn('datos', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('borrado', 'integer', (c) => c.notNull().defaultTo(0))
    // Milliseconds since 1970 of the last accepted change (beyond 32 bits).
    .addColumn('actualizado', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('favoritos_uuid', ['lista_id', 'uuid'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'favoritos',
    'favoritos_listas',
    'productos_etiquetas',
    'etiquetas',
    'lotes_compras',
    'lotes',
    'escandallos',
    'ofertas_tramos',
    'ofertas',
    'precios_tarifa',
    'productos',
    'imagenes_catalogo',
    'categorias',
  ]) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.alterTable('proveedores').dropColumn('email_pedidos').execute();
}
