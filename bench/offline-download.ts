// The representative's bulk downloads on the real server, in one run:
//  1. the data download of BENCH_CLIENTS clients (30 favourites and 50 messages each) and
//     BENCH_PRODUCTS products, from the tap on "ACTUALIZAR DATOS" to the summary painted,
//     against a raw baseline in the same page: the same answer fetched, parsed and put with
//     plain IndexedDB in one transaction per store, then a line of text painted. Paint times
//     are the browser's own (element timing). Client and baseline alternate, BENCH_RUNS each;
//     every client run after the first replaces a stored download, as a daily update does;
//  2. the photo download of one photo per product: the tap on "ACTUALIZAR FOTOS" to its summary
//     painted, and the page's peak JS heap meanwhile (sampled every 50 ms through the DevTools
//     protocol), against the heap before the tap; then the data download again, which now
//     carries each stored photo into the product's new record.
//
//   npx tsx bench/offline-download.ts                          (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=/tmp/x npx tsx bench/offline-download.ts  (uses a build that exists)
//   BENCH_RUNS=5 BENCH_CLIENTS=200 BENCH_PRODUCTS=10000        (downloads per side; the data set)

import type { Page } from '@playwright/test';
import { testSettings } from '../server/config.ts';
import { derivedKey1 } from '../server/auth.ts';
import type { Db } from '../server/db/connection.ts';
import { registrarImagenCatalogo } from '../server/db/catalogue.ts';
import { BENCH_DESCARGA, seedBenchDescarga } from '../server/seed/offline-bench.ts';
import { carpetasCatalogo } from '../server/seed/catalogue.ts';
import { escribirJpegs, svgProductoCatalogo, type Dibujo } from '../server/seed/catalogue-photos.ts';
import { benchServer, clientDir, launchChromium, median, SIN_WORKER } from './lib.ts';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 5);
const TAMANO = {
  ...BENCH_DESCARGA,
  clientes: Math.max(10, Number(process.env.BENCH_CLIENTS) || BENCH_DESCARGA.clientes),
  productos: Math.max(100, Number(process.env.BENCH_PRODUCTS) || BENCH_DESCARGA.productos),
};

const DIBUJOS: Dibujo[] = ['fruta', 'botella', 'queso', 'carne', 'saco', 'marisco', 'pan', 'lata', 'pescado', 'hoja', 'caja', 'bote'];

/** One picture file of its own for every product, so the photo download makes each one. */
async function fotoPorProducto(db: Db, proveedor: number, dataDir: string): Promise<void> {
  const productos = await db.selectFrom('productos').select(['id']).where('proveedor_id', '=', proveedor).orderBy('id').execute();
  const ahora = Math.floor(Date.now() / 1000);
  await db.transaction().execute(async (trx) => {
    for (const [i, p] of productos.entries()) {
      await registrarImagenCatalogo(trx, `ruta-${i}.jpg`, 'producto', proveedor, ahora);
      await trx.updateTable('productos').set({ foto: `ruta-${i}.jpg` }).where('id', '=', p.id).execute();
    }
  });
  const dibujos = productos.map((_, i) => ({ nombre: `ruta-${i}.jpg`, svg: svgProductoCatalogo(DIBUJOS[i % DIBUJOS.length]!, (i * 47) % 360, i % 4) }));
  await escribirJpegs(carpetasCatalogo(dataDir).imgcat, dibujos);
}

/** Marks the summary's lines as they are added, so the browser reports their paint. */
const MARCADOR_RESUMEN = `
  window.__pintadoResumen = (id) => new Promise((ok) => {
    const tag = 'r' + Math.random().toString(36).slice(2);
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.identifier === tag) { po.disconnect(); ok(e.renderTime || e.loadTime); }
    });
    po.observe({ type: 'element', buffered: false });
    const mo = new MutationObserver(() => {
      const n = document.querySelector('#' + id + ' .resumen-descarga__linea');
      if (n) { n.setAttribute('elementtiming', tag); mo.disconnect(); }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
`;

async function abrirPopup(page: Page): Promise<void> {
  await page.locator('#menuMasContactos').click();
  await page.locator('#offLineModeMenu').click();
  await page.locator('#popupModoOffline').waitFor({ state: 'visible' });
}

