// The favourites screen, three figures in one run on the real server:
//  1. the tap on "Favoritos" to the first screenful of rows painted, against a raw baseline in
//     the same page that starts where the client starts, from the same list already in memory
//     (the client draws from the list it holds since the conversation opened), draws a
//     screenful of plain rows and the rest after, as the client does; paint times are the
//     browser's own (element timing on the names of the first screenful of rows, on both
//     sides: the rows either builds after it are not waited for); at 1x and 4x CPU slowdown, at each
//     list size of BENCH_SIZES; the baseline adds the rest of its rows after the first paint;
//  2. a keystroke in the filter box to the filtered rows painted, at 4x CPU slowdown;
//  3. scrolling the whole list from top to bottom at 4x CPU slowdown, one step per frame:
//     the share of frames dropped (a frame interval of k vsyncs drops k - 1), and the long
//     tasks (over 50 ms) seen meanwhile.
//
//   npx tsx bench/favourites.ts                         (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=/tmp/x npx tsx bench/favourites.ts (uses a build that exists)
//   BENCH_RUNS=15 BENCH_SCROLL_STEP=300 BENCH_DPR=3 ... (openings per figure; pixels per frame; device pixel ratio)
//   BENCH_SIZES=2500,10000,40000 BENCH_N=10000           (list sizes for the opening; the size of figures 2 and 3)

import { chromium, type Page } from '@playwright/test';
import { testSettings } from '../server/config.ts';
import type { Db } from '../server/db/connection.ts';
import { BENCH_FAVORITOS, seedBenchFavoritos } from '../server/seed/catalogue-bench.ts';
import { derivedKey1 } from '../server/auth.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { armarMedida, benchServer, clientDir, desplazar, frenar, guionFilasBase, MARCADOR, medida, median, medirPintado, SIN_WORKER } from './lib.ts';

const N = Math.max(100, Number(process.env.BENCH_N) || 10_000);
const TAMANOS = (process.env.BENCH_SIZES ?? '2500,10000,40000')
  .split(',')
  .map((x) => Math.max(100, Number(x) || 0))
  .filter((x, i, a) => a.indexOf(x) === i);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 15);
const PASO = Math.max(50, Number(process.env.BENCH_SCROLL_STEP) || 300);
const FRENO = 4;
// A phone's screen: 390 CSS pixels at three device pixels each.
const DPR = Number(process.env.BENCH_DPR) || 3;


/** The seed's conversation whose favourites hold N entries over a real catalogue with photos. */
async function sembrar(db: Db, secret: string, dataDir: string, n: number): Promise<{ restaurante: string; comercial: string }> {
  await seedBenchFavoritos(db, secret, { dataDir, entradas: n });
  return { restaurante: BENCH_FAVORITOS.restaurante.usuario, comercial: BENCH_FAVORITOS.comercial.usuario };
}


/** The tap to the paint of the first `screenful` rows, the baseline's end point (rows built after them for the scroll margin are not waited for). */
async function abrirFavoritos(page: Page, screenful = Infinity): Promise<number> {
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adHabituales').waitFor({ state: 'visible' });
  const ms = await medirPintado(page, '#listadehabituales', `document.getElementById('adHabituales').click();`, screenful);
  await page.locator('#listadehabituales .producto').first().waitFor({ state: 'visible' });
  await page.locator('#volverLink').click();
  await page.locator('#divchat').waitFor({ state: 'visible' });
  await page.locator('#pulsador').waitFor({ state: 'hidden' });
  return ms;
}

/** The raw baseline: the list already in memory, a screenful of plain rows, the rest once that is painted. */
function baseline(page: Page, screenful: number): Promise<number> {
  return page.evaluate(`new Promise((ok) => {${guionFilasBase(screenful)}
    dibujar(window.__baseDoc.productos);
  })`) as Promise<number>;
}

/** From the key's own event time to the filtered rows painted. */
async function tecla(page: Page, key: string): Promise<number> {
  await armarMedida(page, '#listadehabituales', `
    document.getElementById('buhab').addEventListener('keydown', (e) => { t0 = e.timeStamp; }, { once: true });
  `);
  await page.keyboard.press(key);
  return medida(page);
}


interface Apertura {
  n: number;
  screenful: number;
  /** Medians of the client and the baseline, at 1x and at 4x. */
  cliente: [number, number];
  base: [number, number];
}

