/*
 * Runs one lot of 12.4 kg through buying, replacing, refusing, emptying, removing and expiry,
 * reading its stock from the database after most steps. The steps share one scenario and build on
 * each other: each release must bring the stock back to 12400 before the next purchase. Amounts
 * are thousandths of a kilo and times are milliseconds passed in, so expiry needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { comprarLote, borrarFavorito, guardarFavoritos, leerEntradas } from './favourites.ts';
import { liberarCaducadas } from './lot-reservations.ts';
import { escenarioPedidos } from '../orders/fixtures.ts';

async function stock(s: Awaited<ReturnType<typeof escenarioPedidos>>) {
  return Number((await s.t.db.selectFrom('lotes').select('stock_mil').where('id', '=', s.lote).executeTakeFirstOrThrow()).stock_mil);
}

describe('lot holds', () => {
  it('one hold per cart line: a second purchase replaces the first, emptying and removing give the kilos back, a hold runs out', async () => {
    const s = await escenarioPedidos();
    const par = { proveedorId: s.prov, restauranteId: s.lola.id, restauranteUsuario: s.lola.usuario, yo: s.lola.id };
    const compra = (kg: number) => comprarLote(s.t.db, par, { nombre1: 'JAMB', codlote: 'JB24-0117', cantidadMil: kg, uuid: 'e1' }, 1_000_000);
    expect(await compra(6000)).toMatchObject({ ok: true });
    expect(await compra(6000)).toMatchObject({ ok: true });
    // Before: 12.4 - 6 - 6 = 0.4 kg left for a line of 6 kg.
    expect(await stock(s)).toBe(6400);
    const ultima = await compra(12_400);
    expect(ultima).toMatchObject({ ok: true });
    // The save below names the version of the line as this purchase left it.
    const version = typeof ultima === 'object' ? ultima.version : -1;
    expect(await stock(s)).toBe(0);
    // Giving back the 12400 held still leaves less than 13000, so the purchase is refused; stock
    // staying at 0 shows the earlier hold survived.
    expect(await compra(13_000)).toBe('SINSTOCK');
    expect(await stock(s)).toBe(0);

    await guardarFavoritos(s.t.db, par, leerEntradas(JSON.stringify([{ uuid: 'e1', enlalista: 0, actualizar: '1', idprodonline: s.productos.jamon, version }])));
    expect(await stock(s)).toBe(12_400);

    expect(await compra(2000)).toMatchObject({ ok: true });
    await borrarFavorito(s.t.db, par, 'e1');
    expect(await stock(s)).toBe(12_400);

    const par2 = { ...par, restauranteId: s.pepe.id, restauranteUsuario: s.pepe.usuario, yo: s.pepe.id };
    expect(await comprarLote(s.t.db, par2, { nombre1: 'JAMB', codlote: 'JB24-0117', cantidadMil: 3000, uuid: 'p1' }, 1_000_000)).toMatchObject({ ok: true });
    // The cutoff is now minus the term, here below zero, so a hold made at 1000000 stays.
    expect(await liberarCaducadas(s.t.db, 1_000_000 + 60_000, 2 * 3600_000)).toBe(0);
    // Expiry compares strictly: the extra millisecond puts the cutoff at 1000001, just past the
    // hold. A count of 1 also shows that the first restaurant's line left no hold behind.
    expect(await liberarCaducadas(s.t.db, 1_000_000 + 2 * 3600_000 + 1, 2 * 3600_000)).toBe(1);
    expect(await stock(s)).toBe(12_400);
    expect(s.t.settings.lotReservationMs).toBe(2 * 3600_000);
  });
});