/** The tap on a popup button to the first line of its summary painted; the summary is then closed. */
async function descargar(page: Page, boton: string, resumen: string): Promise<number> {
  await abrirPopup(page);
  await page.evaluate(`window.__espera = window.__pintadoResumen(${JSON.stringify(resumen)}); window.__t0 = 0;
    document.getElementById(${JSON.stringify(boton)}).addEventListener('click', (e) => { window.__t0 = e.timeStamp; }, { once: true, capture: true });`);
  await page.locator('#' + boton).click();
  const ms = (await page.evaluate('window.__espera.then((t) => t - window.__t0)')) as number;
  await page.locator(`#${resumen} .dialogo__confirmar`).click();
  await page.locator('#' + resumen).waitFor({ state: 'detached' });
  return ms;
}

/** The raw baseline: the same request, parsed, one transaction per store, a line of text painted. */
function baseline(page: Page, usuario: string, key1: string): Promise<number> {
  return page.evaluate(
    ([u, k]) =>
      new Promise<number>((ok, ko) => {
        const stores: [string, string][] = [
          ['listaUsus', 'usuarioDB'],
          ['mensajes', 'origenDestinoDB'],
          ['habituales', 'origenDestinoDB'],
          ['categorias', 'id'],
          ['productos', 'nombre1'],
        ];
        const t0 = performance.now();
        const abrir = indexedDB.open('bench_base', 1);
        abrir.onupgradeneeded = () => {
          for (const [s, kp] of stores) abrir.result.createObjectStore(s, { keyPath: kp });
        };
        abrir.onerror = () => ko(abrir.error);
        abrir.onsuccess = async () => {
          const db = abrir.result;
          try {
            const res = await fetch('/pellomar/chatservertavrino/descargadatos1.php', {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
              body: new URLSearchParams({ usuario: u, key1: k, accion: 'datos', appParalela: '' }),
            });
            const d = (await res.json()) as { usuarios: Record<string, unknown>[]; catalogo: { categorias: object[]; productos: object[] } };
            const habituales: object[] = [];
            const mensajes: object[] = [];
            for (const c of d.usuarios) {
              const clave = u + '_' + String(c.usuario);
              habituales.push({ ...(c.favoritos as object), origenDestinoDB: clave });
              mensajes.push({ ...(c.ultimosmensajes as object), origenDestinoDB: clave });
            }
            const registros: Record<string, object[]> = {
              listaUsus: [{ usuarioDB: u, usuarios: d.usuarios.map(({ favoritos: _f, ultimosmensajes: _m, ...e }) => e) }],
              mensajes,
              habituales,
              categorias: d.catalogo.categorias,
              productos: d.catalogo.productos,
            };
            await Promise.all(
              stores.map(
                ([s]) =>
                  new Promise<void>((hecho, fallo) => {
                    const tx = db.transaction(s, 'readwrite');
                    for (const r of registros[s]) tx.objectStore(s).put(r);
                    tx.oncomplete = () => hecho();
                    tx.onerror = () => fallo(tx.error);
                  }),
              ),
            );
            db.close();
            const tag = 'b' + Math.random().toString(36).slice(2);
            const linea = document.createElement('p');
            linea.style.cssText = 'position:fixed;top:40%;left:0;right:0;text-align:center;background:#fff;z-index:999';
            linea.textContent = d.usuarios.length + ' clientes';
            linea.setAttribute('elementtiming', tag);
            const po = new PerformanceObserver((l) => {
              for (const e of l.getEntries()) {
                if ((e as PerformanceEntry & { identifier: string }).identifier !== tag) continue;
                po.disconnect();
                linea.remove();
                const pe = e as PerformanceEntry & { renderTime: number; loadTime: number };
                ok((pe.renderTime || pe.loadTime) - t0);
              }
            });
            po.observe({ type: 'element', buffered: false });
            document.body.append(linea);
          } catch (e) {
            ko(e);
          }
        };
      }),
    [usuario, key1] as const,
  );
}

