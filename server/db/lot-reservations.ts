import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { DB } from './schema.ts';

// Holds on lot stock. A cart line bought from a lot holds its kilos (one hold per line:
// a new amount replaces the old); the kilos leave `lotes.stock_mil` when held and come
// back when the line is emptied or removed, or when the hold runs out. An order takes
// the held kilos for good in its own transaction. Every move of stock is one conditional
// statement, so the stock never goes below zero whatever runs at once.

type Conn = Kysely<DB> | Transaction<DB>;

/** The lot does not hold the kilos asked for; thrown so that the caller's transaction rolls back whole. */
export class SinStockLote extends Error {}

/** Kilos per lot, summed, from holds or order lines. */
function porLote(filas: readonly { lote_id: number; cantidad_mil: number }[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const f of filas) m.set(f.lote_id, (m.get(f.lote_id) ?? 0) + f.cantidad_mil);
  return m;
}

/** Each lot's kilos of `cantidades` as one expression over the lot's id, for one statement over many lots. */
function kilosDe(cantidades: Map<number, number>) {
  const casos = [...cantidades].map(([id, c]) => sql`when ${id} then cast(${c} as bigint)`);
  return sql<number>`(case id ${sql.join(casos, sql` `)} else 0 end)`;
}

/** Gives the kilos back to their lots, one statement for all. */
async function devolver(trx: Conn, cantidades: Map<number, number>): Promise<void> {
  if (cantidades.size === 0) return;
  await trx
    .updateTable('lotes')
    .set({ stock_mil: sql<number>`stock_mil + ${kilosDe(cantidades)}` })
    .where('id', 'in', [...cantidades.keys()])
    .execute();
}

/** Gives back the kilos the lines hold; returns how many lines held some. */
export async function liberarReservas(trx: Conn, listaId: number, uuids: readonly string[]): Promise<number> {
  if (uuids.length === 0) return 0;
  const sueltas = await trx.deleteFrom('lotes_reservas').where('lista_id', '=', listaId).where('uuid', 'in', [...uuids]).returning(['lote_id', 'cantidad_mil']).execute();
  await devolver(trx, porLote(sueltas));
  return sueltas.length;
}

/** Takes kilos from a lot only while it holds them; the lot's stock left, or null. */
async function tomar(trx: Conn, loteId: number, cantidadMil: number): Promise<number | null> {
  const r = await trx
    .updateTable('lotes')
    .set((eb) => ({ stock_mil: eb('stock_mil', '-', cantidadMil) }))
    .where('id', '=', loteId)
    .where('stock_mil', '>=', cantidadMil)
    .returning('stock_mil')
    .executeTakeFirst();
  return r ? Number(r.stock_mil) : null;
}

/**
 * The line's hold becomes `cantidadMil` kilos of the lot: the old hold is given back and
 * the new one taken, in the caller's transaction. Throws SinStockLote when the lot holds
 * fewer. Returns the lot's stock left.
 */
export async function reservarLote(trx: Transaction<DB>, listaId: number, uuid: string, loteId: number, cantidadMil: number, ahoraMs: number): Promise<number> {
  await liberarReservas(trx, listaId, [uuid]);
  const queda = await tomar(trx, loteId, cantidadMil);
  if (queda === null) throw new SinStockLote();
  await trx.insertInto('lotes_reservas').values({ lista_id: listaId, uuid, lote_id: loteId, cantidad_mil: cantidadMil, creado: ahoraMs }).execute();
  return queda;
}

/**
 * A save changed these lot lines: a line at 0 gives its kilos back, any other amount
 * replaces its hold. A line whose lot cannot give the new amount keeps its hold and is
 * left out of what the caller writes. Returns the uuids whose amount may be written.
 */
export async function cambiarReservas(trx: Transaction<DB>, listaId: number, lineas: readonly { uuid: string; lote: string; cantidadMil: number }[], ahoraMs: number): Promise<Set<string>> {
  const hechas = new Set<string>();
  for (const l of lineas) {
    if (l.cantidadMil <= 0) {
      await liberarReservas(trx, listaId, [l.uuid]);
      hechas.add(l.uuid);
      continue;
    }
    const lote = await trx.selectFrom('lotes').select('id').where('codlote', '=', l.lote).executeTakeFirst();
    if (!lote) continue;
    // The old hold and the new one in one savepoint: a refusal leaves the old one as it was.
    const previa = await trx.selectFrom('lotes_reservas').select(['lote_id', 'cantidad_mil']).where('lista_id', '=', listaId).where('uuid', '=', l.uuid).executeTakeFirst();
    if (previa && previa.lote_id === lote.id && previa.cantidad_mil === l.cantidadMil) {
      hechas.add(l.uuid);
      continue;
    }
    await liberarReservas(trx, listaId, [l.uuid]);
    const queda = await tomar(trx, lote.id, l.cantidadMil);
    if (queda === null) {
      // Put the old hold back as it was.
      if (previa && (await tomar(trx, previa.lote_id, previa.cantidad_mil)) !== null) {
        await trx.insertInto('lotes_reservas').values({ lista_id: listaId, uuid: l.uuid, lote_id: previa.lote_id, cantidad_mil: previa.cantidad_mil, creado: ahoraMs }).execute();
      }
      continue;
    }
    await trx.insertInto('lotes_reservas').values({ lista_id: listaId, uuid: l.uuid, lote_id: lote.id, cantidad_mil: l.cantidadMil, creado: ahoraMs }).execute();
    hechas.add(l.uuid);
  }
  return hechas;
}

/** Gives back the holds older than `plazoMs`; any process may run it, each hold is given back once. */
export async function liberarCaducadas(db: Kysely<DB>, ahoraMs: number, plazoMs: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const viejas = await trx.deleteFrom('lotes_reservas').where('creado', '<', ahoraMs - plazoMs).returning(['lote_id', 'cantidad_mil']).execute();
    await devolver(trx, porLote(viejas));
    return viejas.length;
  });
}

/**
 * An order takes the kilos of its lot lines, in its own transaction: what each line
 * held is given back and the ordered kilos taken. Throws SinStockLote when a lot can no
 * longer give them (a hold that ran out and was bought by someone else).
 */
export async function tomarLotesDelPedido(
  trx: Transaction<DB>,
  par: { proveedorId: number; restauranteId: number },
  tomas: readonly { uuidprod: string; loteId: number; cantidadMil: number }[],
): Promise<void> {
  if (tomas.length === 0) return;
  const lista = await trx.selectFrom('favoritos_listas').select('id').where('proveedor_id', '=', par.proveedorId).where('restaurante_id', '=', par.restauranteId).executeTakeFirst();
  if (lista) await liberarReservas(trx, lista.id, tomas.map((t) => t.uuidprod));
  // Every lot in one statement, each only while it holds what the order's lines take
  // of it: a lot that cannot is left out, and the order is refused whole.
  const cantidades = porLote(tomas.map((t) => ({ lote_id: t.loteId, cantidad_mil: t.cantidadMil })));
  const kilos = kilosDe(cantidades);
  const tomados = await trx
    .updateTable('lotes')
    .set({ stock_mil: sql<number>`stock_mil - ${kilos}` })
    .where('id', 'in', [...cantidades.keys()])
    .where(sql<SqlBool>`stock_mil >= ${kilos}`)
    .returning('id')
    .execute();
  if (tomados.length !== cantidades.size) throw new SinStockLote();
}
