/*
 * Exercises the contact list endpoint through in-process requests: the tests build an app, write
 * accounts, links, ERP rows and messages to its database, and compare the JSON answer with what
 * those rows should produce. Most tests start from a shared scenario of suppliers, representatives
 * and restaurants; the paging tests mostly use a smaller one whose contacts tie on their last
 * activity. The same data is read as different callers, since what a row shows depends on who asks
 * and on which side made the link. The fixed ids, times and telephone numbers in the fixtures are
 * what the expected orders, totals and page counts are worked out from, so changing one usually
 * means recalculating several tests.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test-helpers.ts';
import { checkConversationKey, conversationKey, derivedKey1, sha256 } from '../auth.ts';
import { anadirEnlace, enlazarMutuo, guardarCliente, quitarEnlace } from '../db/contacts.ts';
import { guardarMensaje } from '../db/messages.ts';

/**
 * Hides the global `URL` class throughout this module; `URLSearchParams` is a separate global and
 * still works.
 */
const URL = '/pellomar/chatservertavrino/usuariostavrino4.php';

/**
 * The part of a created account that a request needs: `key1` is the clear credential sent in the
 * query, while `id` serves to write links and messages directly.
 */
type Cuenta = { id: number; usuario: string; key1: string };

/**
 * Sends one list request as the given account and returns the raw response, so callers can check
 * status, headers or payload. `extra` is spread last and therefore replaces any default, for
 * example `{ pagina: '' }` instead of page 1.
 */
async function lista(t: TestApp, c: Cuenta, extra: Record<string, string> = {}) {
  const q = new URLSearchParams({ usuario: c.usuario, key1: c.key1, pagina: '1', comocentral: '', appParalela: '', ...extra });
  return t.app.inject({ url: `${URL}?${q}` });
}

