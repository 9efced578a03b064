/*
 * Checks the seeded catalogues through the application's own HTTP endpoint instead of by reading
 * the favourites tables. The first test seeds the demo into a temporary data folder and reads one
 * list from both ends of the conversation, then checks offers, kit, lots and photo files. The
 * second seeds the large benchmark list and times seeding, a full read and a full save against one
 * shared budget. Expected values come from the seed constants, so changing those data can change
 * what passes here.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp } from '../test-helpers.ts';
import { conversationKey } from '../auth.ts';
import { demoAddresses, seedDemo } from './index.ts';
import { DEMO } from './demo.ts';
import { FAVORITOS_LOLA } from './catalogue.ts';
import { BENCH_FAVORITOS } from './catalogue-bench.ts';

/**
 * Folders to delete after each test. `splice(0)` empties the list as it hands over the entries, so
 * a later test doesn't try to remove them again.
 */
const tmp: string[] = [];
afterEach(async () => {
  for (const d of tmp.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('demo catalogue', () => {
  it('gives Casa Lola and Marta the same favourites with prices, formats, offers, a kit, a lot product and photos that load', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrino-cat-'));
    tmp.push(dataDir);
    // The app and the seed must get the same folder, since the photo request below is served from
    // what the seed wrote.
    const t = await makeApp({ dataDir });
    await seedDemo(t.db, t.settings.secret, { dataDir });

    // A count may arrive as something other than a plain number depending on the driver, hence the
    // `Number` around it.
    const n = await t.db.selectFrom('productos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBeGreaterThan(200);
    const prov = await t.db.selectFrom('proveedores').select('id').where('nombre', '=', DEMO.proveedor.nombre).executeTakeFirstOrThrow();

    const [lola, marta] = demoAddresses(t.settings.secret);
    // Reads the list as `de` talking to `a`. The keys belong to the sender, while restaurant and
    // supplier stay the same in both directions, because they identify the list.
    const leer = async (de: typeof lola, a: typeof lola) => {
      const r = await t.app.inject({
        method: 'POST',
        url: '/pellomar/chatservertavrino/habituales7.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          accion: 'leer',
          usuario: de!.usuario,
          key1: de!.key1,
          key2: conversationKey(t.settings.secret, de!.usuario, a!.usuario),
          destinatario: a!.usuario,
          restauranteusu: DEMO.restaurante.usuario,
          proveedorid: String(prov.id),
        }).toString(),
      });
      return r.json() as { respuesta: string; productos: Record<string, unknown>[]; pv_nombre: string };
    };
    const deLola = await leer(lola, marta);
    const deMarta = await leer(marta, lola);
    expect(deLola.respuesta).toBe('OK');
    expect(deLola.pv_nombre).toBe(DEMO.proveedor.nombre);
    // Both sides share one stored list, so the products must match entirely, not just in number.
    expect(deMarta.productos).toEqual(deLola.productos);
    const p = deLola.productos;
    // Also checks the order: the seed gives each entry a later uuid than the one before it.
    expect(p.map((e) => e.nombre1)).toEqual(FAVORITOS_LOLA.map(([ref]) => ref));
    // TOMP, AOV5L, CERV33, NATA35 and VINOC are the entries seeded with a quantity above 0.
    expect(p.filter((e) => Number(e.enlalista) > 0)).toHaveLength(5);
    // The one offer entry, taken from the offers view, at its offer price.
    expect(p.filter((e) => e.esoferta).map((e) => [e.nombre1, e.precio])).toEqual([['VINOC', 5.9]]);
    expect(p.some((e) => e.esescandallo === 5)).toBe(true);
    expect(p.some((e) => e.tienelotes === true)).toBe(true);
    expect(p.some((e) => (e.tieneoferta as unknown[]).length > 0)).toBe(true);
    // The second beer tier, from 5 units up, gives one product by reference instead of another
    // beer.
    expect(p.find((e) => e.nombre1 === 'CERV33')!.tieneoferta).toContainEqual(expect.objectContaining({ numprodsregalo: 1, codprodregalo: 'LIMV' }));
    expect(p.find((e) => e.nombre1 === 'HIELO')!.precio).toBe(0);
    // Sold by the bulk only: the favourite counts in garrafas of 5 litres, priced per garrafa.
    expect(p.find((e) => e.nombre1 === 'AOV5L')).toMatchObject({ u_nombre: 'garrafa', catbulto: 'caja', udsxbulto: 3 });

    // The photo comes as a full URL; scheme and host are cut off because `inject` is given a path.
    const foto = String(p.find((e) => e.foto)!.foto);
    const img = await t.app.inject({ url: foto.replace(/^https?:\/\/[^/]+/, '') });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toMatch(/^image\//);
    // Lot photos are named by lot code and photo number, in a folder apart from the catalogue
    // pictures.
    expect((await readdir(join(dataDir, 'fotosLotes'))).sort()).toContain('JB24-0117_1.jpg');
  });
});

describe('bench favourites', () => {
  it('one conversation with 10,000 favourites: read whole, and the whole list saved back, each within a few seconds', async () => {
    const t = await makeApp();
    const t0 = performance.now();
    await seedDemo(t.db, t.settings.secret, { seed: 'bench-favoritos' });
    const seedMs = performance.now() - t0;
    // The same order as in the demo: the restaurant first, then the representative.
    const [resto, rep] = demoAddresses(t.settings.secret, 'bench-favoritos');
    const prov = await t.db.selectFrom('proveedores').select('id').where('nombre', '=', BENCH_FAVORITOS.proveedor).executeTakeFirstOrThrow();
    // Acts as the restaurant. `campos` is spread last, so a call can add fields or replace the
    // common ones.
    const post = async (campos: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/pellomar/chatservertavrino/habituales7.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          usuario: resto!.usuario,
          key1: resto!.key1,
          key2: conversationKey(t.settings.secret, resto!.usuario, rep!.usuario),
          destinatario: rep!.usuario,
          restauranteusu: resto!.usuario,
          proveedorid: String(prov.id),
          ...campos,
        }).toString(),
      });
    // Only the request is timed; parsing the reply stays outside the measurement.
    const t1 = performance.now();
    const leido = await post({ accion: 'leer' });
    const leerMs = performance.now() - t1;
    const doc = leido.json() as { productos: Record<string, unknown>[] };
    expect(doc.productos).toHaveLength(BENCH_FAVORITOS.entradas);
    // Changes 100 of the 10,000 entries but sends all of them back, so the save has to go through
    // the whole list.
    const lista = doc.productos.map((e, i) => (i % 100 === 0 ? { ...e, enlalista: 3, actualizar: '1' } : e));
    const t2 = performance.now();
    const guardado = await post({ accion: 'guardar', productos: JSON.stringify(lista) });
    const guardarMs = performance.now() - t2;
    expect(guardado.json()).toMatchObject({ respuesta: 'OK', productos: [] });
    // Index 100 was seeded with quantity 0, as 100 is not a multiple of 97, so a 3 here can only
    // come from the save.
    expect(((await post({ accion: 'leer' })).json() as typeof doc).productos[100]!.enlalista).toBe(3);
    console.log(`bench-favoritos: seed ${seedMs.toFixed(0)} ms, leer ${leerMs.toFixed(0)} ms (${(leido.body.length / 1e6).toFixed(1)} MB), guardar ${guardarMs.toFixed(0)} ms`);
    // One budget for the three steps together, so a slow one can be offset by the others.
    expect(seedMs + leerMs + guardarMs).toBeLessThan(30_000);
    // Longer than the suite's default: the budget above is what this test checks.
  }, 60_000);
});
