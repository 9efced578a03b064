/*
 * Creates the base tables for suppliers, accounts, group membership and restaurant profiles, and
 * removes them again. The tables are built so that each foreign key points at a table that already
 * exists, and the removal runs in the opposite direction. The id columns and the creation time get
 * their definitions from helpers that are given the database handle. Restaurant profiles stand
 * apart: they carry a user name as text, with no foreign key to an account.
 */
import { sql, type Kysely } from 'kysely';
import { autoId, nowText } from '../engine.ts';

// Every account of every type. Credentials are kept only as SHA-256 digests
// (key1 is a long random token, so a plain digest is enough); passwords as scrypt.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Comes first because cuentas.proveedor_id refers to it.
  await db.schema
    .createTable('proveedores')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('appParalela', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // One user name serves all account types, so a restaurant and a group cannot both be called
  // 'ana'. A tipo outside the list is rejected by the check. The two hashes and proveedor_id may
  // be null; a proveedor_id that is set has no delete action, so with foreign keys enforced a
  // supplier cannot be deleted while an account points to it.
  await db.schema
    .createTable('cuentas')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('usuario', 'text', (c) => c.notNull().unique())
    .addColumn('tipo', 'text', (c) =>
      c.notNull().check(sql`tipo in ('restaurante','comercial','soporte','bot','central','grupo')`),
    )
    .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('key1_hash', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('cambiar_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('proveedor_id', 'integer', (c) => c.references('proveedores.id'))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tienefoto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creado', 'text', (c) => c.notNull().defaultTo(nowText(db)))
    .execute();

  // Members of a group account (tipo 'grupo'): each member is an account of its own.
  await db.schema
    .createTable('grupo_miembros')
    .addColumn('grupo_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('miembro_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('grupo_miembros_pk', ['grupo_id', 'miembro_id'])
    .execute();

  // Restaurant profile; the web guest sign-up inserts straight into this table
  // with exactly these columns.
  await db.schema
    .createTable('restaurantes')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('nombreres', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('usuario', 'text', (c) => c.notNull())
    .addColumn('clave', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pinactivacion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pais', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('codpais', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('moneda', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ciudad', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('direccion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('copiamail', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('hacepedidos', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('sistemaop', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fecha', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hora', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sistema', 'text', (c) => c.notNull().defaultTo('TAVRINO'))
    .addColumn('registrosuave', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('partnercode', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Speeds up lookups by user name without being unique: the same usuario may appear in several
  // rows here, unlike in cuentas.
  await db.schema.createIndex('restaurantes_usuario').on('restaurantes').column('usuario').execute();
}

/**
 * Discards all rows in these tables along with their structure.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Its index goes with the table, so it needs no separate drop.
  await db.schema.dropTable('restaurantes').execute();
  // Both of its columns refer to cuentas, so it has to go before that table.
  await db.schema.dropTable('grupo_miembros').execute();
  // Goes before proveedores, which its proveedor_id refers to.
  await db.schema.dropTable('cuentas').execute();
  await db.schema.dropTable('proveedores').execute();
}
