import { sql, type Kysely } from 'kysely';

// Orders sent to suppliers, their lines, each supplier's order numbers, and the outbox
// of the e-mails that tell the supplier.
//
// An order is known by the supplier and its number (the number the sender is given);
// its sender with the sender's own `timestamp` is a second identity, held unique, so an
// order posted again (a retry after a lost answer, a queued order sent twice) is stored
// once. Money is kept as integer thousandths, quantities too.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The last order number given per supplier; bumped in the transaction that stores the order.
  await db.schema
    .createTable('pedido_contadores')
    .addColumn('proveedor_id', 'integer', (c) => c.primaryKey().references('proveedores.id').onDelete('cascade'))
    .addColumn('ultimo', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('pedidos')
    .addColumn('proveedor_id', 'integer', (c) => c.notNull().references('proveedores.id').onDelete('cascade'))
    .addColumn('numpedido', 'integer', (c) => c.notNull())
    // The account that posted it and the sender's own moment of building it (milliseconds).
    .addColumn('emisor_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('timestamp', 'bigint', (c) => c.notNull())
    .addColumn('restaurante_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('comercial_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('enviado_por_comercial', 'integer', (c) => c.notNull())
    // The representative's fields; null on a restaurant's order.
    .addColumn('nom_cliente', 'text')
    .addColumn('cod_cliente', 'text')
    // As the sender's document gave them.
    .addColumn('destinatario', 'text', (c) => c.notNull())
    .addColumn('provenombre', 'text', (c) => c.notNull())
    .addColumn('so', 'text', (c) => c.notNull())
    .addColumn('appversion', 'text', (c) => c.notNull())
    .addColumn('total_mil', 'bigint', (c) => c.notNull())
    .addColumn('moneda', 'text', (c) => c.notNull())
    // Null when the sender's dialog had no comment field.
    .addColumn('comentarios', 'text')
    .addColumn('asunto', 'text', (c) => c.notNull())
    .addColumn('fecha_entrega', 'text', (c) => c.notNull())
    .addColumn('num_pedido_interno', 'text', (c) => c.notNull())
    // Digest of the document's content: a repeat is the same order only when it matches.
    .addColumn('huella', 'text', (c) => c.notNull())
    // The order message in the conversation.
    .addColumn('mensaje_id', 'integer', (c) => c.notNull().references('mensajes.id'))
    // Seconds since 1970, the server's moment of storing it.
    .addColumn('creado', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pedidos_pk', ['proveedor_id', 'numpedido'])
    .addUniqueConstraint('pedidos_emisor_timestamp', ['emisor_id', 'timestamp'])
    .execute();
  await db.schema.createIndex('pedidos_restaurante').on('pedidos').columns(['restaurante_id', 'proveedor_id']).execute();

  await db.schema
    .createTable('pedido_lineas')
    .addColumn('proveedor_id', 'integer', (c) => c.notNull())
    .addColumn('numpedido', 'integer', (c) => c.notNull())
    // Position in the document, from 0.
    .addColumn('orden', 'integer', (c) => c.notNull())
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('referencia', 'text', (c) => c.notNull())
    .addColumn('cantidad_mil', 'bigint', (c) => c.notNull())
    .addColumn('unidad', 'text', (c) => c.notNull())
    .addColumn('precio_mil', 'bigint', (c) => c.notNull())
    // cantidad × precio, rounded half away from zero to thousandths.
    .addColumn('importe_mil', 'bigint', (c) => c.notNull())
    .addColumn('tiempofotoperso', 'bigint', (c) => c.notNull())
    .addColumn('uuidprod', 'text', (c) => c.notNull())
    .addColumn('categoria', 'text', (c) => c.notNull())
    .addColumn('observaciones', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('pedido_lineas_pk', ['proveedor_id', 'numpedido', 'orden'])
    .addForeignKeyConstraint('pedido_lineas_pedido', ['proveedor_id', 'numpedido'], 'pedidos', ['proveedor_id', 'numpedido'], (fk) =>
      fk.onDelete('cascade'),
    )
    .execute();

  // The supplier's e-mail of each order, written with the order and sent after it.
  // pendiente → enviando (claimed by one sender) → enviado, or back to pendiente with a
  // later attempt; fallido after too many refusals; incierto when a sender stopped
  // between claiming and recording the outcome (never sent again by itself).
  await db.schema
    .createTable('correos_pedido')
    .addColumn('proveedor_id', 'integer', (c) => c.notNull())
    .addColumn('numpedido', 'integer', (c) => c.notNull())
    .addColumn('para', 'text', (c) => c.notNull())
    .addColumn('responder_a', 'text', (c) => c.notNull())
    .addColumn('asunto', 'text', (c) => c.notNull())
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('estado', 'text', (c) =>
      c.notNull().defaultTo('pendiente').check(sql`estado in ('pendiente', 'enviando', 'enviado', 'fallido', 'incierto')`),
    )
    .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
    // Milliseconds since 1970: not before this; when the claim was made; when accepted.
    .addColumn('proximo_intento', 'bigint', (c) => c.notNull())
    .addColumn('reclamado', 'bigint')
    .addColumn('enviado', 'bigint')
    .addColumn('ultimo_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('creado', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('correos_pedido_pk', ['proveedor_id', 'numpedido'])
    .addForeignKeyConstraint('correos_pedido_pedido', ['proveedor_id', 'numpedido'], 'pedidos', ['proveedor_id', 'numpedido'], (fk) =>
      fk.onDelete('cascade'),
    )
    .execute();
  await db.schema.createIndex('correos_pedido_cola').on('correos_pedido').columns(['estado', 'proximo_intento']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('correos_pedido').execute();
  await db.schema.dropTable('pedido_lineas').execute();
  await db.schema.dropTable('pedidos').execute();
  await db.schema.dropTable('pedido_contadores').execute();
}
