/*
 * Exercises catalogo6.php for searching and for brochures, and the counters shown in the user
 * list. Tests go through HTTP requests, while the db functions set up what no request here can:
 * products, brochures, offers and a closed catalogue. Each test builds its own world, so its
 * writes do not reach the next one. Products written straight to the table are followed by a
 * reindex before anything is searched or counted. Messages are checked from the partner's side,
 * which shows what was delivered and not just what was answered.
 */
import { describe, expect, it } from 'vitest';
import { mundoCatalogo } from './catalogue-fixtures.ts';
import { conversationKey } from '../auth.ts';
import { guardarCliente } from '../db/contacts.ts';
import { guardarFolleto, reindexarCatalogo } from '../db/catalogue-search.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';

const API = '/pellomar/chatservertavrino';

/**
 * Widens the shared fixture with names that make searching hard: accents, quotes, an asterisk, an
 * upper-case NEAR, and "tomate" both as first and as last word. All go in category 1 with orden
 * from 10 up, which fixes their order among equal matches.
 */
async function mundo() {
  const m = await mundoCatalogo();
  const { t, ribera, cat, lola, marta } = m;
  const mas = ['Plátano de Canarias', 'Salsa NEAR "picante" 50*', 'Tomate cherry', 'Zumo de tomate', 'Melón piel de sapo'];
  const extra = await t.db
    .insertInto('productos')
    .values(mas.map((nombre2, i) => ({ proveedor_id: ribera, nombre1: `X${i}`, nombre2, categoria_id: 1, orden: 10 + i })))
    .returning(['id', 'nombre2'])
    .execute();
  // The rows above were inserted directly, so the supplier's index is rebuilt before a test
  // searches for them.
  await reindexarCatalogo(t.db, ribera);
  // Seeded products are keyed by their short code, such as TOM, and the added ones by full name.
  // One map then holds the id of each Ribera product, which the closed catalogue test loops over.
  const ids = { ...cat.ids, ...Object.fromEntries(extra.map((e) => [e.nombre2, e.id])) } as Record<string, number>;
  type P = typeof lola;
  const post = (de: P, a: P, campos: Record<string, string>) => m.post(de, a, 'catalogo6.php', campos);
  // The route answers 400 to categories, products and brochures when proveedorid or restauranteusu
  // is absent; shares can go without both.
  const base = { proveedorid: String(ribera), restauranteusu: lola.usuario, appParalela: '' };
  // No categoriaid is sent, because the route searches only when that field is absent. A refused
  // request has no productos and yields an empty nombres, so an empty list alone does not prove
  // that the search ran: check status as well.
  const buscar = async (busqueda: string) => {
    const r = await post(lola, marta, { accion: 'productos', busqueda, ...base });
    return { ...r, nombres: ((r.body.productos ?? []) as { nombre2: string }[]).map((p) => p.nombre2) };
  };
  return { t, ribera, otra: m.otra, lola, marta, lucia: m.lucia, ids, post, base, buscar, comprobar: m.comprobar };
}

