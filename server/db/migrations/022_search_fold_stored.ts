import { sql, type Kysely } from 'kysely';
import { engineOf, FUNCION_PLIEGUE } from '../engine.ts';

// PostgreSQL: the names the contact search compares, kept folded beside each name, so a
// search folds nothing but its own text. Half the names have an accent, and folding one
// (a translate over the whole table) costs several microseconds; a search compares four
// names of each of a representative's 2,000 contacts. The columns are computed by the
// database on every write of the name. A migration that changes the fold must write
// them again (`update ... set nombre = nombre`).
const COLUMNAS: [tabla: string, columna: string][] = [
  ['cuentas', 'nombre'],
  ['cuentas', 'usuario'],
  ['contactos', 'nombre'],
  ['clientes_proveedor', 'codcliente'],
  ['clientes_erp', 'nombre'],
  ['clientes_erp', 'razon_social'],
  ['clientes_erp', 'telefono'],
  ['clientes_erp', 'codcliente'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  for (const [tabla, columna] of COLUMNAS) {
    await sql`alter table ${sql.table(tabla)} add column ${sql.ref(`${columna}_pliegue`)} text
      generated always as (${sql.raw(FUNCION_PLIEGUE)}(${sql.ref(columna)})) stored`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  for (const [tabla, columna] of COLUMNAS) await sql`alter table ${sql.table(tabla)} drop column ${sql.ref(`${columna}_pliegue`)}`.execute(db);
}
