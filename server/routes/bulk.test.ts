/*
 * Exercises the bulk download route from request to decoded JSON, both through injected requests
 * and over a real socket. The first two suites build their data with mundo(), whose descargar
 * helper posts the form and undoes the compression; the picture files in dataDir are written once
 * and shared by those calls. The seeded suite fills its apps from the demo and bench seeds
 * instead, and the last suite runs conLatido on a hand-made generator with no app. Assertions lean
 * on exact fixture numbers, so a change in mundo() moves expected totals, prices and orders
 * further down.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, constants as zlibConstants, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DescargaDatos, DescargaFotos } from '../../common/offline.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';
import { enlazarMutuo, guardarCliente } from '../db/contacts.ts';
import { guardarFavoritos } from '../db/favourites.ts';
import { guardarMensaje } from '../db/messages.ts';
import { insertAccount } from '../seed/accounts.ts';
import { demoAddresses, seedDemo } from '../seed/index.ts';
import { seedBenchDescarga } from '../seed/offline-bench.ts';
import { makeApp } from '../test-helpers.ts';
import { mundoCatalogo } from './catalogue-fixtures.ts';
import { conLatido } from './bulk.ts';

/**
 * The route registers only the last segment; the folders before it come from where the app mounts
 * it, so these tests cover the mounting too.
 */
const URL_DESCARGA = '/pellomar/chatservertavrino/descargadatos1.php';

/**
 * Assigned in beforeAll, so mundo() can only run inside a test, not while the suites are being
 * declared.
 */
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrino-descarga-'));
  // The route looks for product photos in imgcat under the data directory, so the files must lie
  // exactly there.
  mkdirSync(join(dataDir, 'imgcat'), { recursive: true });
  // Deliberately not square: 320 by 200 coming back as 100 by 100 shows that the picture was
  // really resized.
  writeFileSync(join(dataDir, 'imgcat', 'tomate.jpg'), await sharp({ create: { width: 320, height: 200, channels: 3, background: '#c62828' } }).jpeg().toBuffer());
  writeFileSync(join(dataDir, 'imgcat', 'norvik.jpg'), await sharp({ create: { width: 50, height: 50, channels: 3, background: '#000' } }).jpeg().toBuffer());
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Ribera's Marta with 60 client restaurants (more than a page of the list) besides Casa
 * Lola, who has favourites and unread messages; Norvik's Lucía with a client of her own.
 */
