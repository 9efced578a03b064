/*
 * Checks when a favourites read that names a held copy (`version` and `sello`) is answered with
 * differences and when with the whole list; `desde` in the answer tells the two apart. Each test
 * starts from `pareja`, which builds its own app, two linked accounts and a small catalogue, so no
 * state passes between tests. Saves and reads go as form posts through the same route the devices
 * use. A test saves first, keeps a whole read as the device's copy, changes something, and reads
 * again with that copy.
 */
import { describe, expect, it } from 'vitest';
import { conversationKey } from '../auth.ts';
import { makeApp } from '../test-helpers.ts';
import { enlazarMutuo, guardarCliente } from '../db/contacts.ts';
import { PIEZA } from '../db/favourites.ts';
import { seedCatalogoMinimo } from '../seed/catalogue.ts';
import type { TestApp } from '../test-helpers.ts';

const URL = '/pellomar/chatservertavrino/habituales7.php';
type Entrada = Record<string, unknown>;
interface Leido {
  respuesta: string;
  version: number;
  sello: string;
  /**
   * Present only in an answer of differences, where it equals the version the device sent; a whole
   * answer leaves it out.
   */
  desde?: number;
  borrados?: string[];
  productos: Entrada[];
  pv_nombre: string;
}

async function pareja() {
  const t: TestApp = await makeApp();
  const prov = (await t.db.insertInto('proveedores').values({ nombre: 'Ribera', email_pedidos: 'pedidos@ribera.example' }).returning('id').executeTakeFirstOrThrow()).id;
  const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta', proveedor_id: prov });
  await enlazarMutuo(t.db, marta.id, lola.id);
  await guardarCliente(t.db, prov, lola.id, { codtarifa: 'T2' });
  const cat = await seedCatalogoMinimo(t.db, prov, 'T2');
  // The partner is picked by object identity, so `de` has to be the very `lola` or `marta`
  // returned here: a copy of `lola` would be paired with herself. `restauranteusu` is Lola whoever
  // posts, which makes both sides work on one list.
  const post = async (de: typeof lola, campos: Record<string, string>) => {
    const a = de === lola ? marta : lola;
    const form = {
      usuario: de.usuario,
      key1: de.key1,
      key2: conversationKey(t.settings.secret, de.usuario, a.usuario),
      destinatario: a.usuario,
      restauranteusu: lola.usuario,
      proveedorid: String(prov),
      ...campos,
    };
    return t.app.inject({ method: 'POST', url: URL, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
  };
  // Without `copia` neither field is sent, which asks for the whole list. `bytes` is the size of
  // the raw body, for the test that limits it.
  const leer = async (de: typeof lola, copia?: { version: number; sello: string }) => {
    const r = await post(de, { accion: 'leer', ...(copia ? { version: String(copia.version), sello: copia.sello } : {}) });
    expect(r.statusCode).toBe(200);
    return { body: r.json() as Leido, bytes: r.rawPayload.length };
  };
  // The status is not checked here; a test that depends on it looks at the returned response.
  const guardar = (de: typeof lola, productos: Entrada[]) => post(de, { accion: 'guardar', productos: JSON.stringify(productos) });
  return { t, prov, lola, marta, cat, post, leer, guardar };
}

type Pareja = Awaited<ReturnType<typeof pareja>>;

describe('a favourites read from the copy the device holds', () => {
  it('answers only what changed or left since, with the list’s version, and nothing for an unchanged list', async () => {
    const p = await pareja();
    const { TOM, AOV } = p.cat.ids;
    await p.guardar(p.lola, [
      { uuid: 't', idprodonline: TOM, enlalista: 1, actualizar: '1' },
      { uuid: 'a', idprodonline: AOV, enlalista: 2, actualizar: '1' },
      { uuid: 'x', nombre2: 'Sal gorda', enlalista: 0, actualizar: '1' },
    ]);
    const entera = (await p.leer(p.lola)).body;
    expect(entera.desde).toBeUndefined();
    expect(entera.productos.map((e) => e.uuid)).toEqual(['t', 'a', 'x']);

    const igual = await p.leer(p.lola, entera);
    expect(igual.body).toMatchObject({ respuesta: 'OK', desde: entera.version, version: entera.version, productos: [], borrados: [], pv_nombre: 'Ribera' });

    // The partner changes one, removes one and adds one; the device hears of those three only.
    const tom = entera.productos[0]!;
    // Spreading `tom` sends the entry back with what the server gave it, its own version included;
    // without that the change would count as older than the stored entry. The new entry names no
    // quantity and is read back with 0.
    await p.guardar(p.marta, [{ ...tom, enlalista: 5, actualizar: '1' }, { uuid: 'n', nombre2: 'Pimienta', actualizar: '1' }]);
    await p.post(p.marta, { accion: 'borraruno', uuid: 'a' });
    const cambios = (await p.leer(p.lola, entera)).body;
    expect(cambios.desde).toBe(entera.version);
    expect(cambios.version).toBeGreaterThan(entera.version);
    expect(cambios.productos.map((e) => [e.uuid, e.enlalista])).toEqual([
      ['t', 5],
      ['n', 0],
    ]);
    expect(cambios.borrados).toEqual(['a']);
    // The entries come priced as a whole read prices them.
    const otraVez = (await p.leer(p.lola)).body;
    expect(cambios.productos[0]).toEqual(otraVez.productos.find((e) => e.uuid === 't'));
  });

  // Each case does its change and returns the copy the device will claim to hold. No case saves to
  // the list after that copy was read, so the list's version alone could not show that the copy is
  // out of date.
  const casos: [string, (p: Pareja, leido: Leido) => Promise<{ version: number; sello: string }>][] = [
    ['the catalogue changed since (a price)', async (p, l) => {
      await p.t.db.updateTable('productos').set({ precio_mil: 2500 }).where('id', '=', p.cat.ids.AOV).execute();
      return l;
    }],
    ['the restaurant’s tariff changed since', async (p, l) => {
      await guardarCliente(p.t.db, p.prov, p.lola.id, { codtarifa: 'T9' });
      return l;
    }],
    ['an offer of a listed product began since', async (p) => {
      // An offer that started a second ago, and a copy read (by its stamp) ten seconds ago.
      const ahora = Math.floor(Date.now() / 1000);
      // With `ahora` at 1000 the offer starts at 999 and the stamp below is set to 990, so the
      // start falls between the copy and now. The read comes after the insert, so the copy already
      // knows the row and only the passing of time makes it old.
      await p.t.db.insertInto('ofertas').values({ producto_id: p.cat.ids.AOV, codtarifa: '', precio_mil: 100, desde: ahora - 1, hasta: null }).execute();
      const l = (await p.leer(p.lola)).body;
      // Only the number after the dot is replaced, the part that holds the time in seconds; the
      // number before it stays as the server gave it.
      return { version: l.version, sello: l.sello.replace(/^([0-9]+)\.[0-9]+/, (_, c: string) => `${c}.${ahora - 10}`) };
    }],
    ['the stamp is not one', async (_p, l) => ({ version: l.version, sello: 'x' })],
    ['the device holds a version the list never had', async (_p, l) => ({ version: l.version + 5, sello: l.sello })],
  ];
  it.each(casos)('answers the whole document when %s', async (_n, preparar) => {
    const p = await pareja();
    await p.guardar(p.lola, [
      { uuid: 't', idprodonline: p.cat.ids.TOM, enlalista: 1, actualizar: '1' },
      { uuid: 'a', idprodonline: p.cat.ids.AOV, enlalista: 2, actualizar: '1' },
    ]);
    const leido = (await p.leer(p.lola)).body;
    const copia = await preparar(p, leido);
    const r = (await p.leer(p.lola, copia)).body;
    expect(r.desde).toBeUndefined();
    expect(r.productos.map((e) => e.uuid)).toEqual(['t', 'a']);
  });

  it('a large list comes whole, in order, in pieces between which other work runs; reopened unchanged it is a few hundred bytes', async () => {
    const p = await pareja();
    // Three full pieces and a short one of 7, so the end of the list does not fall on the edge of
    // a piece.
    const n = PIEZA * 3 + 7;
    const lista: Entrada[] = Array.from({ length: n }, (_, i) => ({ uuid: `e${i}`, nombre2: `Producto ${i}`, enlalista: i % 3, actualizar: '1' }));
    // One entry is tied to the catalogue, to show that its name and price are filled in when the
    // list is read in pieces; it was saved with neither.
    lista[5] = { ...lista[5], idprodonline: p.cat.ids.TOM };
    expect((await p.guardar(p.lola, lista)).statusCode).toBe(200);
    let vueltas = 0;
    let seguir = true;
    // Runs once per turn of the event loop and books itself again, so `vueltas` counts the turns
    // other work could have had during the read. `seguir` must be cleared afterwards or it would
    // go on booking itself for good.
    const girar = () => {
      vueltas++;
      if (seguir) setImmediate(girar);
    };
    setImmediate(girar);
    const entera = await p.leer(p.lola);
    seguir = false;
    expect(entera.body.productos.map((e) => e.uuid)).toEqual(lista.map((e) => e.uuid));
    expect(entera.body.productos[5]).toMatchObject({ nombre1: 'TOM', precio: 1.8 });
    // The list fills four pieces, hence at least four turns; a read that held the loop throughout
    // would leave the count lower.
    expect(vueltas).toBeGreaterThanOrEqual(4);
    const igual = await p.leer(p.lola, entera.body);
    expect(igual.body.productos).toEqual([]);
    expect(igual.bytes).toBeLessThan(400);
  });
});
