import { sql, type Kysely } from 'kysely';
import { engineOf, int64 } from '../engine.ts';

// A count of catalogue changes, moved by the database itself on every write to what prices
// or describes a product (the catalogue is written by imports as well as by this server).
// A favourites read that answers only the entries changed since the device's copy is sound
// only while the catalogue under them stands still: the count tells when it did not.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const TABLAS = ['productos', 'categorias', 'precios_tarifa', 'ofertas', 'ofertas_tramos', 'etiquetas', 'productos_etiquetas', 'escandallos'] as const;
const OPERACIONES = ['insert', 'update', 'delete'] as const;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('catalogo_estado')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', int64(db), (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('catalogo_estado').values({ id: 1, version: 0 }).execute();
  if (engineOf(db) === 'postgres') {
    await sql`create function catalogo_cambia() returns trigger language plpgsql as $$
      begin update catalogo_estado set version = version + 1 where id = 1; return null; end $$`.execute(db);
    // Once per statement: a bulk import moves the count once, not once a row.
    for (const t of TABLAS) {
      await sql`create trigger ${sql.raw(`catalogo_${t}`)} after insert or update or delete or truncate on ${sql.table(t)}
        for each statement execute function catalogo_cambia()`.execute(db);
    }
    return;
  }
  for (const t of TABLAS) {
    for (const op of OPERACIONES) {
      await sql`create trigger ${sql.raw(`catalogo_${t}_${op}`)} after ${sql.raw(op)} on ${sql.table(t)}
        begin update catalogo_estado set version = version + 1 where id = 1; end`.execute(db);
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (engineOf(db) === 'postgres') {
    for (const t of TABLAS) await sql`drop trigger ${sql.raw(`catalogo_${t}`)} on ${sql.table(t)}`.execute(db);
    await sql`drop function catalogo_cambia()`.execute(db);
  } else {
    for (const t of TABLAS) for (const op of OPERACIONES) await sql`drop trigger ${sql.raw(`catalogo_${t}_${op}`)}`.execute(db);
  }
  await db.schema.dropTable('catalogo_estado').execute();
}