async function mundo() {
  // Gives the app, the accounts and both suppliers' catalogues. The test that drops a table relies
  // on the next call starting from a fresh database.
  const w = await mundoCatalogo({ dataDir });
  const { t, ribera, otra, lola, marta, lucia, cat, catOtra } = w;
  const clientes: number[] = [];
  // Sixty clients plus Lola exceed the route's page of 50, so the list needs a second read.
  // Padding keeps the user names equal in length and distinct: i = 7 gives 34690000007.
  for (let i = 0; i < 60; i++) {
    const id = await insertAccount(t.db, t.settings.secret, { usuario: `3469${String(i).padStart(7, '0')}`, tipo: 'restaurante', nombre: `Bar ${i}` });
    await enlazarMutuo(t.db, marta.id, id);
    // Odd clients get T2 and even ones no tariff, so clientes[0] is the client expected further
    // down with an empty codtarifa.
    await guardarCliente(t.db, ribera, id, { codtarifa: i % 2 ? 'T2' : '' });
    clientes.push(id);
  }
  // Linked to Lucía and Norvik alone; finding this account in Marta's download would mean that
  // clients leak between suppliers.
  const ajena = await insertAccount(t.db, t.settings.secret, { usuario: '34699999999', tipo: 'restaurante', nombre: 'Solo de Norvik' });
  await enlazarMutuo(t.db, lucia.id, ajena);
  await guardarCliente(t.db, otra, ajena);
  const par = { proveedorId: ribera, restauranteId: lola.id, restauranteUsuario: lola.usuario, yo: marta.id };
  // Amounts are stored in thousandths, so cant 2 becomes 2000. An entry with cant 0 is still a
  // favourite: AOV is saved that way and is expected in the list.
  const entrada = (uuid: string, producto: number, cant: number) => ({
    uuid,
    idprodonline: producto,
    enlalistaMil: cant * 1000,
    unidadenlista: 0,
    observaciones: '',
    cambiada: true,
    version: 0,
    copia: { idprodonline: producto },
  });
  // A tariff price of a product on offer for everyone, and one tariff's own offer.
  await t.db.insertInto('precios_tarifa').values({ producto_id: cat.ids.GAMBA, codtarifa: 'T2', precio_mil: 20000 }).execute();
  // Prices are in thousandths as well: 5000 is read back as 5, and the 20000 above as 20.
  await t.db.insertInto('ofertas').values({ producto_id: cat.ids.AOV, codtarifa: 'T3', precio_mil: 5000 }).execute();
  await guardarFavoritos(t.db, par, [entrada('u1', cat.ids.TOM, 2), entrada('u2', cat.ids.AOV, 0)]);
  // The saving order matters, since the download is expected to give the oldest first: three from
  // Lola, then Marta's reply.
  for (let i = 0; i < 3; i++) await guardarMensaje(t.db, { origen_id: lola.id, destino_id: marta.id, texto: `hola ${i}` });
  await guardarMensaje(t.db, { origen_id: marta.id, destino_id: lola.id, texto: 'buenos días' });
  await registrarImagenCatalogo(t.db, 'tomate.jpg', 'producto', ribera, 0);
  await registrarImagenCatalogo(t.db, 'norvik.jpg', 'producto', otra, 0);
  // The photo query skips products with a null or empty foto, so setting it on one product per
  // supplier yields one picture each.
  await t.db.updateTable('productos').set({ foto: 'tomate.jpg' }).where('id', '=', cat.ids.TOM).execute();
  await t.db.updateTable('productos').set({ foto: 'norvik.jpg' }).where('id', '=', catOtra.ids.TOM).execute();
  const descargar = async (quien: { usuario: string; key1: string }, accion: string, encoding = 'identity') => {
    const r = await t.app.inject({
      method: 'POST',
      url: URL_DESCARGA,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
      payload: new URLSearchParams({ accion, usuario: quien.usuario, key1: quien.key1, appParalela: '' }).toString(),
    });
    // Injected answers arrive still compressed, so the raw bytes are decoded according to the
    // header the server really sent, not the encoding asked for.
    const texto = r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
    // Parsing is itself a check: pieces with a missing comma or bracket would throw here. The cast
    // checks nothing.
    return { status: r.statusCode, headers: r.headers, body: JSON.parse(texto.toString('utf8')) as Record<string, unknown> };
  };
  return { ...w, clientes, ajena, descargar };
}