async function main(): Promise<void> {
  const dir = await clientDir('offline');
  const settings = testSettings({ clientDir: dir, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const t = Date.now();
  const { proveedor, usuarioComercial: comercial } = await seedBenchDescarga(db, settings.secret, { dataDir: settings.dataDir, ...TAMANO });
  await fotoPorProducto(db, proveedor, settings.dataDir);
  console.log(`seeded ${TAMANO.clientes} clients, ${TAMANO.productos} products with photos in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  const key1 = derivedKey1(settings.secret, comercial);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ ...SIN_WORKER, viewport: { width: 390, height: 844 } });
    await page.addInitScript(MARCADOR_RESUMEN);
    await page.goto(`${url}/?${new URLSearchParams({ usuario: comercial, key1 })}`);
    await page.locator('#listadeusuarios .contacto').first().waitFor({ state: 'visible' });
    // Offline mode on (its first download is not measured: it starts from empty stores).
    await abrirPopup(page);
    await page.locator('#popupModoOffline .interruptor__pista').click();
    await page.locator('#resumenDescarga').waitFor({ state: 'visible', timeout: 300_000 });
    const lineas = await page.locator('#resumenDescarga .resumen-descarga__linea').allTextContents();
    await page.locator('#resumenDescarga .dialogo__confirmar').click();
    await baseline(page, comercial, key1);

    const cliente: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cliente.push(await descargar(page, 'actualizarDatos', 'resumenDescarga'));
      base.push(await baseline(page, comercial, key1));
    }
    const c = median(cliente);
    const b = median(base);
    console.log(`data download: ${lineas.join(', ')}; ${RUNS} downloads each (median)`);
    console.log(`  client: tap on ACTUALIZAR DATOS to the summary painted   ${c.toFixed(0)} ms  (runs ${cliente.map((x) => x.toFixed(0)).join(' ')})`);
    console.log(`  baseline: fetch, parse, one transaction per store, paint  ${b.toFixed(0)} ms  (runs ${base.map((x) => x.toFixed(0)).join(' ')})`);
    console.log(`  ratio ${(c / b).toFixed(2)}  (goal: at most 1.50)`);

    // 2. Photos, with the heap sampled meanwhile.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const antes = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    let pico = antes;
    let midiendo = true;
    const muestreo = (async () => {
      while (midiendo) {
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        pico = Math.max(pico, usedSize);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    // When the answer has arrived whole, in the page's clock: the rest is the client's own work.
    const llegada = page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('descargadatos1.php'), timeout: 300_000 });
    const msFotos = await descargar(page, 'actualizarFotos', 'resumenFotos');
    const fin = (await llegada).timing();
    const t0Fotos = (await page.evaluate('window.__t0')) as number;
    const origen = (await page.evaluate('performance.timeOrigin')) as number;
    const tras = msFotos - (fin.startTime + fin.responseEnd - origen - t0Fotos);
    midiendo = false;
    await muestreo;
    const fotos = await page.evaluate(
      (u) =>
        new Promise<number>((ok) => {
          const r = indexedDB.open('Tavrino_' + u);
          r.onsuccess = () => {
            let n = 0;
            const cur = r.result.transaction('productos').objectStore('productos').openCursor();
            cur.onsuccess = () => {
              const c = cur.result;
              if (!c) {
                r.result.close();
                ok(n);
                return;
              }
              if (typeof (c.value as { fotoData?: unknown }).fotoData === 'string') n++;
              c.continue();
            };
          };
        }),
      comercial,
    );
    const mb = (n: number) => (n / 1e6).toFixed(1);
    console.log(`photo download: ${fotos} of ${TAMANO.productos} products took a photo`);
    console.log(`  tap on ACTUALIZAR FOTOS to the summary painted: ${(msFotos / 1000).toFixed(1)} s, of which ${(tras / 1000).toFixed(1)} s after the answer arrived whole`);
    console.log(`  page JS heap: ${mb(antes)} MB before, peak ${mb(pico)} MB during (+${mb(pico - antes)} MB)`);
    // A daily update once the photos are stored: every product's photo is carried into its new record.
    const conFotos: number[] = [];
    for (let i = 0; i < 3; i++) conFotos.push(await descargar(page, 'actualizarDatos', 'resumenDescarga'));
    console.log(`data download again with the photos stored (each kept): ${median(conFotos).toFixed(0)} ms (runs ${conFotos.map((x) => x.toFixed(0)).join(' ')})`);
  } finally {
    await browser.close();
    await close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
