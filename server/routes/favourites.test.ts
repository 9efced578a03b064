/*
 * Exercises the favourites endpoint end to end: form posts go into the app, and the assertions
 * look at the HTTP answers, at what a later read returns and, in places, at database rows. Every
 * test builds its own world with mundo(), so tests share no state and can change stock or lists
 * freely. Within a test the calls are ordered: a save, purchase or removal comes first, then a
 * read, often by the other side of the conversation, to show that both see one list. The groups
 * cover list editing and access, prices and formats, and finally kits and lots.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test-helpers.ts';
import { conversationKey } from '../auth.ts';
import { enlazarMutuo, guardarCliente } from '../db/contacts.ts';
import { seedCatalogoMinimo, type CatalogoMinimo } from '../seed/catalogue.ts';

/**
 * Hides the global URL class within this module; URLSearchParams, used below, is a separate global
 * and still works.
 */
const URL = '/pellomar/chatservertavrino/habituales7.php';

/**
 * The credentials a call is made with, usuario and key1, plus the row id for setup and queries
 * that go straight to the database.
 */
interface Persona {
  id: number;
  usuario: string;
  key1: string;
}

interface Mundo {
  t: TestApp;
  ribera: number;
  otra: number;
  lola: Persona;
  marta: Persona;
  javier: Persona;
  /** A representative of another supplier, linked with Lola too. */
  lucia: Persona;
  cat: CatalogoMinimo;
  /**
   * `de` is the caller and `a` the conversation partner. Whatever is in `campos` overrides the
   * default form fields, which is how tests send a wrong key or another restaurant.
   */
  post(de: Persona, a: Persona, campos: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * The tariff given here applies only to Lola as a client of Ribera. Both catalogues are seeded
 * with 'T2' whatever the argument, so a test can put her on another tariff and watch the price
 * change.
 */
async function mundo(codtarifa = 'T2'): Promise<Mundo> {
  const t = await makeApp();
  const prov = async (nombre: string) => (await t.db.insertInto('proveedores').values({ nombre, email_pedidos: `pedidos@${nombre.toLowerCase()}.example` }).returning('id').executeTakeFirstOrThrow()).id;
  const ribera = await prov('Ribera');
  const otra = await prov('Norvik');
  const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta', proveedor_id: ribera });
  const javier = await t.account({ usuario: '34600100201', tipo: 'comercial', nombre: 'Javier', proveedor_id: ribera });
  const lucia = await t.account({ usuario: '34600500700', tipo: 'comercial', nombre: 'Lucía', proveedor_id: otra });
  // Lucía is linked with Lola just like the other two, so when she is refused the cause is the
  // supplier and not a missing link.
  for (const rep of [marta, javier, lucia]) await enlazarMutuo(t.db, rep.id, lola.id);
  await guardarCliente(t.db, ribera, lola.id, { codtarifa });
  // Only Ribera's product and lot ids are kept; a test that uses `cat` is therefore working with
  // Ribera's goods.
  const cat = await seedCatalogoMinimo(t.db, ribera, 'T2');
  await seedCatalogoMinimo(t.db, otra, 'T2');
  const post: Mundo['post'] = async (de, a, campos) => {
    // The defaults describe a valid call about Lola and Ribera, whoever calls. That is why Lucía's
    // calls name Ribera unless a test overrides proveedorid, and why a call about another
    // restaurant must pass its own restauranteusu. `campos` is spread last so that its values win.
    // key2 is computed for the direction caller to partner, the same order in which the route
    // checks it.
    const form = {
      usuario: de.usuario,
      key1: de.key1,
      key2: conversationKey(t.settings.secret, de.usuario, a.usuario),
      destinatario: a.usuario,
      restauranteusu: lola.usuario,
      proveedorid: String(ribera),
      ...campos,
    };
    const r = await t.app.inject({
      method: 'POST',
      url: URL,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
    return { status: r.statusCode, body: r.json() as Record<string, unknown> };
  };
  return { t, ribera, otra, lola, marta, javier, lucia, cat, post };
}

type Entrada = Record<string, unknown>;
/**
 * Checks the answer code before returning the entries, so a refused read fails here instead of as
 * a confusing mismatch later. The order of the answer is kept, and several tests pick entries by
 * position.
 */
const leer = async (m: Mundo, de: Persona, a: Persona): Promise<Entrada[]> => {
  const r = await m.post(de, a, { accion: 'leer' });
  expect(r.body.respuesta).toBe('OK');
  return r.body.productos as Entrada[];
};
/**
 * A string goes out untouched so that broken JSON can be sent; anything else is serialised.
 */
const guardar = (m: Mundo, de: Persona, a: Persona, productos: unknown) =>
  m.post(de, a, { accion: 'guardar', productos: typeof productos === 'string' ? productos : JSON.stringify(productos) });
/**
 * Sorted, so that comparisons don't depend on the order of the list.
 */
const uuids = (l: Entrada[]) => l.map((e) => e.uuid).sort();

describe('habituales7.php leer / guardar / borraruno', () => {
  it('round trip: a saved entry comes back as the full product record, priced for the tariff, and a removed one is gone for both sides', async () => {
    const m = await mundo();
    const { TOM, AOV } = m.cat.ids;
    // The first entry carries a name and a price of its own, and the read below expects the
    // catalogue's 'Tomate pera' and 1.8 in their place. The second mixes types on purpose: a
    // numeric uuid comes back as a string, and the quantity '0' as the number 0.
    const r = await guardar(m, m.lola, m.marta, [
      { uuid: '1700000000001', idprodonline: TOM, nombre2: 'lo que diga el móvil', precio: 99, enlalista: 3, unidadenlista: 1, actualizar: '1' },
      { uuid: 1700000000002, idprodonline: String(AOV), enlalista: '0', actualizar: '1', observaciones: 'sin prisa' },
    ]);
    expect(r).toMatchObject({ status: 200, body: { respuesta: 'OK' } });

    // Lola saved the list but Marta reads it, so this also proves that the list belongs to the
    // pair and not to the account that wrote it.
    const doc = await m.post(m.marta, m.lola, { accion: 'leer' });
    expect(doc.body).toMatchObject({ respuesta: 'OK', pv_nombre: 'Ribera', pv_email: 'pedidos@ribera.example' });
    const [tom, aov] = doc.body.productos as Entrada[];
    expect(tom).toMatchObject({
      uuid: '1700000000001',
      idprodonline: TOM,
      nombre1: 'TOM',
      nombre2: 'Tomate pera',
      precio: 1.8,
      u_nombre: 'Kg',
      c_nombre: 'Hortalizas',
      categoriaid: 2,
      enlalista: 3,
      unidadenlista: 1,
      stock: 120,
      actualizar: '0',
      esoferta: false,
      tieneoferta: [],
      tags: [],
    });
    expect(tom).not.toHaveProperty('id');
    expect(aov).toMatchObject({ uuid: '1700000000002', enlalista: 0, observaciones: 'sin prisa', catbulto: 'garrafa', udsxbulto: 5, catbulto2: 'caja', udsxbulto2: 3 });
    // No format was sent for this entry, and the field is left out of the answer rather than
    // filled with a default.
    expect(aov).not.toHaveProperty('unidadenlista');

    expect((await m.post(m.marta, m.lola, { accion: 'borraruno', uuid: '1700000000001' })).body).toEqual({ respuesta: 'OK' });
    expect(uuids(await leer(m, m.lola, m.marta))).toEqual(['1700000000002']);
    // A device that still holds the removed entry does not bring it back.
    await guardar(m, m.lola, m.marta, [{ uuid: '1700000000001', idprodonline: TOM, enlalista: 5, actualizar: '1' }]);
    // Read through Javier: both representatives of Ribera see the same list for Lola.
    expect(uuids(await leer(m, m.javier, m.lola))).toEqual(['1700000000002']);
    const cp = await m.t.db.selectFrom('clientes_proveedor').selectAll().where('restaurante_id', '=', m.lola.id).executeTakeFirstOrThrow();
    // One entry remains as a favourite, and its quantity is 0, so nothing counts as being in the
    // cart.
    expect([cp.prods_favoritos, cp.prods_en_lista]).toEqual([1, 0]);
  });

  it('two sides saving at once lose no entry; a stale unchanged copy never undoes the other side’s change', async () => {
    const m = await mundo();
    const { TOM, AOV, GAMBA } = m.cat.ids;
    await guardar(m, m.lola, m.marta, [{ uuid: '1', idprodonline: TOM, enlalista: 1, actualizar: '1' }]);
    const [leido] = await leer(m, m.lola, m.marta);
    // Both sides start from the list with entry 1, and each adds its own entries at the same moment.
    const lolaAdds = [{ uuid: 'L0', idprodonline: AOV, enlalista: 2, actualizar: '1' }, ...Array.from({ length: 20 }, (_, i) => ({ uuid: `LX${i}`, nombre2: `Suyo ${i}`, enlalista: i, actualizar: '1' }))];
    const martaAdds = [{ uuid: 'M0', idprodonline: GAMBA, enlalista: 0, actualizar: '1' }, ...Array.from({ length: 20 }, (_, i) => ({ uuid: `MX${i}`, nombre2: `Mío ${i}`, actualizar: '1' }))];
    // Entry 1 is sent by two callers at once: Lola changes it to 4 with actualizar '1', while
    // Marta sends the old quantity 1 with actualizar '0'. The result must be 4 in whatever order
    // the saves are carried out, so no assertion here may depend on which one finishes first.
    const rs = await Promise.all([
      guardar(m, m.lola, m.marta, [{ ...leido, enlalista: 4, actualizar: '1' }, ...lolaAdds]),
      guardar(m, m.marta, m.lola, [{ ...leido, actualizar: '0' }, ...martaAdds]),
      guardar(m, m.javier, m.lola, [{ uuid: 'J', idprodonline: GAMBA, enlalista: 2, actualizar: '1' }]),
    ]);
    expect(rs.map((r) => r.body.respuesta)).toEqual(['OK', 'OK', 'OK']);
    const l = await leer(m, m.lola, m.marta);
    // Entry 1, then Lola's L0 and 20 LX entries, then Marta's M0 and 20 MX entries: 43 in all.
    // Javier's J adds none, because it is the same product as M0.
    expect(l).toHaveLength(1 + 21 + 21);
    expect(l.find((e) => e.uuid === '1')?.enlalista).toBe(4);
    // Javier's GAMBA joined Marta's, whichever came first.
    expect(l.filter((e) => e.idprodonline === GAMBA)).toHaveLength(1);
  });

  it.each([
    ['not JSON', '[{"uuid": '],
    ['not a list', '{"uuid":"1"}'],
    ['an entry without uuid', [{ idprodonline: 1, enlalista: 1 }]],
    ['a repeated uuid', [{ uuid: 'a' }, { uuid: 'a' }]],
    ['a negative quantity', [{ uuid: 'a', enlalista: -1 }]],
    ['a quantity that is not a number', [{ uuid: 'a', enlalista: 'dos' }]],
    ['an unknown format', [{ uuid: 'a', unidadenlista: 7 }]],
    ['a uuid with markup', [{ uuid: '<b>' }]],
    ['an entry that is not an object', [{ uuid: 'a' }, 5]],
  ])('a malformed list (%s) is refused and changes nothing', async (_, productos) => {
    const m = await mundo();
    await guardar(m, m.lola, m.marta, [{ uuid: 'keep', idprodonline: m.cat.ids.TOM, enlalista: 2, actualizar: '1' }]);
    // For the list cases a valid change of 'keep' to 9 is put in front of the bad entry. If
    // entries were written before the whole list had been checked, the read below would show 9
    // instead of 2. The text cases are sent as they are.
    const r = await guardar(m, m.lola, m.marta, Array.isArray(productos) ? [{ uuid: 'keep', enlalista: 9, actualizar: '1' }, ...productos] : productos);
    expect(r).toEqual({ status: 400, body: { respuesta: 'ERRORPARAMETROS' } });
    const l = await leer(m, m.lola, m.marta);
    expect(l.map((e) => [e.uuid, e.enlalista])).toEqual([['keep', 2]]);
  });

  it('refuses a representative of another supplier, a wrong key, and a restaurant that is not the conversation’s', async () => {
    const m = await mundo();
    await guardar(m, m.lola, m.marta, [{ uuid: '1', idprodonline: m.cat.ids.TOM, enlalista: 2, actualizar: '1' }]);
    // Caller, partner, overridden fields and expected status. A read may omit key2, but one that
    // is given gets checked, hence the 401 for a read with a wrong key2. Wrong keys give 401;
    // valid keys with a pair that doesn't fit give 403.
    const cases: [Persona, Persona, Record<string, string>, number][] = [
      // Lucía talks with Lola, but for another supplier: she gets nothing of Ribera's list.
      [m.lucia, m.lola, { accion: 'leer' }, 403],
      [m.lucia, m.lola, { accion: 'guardar', productos: '[]' }, 403],
      [m.lucia, m.lola, { accion: 'borraruno', uuid: '1', proveedorid: String(m.otra) }, 200],
      [m.lola, m.lucia, { accion: 'leer' }, 403],
      [m.marta, m.lola, { accion: 'leer', key1: 'wrong' }, 401],
      [m.marta, m.lola, { accion: 'guardar', productos: '[]', key2: 'wrong' }, 401],
      [m.marta, m.lola, { accion: 'leer', key2: 'wrong' }, 401],
      [m.marta, m.lola, { accion: 'leer', restauranteusu: m.javier.usuario }, 403],
      [m.lola, m.marta, { accion: 'borraruno', uuid: '1', restauranteusu: '34699999999' }, 403],
    ];
    for (const [de, a, campos, status] of cases) {
      const r = await m.post(de, a, campos);
      // The action is in both arrays only so that a failure message shows which case broke.
      expect([campos.accion, r.status]).toEqual([campos.accion, status]);
      if (status !== 200) {
        expect(r.body.respuesta).toBe('NOAUTORIZADO');
        expect(r.body).not.toHaveProperty('productos');
      }
    }
    // Lucía's removal addressed her own supplier's list: Ribera's entry is untouched.
    expect(uuids(await leer(m, m.lola, m.marta))).toEqual(['1']);
  });

  it('a restaurant not linked with the representative is refused', async () => {
    const m = await mundo();
    const otro = await m.t.account({ usuario: '34611200101', tipo: 'restaurante', nombre: 'Taberna' });
    // The partner and restauranteusu both name Taberna, the keys are valid and the supplier is
    // Marta's own, which leaves the missing link as the reason for the 403.
    const r = await m.post(m.marta, otro, { accion: 'leer', restauranteusu: otro.usuario });
    expect(r.status).toBe(403);
  });
});

describe('prices and formats of favourites entries', () => {
  it.each([
    // [client tariff, product, expected precio, expected extra fields]
    ['T2', 'TOM', 1.8, {}],
    ['T1', 'TOM', 2, {}],
    ['', 'TOM', 2, {}],
    ['T2', 'CERO', 0, { u_nombre: 'unidad', catbulto: 'paquete', udsxbulto: 12 }],
    // Sold only by the second bulk: priced per case of 10 packs of 6 bottles.
    ['T2', 'SOLOCAJA', 120, { u_nombre: 'caja', udsxbulto: 0, udsxbulto2: 0, catbulto: 'pack', catbulto2: 'caja' }],
    ['T2', 'AOV', 6.35, { udsxbulto: 5, udsxbulto2: 3 }],
  ])('tariff %s, %s: precio %s', async (tarifa, ref, precio, extra) => {
    const m = await mundo(tarifa);
    const id = m.cat.ids[ref as keyof CatalogoMinimo['ids']];
    await guardar(m, m.lola, m.marta, [{ uuid: 'x', idprodonline: id, actualizar: '1' }]);
    const [e] = await leer(m, m.lola, m.marta);
    expect(e).toMatchObject({ precio, ...extra });
  });

  it('a running offer price replaces the tariff price, an expired one does not, gift tiers come with the product, and only an entry taken from the offers view is an offer entry', async () => {
    const m = await mundo();
    const { TOM, GAMBA } = m.cat.ids;
    // Offer windows are compared in Unix seconds, so the milliseconds of Date.now() are divided by
    // 1000.
    const ahora = Math.floor(Date.now() / 1000);
    // The running offer is 1500 thousandths, or 1.5. The expired one is lower, at 1, so applying
    // it by mistake would show up in the price.
    await m.t.db
      .insertInto('ofertas')
      .values([
        { producto_id: TOM, codtarifa: 'T2', precio_mil: 1500, desde: ahora - 60, hasta: ahora + 3600 },
        { producto_id: TOM, codtarifa: '', precio_mil: 1000, desde: ahora - 7200, hasta: ahora - 3600 },
      ])
      .execute();
    // Entries 'a' and 'c' are the same product but stay separate lines, since only 'c' is marked
    // esoferta. Both get the price 1.5.
    await guardar(m, m.lola, m.marta, [
      { uuid: 'a', idprodonline: TOM, actualizar: '1' },
      { uuid: 'b', idprodonline: GAMBA, actualizar: '1' },
      { uuid: 'c', idprodonline: TOM, esoferta: true, enlalista: 1, actualizar: '1' },
    ]);
    const [tom, gamba, deOfertas] = await leer(m, m.lola, m.marta);
    expect(tom).toMatchObject({ precio: 1.5, esoferta: false });
    expect(deOfertas).toMatchObject({ precio: 1.5, esoferta: true });
    expect(gamba).toMatchObject({ esoferta: false });
    expect(gamba!.tieneoferta).toEqual([
      { unisdesde: 1, unishasta: 11, precio: 21.9, numprodsregalo: 0, codprodregalo: '', nomprodregalo: '' },
      { unisdesde: 12, unishasta: 999, precio: 0, numprodsregalo: 1, codprodregalo: 'GAMBA', nomprodregalo: 'Gamba blanca' },
    ]);
  });
});

describe('kits and lots', () => {
  it('alcarritolote puts every product of the kit into the cart, adding to an entry already in the same format', async () => {
    const m = await mundo();
    const { TOM, AOV } = m.cat.ids;
    await guardar(m, m.lola, m.marta, [{ uuid: 't', idprodonline: TOM, enlalista: 1, unidadenlista: 1, actualizar: '1' }]);
    const r = await m.post(m.lola, m.marta, { accion: 'alcarritolote', nombre1: 'KIT', appParalela: '' });
    expect(r.body).toEqual({ respuesta: 'OK' });
    const l = await leer(m, m.marta, m.lola);
    // The cart had 1 TOM in format 1 and the kit brings 2 more, giving 3 on the same line. AOV had
    // no line, so one is added.
    expect(l.map((e) => [e.idprodonline, e.enlalista, e.unidadenlista])).toEqual([
      [TOM, 3, 1],
      [AOV, 1, 2],
    ]);
    // No device supplied an id for the AOV line, so the server has to give it one.
    expect(typeof l[1]!.uuid).toBe('string');
    // TOM exists as a product but is not a kit, which is answered like an unknown name.
    expect((await m.post(m.lola, m.marta, { accion: 'alcarritolote', nombre1: 'TOM' })).body.respuesta).toBe('NOENCONTRADO');
  });

  it('damelotes lists the lots with their stock time; alcarritolotelote turns the entry into the lot line and takes the kilos', async () => {
    const m = await mundo();
    const [lote] = m.cat.lotes;
    const d = await m.post(m.lola, m.marta, { accion: 'damelotes', nombre1: 'JAMON' });
    expect(d.body).toEqual({ respuesta: 'OK', timestamp: 1_700_000_000, lotes: [{ codlote: lote!.codlote, precio: 18.5, stock: 10 }] });

    // The device imported the product a moment ago and has not saved the list yet.
    const r = await m.post(m.lola, m.marta, { accion: 'alcarritolotelote', nombre1: 'JAMON', codlote: lote!.codlote, cantidad: '2.5', uuid: '1700000000123' });
    expect(r.body).toEqual({ respuesta: 'OK', version: expect.any(Number) });
    const [e] = await leer(m, m.marta, m.lola);
    expect(e).toMatchObject({ uuid: '1700000000123', idprodonline: m.cat.ids.JAMON, enlalista: 2.5, lote: lote!.codlote, stocklote: 10, precio: 18.5, c_nombre: `** LOTE ${lote!.codlote} **`, tienelotes: true });
    const after = await m.post(m.lola, m.marta, { accion: 'damelotes', nombre1: 'JAMON' });
    // 10 kg less the 2.5 just bought.
    expect((after.body.lotes as { stock: number }[])[0]!.stock).toBe(7.5);

    // More kilos in a later save come out of the lot; more than it has leaves the line as it was.
    // The purchase's answer carries the line's version, the one the device changes it on.
    expect(e!.version).toBe(r.body.version);
    await guardar(m, m.lola, m.marta, [{ uuid: '1700000000123', idprodonline: m.cat.ids.JAMON, enlalista: 4, actualizar: '1', version: r.body.version }]);
    const [con4] = await leer(m, m.lola, m.marta);
    // The line holds 4 kg and the lot has 6 left, so going to 40 would need 36 more. The version
    // comes from the read just before, so that lack of stock, and not an outdated copy, is what
    // stops this change.
    await guardar(m, m.lola, m.marta, [{ uuid: '1700000000123', idprodonline: m.cat.ids.JAMON, enlalista: 40, actualizar: '1', version: con4!.version }]);
    expect((await leer(m, m.lola, m.marta))[0]!.enlalista).toBe(4);
    const stock = await m.t.db.selectFrom('lotes').select('stock_mil').where('codlote', '=', lote!.codlote).executeTakeFirstOrThrow();
    // Thousandths of a kilo: 10 − 2.5 − 1.5 = 6. Raising the line from 2.5 to 4 took only the
    // difference.
    expect(stock.stock_mil).toBe(6000);
  });

  it.each([
    ['above the stock', '10.001', 409, 'SINSTOCK'],
    ['zero kilos', '0', 400, 'ERRORPARAMETROS'],
    ['not a number', 'dos', 400, 'ERRORPARAMETROS'],
    ['an unknown lot', '1', 404, 'NOENCONTRADO'],
  ])('a lot purchase of %s is refused and takes nothing', async (caso, cantidad, status, respuesta) => {
    const m = await mundo();
    // The quantity in this case is a valid '1', so the lot code alone causes the refusal.
    const codlote = caso === 'an unknown lot' ? 'NOEXISTE' : m.cat.lotes[0]!.codlote;
    const r = await m.post(m.lola, m.marta, { accion: 'alcarritolotelote', nombre1: 'JAMON', codlote, cantidad, uuid: '5' });
    expect([r.status, r.body.respuesta]).toEqual([status, respuesta]);
    expect(await leer(m, m.lola, m.marta)).toEqual([]);
    // Looks at the seeded lot even when the purchase named an unknown one, to show that no other
    // stock was touched.
    const stock = await m.t.db.selectFrom('lotes').select('stock_mil').where('codlote', '=', m.cat.lotes[0]!.codlote).executeTakeFirstOrThrow();
    expect(stock.stock_mil).toBe(10000);
  });

  it('10 purchases at once from a lot of 10 kg, 1.5 kg each, never oversell', async () => {
    const m = await mundo();
    const codlote = m.cat.lotes[0]!.codlote;
    // Both sides buy in turn, each purchase with its own uuid. Six purchases take 9 kg, and the
    // remaining 1 kg is less than 1.5, so exactly four must be refused whatever the order.
    const rs = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        m.post(i % 2 ? m.marta : m.lola, i % 2 ? m.lola : m.marta, { accion: 'alcarritolotelote', nombre1: 'JAMON', codlote, cantidad: '1.5', uuid: `c${i}` }),
      ),
    );
    const ok = rs.filter((r) => r.body.respuesta === 'OK').length;
    expect(ok).toBe(6);
    expect(rs.filter((r) => r.body.respuesta === 'SINSTOCK')).toHaveLength(4);
    const stock = await m.t.db.selectFrom('lotes').select('stock_mil').where('codlote', '=', codlote).executeTakeFirstOrThrow();
    expect(stock.stock_mil).toBe(1000);
    // Each successful purchase keeps its own line, although product and lot are the same.
    expect(await leer(m, m.lola, m.marta)).toHaveLength(6);
  });

  it('a lot purchase into a removed entry is refused and returns the kilos', async () => {
    const m = await mundo();
    const codlote = m.cat.lotes[0]!.codlote;
    // 'gone' was never saved; removing it is still enough for a later purchase under that uuid to
    // be refused.
    await m.post(m.lola, m.marta, { accion: 'borraruno', uuid: 'gone' });
    const r = await m.post(m.lola, m.marta, { accion: 'alcarritolotelote', nombre1: 'JAMON', codlote, cantidad: '1', uuid: 'gone' });
    expect(r.body.respuesta).toBe('NOENCONTRADO');
    const stock = await m.t.db.selectFrom('lotes').select('stock_mil').where('codlote', '=', codlote).executeTakeFirstOrThrow();
    expect(stock.stock_mil).toBe(10000);
  });
});