describe('descargadatos1.php', () => {
  it('gives the whole client list with favourites and messages, marks nothing read, and the catalogue with tariff prices', async () => {
    const w = await mundo();
    const { status, body } = await w.descargar(w.marta, 'datos');
    expect(status).toBe(200);
    const d = body as unknown as DescargaDatos;
    expect(d.resultado).toBe('OK');
    // The server reads several pages but answers as one, hence one page in total and an empty
    // cursor.
    expect([d.totalpaginas, d.siguiente, d.proveid]).toEqual([1, '', w.ribera]);
    // Every client, past the first page, and none of Norvik's own.
    const restaurantes = d.usuarios.filter((u) => u.tipo === 'restaurante').map((u) => u.id);
    // The default sort compares numbers as text, putting 10 before 9; that does no harm because
    // both sides are sorted alike.
    expect(restaurantes.sort()).toEqual([w.lola.id, ...w.clientes].sort());
    // The total is worked out before the first piece and the rows are written page by page, so
    // equality shows that none was lost or repeated between pages.
    expect(d.total).toBe(d.usuarios.length);
    expect(d.usuarios.some((u) => u.id === w.ajena)).toBe(false);

    const lola = d.usuarios.find((u) => u.id === w.lola.id)!;
    expect(lola.codtarifa).toBe('T2');
    const favoritos = lola.favoritos as { respuesta: string; productos: { idprodonline?: number; precio: number; nombre1: string }[]; version: number; sello: string };
    expect(favoritos.respuesta).toBe('OK');
    expect(favoritos.productos.map((p) => p.nombre1)).toEqual(['TOM', 'AOV']);
    // Priced for Lola's tariff, as the favourites read prices it.
    expect(favoritos.productos[0]!.precio).toBe(1.8);
    expect(typeof favoritos.sello).toBe('string');
    const mensajes = (lola.ultimosmensajes as { mensajes: { mensaje: string; sinleer?: boolean }[] }).mensajes;
    // Marta's own message may come without the sinleer field, which is read here as false.
    expect(mensajes.map((m) => [m.mensaje, m.sinleer ?? false])).toEqual([
      ['hola 0', true],
      ['hola 1', true],
      ['hola 2', true],
      ['buenos días', false],
    ]);
    // Both totals come from Lola alone, two favourites and four messages; the sixty other clients
    // add nothing.
    expect([d.totalFavoritos, d.totalMensajes]).toEqual([2, 4]);
    // A client with nothing yet: an empty list, as its read answers, and no messages.
    const vacio = d.usuarios.find((u) => u.id === w.clientes[0])!;
    expect([(vacio.favoritos as { productos: unknown[] }).productos, vacio.ultimosmensajes, vacio.codtarifa]).toEqual([[], undefined, '']);
    // The download read them, and left them unread.
    const sinLeer = await w.t.db.selectFrom('mensajes').select((eb) => eb.fn.countAll<number>().as('n')).where('destino_id', '=', w.marta.id).where('leido_seq', 'is', null).executeTakeFirstOrThrow();
    // Some drivers return a count as text, hence the conversion. The three are Lola's greetings.
    expect(Number(sinLeer.n)).toBe(3);

    // Ribera's catalogue only, priced with no tariff; T2's own price rides along.
    const productos = d.catalogo.productos;
    expect(productos.map((p) => p.id).sort()).toEqual(Object.values(w.cat.ids).sort());
    expect(d.totalProductos).toBe(productos.length);
    const tom = productos.find((p) => p.nombre1 === 'TOM')!;
    // TOM costs 2 without a tariff and 1.8 under T2, the price Lola's favourites showed above.
    expect([tom.precio, tom.tarifas]).toEqual([2, { T2: { precio: 1.8, esoferta: false, tieneoferta: [] } }]);
    const gamba = productos.find((p) => p.nombre1 === 'GAMBA')!;
    expect([gamba.precio, gamba.tieneoferta.length]).toEqual([21.9, 2]);
    // T2 replaces the base price of 21.9 with 20, while the two offers open to everyone still
    // apply under it.
    expect(gamba.tarifas).toEqual({ T2: { precio: 20, esoferta: false, tieneoferta: gamba.tieneoferta } });
    const aov = productos.find((p) => p.nombre1 === 'AOV')!;
    // The offer belongs to T3 only, so the general price stays 6.35 with no offer flag, and 5
    // appears under T3 alone.
    expect([aov.precio, aov.esoferta, aov.tarifas]).toEqual([6.35, false, { T3: { precio: 5, esoferta: true, tieneoferta: [] } }]);
    // Products without a price of their own in any tariff carry none.
    expect(productos.find((p) => p.nombre1 === 'KIT')!.tarifas).toEqual({});
    // Promociones is no stored category: the route puts it first while an active product has a
    // running offer, even one limited to a single tariff.
    expect(d.catalogo.categorias.map((c) => c.nombre)).toEqual(['Promociones', 'Fruta y verdura', 'Hortalizas', 'Aceites']);
  });

  it('gives the photos of the supplier products as small inline pictures', async () => {
    const w = await mundo();
    const { status, body } = await w.descargar(w.marta, 'fotos');
    expect(status).toBe(200);
    const d = body as unknown as DescargaFotos;
    expect(d.resultado).toBe('OK');
    expect(d.fotos.map((f) => f.nombre1)).toEqual(['TOM']);
    // With no match the empty array leaves tipo undefined, so the next assertion fails plainly
    // instead of the destructuring throwing.
    const [, tipo, datos] = /^data:(image\/jpeg);base64,(.+)$/.exec(d.fotos[0]!.fotoData) ?? [];
    expect(tipo).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(datos!, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([100, 100]);
  });

  // The account is checked before the role: a bad key stops at 401, while a valid account that is
  // not a supplier's representative reaches the 403.
  it.each([
    ['a restaurant', 'lola', 403],
    ['a representative without a supplier', 'sinProveedor', 403],
    ['a group account', 'grupo', 403],
    ['a wrong key', 'malaClave', 401],
  ] as const)('refuses %s', async (_caso, quien, codigo) => {
    const w = await mundo();
    // malaClave copies Marta and changes only the key, so nothing but the key can cause that
    // refusal.
    const otros = {
      lola: w.lola,
      sinProveedor: await w.t.account({ usuario: '34611111111', tipo: 'comercial', nombre: 'Suelto' }),
      grupo: await w.t.account({ usuario: '34622222222', tipo: 'grupo', nombre: 'Grupo' }),
      malaClave: { ...w.marta, key1: 'x'.repeat(40) },
    };
    for (const accion of ['datos', 'fotos']) {
      const { status, body } = await w.descargar(otros[quien], accion);
      expect([status, body.resultado === 'OK']).toEqual([codigo, false]);
    }
  });

  it("gives another supplier's representative only his own clients and catalogue", async () => {
    const w = await mundo();
    const d = (await w.descargar(w.lucia, 'datos')).body as unknown as DescargaDatos;
    // Lola is a client of both suppliers and belongs in both downloads; ajena appears only in this
    // one.
    expect(d.usuarios.filter((u) => u.tipo === 'restaurante').map((u) => u.id).sort()).toEqual([w.lola.id, w.ajena].sort());
    // Lola's favourites with Ribera are not Norvik's: her list with Norvik is empty.
    expect((d.usuarios.find((u) => u.id === w.lola.id)!.favoritos as { productos: unknown[] }).productos).toEqual([]);
    expect(d.catalogo.productos.map((p) => p.id).sort()).toEqual(Object.values(w.catOtra.ids).sort());
    const fotos = (await w.descargar(w.lucia, 'fotos')).body as unknown as DescargaFotos;
    expect(fotos.fotos.map((f) => f.nombre1)).toEqual(['TOM']);
    // Both catalogues have a product called TOM, so the name proves nothing. The pictures differ,
    // one red and one black, and so must their data.
    expect(fotos.fotos[0]!.fotoData).not.toBe(
      ((await w.descargar(w.marta, 'fotos')).body as unknown as DescargaFotos).fotos[0]!.fotoData,
    );
  });

  it('ends an answer that fails after its first pieces unreadable, never as a whole document', async () => {
    const w = await mundo();
    // The clients go out, then the catalogue's tariff prices cannot be read.
    await w.t.db.schema.dropTable('precios_tarifa').execute();
    // By the time the read fails the 200 and the first piece are already on their way, so no error
    // status can be sent; breaking the stream is the only signal left.
    const r = w.t.app.inject({
      method: 'POST',
      url: URL_DESCARGA,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ accion: 'datos', usuario: w.marta.usuario, key1: w.marta.key1 }).toString(),
    });
    // The connection is cut: the client sees a broken answer, not an OK one.
    await expect(r).rejects.toThrow(/destroyed before completion/);
  });

  it.each(['br', 'gzip'])('streams the answer compressed with %s, in one readable JSON document', async (encoding) => {
    const w = await mundo();
    for (const accion of ['datos', 'fotos']) {
      const r = await w.descargar(w.marta, accion, encoding);
      // Written as it is read: no length known up front.
      expect([r.status, r.headers['content-encoding'], r.headers['content-length'], r.body.resultado]).toEqual([200, encoding, undefined, 'OK']);
    }
  });
});

