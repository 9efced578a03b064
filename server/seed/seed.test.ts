import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test-helpers.ts';
import { BENCH, seedBench } from './bench.ts';
import { demoAddresses, isEmpty, seedDemo } from './index.ts';
import { carpetasFotos } from './photos.ts';

const URL = '/pellomar/chatservertavrino/usuariostavrino4.php';

async function abrir(t: TestApp, d: { usuario: string; key1: string; appParalela?: string }, pagina = 1) {
  const q = new URLSearchParams({ usuario: d.usuario, key1: d.key1, pagina: String(pagina), appParalela: d.appParalela ?? '' });
  return (await t.app.inject({ url: `${URL}?${q}` })).json();
}

const tmp: string[] = [];
afterEach(async () => {
  for (const d of tmp.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('demo seed', () => {
  it('opens every printed address on a list of its role, with photos for the accounts that say so', async () => {
    const t = await makeApp();
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrino-seed-'));
    tmp.push(dataDir);
    expect(await isEmpty(t.db)).toBe(true);
    await seedDemo(t.db, t.settings.secret, { dataDir });
    expect(await isEmpty(t.db)).toBe(false);

    const docs = [];
    for (const d of demoAddresses(t.settings.secret)) docs.push({ d, doc: await abrir(t, d) });
    const tipos = docs.map((x) => x.doc.tipo);
    expect(tipos).toEqual(['restaurante', 'comercial', 'comercial', 'grupo', 'restaurante', 'restaurante']);
    for (const { doc } of docs) expect(doc.resultado).toBe('OK');

    const [resto, marta, javier, grupo, edicion] = docs.map((x) => x.doc);
    expect(resto.total).toBeGreaterThanOrEqual(4);
    expect(edicion.total).toBe(1);
    expect(grupo.usuarios).toHaveLength(2);
    // The representative's list shows every state a row can have.
    const estados = new Set(
      marta.usuarios.map((u: { tipo: string; enapp: boolean; amigos: boolean }) =>
        u.tipo === 'conexionable' ? `conexionable-${u.enapp}` : u.tipo === 'invitacion' ? 'invitacion' : !u.enapp ? 'sinapp' : u.amigos ? 'mutuo' : 'pendiente',
      ),
    );
    expect([...estados].sort()).toEqual(['conexionable-false', 'conexionable-true', 'invitacion', 'mutuo', 'pendiente', 'sinapp']);
    expect(marta.usuarios.some((u: { codcliente: string; tipo: string }) => u.tipo === 'restaurante' && u.codcliente === '')).toBe(true);
    expect(javier.usuarios.some((u: { sinleer: number }) => u.sinleer > 0)).toBe(true);

    const conFoto = (await t.db.selectFrom('cuentas').select(['id', 'tipo']).where('tienefoto', '=', 1).execute()).map((c) => c.id);
    const dirs = carpetasFotos(dataDir);
    const escritas = [...(await readdir(dirs.imgres)), ...(await readdir(dirs.imgcoms))].map((f) => Number(f.replace('.jpg', '')));
    expect(escritas.sort((a, b) => a - b)).toEqual(conFoto.sort((a, b) => a - b));
    const meta = await sharp(join(dirs.imgres, (await readdir(dirs.imgres))[0])).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 320, height: 320 });
  });
});

describe('bench seed', () => {
  it('gives one representative 2,000 clients in one quick transaction', async () => {
    const t = await makeApp({ contactPageSize: 50 });
    const t0 = performance.now();
    await seedDemo(t.db, t.settings.secret, { seed: 'bench' });
    const ms = performance.now() - t0;
    expect(ms).toBeLessThan(5000);
    const [rep] = demoAddresses(t.settings.secret, 'bench');
    const doc = await abrir(t, rep, 41);
    expect(doc).toMatchObject({ resultado: 'OK', tipo: 'comercial', total: BENCH.clientes + 1, totalpaginas: 41 });
    expect(doc.usuarios).toHaveLength(1);
  });

  it('writes nothing when it fails half way', async () => {
    const t = await makeApp();
    await t.db.insertInto('cuentas').values({ usuario: '34699000050', tipo: 'restaurante', key1_hash: null }).execute();
    await expect(seedBench(t.db, t.settings.secret, 100)).rejects.toThrow();
    const n = await t.db.selectFrom('contactos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(0);
    expect(await t.db.selectFrom('proveedores').selectAll().execute()).toEqual([]);
  });
});