/** Openings of a list of n entries at 1x and 4x, client and baseline alternating; figures 2 and 3 when `extras`. */
async function medirTamano(n: number, extras: boolean): Promise<Apertura> {
  const dir = await clientDir('fav');
  const settings = testSettings({ clientDir: dir, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const { restaurante, comercial } = await sembrar(db, settings.secret, settings.dataDir, n);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const page = await browser.newPage({ ...SIN_WORKER, viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR });
    const cdp = await page.context().newCDPSession(page);
    await page.addInitScript(MARCADOR);
    await page.goto(`${url}/?${new URLSearchParams({ usuario: restaurante, key1: derivedKey1(settings.secret, restaurante) })}`);
    const fila = page.locator(`.contacto[data-usuario="${comercial}"]`);
    await fila.waitFor({ state: 'visible' });
    await fila.click();
    // The preload has downloaded and stored the whole list when the counter shows it.
    await page.waitForFunction((k) => document.getElementById('adHabitualesNum')?.textContent === String(k), n, { timeout: 300_000 });
    const clave = `${restaurante}_${comercial}`;
    // The baseline's list in memory: the stored document, read once, as the client holds it.
    await page.evaluate(`new Promise((ok, ko) => {
      const r = indexedDB.open(${JSON.stringify('Tavrino_' + restaurante)});
      r.onerror = () => ko(r.error);
      r.onsuccess = () => {
        const get = r.result.transaction('habituales').objectStore('habituales').get(${JSON.stringify(clave)});
        get.onerror = () => ko(get.error);
        get.onsuccess = () => { window.__baseDoc = get.result; r.result.close(); ok(); };
      };
    })`);

    // 1. Opening, alternating client and baseline so both see the same machine state.
    await abrirFavoritos(page);
    const screenful = await (async () => {
      await page.locator('#clipenChat').click({ force: true });
      await page.locator('#adHabituales').click();
      await page.locator('#listadehabituales .producto').first().waitFor({ state: 'visible' });
      const k = await page.evaluate(`(() => {
        const a = document.getElementById('listadehabituales').getBoundingClientRect();
        return [...document.querySelectorAll('#listadehabituales .producto')].filter((f) => { const r = f.getBoundingClientRect(); return r.bottom > a.top && r.top < a.bottom; }).length;
      })()`) as number;
      await page.locator('#volverLink').click();
      await page.locator('#divchat').waitFor({ state: 'visible' });
      return k;
    })();
    await baseline(page, screenful);
    const cliente: [number, number] = [0, 0];
    const base: [number, number] = [0, 0];
    for (const [j, rate] of [1, FRENO].entries()) {
      await frenar(cdp, rate);
      const c: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        c.push(await abrirFavoritos(page, screenful));
        b.push(await baseline(page, screenful));
      }
      cliente[j] = median(c);
      base[j] = median(b);
    }
    await frenar(cdp, 1);
    if (!extras) return { n, screenful, cliente, base };

    // 2. Keystrokes at 4x: the box filters the whole list on every key.
    await page.locator('#clipenChat').click({ force: true });
    await page.locator('#adHabituales').click();
    await page.locator('#listadehabituales .producto').first().waitFor({ state: 'visible' });
    await page.locator('#buhab').focus();
    await frenar(cdp, FRENO);
    const teclas: number[] = [];
    for (const palabra of ['tom', 'lim', 'queso c']) {
      for (const k of palabra) {
        const ms = await tecla(page, k === ' ' ? 'Space' : k);
        teclas.push(ms);
      }
      await page.locator('#limpiarBusHab').click();
      await page.locator('#listadehabituales .producto').first().waitFor({ state: 'visible' });
      await page.locator('#buhab').focus();
    }

    // 3. The whole list scrolled at 4x, one step per frame.
    const scroll = await desplazar(page, 'listadehabituales', PASO);
    await frenar(cdp, 1);
    console.log(`favourites screen with ${n} entries, viewport 390x844 at ${DPR}x`);
    console.log(`  filter keystroke to rows painted at ${FRENO}x CPU: median ${median(teclas).toFixed(1)} ms, max ${Math.max(...teclas).toFixed(1)} ms over ${teclas.length} keys  (goal: under 100 ms)`);
    console.log(`  scroll of the whole list (${scroll.px} px, ${PASO} px a frame) at ${FRENO}x CPU: ${scroll.perdidos} of ${scroll.frames} frames dropped = ${((100 * scroll.perdidos) / Math.max(1, scroll.frames)).toFixed(1)}%  (goal: under 10%)`);
    const largas = scroll.largas;
    console.log(`  long tasks while scrolling: ${largas.length}, longest ${largas.length ? Math.max(...largas).toFixed(0) : 0} ms, over 50 ms: ${largas.filter((d) => d > 50).length}  (goal: none over 50 ms)`);
    return { n, screenful, cliente, base };
  } finally {
    await browser.close();
    await close();
  }
}

async function main(): Promise<void> {
  const filas: Apertura[] = [];
  for (const n of TAMANOS) filas.push(await medirTamano(n, n === N));
  console.log(`favourites opening: tap on Favoritos to the first screenful painted, against the same list in memory drawn raw; ${RUNS} openings each (median)`);
  console.log('  entries   rows   client 1x   base 1x  ratio 1x   client 4x   base 4x  ratio 4x (goal: at most 1.50)');
  for (const f of filas) {
    const r = (j: number) => (f.cliente[j]! / f.base[j]!).toFixed(2);
    console.log(
      `  ${String(f.n).padStart(7)} ${String(f.screenful).padStart(6)} ${f.cliente[0].toFixed(1).padStart(11)} ${f.base[0].toFixed(1).padStart(9)} ${r(0).padStart(9)} ${f.cliente[1].toFixed(1).padStart(11)} ${f.base[1].toFixed(1).padStart(9)} ${r(1).padStart(9)}`,
    );
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
