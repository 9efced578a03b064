import { sql, type Kysely } from 'kysely';
import { int64 } from '../engine.ts';

// A credential version per account: key1 is derived from it, so moving it on revokes
// every address that carries the old key1. The web sign-up keeps one row per guest (a
// repeated visit used to insert again). Failed credential checks and guest creations are
// counted in the database, so several processes share one limit.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('cuentas')
    .addColumn('credencial_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await sql`delete from restaurantes where id not in (select min(id) from restaurantes group by usuario)`.execute(db);
  await db.schema.dropIndex('restaurantes_usuario').execute();
  await db.schema.createIndex('restaurantes_usuario').unique().on('restaurantes').column('usuario').execute();

  // One counter per key ("ip|<address>", "cuenta|<usuario>", "alta|<address>"): `ventana`
  // is when its window began (ms); a count whose window has run out starts again at 1.
  await db.schema
    .createTable('contadores_acceso')
    .addColumn('clave', 'text', (c) => c.primaryKey())
    .addColumn('ventana', int64(db), (c) => c.notNull())
    .addColumn('cuenta', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('contadores_acceso').execute();
  await db.schema.dropIndex('restaurantes_usuario').execute();
  await db.schema.createIndex('restaurantes_usuario').on('restaurantes').column('usuario').execute();
  await db.schema.alterTable('cuentas').dropColumn('credencial_version').execute();
}