describe('over a real connection', () => {
  it('the head of the answer leaves compressed before the rest is read', async () => {
    const w = await mundo();
    // Injection hands over the answer whole, so the arrival of separate chunks can only be seen on
    // a socket. Port 0 lets the system pick a free one.
    const base = await w.t.app.listen({ port: 0, host: '127.0.0.1' });
    const cuerpo = new URLSearchParams({ accion: 'datos', usuario: w.marta.usuario, key1: w.marta.key1 }).toString();
    const trozos = await new Promise<Buffer[]>((ok, mal) => {
      const q = request(`${base}${URL_DESCARGA}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' } }, (r) => {
        const out: Buffer[] = [];
        r.on('data', (c: Buffer) => out.push(c));
        r.on('end', () => ok(out));
        r.on('error', mal);
      });
      q.on('error', mal);
      q.end(cuerpo);
    });
    // A compressor that held its output to the end could deliver this answer in a single chunk.
    expect(trozos.length).toBeGreaterThan(1);
    // The first chunk alone decodes to the document's head: nothing waited in the compressor.
    const cabeza = brotliDecompressSync(trozos[0]!, { finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH }).toString('utf8');
    // Decoding a cut-off brotli stream normally fails; the flush setting accepts what has arrived
    // so far. The text starts this way because resultado is the first key the route writes.
    expect(cabeza.startsWith('{"resultado":"OK"')).toBe(true);
    // The chunks are parts of one brotli stream, so they are joined before decoding.
    const todo = JSON.parse(brotliDecompressSync(Buffer.concat(trozos)).toString('utf8')) as DescargaDatos;
    expect(todo.usuarios.length).toBeGreaterThan(60);
  });
});

describe('the seeded representatives', () => {
  it("demo: Marta's download carries several clients' favourites and messages, and photos", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrino-descarga-demo-'));
    try {
      const t = await makeApp({ dataDir: dir });
      await seedDemo(t.db, t.settings.secret, { dataDir: dir });
      // Found by the wording of the role; if the seed changes that text, marta is undefined and
      // the requests below throw.
      const marta = demoAddresses(t.settings.secret).find((a) => a.role.startsWith('comercial (Marta'))!;
      // This payload goes out as JSON, unlike the form that descargar posts; the route takes both.
      const pedir = async (accion: string) =>
        (await t.app.inject({ method: 'POST', url: URL_DESCARGA, payload: { accion, usuario: marta.usuario, key1: marta.key1 } })).json() as Record<string, unknown>;
      const d = (await pedir('datos')) as unknown as DescargaDatos;
      // Favourites are written only for linked restaurants, so other contacts lack the field and
      // count as zero.
      const conFavoritos = d.usuarios.filter((u) => ((u.favoritos as { productos?: unknown[] } | undefined)?.productos?.length ?? 0) > 0);
      expect(conFavoritos.length).toBeGreaterThanOrEqual(3);
      expect(d.usuarios.filter((u) => u.ultimosmensajes).length).toBeGreaterThanOrEqual(3);
      expect(d.totalProductos).toBeGreaterThan(100);
      // More than 100 photos also takes the route past several of its reads of 32 products.
      expect(((await pedir('fotos')) as unknown as DescargaFotos).fotos.length).toBeGreaterThan(100);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('bench data set: every client with his favourites and messages, and the whole catalogue', async () => {
    const t = await makeApp();
    // The expected totals follow from these sizes: 3 clients with 2 favourites each make 6, and
    // with 4 messages each make 12.
    const s = await seedBenchDescarga(t.db, t.settings.secret, { clientes: 3, favoritos: 2, mensajes: 4, productos: 30 });
    const key1 = demoAddresses(t.settings.secret, 'bench-descarga')[0]!.key1;
    const d = (await t.app.inject({ method: 'POST', url: URL_DESCARGA, payload: { accion: 'datos', usuario: s.usuarioComercial, key1 } })).json() as DescargaDatos;
    expect([d.usuarios.filter((u) => u.tipo === 'restaurante').length, d.totalFavoritos, d.totalMensajes, d.totalProductos]).toEqual([3, 6, 12, 30]);
    // The newest messages from each client are unread, and stay so.
    expect(d.usuarios.find((u) => u.id === s.restaurantes[0])!.ultimosmensajes).toMatchObject({ mensajes: expect.arrayContaining([expect.objectContaining({ sinleer: true })]) });
  });
});

describe('the keep-alive of a slow answer', () => {
  it('puts white space between pieces that are slow to come, and only there', async () => {
    // The second piece comes after 120 ms against a beat of 25 ms, leaving room for about four
    // spaces.
    async function* lenta() {
      yield '[1';
      await new Promise((r) => setTimeout(r, 120));
      yield ',2]';
    }
    const piezas: string[] = [];
    for await (const p of conLatido(lenta(), 25)) piezas.push(p);
    expect(piezas[0]).toBe('[1');
    expect(piezas.at(-1)).toBe(',2]');
    // The bound is looser than the four expected because timers may fire late on a busy machine.
    expect(piezas.slice(1, -1).length).toBeGreaterThanOrEqual(2);
    expect(new Set(piezas.slice(1, -1))).toEqual(new Set([' ']));
    // The spaces fall between JSON tokens, where white space is allowed. A source that ended a
    // piece inside a string or number would have its value altered or broken.
    expect(JSON.parse(piezas.join(''))).toEqual([1, 2]);
  });
});
