import { sql, type Kysely } from 'kysely';
import { autoId, int64, nowSeconds } from '../engine.ts';

// Who may talk to whom, and what a supplier knows about each of its clients.
//
// A link (`contactos`) is one direction: "usuario_id has added contacto_id". Two rows
// make a mutual connection; a single row is pending: the adder sees the contact as not
// having added him yet, the other side sees an invitation to accept.
//
// Everything a supplier keeps about one restaurant (client code, catalogue access,
// tariff, the favourites/cart counters) hangs on the supplier and the restaurant, not on
// one representative, so that every representative of the supplier sees the same.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The supplier keeps its clients in its own management system (ERP) tables.
  await db.schema
    .alterTable('proveedores')
    .addColumn('tablas_externas', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // False for an account created by someone else's invitation until its owner first
  // signs in to the app.
  await db.schema.alterTable('cuentas').addColumn('enapp', 'integer', (c) => c.notNull().defaultTo(1)).execute();

  // A short code the group account shows under each member (a shop number, a branch).
  await db.schema
    .alterTable('grupo_miembros')
    .addColumn('codcliente', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Sales representatives: their code in the supplier's ERP, which assigns ERP clients to them.
  await db.schema
    .createTable('comerciales')
    .addColumn('cuenta_id', 'integer', (c) => c.primaryKey().references('cuentas.id').onDelete('cascade'))
    .addColumn('codcomercial', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('contactos')
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('contacto_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    // The name the adder gave the contact; empty means the contact's own name.
    .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
    // When the link was made, in seconds since 1970 (as message timestamps).
    .addColumn('creado', int64(db), (c) => c.notNull().defaultTo(nowSeconds(db)))
    .addPrimaryKeyConstraint('contactos_pk', ['usuario_id', 'contacto_id'])
    .addCheckConstraint('contactos_no_self', sql`usuario_id <> contacto_id`)
    .execute();
  await db.schema.createIndex('contactos_contacto').on('contactos').columns(['contacto_id', 'usuario_id']).execute();

  // A restaurant as a client of a supplier.
  await db.schema
    .createTable('clientes_proveedor')
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('restaurante_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    // The client's code in the supplier's ERP; empty while not linked.
    .addColumn('codcliente', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('accesocatalogo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('codtarifa', 'text', (c) => c.notNull().defaultTo(''))
    // Kept by the favourites area: products in the favourites, and those with a cart quantity.
    .addColumn('prods_favoritos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prods_en_lista', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('clientes_proveedor_pk', ['proveedor_id', 'restaurante_id'])
    .execute();
  await db.schema
    .createIndex('clientes_proveedor_codigo')
    .on('clientes_proveedor')
    .columns(['proveedor_id', 'codcliente'])
    .unique()
    .where(sql.ref('codcliente'), '<>', '')
    .execute();
  await db.schema.createIndex('clientes_proveedor_restaurante').on('clientes_proveedor').column('restaurante_id').execute();

  // The supplier's clients as its ERP lists them. Those without a linked restaurant
  // are offered to the supplier's representatives as linkable.
  await db.schema
    .createTable('clientes_erp')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('codcliente', 'text', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('razon_social', 'text', (c) => c.notNull().defaultTo(''))
    // Full number with country prefix when the ERP has one; empty otherwise.
    .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
    // The representative the ERP assigns the client to; empty for every representative.
    .addColumn('codcomercial', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('codtarifa', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('clientes_erp_codigo', ['proveedor_id', 'codcliente'])
    .execute();

  await db.schema
    .createTable('tarifas')
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('codtarifa', 'text', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    // Offered when a representative adds a new client.
    .addColumn('para_nuevos', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('tarifas_pk', ['proveedor_id', 'codtarifa'])
    .execute();

  // Counters of the supplier's goods, kept by the catalogue and brochure areas.
  await db.schema
    .createTable('proveedor_contadores')
    .addColumn('proveedor_id', 'integer', (c) => c.primaryKey().references('proveedores.id').onDelete('cascade'))
    .addColumn('prods_catalogo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prods_oferta', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('num_folletos', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema.createIndex('cuentas_proveedor').on('cuentas').column('proveedor_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('cuentas_proveedor').execute();
  for (const t of ['proveedor_contadores', 'tarifas', 'clientes_erp', 'clientes_proveedor', 'contactos', 'comerciales']) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.alterTable('grupo_miembros').dropColumn('codcliente').execute();
  await db.schema.alterTable('cuentas').dropColumn('enapp').execute();
  await db.schema.alterTable('proveedores').dropColumn('tablas_externas').execute();
}
