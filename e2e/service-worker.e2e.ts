import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { test, expect, type TestServer } from './fixtures.ts';
import { buildApp } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { openDatabase } from '../server/db/connection.ts';
import { enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';
import { derivedKey1 } from '../server/auth.ts';
import { insertAccount } from '../server/seed/accounts.ts';

// The web client's service worker in the real browser: the page starts with no network from
// what the worker stored, the start address's query and the server's own answers never land
// in its caches, and a new build takes the place of the old one.

// Every other test blocks workers (their routed answers must reach the page as routed).
test.use({ serviceWorkers: 'allow' });

const BUILT = resolve(import.meta.dirname, '../dist/client');
const RESTAURANTES = ['Casa Lola', 'Bar Pepe', 'Mesón Ana'];

/** The files of a build the worker is to keep: all but the compressed copies and the worker itself. */
function archivosDelBuild(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as { name: string; parentPath: string; isFile(): boolean }[])
    .filter((f) => f.isFile() && !/\.(br|gz)$/.test(f.name) && f.name !== 'sw.js')
    .map((f) => relative(dir, join(f.parentPath, f.name)).split(sep).join('/'))
    .sort();
}

/** Every address held in the page's Cache Storage, whatever the cache. */
function direccionesGuardadas(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const nombre of await caches.keys()) {
      const cache = await caches.open(nombre);
      for (const r of await cache.keys()) out.push(r.url);
    }
    return out.sort();
  });
}