/** Two suppliers, three representatives, restaurants in every state a row can show. */
async function escenario(overrides: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp(overrides);
  const prov = (await t.db.insertInto('proveedores').values({ nombre: 'Ribera', tablas_externas: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  // This supplier carries the edition key and gets no counters row below, which is why its
  // representative is later expected with `prodsEnCatalogo` 0.
  const otroProv = (await t.db.insertInto('proveedores').values({ nombre: 'Norvik', appParalela: 'norvik' }).returning('id').executeTakeFirstOrThrow()).id;
  const soporte = await t.account({ usuario: 'soporte', tipo: 'soporte', nombre: 'Soporte' });
  const rep = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta', proveedor_id: prov });
  const rep2 = await t.account({ usuario: '34600100201', tipo: 'comercial', nombre: 'Javier', proveedor_id: prov });
  const repN = await t.account({ usuario: '34600500700', tipo: 'comercial', nombre: 'Lucía', proveedor_id: otroProv });
  const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola', tienefoto: 1 });
  const pepe = await t.account({ usuario: '34611200102', tipo: 'restaurante', nombre: 'Bar Pepe' });
  const gino = await t.account({ usuario: '34611200105', tipo: 'restaurante', nombre: 'Da Gino' });
  const cafe = await t.account({ usuario: '34611200106', tipo: 'restaurante', nombre: 'Café Central' });
  // Linked both ways further down but not yet in the app, so the representative sees `amigos` true
  // with `enapp` false and an empty key. `cambiar_password` goes with the `invitado` flag this
  // account finds in its own list.
  const espiga = await t.account({ usuario: '34611200110', tipo: 'restaurante', nombre: 'La Espiga', enapp: 0, cambiar_password: 1 });
  const arco = await t.account({ usuario: '34611200107', tipo: 'restaurante', nombre: 'Mesón del Arco' });
  // Ties the first representative to the ERP code C01. Without this row nothing would connect him
  // to the ERP clients that carry that code.
  await t.db.insertInto('comerciales').values({ cuenta_id: rep.id, codcomercial: 'C01' }).execute();
  // Only the tariff with `para_nuevos` 1 may appear in `tarifasNuevos`; T9 is there to be left
  // out.
  await t.db
    .insertInto('tarifas')
    .values([
      { proveedor_id: prov, codtarifa: 'T1', nombre: 'General', orden: 1, para_nuevos: 1 },
      { proveedor_id: prov, codtarifa: 'T9', nombre: 'Interna', orden: 2, para_nuevos: 0 },
    ])
    .execute();
  // The 12 stored offers must not reach the answer: the list is expected to say `prodsEnOferta` 0,
  // while 248 and 3 do come through from this row.
  await t.db.insertInto('proveedor_contadores').values({ proveedor_id: prov, prods_catalogo: 248, prods_oferta: 12, num_folletos: 3 }).execute();
  // Builds an ERP row whose `razon_social` is derived from the name, so "Casa Lola" gives "Casa
  // Lola, S.L.", the text expected as `nombreOficial` and matched by the search on official names.
  const fila = (codcliente: string, nombre: string, telefono: string, codcomercial: string) => ({
    proveedor_id: prov,
    codcliente,
    nombre,
    razon_social: `${nombre}, S.L.`,
    telefono,
    codcomercial,
    codtarifa: '',
  });
  // Keep the order of these rows. C0107 goes in second and has no telephone, and the tests know it
  // as `erp2`; C0112 has a telephone and is known by that number instead. C0112 has no
  // representative's code and still shows for the first representative, while C0120, with C02,
  // does not.
  await t.db
    .insertInto('clientes_erp')
    .values([
      fila('R0001', 'Casa Lola', lola.usuario, 'C01'), // linked below
      fila('C0107', 'Hotel Miramar', '', 'C01'),
      fila('C0112', 'El Faro', '34611200190', ''),
      fila('C0120', 'La Parada', '', 'C02'), // another representative's
    ])
    .execute();

  // The text is the name this representative gives the contact, shown instead of the account's
  // own; an empty one falls back to the account name. The last argument is the link time, which
  // stands as `ultiaccion` until a message exists.
  await enlazarMutuo(t.db, rep.id, lola.id, 'Casa Lola · Triana', 1000);
  await enlazarMutuo(t.db, rep.id, pepe.id, '', 1001);
  await enlazarMutuo(t.db, rep.id, espiga.id, '', 1002);
  // A one-way link from the representative: he sees the restaurant with `amigos` false and no key.
  await anadirEnlace(t.db, rep.id, gino.id, '', 1003);
  // The opposite direction, the café adding the representative, so on his side it appears as an
  // `invitacion`.
  await anadirEnlace(t.db, cafe.id, rep.id, '', 1004);
  await enlazarMutuo(t.db, rep2.id, arco.id, '', 1005);
  // Gives the same restaurant a representative at each supplier, which the edition filter needs in
  // order to have something to narrow.
  await enlazarMutuo(t.db, repN.id, lola.id, '', 1006);
  // The code R0001 joins this account to its ERP row, so the client shows once, as a linked
  // contact, and not a second time as `conexionable`.
  await guardarCliente(t.db, prov, lola.id, { codcliente: 'R0001', prods_en_lista: 3, prods_favoritos: 18 });
  await guardarCliente(t.db, prov, pepe.id, { accesocatalogo: false });
  return { t, prov, otroProv, soporte, rep, rep2, repN, lola, pepe, gino, cafe, espiga, arco };
}

type Entry = Record<string, unknown> & { usuario: string; id: number };
/**
 * Indexes entries by user name. A repeated user would silently collapse into one key, so tests
 * that care about duplicates also compare `total`, the array length or the plain list of names.
 */
const porUsuario = (usuarios: Entry[]) => new Map(usuarios.map((u) => [u.usuario, u]));

describe('contact list', () => {
  it("shows a representative his own contacts in every state, and nobody else's", async () => {
    const s = await escenario();
    const res = await lista(s.t, s.rep);
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc).toMatchObject({
      resultado: 'OK',
      tipo: 'comercial',
      proveid: s.prov,
      enTablasExternas: true,
      tarifasNuevos: [{ codtarifa: 'T1', nombre: 'General' }],
      invitado: false,
      nombreres: 'Ribera',
    });
    const m = porUsuario(doc.usuarios);
    // Five linked accounts, support and two ERP clients. R0001 is missing because it is already
    // linked, C0120 because it belongs to code C02, and the restaurant of the second
    // representative because the first has no link with it.
    expect([...m.keys()].sort()).toEqual(
      [s.lola.usuario, s.pepe.usuario, s.espiga.usuario, s.gino.usuario, s.cafe.usuario, s.soporte.usuario, 'erp2', '34611200190'].sort(),
    );
    expect(doc.total).toBe(8);
    // One entry gathers several sources: the name from the link, the official name from the ERP
    // row, the list and favourite counts from the client record, and the catalogue and leaflet
    // counts from the supplier's counters.
    expect(m.get(s.lola.usuario)).toMatchObject({
      id: s.lola.id,
      nombre: 'Casa Lola · Triana',
      nombreOficial: 'Casa Lola, S.L.',
      tipo: 'restaurante',
      codcliente: 'R0001',
      enapp: true,
      amigos: true,
      tienefoto: true,
      prodsEnLista: 3,
      prodsFavoritos: 18,
      prodsEnCatalogo: 248,
      // Counted from the offers running for his tariff, not stored: this supplier runs none.
      prodsEnOferta: 0,
      numFolletos: 3,
      accesocatalogo: true,
      key: conversationKey(s.t.settings.secret, s.rep.usuario, s.lola.usuario),
    });
    // This client record was saved without a code, so the code comes back as an empty string while
    // the closed catalogue still shows.
    expect(m.get(s.pepe.usuario)).toMatchObject({ codcliente: '', amigos: true, accesocatalogo: false });
    expect(m.get(s.gino.usuario)).toMatchObject({ tipo: 'restaurante', amigos: false, enapp: true, key: '' });
    expect(m.get(s.cafe.usuario)).toMatchObject({ tipo: 'invitacion', amigos: false, enapp: true, key: '' });
    expect(m.get(s.espiga.usuario)).toMatchObject({ enapp: false, amigos: true, key: '' });
    expect(m.get(s.soporte.usuario)).toMatchObject({ tipo: 'soporte', amigos: true, enapp: true });
    // ERP clients nobody is linked to: negative ids, the code, in the app unless a known number has no account.
    expect(m.get('erp2')).toMatchObject({ tipo: 'conexionable', codcliente: 'C0107', enapp: true, amigos: false, key: '', nombre: 'Hotel Miramar' });
    expect(m.get('34611200190')).toMatchObject({ tipo: 'conexionable', codcliente: 'C0112', enapp: false });
    for (const u of doc.usuarios as Entry[]) if (u.tipo === 'conexionable') expect(u.id).toBeLessThan(0);
  });

  it('gives a restaurant the representatives of its suppliers, their goods and its cart', async () => {
    const s = await escenario();
    const doc = (await lista(s.t, s.lola)).json();
    // A restaurant belongs to no supplier of its own, so the supplier fields take their empty
    // forms: id 0, no external tables, no tariffs.
    expect(doc).toMatchObject({ tipo: 'restaurante', proveid: 0, enTablasExternas: false, tarifasNuevos: [], nombreres: 'Casa Lola' });
    const m = porUsuario(doc.usuarios);
    // The second representative works for the same supplier but has no link with this restaurant,
    // so sharing a supplier is not enough to be listed.
    expect([...m.keys()].sort()).toEqual([s.rep.usuario, s.repN.usuario, s.soporte.usuario].sort());
    // The cart count of 3 is the one saved in the client record for this supplier and restaurant,
    // here read from the restaurant's side.
    expect(m.get(s.rep.usuario)).toMatchObject({ tipo: 'comercial', proveid: s.prov, nombre: 'Marta', prodsEnLista: 3, prodsEnCatalogo: 248, accesocatalogo: true });
    expect(m.get(s.repN.usuario)).toMatchObject({ proveid: s.otroProv, prodsEnCatalogo: 0 });
  });

  it('counts only what the caller has not read and shows the last message of each conversation', async () => {
    const s = await escenario();
    const db = s.t.db;
    // Two unread messages come in and one goes out last. For the representative that makes
    // `sinleer` 2, as his own message does not count, yet the outgoing one at 5002 supplies the
    // last text and time. The restaurant sees the same last text with one unread.
    await guardarMensaje(db, { origen_id: s.lola.id, destino_id: s.rep.id, texto: 'Hola', timestamp: 5000 });
    await guardarMensaje(db, { origen_id: s.lola.id, destino_id: s.rep.id, texto: '¿Mañana?', timestamp: 5001 });
    await guardarMensaje(db, { origen_id: s.rep.id, destino_id: s.lola.id, texto: 'Sí, a las 9', timestamp: 5002 });
    await guardarMensaje(db, { origen_id: s.pepe.id, destino_id: s.rep.id, texto: 'leído', timestamp: 4000, leido: true });
    const rep = porUsuario((await lista(s.t, s.rep)).json().usuarios);
    expect(rep.get(s.lola.usuario)).toMatchObject({ sinleer: 2, ultimomen: 'Sí, a las 9', ultiaccion: 5002 });
    expect(rep.get(s.pepe.usuario)).toMatchObject({ sinleer: 0, ultimomen: 'leído', ultiaccion: 4000 });
    // With no messages the text is empty and the activity is the link time, 1003 from the
    // scenario.
    expect(rep.get(s.gino.usuario)).toMatchObject({ sinleer: 0, ultimomen: '', ultiaccion: 1003 });
    const lola = porUsuario((await lista(s.t, s.lola)).json().usuarios);
    expect(lola.get(s.rep.usuario)).toMatchObject({ sinleer: 1, ultimomen: 'Sí, a las 9' });
  });

  it('gives callers of one kind, served by one kept statement, each his own rows, totals and unread counts', async () => {
    const s = await escenario();
    await guardarMensaje(s.t.db, { origen_id: s.arco.id, destino_id: s.rep2.id, texto: 'Hola Javier', timestamp: 6000 });
    // The order matters: the first representative asks, then the second, then the first again.
    // Anything kept from one caller's request and reused for the other would change the third
    // answer, which is compared whole with the first.
    const antes = (await lista(s.t, s.rep)).json();
    const otro = (await lista(s.t, s.rep2)).json();
    expect((await lista(s.t, s.rep)).json()).toEqual(antes);
    const suyos = porUsuario(otro.usuarios);
    expect(suyos.get(s.arco.usuario)).toMatchObject({ sinleer: 1, ultimomen: 'Hola Javier', ultiaccion: 6000 });
    expect(suyos.has(s.lola.usuario) || suyos.has(s.pepe.usuario)).toBe(false);
    // Total and array length agree only while all the rows fit on one page, as they do with the
    // default size here.
    expect(otro.total).toBe(otro.usuarios.length);
    expect(antes.total).toBe(antes.usuarios.length);
    expect(porUsuario(antes.usuarios).has(s.arco.usuario)).toBe(false);
  });

  it('pages by the configured size, most recent activity first, with no entry twice', async () => {
    const s = await escenario({ contactPageSize: 3 });
    await guardarMensaje(s.t.db, { origen_id: s.pepe.id, destino_id: s.rep.id, texto: 'último', timestamp: 9000 });
    const paginas: Entry[][] = [];
    for (let p = 1; p <= 4; p++) {
      // Eight contacts in pages of three make 3, 3 and 2, so `totalpaginas` is 3. The fourth
      // request runs past the end and must still answer OK with the full total and no rows.
      const doc = (await lista(s.t, s.rep, { pagina: String(p) })).json();
      expect(doc).toMatchObject({ resultado: 'OK', total: 8, totalpaginas: 3 });
      paginas.push(doc.usuarios);
    }
    expect(paginas.map((p) => p.length)).toEqual([3, 3, 2, 0]);
    const todos = paginas.flat().map((u) => u.usuario);
    expect(new Set(todos).size).toBe(8);
    // The message at 9000 outranks every link time in the scenario, 1000 to 1006, so its sender
    // has to come first.
    expect(todos[0]).toBe(s.pepe.usuario);
    const acciones = paginas.flat().map((u) => Number(u.ultiaccion));
    // Copies the array before sorting, because `sort` works in place and would otherwise compare
    // the array with itself.
    expect(acciones).toEqual([...acciones].sort((a, b) => b - a));
    // An empty page number reads as the first page.
    expect((await lista(s.t, s.rep, { pagina: '' })).json().usuarios.map((u: Entry) => u.usuario)).toEqual(paginas[0].map((u) => u.usuario));
  });

  // Each row gives a search text and the users it must find in the first representative's list. No
  // name in the scenario contains a percent sign, so an empty result shows that it is not a
  // pattern; as a bare LIKE wildcard it would match every row.
  it.each([
    ['part of a name, any ASCII case', 'casa LOLA', ['34600300400']],
    ['a client code typed in lower case', 'r0001', ['34600300400']],
    ['an ERP client by its code', 'c0107', ['erp2']],
    ['the official ERP name', 'miramar, s.l', ['erp2']],
    ['a telephone number fragment', '1200105', ['34611200105']],
    ['a wildcard taken literally', '%', []],
    ['a quote taken as text', "lo'la", []],
    ['no match', 'zzz', []],
  ])('searches by %s', async (_n, busqueda, esperados) => {
    const s = await escenario();
    const doc = (await lista(s.t, s.rep, { busqueda })).json();
    expect(doc.resultado).toBe('OK');
    expect(doc.usuarios.map((u: Entry) => u.usuario).sort()).toEqual(esperados);
    // The total counts the matches, not the whole list, so page counts follow the search.
    expect(doc.total).toBe(esperados.length);
  });

  // The second column is the scenario key of the caller. The "Mesón" case asks as `rep2` because
  // that restaurant is linked only to him; each spelling must find the same single account.
  it.each([
    ['an accented name', 'rep', ['cafe', 'CAFÉ', 'café', 'Cafe'], ['34611200106']],
    ['an accent on a capital', 'rep2', ['meson', 'MESÓN', 'Mesón', 'mesón del'], ['34611200107']],
    ['a name of a new account', 'rep', ['marisqueria', 'Marisquería', 'MARISQUERÍA'], ['34611200104']],
  ] as const)('finds %s whatever its case and accents', async (_n, quien, textos, esperados) => {
    const s = await escenario();
    const concha = await s.t.account({ usuario: '34611200104', tipo: 'restaurante', nombre: 'Marisquería La Concha' });
    await enlazarMutuo(s.t.db, s.rep.id, concha.id, '', 1007);
    for (const busqueda of textos) {
      const doc = (await lista(s.t, s[quien], { busqueda })).json();
      // The search text sits on both sides of the comparison so that a failure shows which
      // spelling broke.
      expect({ busqueda, usuarios: doc.usuarios.map((u: Entry) => u.usuario).sort() }).toEqual({ busqueda, usuarios: esperados });
    }
  });

  it('finds names by what they say now, after they change, in every part of the list', async () => {
    const s = await escenario();
    const busca = async (quien: Cuenta, busqueda: string) => ((await lista(s.t, quien, { busqueda })).json().usuarios as Entry[]).map((u) => u.usuario).sort();
    // These plain updates go round the link and client helpers, so whatever the search compares
    // against has to follow the tables themselves. They touch the three places a name can come
    // from: the link, the account and the ERP row.
    await s.t.db.updateTable('contactos').set({ nombre: 'Bodega Ñora' }).where('usuario_id', '=', s.rep.id).where('contacto_id', '=', s.pepe.id).execute();
    await s.t.db.updateTable('cuentas').set({ nombre: 'Trattoria Gino' }).where('id', '=', s.gino.id).execute();
    await s.t.db.updateTable('clientes_erp').set({ nombre: 'Hostal Miramar', razon_social: 'Miramar Costa, S.A.' }).where('codcliente', '=', 'C0107').execute();
    // The stored name has an Ñ and the search a plain n, so the folding covers that letter as well
    // as accented vowels.
    expect(await busca(s.rep, 'bodega nora')).toEqual([s.pepe.usuario]);
    expect(await busca(s.rep, 'TRATTORIA')).toEqual([s.gino.usuario]);
    expect(await busca(s.rep, 'hostal')).toEqual(['erp2']);
    expect(await busca(s.rep, 'costa, s.a')).toEqual(['erp2']);
    // Support lists whoever has written to it: found by name too.
    await guardarMensaje(s.t.db, { origen_id: s.cafe.id, destino_id: s.soporte.id, texto: 'Hola' });
    expect(await busca(s.soporte, 'CAFE central')).toEqual([s.cafe.usuario]);
    // This restaurant has neither a link nor a message with support, so its name finds nothing
    // there although the account exists.
    expect(await busca(s.soporte, 'gino')).toEqual([]);
  });

  it('in an edition shows a restaurant only the representatives of that edition', async () => {
    const s = await escenario();
    // The edition key leaves only the representative whose supplier carries it; support drops out
    // too, hence a total of 1. With an unknown key the full three come back: two representatives
    // and support.
    const doc = (await lista(s.t, s.lola, { appParalela: 'norvik' })).json();
    expect(doc.usuarios.map((u: Entry) => u.usuario)).toEqual([s.repN.usuario]);
    expect(doc.total).toBe(1);
    // An unknown edition key narrows nothing.
    expect((await lista(s.t, s.lola, { appParalela: 'otra' })).json().total).toBe(3);
  });

  it('puts an invited account in the app once it signs in, and reports its first password', async () => {
    const s = await escenario();
    // This request must come before the representative's. The account starts with `enapp` 0, and
    // its own authenticated call is what makes the representative's list show it in the app
    // afterwards.
    const propio = (await lista(s.t, s.espiga)).json();
    expect(propio).toMatchObject({ resultado: 'OK', invitado: true });
    expect(porUsuario(propio.usuarios).get(s.rep.usuario)).toMatchObject({ amigos: true, enapp: true });
    expect(porUsuario((await lista(s.t, s.rep)).json().usuarios).get(s.espiga.usuario)).toMatchObject({ enapp: true, amigos: true });
  });

  it('returns a name with markup as data, unchanged', async () => {
    const s = await escenario();
    const nombre = '<img src=x onerror="alert(1)">Bar & "Co"</b>';
    const raro = await s.t.account({ usuario: '34611999999', tipo: 'restaurante', nombre });
    await enlazarMutuo(s.t.db, s.rep.id, raro.id);
    await guardarMensaje(s.t.db, { origen_id: raro.id, destino_id: s.rep.id, texto: '<script>x()</script>', timestamp: 7000 });
    const res = await lista(s.t, s.rep);
    // The markup is returned raw, so the content type matters: as JSON it is not rendered as a
    // page, and escaping is left to whatever displays the name.
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(porUsuario(res.json().usuarios).get(raro.usuario)).toMatchObject({ nombre, ultimomen: '<script>x()</script>' });
  });

  it('carries no credential of another account but the conversation keys of mutual contacts', async () => {
    const s = await escenario();
    const secret = s.t.settings.secret;
    const cuentas = await s.t.db.selectFrom('cuentas').select(['id', 'usuario', 'key1_hash']).execute();
    for (const yo of [s.rep, s.lola, s.cafe, s.soporte]) {
      // Searches the raw text instead of known fields, so a credential would be found under
      // whatever property it appeared.
      const text = (await lista(s.t, yo)).payload;
      const doc = JSON.parse(text);
      const permitidas = new Set<string>();
      for (const u of doc.usuarios as Entry[]) {
        // Gathers the keys this caller may hold. Each must belong to a mutual contact and verify
        // for exactly this pair before it is exempt from the search below.
        if (u.key) {
          expect(u.amigos).toBe(true);
          expect(checkConversationKey(secret, yo.usuario, u.usuario, u.key)).toBe(true);
          permitidas.add(String(u.key));
        }
      }
      for (const c of cuentas) {
        expect(text).not.toContain(derivedKey1(secret, c.usuario));
        // Skips accounts without a hash: every string contains the empty string, so an empty value
        // would make the check fail for no reason.
        if (c.key1_hash) expect(text).not.toContain(c.key1_hash);
        // Tries each pair in both orders, 90 combinations for the scenario's ten accounts, so a
        // key between two other people is caught as well as one of the caller's own with a contact
        // that is not mutual.
        for (const d of cuentas) {
          const k = conversationKey(secret, c.usuario, d.usuario);
          if (c.id !== d.id && !permitidas.has(k)) expect(text).not.toContain(k);
        }
      }
    }
  });
});

describe('paging by key', () => {
  /** A representative whose ten clients all share one last activity, and support. */
  async function empatados(tamano: number) {
    const t = await makeApp({ contactPageSize: tamano });
    const rep = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
    const soporte = await t.account({ usuario: 'soporte', tipo: 'soporte', nombre: 'Soporte' });
    const clientes: Cuenta[] = [];
    for (let i = 0; i < 10; i++) {
      // Pads the index to four digits, so 7 gives 34611200007. Accounts are created one after
      // another because later expectations rely on ids rising with the index.
      const c = await t.account({ usuario: `3461120${String(i).padStart(4, '0')}`, tipo: 'restaurante', nombre: `Bar ${i}` });
      await enlazarMutuo(t.db, rep.id, c.id, '', 5000);
      clientes.push(c);
    }
    return { t, rep, soporte, clientes };
  }

  /** Every page from the first, following `siguiente` (or the page number), as user names. */
  async function recorrer(t: TestApp, c: Cuenta, modo: 'cursor' | 'numero') {
    const paginas: string[][] = [];
    let doc = (await lista(t, c)).json();
    paginas.push(doc.usuarios.map((u: Entry) => u.usuario));
    // Goes one page beyond `totalpaginas`, so by number the walk also asks for the empty page
    // after the end. By cursor it stops as soon as `siguiente` is empty, which is why only that
    // mode gives exactly 3, 3, 3, 2. The limit of 50 bounds the walk should the reported page
    // count keep growing.
    for (let p = 2; p <= doc.totalpaginas + 1 && paginas.length < 50; p++) {
      const extra: Record<string, string> = modo === 'cursor' ? { pagina: String(p), desde: doc.siguiente } : { pagina: String(p) };
      if (modo === 'cursor' && !doc.siguiente) break;
      doc = (await lista(t, c, extra)).json();
      paginas.push(doc.usuarios.map((u: Entry) => u.usuario));
    }
    return paginas;
  }

  it('gives every contact once when many share a last activity, in the same order by cursor and by number', async () => {
    const s = await empatados(3);
    // Ten tied clients plus support make eleven entries. With equal times an order without a
    // second criterion could repeat or lose rows at page borders, so both ways of paging are held
    // to one exact sequence.
    const porCursor = await recorrer(s.t, s.rep, 'cursor');
    const porNumero = await recorrer(s.t, s.rep, 'numero');
    // Ties are ordered by id, highest first; support (no activity yet) comes last.
    const esperado = [...s.clientes].reverse().map((c) => c.usuario).concat(s.soporte.usuario);
    expect(porCursor.flat()).toEqual(esperado);
    expect(porNumero.flat()).toEqual(esperado);
    expect(porCursor.map((p) => p.length)).toEqual([3, 3, 3, 2]);
    // The last page says no page follows; a page past the end is empty.
    const primera = (await lista(s.t, s.rep)).json();
    expect(primera).toMatchObject({ total: 11, totalpaginas: 4 });
    expect(typeof primera.siguiente).toBe('string');
    expect((await lista(s.t, s.rep, { pagina: '5' })).json()).toMatchObject({ resultado: 'OK', usuarios: [], total: 11, siguiente: '' });
  });

  it('neither repeats nor reorders what a message moves between two pages; the moved contact heads the next first page', async () => {
    const s = await empatados(4);
    const p1 = (await lista(s.t, s.rep)).json();
    const vistos = p1.usuarios.map((u: Entry) => u.usuario);
    // One contact already shown and one still to come both get a message now.
    const yaVisto = s.clientes.find((c) => c.usuario === vistos[1])!;
    const porVenir = s.clientes[0]!;
    expect(vistos).not.toContain(porVenir.usuario);
    await guardarMensaje(s.t.db, { origen_id: yaVisto.id, destino_id: s.rep.id, texto: 'uno', timestamp: 9000 });
    await guardarMensaje(s.t.db, { origen_id: s.rep.id, destino_id: porVenir.id, texto: 'dos', timestamp: 9001 });
    let doc = p1;
    const resto: string[] = [];
    while (doc.siguiente) {
      // `lista` still sends `pagina` 1 here, so the cursor has to take precedence over the page
      // number; otherwise the first page would come back again.
      doc = (await lista(s.t, s.rep, { desde: doc.siguiente })).json();
      resto.push(...doc.usuarios.map((u: Entry) => u.usuario));
    }
    const todos = [...vistos, ...resto];
    expect(new Set(todos).size).toBe(todos.length);
    // What was to come keeps its order; the contact that moved above the cursor is left
    // to the next first page, where it is on top.
    expect(resto).toEqual([...s.clientes].reverse().map((c) => c.usuario).filter((u) => !vistos.includes(u) && u !== porVenir.usuario).concat(s.soporte.usuario));
    const nueva = (await lista(s.t, s.rep)).json().usuarios.map((u: Entry) => u.usuario);
    expect(nueva.slice(0, 2)).toEqual([porVenir.usuario, yaVisto.usuario]);
  });

  it('keeps invitations and totals right through adds and removals, whatever the mutual mark says', async () => {
    // A page size of 50 holds everything, which lets the test compare `total` with the number of
    // rows returned.
    const s = await empatados(50);
    const [a, b, c] = s.clientes as [Cuenta, Cuenta, Cuenta];
    // b removes the representative: the representative's link to b is one-way now.
    await quitarEnlace(s.t.db, b.id, s.rep.id);
    // c is linked to the representative around the link writes: no mark, no total.
    const extra = await s.t.account({ usuario: '34611209999', tipo: 'restaurante', nombre: 'Nuevo' });
    await s.t.db.insertInto('contactos').values({ usuario_id: extra.id, contacto_id: s.rep.id, ultiaccion: 6000 }).execute();
    await quitarEnlace(s.t.db, s.rep.id, a.id);
    const doc = (await lista(s.t, s.rep)).json();
    const m = porUsuario(doc.usuarios);
    expect(m.get(b.usuario)).toMatchObject({ tipo: 'restaurante', amigos: false });
    // a still lists the representative, who removed him: to the representative he is an invitation again.
    expect(m.get(a.usuario)).toMatchObject({ tipo: 'invitacion', amigos: false });
    expect(m.get(extra.usuario)).toMatchObject({ tipo: 'invitacion' });
    // Neither removal touched this client, so its link is still mutual.
    expect(m.get(c.usuario)).toMatchObject({ amigos: true });
    expect(doc.total).toBe(doc.usuarios.length);
    // Ten clients, the extra account and support. Removing one side of a link changes how the
    // entry shows but not how many there are, since the other side's link keeps it listed.
    expect(doc.total).toBe(12);
    expect(porUsuario((await lista(s.t, a)).json().usuarios).get(s.rep.usuario)).toMatchObject({ tipo: 'comercial', amigos: false });
  });

  it('lists for support whoever it wrote with, by the newest message of either side, once each', async () => {
    const t = await makeApp({ contactPageSize: 3 });
    const soporte = await t.account({ usuario: 'soporte', tipo: 'soporte', nombre: 'Soporte' });
    const r: Cuenta[] = [];
    for (let i = 0; i < 7; i++) r.push(await t.account({ usuario: `3461130${String(i).padStart(4, '0')}`, tipo: 'restaurante', nombre: `Bar ${i}` }));
    // r3 is linked both ways, r4 has added support only: those come as links, not twice.
    await enlazarMutuo(t.db, soporte.id, r[3]!.id, '', 10);
    await anadirEnlace(t.db, r[4]!.id, soporte.id, '', 10);
    // [from, to, time], stored in this order. A later message may carry an earlier time:
    // what counts is the newest of each side by id.
    const mensajes: [number, number, number][] = [
      [0, -1, 100],
      [-1, 0, 50],
      [1, -1, 300],
      [1, -1, 200],
      [-1, 2, 200],
      [3, -1, 250],
      [4, -1, 260],
      [6, -1, 400],
    ];
    const id = (i: number) => (i < 0 ? soporte.id : r[i]!.id);
    // Awaits each insert in turn, because the message ids must rise in the order of the table
    // above.
    for (const [de, a, timestamp] of mensajes) await guardarMensaje(t.db, { origen_id: id(de), destino_id: id(a), texto: 'hola', timestamp });

    const porCursor = (await recorrer(t, soporte, 'cursor')).flat();
    const porNumero = (await recorrer(t, soporte, 'numero')).flat();
    // By activity this is 400, 200, 200, 100; clients 2 and 1 tie, and the higher id goes first.
    const sinEnlace = [r[6]!, r[2]!, r[1]!, r[0]!].map((c) => c.usuario);
    expect(porCursor.filter((u) => sinEnlace.includes(u))).toEqual(sinEnlace);
    expect([...porCursor].sort()).toEqual([...sinEnlace, r[3]!.usuario, r[4]!.usuario].sort());
    expect(porNumero).toEqual(porCursor);
    const doc = (await lista(t, soporte, { pagina: '9' })).json();
    expect(doc).toMatchObject({ total: 6, totalpaginas: 2, usuarios: [] });
    const todas = new Map<string, Entry>();
    // The first pass runs without a cursor, and later ones only while the previous answer gave
    // one, so the loop ends at the last page.
    for (let desde = '', p = 1; p === 1 || desde; p++) {
      const d = (await lista(t, soporte, desde ? { desde } : {})).json();
      for (const u of d.usuarios as Entry[]) todas.set(u.usuario, u);
      desde = d.siguiente;
    }
    expect([0, 1, 2, 6].map((i) => todas.get(r[i]!.usuario)?.ultiaccion)).toEqual([100, 200, 200, 400]);
    // No link exists here, yet the exchange of messages with support is enough for `amigos` and a
    // conversation key.
    expect(todas.get(r[0]!.usuario)).toMatchObject({ tipo: 'restaurante', amigos: true, ultimomen: 'hola', key: conversationKey(t.settings.secret, 'soporte', r[0]!.usuario) });
    expect(todas.get(r[3]!.usuario)).toMatchObject({ tipo: 'restaurante', amigos: true });
    expect(todas.get(r[4]!.usuario)).toMatchObject({ tipo: 'invitacion' });
    expect(todas.has(r[5]!.usuario)).toBe(false);
  });

  // A malformed cursor is an error, not a reason to fall back to the first page. Sixteen nines
  // exceed 9007199254740991, the largest integer up to which a JavaScript number is exact.
  it.each([['not a cursor', 'abc'], ['a cursor with a fraction', '12.5_3'], ['an overlong number', `${'9'.repeat(16)}_1`]])('refuses %s with 400', async (_n, desde) => {
    const s = await empatados(3);
    expect((await lista(s.t, s.rep, { desde })).statusCode).toBe(400);
  });
});

describe('group account', () => {
  it('answers with its members, their credentials and unread counts', async () => {
    const s = await escenario();
    const grupo = await s.t.account({ usuario: '34600900900', tipo: 'grupo', nombre: 'Grupo Lola' });
    await s.t.db
      .insertInto('grupo_miembros')
      .values([
        { grupo_id: grupo.id, miembro_id: s.lola.id, codcliente: 'Triana' },
        { grupo_id: grupo.id, miembro_id: s.pepe.id, codcliente: '' },
      ])
      .execute();
    await guardarMensaje(s.t.db, { origen_id: s.rep.id, destino_id: s.lola.id, texto: 'hola', timestamp: 10 });
    const text = (await lista(s.t, grupo)).payload;
    const doc = JSON.parse(text);
    expect(doc).toMatchObject({ resultado: 'OK', tipo: 'grupo' });
    // The match is exact, so an additional field would fail it. `key` here is the member's own
    // `key1`, not a conversation key, and the rows do not follow the order in which the members
    // were inserted.
    expect(doc.usuarios).toEqual([
      { id: s.pepe.id, usuario: s.pepe.usuario, key: s.pepe.key1, nombre: 'Bar Pepe', tipo: 'restaurante', codcliente: '', sinleer: 0 },
      { id: s.lola.id, usuario: s.lola.usuario, key: s.lola.key1, nombre: 'Casa Lola', tipo: 'restaurante', codcliente: 'Triana', sinleer: 1 },
    ]);
    // Only its members' credentials, and each one opens that member's own list.
    for (const other of [s.rep, s.gino, s.cafe, s.soporte]) expect(text).not.toContain(other.key1);
    // Signs in with the credential just received; index 1 relies on the row order fixed by the
    // comparison above.
    const comoLola = await lista(s.t, { ...s.lola, key1: doc.usuarios[1].key });
    expect(comoLola.json()).toMatchObject({ resultado: 'OK', tipo: 'restaurante', total: 3 });
  });

  it('hands out no credential it cannot derive', async () => {
    const s = await escenario();
    const grupo = await s.t.account({ usuario: '34600900900', tipo: 'grupo', nombre: 'G' });
    // Replaces only the stored hash, so the `key1` derived from the secret no longer matches it. A
    // hash cannot be turned back into a credential, so the member is listed with an empty key.
    await s.t.db.updateTable('cuentas').set({ key1_hash: sha256('a-random-credential') }).where('id', '=', s.pepe.id).execute();
    await s.t.db.insertInto('grupo_miembros').values({ grupo_id: grupo.id, miembro_id: s.pepe.id, codcliente: '' }).execute();
    expect((await lista(s.t, grupo)).json().usuarios[0]).toMatchObject({ usuario: s.pepe.usuario, key: '' });
  });
});

describe('refusals', () => {
  // Each builder receives the caller, another account and the server secret, and returns the
  // identifying parameters. The last two accounts of the credential cases are valid values in the
  // wrong place, so being well formed is not enough.
  it.each([
    ['a wrong key1', (c: Cuenta) => ({ usuario: c.usuario, key1: `${c.key1}x` })],
    ['no key1', (c: Cuenta) => ({ usuario: c.usuario })],
    ['the key1 of another account', (c: Cuenta, o: Cuenta) => ({ usuario: c.usuario, key1: o.key1 })],
    ['an unknown user', (c: Cuenta) => ({ usuario: '34999999999', key1: c.key1 })],
    ['a conversation key as key1', (c: Cuenta, o: Cuenta, secret: string) => ({ usuario: c.usuario, key1: conversationKey(secret, c.usuario, o.usuario) })],
  ])('refuses %s with 401', async (_n, build) => {
    const s = await escenario();
    // Builds the query without `lista`, which would add a `key1` to every request and spoil the
    // case that leaves it out.
    const q = new URLSearchParams(build(s.rep, s.lola, s.t.settings.secret) as Record<string, string>);
    const res = await s.t.app.inject({ url: `${URL}?${q}&pagina=1` });
    expect(res.statusCode).toBe(401);
    // The body is the same for an unknown user and for a wrong credential, so the answer does not
    // tell which of the two it was.
    expect(res.json()).toEqual({ resultado: 'NOAUTORIZADO' });
  });

  // These requests carry a valid credential, so the 400 comes from the parameter alone. The search
  // of 101 characters is refused for its length, and the edition key for its quote, spaces and
  // equals sign.
  it.each([
    ['a page that is not a number', { pagina: 'dos' }],
    ['a negative page', { pagina: '-1' }],
    ['an overlong search', { busqueda: 'x'.repeat(101) }],
    ['an edition key with odd characters', { appParalela: "x' or 1=1" }],
  ])('refuses %s with 400 and resultado', async (_n, extra) => {
    const s = await escenario();
    const res = await lista(s.t, s.rep, extra);
    expect(res.statusCode).toBe(400);
    expect(res.json().resultado).toBe('ERRORPARAMETROS');
  });

  it('refuses a page number given twice', async () => {
    const s = await escenario();
    // Written by hand because a query built from an object can hold each name only once.
    const res = await s.t.app.inject({ url: `${URL}?usuario=${s.rep.usuario}&key1=${s.rep.key1}&pagina=1&pagina=2` });
    expect(res.statusCode).toBe(400);
  });
});
