import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Migrator, type Migration } from 'kysely';
import { conversationKey } from '../auth.ts';
import { makeApp, openTestDatabase } from '../test-helpers.ts';
import { enlazarMutuo, guardarCliente } from '../db/contacts.ts';
import { juntarFormatos } from '../db/favourites.ts';
import { migrations } from '../db/migrations/index.ts';
import { seedCatalogoMinimo } from '../seed/catalogue.ts';
import { insertAccount } from '../seed/accounts.ts';
import { enviarPedido, escenarioPedidos, linea, pedidoComercial, pedidoRestaurante, type Cuenta } from '../orders/fixtures.ts';
import type { TestApp } from '../test-helpers.ts';

const URL = '/pellomar/chatservertavrino/habituales7.php';
type Entrada = Record<string, unknown>;
type Cuerpo = Record<string, unknown> & { productos?: Entrada[] };

async function favoritos(t: TestApp, prov: number, restaurante: Cuenta, de: Cuenta, a: Cuenta, campos: Record<string, string>): Promise<{ status: number; body: Cuerpo }> {
  const form = {
    usuario: de.usuario,
    key1: de.key1,
    key2: conversationKey(t.settings.secret, de.usuario, a.usuario),
    destinatario: a.usuario,
    restauranteusu: restaurante.usuario,
    proveedorid: String(prov),
    ...campos,
  };
  const r = await t.app.inject({ method: 'POST', url: URL, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
  return { status: r.statusCode, body: r.json() as Cuerpo };
}

async function pareja() {
  const t = await makeApp();
  const prov = (await t.db.insertInto('proveedores').values({ nombre: 'Ribera', email_pedidos: 'pedidos@ribera.example' }).returning('id').executeTakeFirstOrThrow()).id;
  const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta', proveedor_id: prov });
  await enlazarMutuo(t.db, marta.id, lola.id);
  await guardarCliente(t.db, prov, lola.id, { codtarifa: 'T2' });
  const cat = await seedCatalogoMinimo(t.db, prov, 'T2');
  const post = (de: Cuenta, campos: Record<string, string>) => favoritos(t, prov, lola, de, de === lola ? marta : lola, campos);
  const leer = async (de: Cuenta) => {
    const r = await post(de, { accion: 'leer' });
    expect(r.body.respuesta).toBe('OK');
    return r.body as Cuerpo & { productos: Entrada[]; version: number };
  };
  const guardar = (de: Cuenta, productos: Entrada[], version?: number) =>
    post(de, { accion: 'guardar', productos: JSON.stringify(productos), ...(version === undefined ? {} : { version: String(version) }) });
  return { t, prov, lola, marta, cat, post, leer, guardar };
}

describe('favourites versions', () => {
  it('a change made on an older copy does not overwrite a newer one; the answer brings the newer entry, and a change on it is taken', async () => {
    const p = await pareja();
    const { GAMBA } = p.cat.ids;
    await p.guardar(p.lola, [{ uuid: 'queso', idprodonline: GAMBA, enlalista: 7, unidadenlista: 1, actualizar: '1' }]);
    // Both read the 7 kg; Marta makes it 9; Lola's device, still holding its 7 marked, sends it again.
    const deLola = await p.leer(p.lola);
    const deMarta = await p.leer(p.marta);
    const base = deMarta.productos[0]!.version as number;
    expect(typeof base).toBe('number');
    const rm = await p.guardar(p.marta, [{ ...deMarta.productos[0], enlalista: 9, actualizar: '1' }], deMarta.version);
    expect(rm.body).toMatchObject({ respuesta: 'OK', productos: [], borrados: [], fusionadas: {} });
    const rl = await p.guardar(p.lola, [{ ...deLola.productos[0], enlalista: 7, actualizar: '1' }], deLola.version);
    expect(rl.status).toBe(200);
    expect(rl.body.productos).toMatchObject([{ uuid: 'queso', enlalista: 9 }]);
    expect((await p.leer(p.marta)).productos[0]).toMatchObject({ enlalista: 9 });
    // A device without any version is older than every change.
    await p.guardar(p.lola, [{ uuid: 'queso', idprodonline: GAMBA, enlalista: 1, actualizar: '1' }]);
    expect((await p.leer(p.lola)).productos[0]).toMatchObject({ enlalista: 9 });
    // Lola's device now holds the 9 with its version: her change goes in.
    const nuevo = rl.body.productos![0]!;
    await p.guardar(p.lola, [{ ...nuevo, enlalista: 4, actualizar: '1' }]);
    expect((await p.leer(p.marta)).productos[0]).toMatchObject({ enlalista: 4 });
  });

  it('the answer of a save brings what others changed since the version the device holds, and what was removed', async () => {
    const p = await pareja();
    const { TOM, AOV } = p.cat.ids;
    await p.guardar(p.lola, [
      { uuid: 't', idprodonline: TOM, enlalista: 1, actualizar: '1' },
      { uuid: 'a', idprodonline: AOV, enlalista: 1, actualizar: '1' },
    ]);
    const doc = await p.leer(p.lola);
    const tom = doc.productos.find((e) => e.uuid === 't')!;
    await p.guardar(p.marta, [{ ...tom, enlalista: 5, actualizar: '1' }]);
    await p.post(p.marta, { accion: 'borraruno', uuid: 'a' });
    const r = await p.guardar(p.lola, [], doc.version);
    expect(r.body).toMatchObject({ respuesta: 'OK', productos: [{ uuid: 't', enlalista: 5 }], borrados: ['a'] });
    expect(r.body.version).toBeGreaterThan(doc.version);
  });

  it('the same product added by both sides at once is one line, and each device is told which', async () => {
    for (let ronda = 0; ronda < 5; ronda++) {
      const p = await pareja();
      const { TOM } = p.cat.ids;
      const [rl, rm] = await Promise.all([
        p.guardar(p.lola, [{ uuid: `${1_766_000_000_000 + ronda}111`, idprodonline: TOM, enlalista: 0, actualizar: '1' }]),
        p.guardar(p.marta, [{ uuid: `${1_766_000_000_000 + ronda}222`, idprodonline: TOM, enlalista: 2, unidadenlista: 1, actualizar: '1' }]),
      ]);
      const l = (await p.leer(p.lola)).productos;
      expect(l).toHaveLength(1);
      expect(l[0]).toMatchObject({ idprodonline: TOM, enlalista: 2 });
      const perdedora = [rl, rm].find((r) => Object.keys(r.body.fusionadas as object).length > 0)!;
      expect(Object.values(perdedora.body.fusionadas as object)).toEqual([l[0]!.uuid]);
      expect(perdedora.body.productos).toMatchObject([{ uuid: l[0]!.uuid }]);
    }
  });

  it('a kit joins the products it has in the list: the same format adds, another is counted in the smaller one', async () => {
    const p = await pareja();
    const { TOM, AOV } = p.cat.ids;
    // AOV is in the cart by the unit; the kit brings it by the first bulk of 5.
    await p.guardar(p.lola, [
      { uuid: 't', idprodonline: TOM, enlalista: 1, unidadenlista: 1, actualizar: '1' },
      { uuid: 'a', idprodonline: AOV, enlalista: 2, unidadenlista: 1, actualizar: '1' },
    ]);
    expect((await p.post(p.lola, { accion: 'alcarritolote', nombre1: 'KIT', appParalela: '' })).body).toEqual({ respuesta: 'OK' });
    const l = (await p.leer(p.marta)).productos;
    expect(l.map((e) => [e.uuid, e.enlalista, e.unidadenlista])).toEqual([
      ['t', 3, 1],
      ['a', 7, 1],
    ]);
  });

  it.each([
    [{ mil: 2000, formato: 1 }, { mil: 1000, formato: 2 }, { mil: 8000, formato: 1 }],
    [{ mil: 1000, formato: 3 }, { mil: 1000, formato: 2 }, { mil: 4000, formato: 2 }],
    [{ mil: 500, formato: 2 }, { mil: 1000, formato: 1 }, { mil: 4000, formato: 1 }],
  ])('joining %o and a kit line %o gives %o (6 units a bulk, 3 bulks a case)', (actual, kit, esperado) => {
    expect(juntarFormatos(actual, kit, { udsxbulto_mil: 6000, udsxbulto2_mil: 3000 })).toEqual(esperado);
  });

  it('an imported product message beside an existing favourite of the product joins it', async () => {
    const p = await pareja();
    const { TOM } = p.cat.ids;
    await p.guardar(p.lola, [{ uuid: 'viejo', idprodonline: TOM, enlalista: 0, actualizar: '1' }]);
    const r = await p.guardar(p.lola, [{ uuid: 'delmensaje', idprodonline: TOM, enlalista: 1, unidadenlista: 1, actualizar: '1' }]);
    expect(r.body.fusionadas).toEqual({ delmensaje: 'viejo' });
    expect((await p.leer(p.lola)).productos.map((e) => [e.uuid, e.enlalista])).toEqual([['viejo', 1]]);
  });
});

describe('large saves', () => {
  // More entries than one written piece, with names long enough that the form is read in pieces too.
  const muchas = (n: number) =>
    Array.from({ length: n }, (_, k) => ({ uuid: `e${k}`, nombre1: `R${k}`, nombre2: `Producto ${k} ${'ñ€"\\[,]{}'.repeat(40)}`, enlalista: 0, actualizar: '1' }));

  it('a whole list sent again changes only what was marked; the other side’s newer change comes back, the save’s own writes do not', async () => {
    const p = await pareja();
    const primera = await p.guardar(p.lola, muchas(250));
    expect(primera.body).toMatchObject({ respuesta: 'OK' });
    const deLola = await p.leer(p.lola);
    expect(deLola.productos).toHaveLength(250);
    expect(deLola.productos[7]!.nombre2).toBe(muchas(8)[7]!.nombre2);
    const deMarta = await p.leer(p.marta);
    const e10 = deMarta.productos.find((e) => e.uuid === 'e10')!;
    await p.guardar(p.marta, [{ ...e10, enlalista: 5, actualizar: '1' }], deMarta.version);

    // An older device sends its whole list: two entries marked, the rest as read.
    const lista = deLola.productos.map((e) => (e.uuid === 'e10' || e.uuid === 'e200' ? { ...e, enlalista: 2, actualizar: '1' } : e));
    const r = await p.guardar(p.lola, lista, deLola.version);
    expect(r.status).toBe(200);
    expect(r.body.productos!.map((e) => [e.uuid, e.enlalista])).toEqual([['e10', 5]]);
    const despues = new Map((await p.leer(p.marta)).productos.map((e) => [e.uuid, e]));
    expect(despues.get('e10')).toMatchObject({ enlalista: 5 });
    expect(despues.get('e200')).toMatchObject({ enlalista: 2 });
    // An entry that was not marked is as it was, version included.
    expect(despues.get('e5')!.version).toBe(deLola.productos.find((e) => e.uuid === 'e5')!.version);

    // Every entry changed, across several written pieces: none of the save's own writes comes back.
    const todas = (await p.leer(p.lola)).productos;
    const r2 = await p.guardar(p.lola, todas.map((e) => ({ ...e, enlalista: 1, actualizar: '1' })), r.body.version as number);
    expect(r2.body).toMatchObject({ respuesta: 'OK', productos: [], borrados: [] });
    expect((await p.leer(p.marta)).productos.every((e) => e.enlalista === 1)).toBe(true);
  });

  it.each([
    ['not a list', '{"uuid":"a"}'],
    ['a trailing comma', `[${JSON.stringify(muchas(300)).slice(1, -1)},]`],
    ['a repeated uuid far apart', JSON.stringify([...muchas(300), { uuid: 'e3' }])],
  ])('a large save with %s is refused and writes nothing', async (_caso, productos) => {
    const p = await pareja();
    const r = await p.post(p.lola, { accion: 'guardar', productos });
    expect(r).toMatchObject({ status: 400, body: { respuesta: 'ERRORPARAMETROS' } });
    expect((await p.leer(p.lola)).productos).toEqual([]);
  });
});

describe('the favourites migration', () => {
  it('joins the entries of one product that the list held side by side, keeps offer entries and lot lines apart, and starts every version at 0', async () => {
    const { db } = await openTestDatabase();
    try {
      // PostgreSQL test databases come migrated: back to before the versions, then forward again.
      const m = new Migrator({ db, provider: { getMigrations: async () => migrations as Record<string, Migration> }, allowUnorderedMigrations: true });
      const r0 = await m.migrateTo('011_send_limits');
      expect(r0.error).toBeUndefined();
      const prov = (await db.insertInto('proveedores').values({ nombre: 'Ribera' }).returning('id').executeTakeFirstOrThrow()).id;
      const cuenta = await insertAccount(db, 'secreto de prueba', { usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
      const cat = await seedCatalogoMinimo(db, prov, 'T2');
      const lista = Number((await sql<{ id: number }>`insert into favoritos_listas (proveedor_id, restaurante_id) values (${prov}, ${cuenta}) returning id`.execute(db)).rows[0]!.id);
      const fila = (uuid: string, producto: number, mil: number, unidad: number, extra: { datos?: string; lote?: string } = {}) =>
        sql`insert into favoritos (lista_id, uuid, producto_id, enlalista_mil, unidadenlista, datos, lote, actualizado) values (${lista}, ${uuid}, ${producto}, ${mil}, ${unidad}, ${extra.datos ?? '{}'}, ${extra.lote ?? null}, 1)`.execute(db);
      const { TOM, AOV, GAMBA } = cat.ids;
      await fila('t1', TOM, 0, 0);
      await fila('t2', TOM, 2000, 1);
      await fila('t3', TOM, 1000, 1);
      await fila('a1', AOV, 1000, 2);
      await fila('a2', AOV, 3000, 1);
      await fila('ofe', TOM, 1000, 1, { datos: '{"esoferta":true}' });
      // A product whose bulk holds no stated count: its two lines cannot be counted together.
      await db.updateTable('productos').set({ udsxbulto_mil: 0 }).where('id', '=', GAMBA).execute();
      await fila('g1', GAMBA, 1000, 1);
      await fila('g2', GAMBA, 2000, 2);
      await fila('lot', TOM, 500, 1, { lote: 'L1' });
      const r = await m.migrateToLatest();
      expect(r.error).toBeUndefined();
      const filas = await sql<{ uuid: string; enlalista_mil: number; unidadenlista: number; borrado: number; version: number }>`
        select uuid, enlalista_mil, unidadenlista, borrado, version from favoritos order by id`.execute(db);
      expect(filas.rows.map((f) => [f.uuid, Number(f.enlalista_mil), f.unidadenlista, f.borrado, Number(f.version)])).toEqual([
        ['t1', 3000, 1, 0, 0],
        ['t2', 0, 1, 1, 0],
        ['t3', 0, 1, 1, 0],
        // Two cart lines in different formats: 1 can of 5 litres and 3 litres are 8 litres.
        ['a1', 8000, 1, 0, 0],
        ['a2', 0, 1, 1, 0],
        ['ofe', 1000, 1, 0, 0],
        ['g1', 1000, 1, 0, 0],
        ['g2', 2000, 2, 0, 0],
        ['lot', 500, 1, 0, 0],
      ]);
      const g2 = await db.selectFrom('favoritos').select('producto_id').where('uuid', '=', 'g2').executeTakeFirstOrThrow();
      expect(g2.producto_id).toBeNull();
      // From now on the index holds it.
      await expect(sql`insert into favoritos (lista_id, uuid, producto_id, actualizado) values (${lista}, 'otro', ${TOM}, 1)`.execute(db)).rejects.toThrow();
    } finally {
      await db.destroy();
    }
  });
});

describe('an order of a cart that was ordered already', () => {
  async function conCarrito() {
    const s = await escenarioPedidos();
    const post = (de: Cuenta, campos: Record<string, string>) => favoritos(s.t, s.prov, s.lola, de, de === s.lola ? s.rep : s.lola, campos);
    // Two boxes of oil, as the order line of the fixtures.
    await post(s.lola, { accion: 'guardar', productos: JSON.stringify([{ uuid: 'a1b2c3', idprodonline: s.productos.aceite, enlalista: 2, unidadenlista: 2, actualizar: '1' }]) });
    const leer = async (de: Cuenta) => (await post(de, { accion: 'leer' })).body as Cuerpo & { version: number; productos: Entrada[] };
    return { s, post, leer };
  }

  it('is refused with its own answer when an order of the conversation was recorded since the cart’s version; the ordered lines leave the server’s cart', async () => {
    const { s, leer } = await conCarrito();
    // Both have the same cart open.
    const deLola = await leer(s.lola);
    const deMarta = await leer(s.rep);
    const una = { listaprods: [linea()], totalpedido: 36 };
    const r1 = await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { ...una, versionHabituales: deLola.version }));
    expect(r1.json()).toMatchObject({ respuesta: 'ENVIADO', numpedido: 1 });
    expect((await leer(s.rep)).productos[0]).toMatchObject({ uuid: 'a1b2c3', enlalista: 0 });

    const r2 = await enviarPedido(s.t, s.rep, pedidoComercial(s, { listaprods: [linea()], totalpedido: 36, versionHabituales: deMarta.version }));
    expect([r2.statusCode, r2.json().respuesta]).toEqual([409, 'CARRITOPEDIDO']);
    expect(await s.t.db.selectFrom('pedidos').select('numpedido').execute()).toHaveLength(1);
    // Its retry (same timestamp) is answered as the first time; a cart read after the order can be ordered.
    expect((await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { ...una, versionHabituales: deLola.version }))).json()).toMatchObject({ respuesta: 'ENVIADO', numpedido: 1 });
    const despues = await leer(s.rep);
    const r3 = await enviarPedido(s.t, s.rep, pedidoComercial(s, { listaprods: [linea()], totalpedido: 36, versionHabituales: despues.version }));
    expect(r3.json()).toMatchObject({ respuesta: 'ENVIADO', numpedido: 2 });
  });

  it('an ordered line the other side changed meanwhile stays in the cart with its new quantity', async () => {
    const { s, post, leer } = await conCarrito();
    const v = (await leer(s.lola)).version;
    const [e] = (await leer(s.rep)).productos;
    await post(s.rep, { accion: 'guardar', productos: JSON.stringify([{ ...e, enlalista: 5, actualizar: '1' }]) });
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { listaprods: [linea()], totalpedido: 36, versionHabituales: v }));
    expect((await leer(s.lola)).productos[0]).toMatchObject({ uuid: 'a1b2c3', enlalista: 5 });
  });

  it('two orders of one cart at once: one is taken', async () => {
    const { s, leer } = await conCarrito();
    const v = (await leer(s.lola)).version;
    const rs = await Promise.all([
      enviarPedido(s.t, s.lola, pedidoRestaurante(s, { listaprods: [linea()], totalpedido: 36, versionHabituales: v })),
      enviarPedido(s.t, s.rep, pedidoComercial(s, { listaprods: [linea()], totalpedido: 36, versionHabituales: v })),
    ]);
    expect(rs.map((r) => r.json().respuesta).sort()).toEqual(['CARRITOPEDIDO', 'ENVIADO']);
  });

  it('a queued order, which names no version, is an order of its own', async () => {
    const { s, leer } = await conCarrito();
    const v = (await leer(s.lola)).version;
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { listaprods: [linea()], totalpedido: 36, versionHabituales: v }));
    const r = await enviarPedido(s.t, s.rep, pedidoComercial(s, { listaprods: [linea()], totalpedido: 36 }));
    expect(r.json()).toMatchObject({ respuesta: 'ENVIADO', numpedido: 2 });
  });
});