/** The held addresses as paths of the build, without the worker's revision mark. */
function comoArchivos(base: string, urls: string[]): string[] {
  return urls.map((u) => {
    const url = new URL(u);
    url.searchParams.delete('__WB_REVISION__');
    return decodeURIComponent(url.pathname.slice(new URL(base).pathname.length).replace(/^\//, '')) + url.search;
  }).sort();
}

async function controlada(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function representante(server: Pick<TestServer, 'db' | 'secret'>): Promise<{ usuario: string; key1: string }> {
  const prov = (await server.db.insertInto('proveedores').values({ nombre: 'Distribuciones Ribera' }).returning('id').executeTakeFirstOrThrow()).id;
  const usuario = '34600100200';
  const marta = await insertAccount(server.db, server.secret, { usuario, tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
  for (const [i, nombre] of RESTAURANTES.entries()) {
    const r = await insertAccount(server.db, server.secret, { usuario: `3461100000${i}`, tipo: 'restaurante', nombre });
    await enlazarMutuo(server.db, r, marta);
    await guardarCliente(server.db, prov, r, { codcliente: `C-00${i}` });
  }
  return { usuario, key1: derivedKey1(server.secret, usuario) };
}

function filas(page: Page) {
  return page.locator('#listadeusuarios .contacto');
}

/** The stored contact list is in the local database (written after the server's answer). */
async function listaGuardada(page: Page, usuario: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (u) =>
          new Promise<number>((ok) => {
            const req = indexedDB.open(`Tavrino_${u}`);
            req.onsuccess = () => {
              const db = req.result;
              const get = db.transaction('listaUsus').objectStore('listaUsus').get(u);
              get.onsuccess = () => ok(((get.result as { usuarios?: unknown[] } | undefined)?.usuarios ?? []).length);
              get.onerror = () => ok(0);
            };
            req.onerror = () => ok(0);
          }),
        usuario,
      ),
    )
    .toBe(RESTAURANTES.length);
}

test('a representative who opens the client in a dead zone gets his stored contact list from the worker', async ({ page, context, server }) => {
  const marta = await representante(server);
  const inicio = server.clientUrl({ usuario: marta.usuario, key1: marta.key1, idioma: 'es' });
  await page.goto(inicio);
  await expect(filas(page)).toHaveCount(RESTAURANTES.length);
  await listaGuardada(page, marta.usuario);
  // The first worker takes the open page as soon as it has stored the build.
  await controlada(page);

  const fallidas: string[] = [];
  page.on('requestfailed', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/pellomar/')) fallidas.push(r.url());
  });
  await context.setOffline(true);
  const respuesta = await page.reload();
  expect(respuesta?.fromServiceWorker()).toBe(true);
  await expect(filas(page)).toHaveCount(RESTAURANTES.length);
  for (const nombre of RESTAURANTES) await expect(filas(page).filter({ hasText: nombre })).toBeVisible();
  // The later chunks too (the conversation code loads when idle): nothing of the client's own failed.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/conversation-[^/]+\.js$/.test(e.name)))).toBe(true);
  expect(fallidas).toEqual([]);
  await page.screenshot({ path: '/tmp/sw-sin-conexion.png' });

  // The whole build is held, and nothing else: no start query, no answer of the server's.
  const guardadas = await direccionesGuardadas(page);
  expect(guardadas.filter((u) => u.includes(marta.key1) || u.includes(marta.usuario) || /[?&](usuario|key1|idioma)=/.test(u))).toEqual([]);
  expect(guardadas.filter((u) => new URL(u).pathname.startsWith('/pellomar/'))).toEqual([]);
  expect(comoArchivos(server.url, guardadas)).toEqual(archivosDelBuild(BUILT));

  // The server's own addresses are never answered by the worker: with no network they fail.
  for (const ruta of ['/pellomar/chatservertavrino/usuariostavrino4.php?usuario=1', '/entrar', '/getuser']) {
    await expect(page.goto(server.url + ruta), ruta).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }
});

test.describe('a new build', () => {
  let dir = '';
  test.afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Builds the client again into dir with the first and the conversation bundles changed (new names). */
  async function otraVersion(): Promise<void> {
    const cambio: Plugin = {
      name: 'otra-version',
      transform(code, id) {
        return /client[\\/](main|chat[\\/]conversation)\.ts$/.test(id) ? `${code}\nconsole.debug('otra versión');\n` : null;
      },
    };
    await build({
      configFile: resolve(import.meta.dirname, '../vite.config.ts'),
      logLevel: 'silent',
      plugins: [cambio],
      build: { outDir: dir, emptyOutDir: true },
    });
  }

  async function scripts(page: Page): Promise<string[]> {
    return page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src));
  }

  /** The waiting worker has taken over (it does once its last old page is gone). */
  async function relevado(context: BrowserContext): Promise<void> {
    const vista = (w: { evaluate<R>(f: () => R): Promise<R> }) =>
      w
        .evaluate(() => {
          const r = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
          return r.active?.state === 'activated' && r.waiting === null && r.installing === null;
        })
        .catch(() => null);
    await expect
      .poll(async () => {
        const vistas = (await Promise.all(context.serviceWorkers().map(vista))).filter((v) => v !== null);
        return vistas.length > 0 && vistas.every(Boolean);
      })
      .toBe(true);
  }

  test('replaces the old one once no page runs it, and an open page keeps its own files meanwhile', async ({ context }) => {
    test.setTimeout(90_000);
    dir = mkdtempSync(join(tmpdir(), 'tavrino-sw-'));
    cpSync(BUILT, dir, { recursive: true });
    const settings = testSettings({ clientDir: dir });
    const db = await openDatabase(':memory:');
    const app = await buildApp(db, settings, { forceCloseConnections: true });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const marta = await representante({ db, secret: settings.secret });
      const inicio = `${url}/?${new URLSearchParams({ usuario: marta.usuario, key1: marta.key1 })}`;
      const antes = await context.newPage();
      await antes.goto(inicio);
      await expect(filas(antes)).toHaveCount(RESTAURANTES.length);
      await controlada(antes);
      const viejos = archivosDelBuild(dir);
      expect(comoArchivos(url, await direccionesGuardadas(antes))).toEqual(viejos);
      const scriptsViejos = await scripts(antes);

      await otraVersion();
      const nuevos = archivosDelBuild(dir);
      const retirados = viejos.filter((f) => !nuevos.includes(f) && f.endsWith('.js'));
      expect(retirados.length).toBeGreaterThan(0);
      // The server has none of the old scripts now.
      expect((await antes.request.get(`${url}/${retirados[0]}`)).status()).toBe(404);

      // The open page finds the new worker; it installs beside the old one and waits.
      await antes.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg!.update();
      });
      await antes.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
      // Meanwhile the open page still gets every file of its own build, those the server dropped too.
      const estados = await antes.evaluate((fs) => Promise.all(fs.map(async (f) => (await fetch(f)).status)), retirados);
      expect(estados.every((s) => s === 200)).toBe(true);

      await antes.close();
      await relevado(context);
      const despues = await context.newPage();
      await despues.goto(inicio);
      await expect(filas(despues)).toHaveCount(RESTAURANTES.length);
      await controlada(despues);
      const scriptsNuevos = await scripts(despues);
      expect(scriptsNuevos).not.toEqual(scriptsViejos);
      expect(scriptsNuevos.every((s) => nuevos.includes(new URL(s).pathname.slice(1)))).toBe(true);
      // The cache holds the new build's files and none of the old ones.
      await expect.poll(async () => comoArchivos(url, await direccionesGuardadas(despues))).toEqual(nuevos);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