describe('catalogo6.php productos with busqueda', () => {
  it('finds what a person types: any case or accents, every word, name before the rest; echoes the text as sent', async () => {
    const m = await mundo();
    const tomate = await m.buscar('tomate');
    expect(tomate.status).toBe(200);
    // Names that start with the word first, then in the supplier's order.
    expect(tomate.nombres).toEqual(['Tomate pera', 'Tomate cherry', 'Zumo de tomate']);
    expect(tomate.body.numproductos).toBe(3);
    // The last form has a space at each end: it must find the same products, yet come back
    // untrimmed, because the client matches a late answer to its request by this text.
    for (const q of ['TOMATE', 'Tomate', 'tomáte', ' tomate ']) {
      const r = await m.buscar(q);
      expect(r.nombres, q).toEqual(tomate.nombres);
      expect(r.body.busqueda, q).toBe(q);
    }
    expect((await m.buscar('platano')).nombres).toEqual(['Plátano de Canarias']);
    // "canar" is only the start of "Canarias", so a word may be left unfinished.
    expect((await m.buscar('PLÁTANO canar')).nombres).toEqual(['Plátano de Canarias']);
    expect((await m.buscar('tomate cherry')).nombres).toEqual(['Tomate cherry']);
    // The reference and the category are searched too.
    expect((await m.buscar('gamba')).nombres).toEqual(['Gamba blanca']);
    // No product name holds this text; the tomato is found through its category, Hortalizas.
    expect((await m.buscar('hortaliz')).nombres).toEqual(['Tomate pera']);
    expect((await m.buscar('solocaja')).nombres).toEqual(['Agua mineral 33 cl']);
    expect((await m.buscar('pepino')).body).toMatchObject({ respuesta: 'OK', numproductos: 0, productos: [] });
    // Priced for the restaurant, as in the category lists.
    const [tom] = (await m.buscar('tomate pera')).body.productos as { precio: number }[];
    expect(tom!.precio).toBe(1.8);
  });

  // Each text would mean something else as query syntax. Read as an exclusion, "salsa -picante"
  // would drop the one product that it must find here. A lone asterisk or quote holds no word and
  // finds nothing, rather than everything. "nombre2:tomate" must not act as a column filter, which
  // would list the tomatoes.
  it.each([
    ['"picante"', ['Salsa NEAR "picante" 50*']],
    ['NEAR', ['Salsa NEAR "picante" 50*']],
    ['50*', ['Salsa NEAR "picante" 50*']],
    ['salsa -picante', ['Salsa NEAR "picante" 50*']],
    ['*', []],
    ['"', []],
    ['nombre2:tomate', []],
    ["tomate' or 1=1 --", []],
  ])('takes %j as plain text', async (q, esperados) => {
    const m = await mundo();
    const r = await m.buscar(q);
    expect(r.status).toBe(200);
    expect(r.nombres).toEqual(esperados);
    expect(r.body.busqueda).toBe(q);
  });

  it('leaves the pair’s favourites out, and refuses a text longer than a search', async () => {
    const m = await mundo();
    await m.post(m.lola, m.marta, { accion: 'productos', categoriaid: '1', ...m.base });
    // Written out by hand because this world's post is tied to catalogo6.php. It saves the seeded
    // tomato as a favourite of the Lola and Ribera pair.
    const r = await m.t.app.inject({
      method: 'POST',
      url: `${API}/habituales7.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        usuario: m.lola.usuario,
        key1: m.lola.key1,
        key2: conversationKey(m.t.settings.secret, m.lola.usuario, m.marta.usuario),
        destinatario: m.marta.usuario,
        accion: 'guardar',
        proveedorid: String(m.ribera),
        restauranteusu: m.lola.usuario,
        productos: JSON.stringify([{ uuid: '77', idprodonline: m.ids.TOM, actualizar: '1' }]),
      }).toString(),
    });
    expect(r.statusCode).toBe(200);
    // Three products matched before; "Tomate pera" is now a favourite and drops out, while the
    // other two keep their order.
    expect((await m.buscar('tomate')).nombres).toEqual(['Tomate cherry', 'Zumo de tomate']);
    // The limit is 100 characters, so 101 is the shortest text that the body schema refuses.
    expect((await m.buscar('t'.repeat(101))).status).toBe(400);
  });
});

describe('catalogo6.php folletos / enviarhoja', () => {
  // Norvik's brochure is there to be left out: its picture is on record like the others but
  // belongs to another supplier, which separates "exists" from "is a page of this supplier".
  async function conFolletos() {
    const m = await mundo();
    for (const n of ['s-1.jpg', 's-2.jpg', 's-3.jpg', 'v-1.jpg', 'o-1.jpg']) await registrarImagenCatalogo(m.t.db, n, 'folleto', null, 1);
    await guardarFolleto(m.t.db, m.ribera, 'Semana', ['s-1.jpg', 's-2.jpg', 's-3.jpg'], 1);
    await guardarFolleto(m.t.db, m.ribera, 'Verano', ['v-1.jpg'], 1);
    await guardarFolleto(m.t.db, m.otra, 'Otra', ['o-1.jpg'], 1);
    return m;
  }

  it('lists the supplier’s brochures in order with their pages, to either side', async () => {
    const m = await conFolletos();
    const r = await m.post(m.lola, m.marta, { accion: 'folletos', ...m.base });
    expect(r.status).toBe(200);
    const folletos = r.body.folletos as { folletoid: number; paginas: string[] }[];
    expect(folletos.map((f) => f.paginas)).toEqual([['s-1.jpg', 's-2.jpg', 's-3.jpg'], ['v-1.jpg']]);
    expect(folletos.every((f) => Number.isInteger(f.folletoid))).toBe(true);
    // Compared whole, so the representative must get the same brochure ids as the restaurant, not
    // only the same pages.
    expect((await m.post(m.marta, m.lola, { accion: 'folletos', ...m.base })).body.folletos).toEqual(folletos);
  });

  it('sends a page of the supplier’s brochure as a brochure picture; refuses any other picture', async () => {
    const m = await conFolletos();
    expect(await m.post(m.lola, m.marta, { accion: 'enviarhoja', imagen: 's-2.jpg' })).toEqual({ status: 200, body: { respuesta: 'OK' } });
    const { mensajes } = await m.comprobar(m.marta, m.lola);
    expect(mensajes).toHaveLength(1);
    expect(mensajes[0]).toMatchObject({ archivo: 1, folleto: 1, mensaje: 's-2.jpg', origen: m.lola.usuario });
    // Both names are well formed, so they pass the schema and fail in the lookup of Ribera's
    // pages: one is Norvik's, the other is in no brochure.
    for (const imagen of ['o-1.jpg', 'nada.jpg']) {
      expect((await m.post(m.lola, m.marta, { accion: 'enviarhoja', imagen })).status, imagen).toBe(404);
    }
    // These fail the schema's name pattern before any lookup: a leading dot and a slash, no first
    // character, and a space.
    for (const imagen of ['../s-1.jpg', '', 's 1.jpg']) {
      expect((await m.post(m.lola, m.marta, { accion: 'enviarhoja', imagen })).status, imagen).toBe(400);
    }
    // Still the one message from the accepted share; the five refused requests added none.
    expect((await m.comprobar(m.marta, m.lola)).mensajes).toHaveLength(1);
  });

  it('a closed catalogue refuses every action to the restaurant, sends nothing, and stays open to the representative', async () => {
    const m = await conFolletos();
    await guardarCliente(m.t.db, m.ribera, m.lola.id, { accesocatalogo: false });
    // Covers each accion the route accepts, with productos in its three forms: category, offers
    // view and search. Add a new action here too, so that the closed catalogue is tested against
    // it.
    const acciones: Record<string, string>[] = [
      { accion: 'categorias', tag: '', ...m.base },
      { accion: 'productos', categoriaid: '1', ...m.base },
      { accion: 'productos', categoriaid: '69', ...m.base },
      { accion: 'productos', busqueda: 'tomate', ...m.base },
      { accion: 'folletos', ...m.base },
      { accion: 'enviarhoja', imagen: 's-1.jpg' },
      { accion: 'enviarProducto', producto: JSON.stringify({ id: m.ids.TOM }) },
    ];
    for (const a of acciones) {
      const r = await m.post(m.lola, m.marta, a);
      expect(r.status, a.accion).toBe(403);
      expect(r.body.productos, a.accion).toBeUndefined();
    }
    // Posting every product id one by one gets nothing into the chat either.
    for (const id of Object.values(m.ids)) expect((await m.post(m.lola, m.marta, { accion: 'enviarProducto', producto: JSON.stringify({ id }) })).status).toBe(403);
    // Checked before the representative's turn, because two of the actions below write messages
    // into this same conversation.
    expect((await m.comprobar(m.marta, m.lola)).mensajes).toEqual([]);
    // The same payloads now succeed, which shows that the 403s came from the closed catalogue and
    // not from a malformed request.
    for (const a of acciones) expect((await m.post(m.marta, m.lola, a)).status, a.accion).toBe(200);
  });
});

describe('the attach menu counters', () => {
  it('come from the catalogue, the offers running for the client’s tariff and the brochures, and follow the writes', async () => {
    const m = await mundo();
    // Reads Marta's row in Lola's user list, so the numbers are those for this restaurant. The
    // order is products, offers, brochures.
    const contadores = async () => {
      const q = new URLSearchParams({ usuario: m.lola.usuario, key1: m.lola.key1, pagina: '1' });
      const r = (await m.t.app.inject({ url: `${API}/usuariostavrino4.php?${q}` })).json() as { usuarios: Record<string, unknown>[] };
      const marta = r.usuarios.find((u) => u.usuario === m.marta.usuario)!;
      return [marta.prodsEnCatalogo, marta.prodsEnOferta, marta.numFolletos];
    };
    // Seven products of the small catalogue and five more; the gamba's offer runs for everyone.
    expect(await contadores()).toEqual([12, 1, 0]);
    // Puts each offer on the same product, the oil, with no start date, so only the tariff and the
    // end vary between calls.
    const oferta = (codtarifa: string, hasta: number | null) =>
      m.t.db.insertInto('ofertas').values({ producto_id: m.ids.AOV, codtarifa, precio_mil: 5000, desde: null, hasta }).execute();
    await oferta('T3', null);
    expect(await contadores()).toEqual([12, 1, 0]);
    // T1 is not Lola's tariff, so this row would not count even without its end.
    await oferta('T1', 1000);
    expect(await contadores()).toEqual([12, 1, 0]);
    // Lola's own tariff with no end: the oil joins the gamba and the count goes from 1 to 2.
    await oferta('T2', null);
    expect(await contadores()).toEqual([12, 2, 0]);
    await registrarImagenCatalogo(m.t.db, 'p.jpg', 'folleto', null, 1);
    await guardarFolleto(m.t.db, m.ribera, 'Semana', ['p.jpg'], 1);
    // Retiring one product takes the first counter from 12 to 11; the offers stay at 2 because KIT
    // has none running.
    await m.t.db.updateTable('productos').set({ activo: 0 }).where('id', '=', m.ids.KIT).execute();
    await reindexarCatalogo(m.t.db, m.ribera);
    expect(await contadores()).toEqual([11, 2, 1]);
    // The offers view lists as many as the counter says.
    const v = await m.post(m.lola, m.marta, { accion: 'productos', categoriaid: '69', ...m.base });
    expect((v.body.productos as unknown[]).length).toBe(2);
  });
});
