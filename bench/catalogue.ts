// A category of 10,000 products, three figures in one run on the real server:
//  1. the tap on the category to the first screenful of rows painted, against a raw baseline
//     in the same page that sends the same request, parses the same answer and draws a
//     screenful of plain rows and the rest after the paint; paint times are the browser's own
//     (element timing on the rows' names);
//  2. scrolling the whole list from top to bottom at 4x CPU slowdown, one step per frame: the
//     share of frames dropped (a frame interval of k vsyncs drops k - 1), and the long tasks.
//
//   npx tsx bench/catalogue.ts
//   BENCH_CLIENT_DIR=/tmp/x BENCH_N=10000 BENCH_RUNS=9 npx tsx bench/catalogue.ts
//   BENCH_TRACE=/tmp/scroll.json npx tsx bench/catalogue.ts   (a Performance trace of the scroll,
//   to open in the browser's Performance panel)

import { chromium, type Page } from '@playwright/test';
import { testSettings } from '../server/config.ts';
import { BENCH_FAVORITOS, seedBenchFavoritos } from '../server/seed/catalogue-bench.ts';
import { conversationKey, derivedKey1 } from '../server/auth.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { benchServer, clientDir, desplazar, frenar, guionFilasBase, MARCADOR, median, medirPintado, SIN_WORKER } from './lib.ts';

const N = Math.max(100, Number(process.env.BENCH_N) || 10_000);
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 9);
const PASO = Math.max(50, Number(process.env.BENCH_SCROLL_STEP) || 300);
const FRENO = 4;
const DPR = Number(process.env.BENCH_DPR) || 3;
const PADRE = 900;
const SUB = 901;


async function abrirCategoria(page: Page): Promise<number> {
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adCatalogo').click();
  const padre = page.locator(`#catCategorias .categoria[data-id="${PADRE}"]`);
  await padre.waitFor({ state: 'visible' });
  await padre.click();
  const sub = page.locator(`#catCategorias .categoria[data-id="${SUB}"]`);
  await sub.waitFor({ state: 'visible' });
  const ms = await medirPintado(page, '#catProductos', `document.querySelector('#catCategorias .categoria[data-id="${SUB}"]').click();`);
  await page.locator('#catProductos .producto').first().waitFor({ state: 'visible' });
  return ms;
}

async function alChat(page: Page): Promise<void> {
  await page.locator('#volverLink').click();
  await page.locator('#catCategorias').waitFor({ state: 'visible' });
  await page.locator('#volverLink').click();
  await page.locator('#divchat').waitFor({ state: 'visible' });
}

/** The raw baseline: the same request and answer, a screenful of plain rows, the rest after the paint. */
function baseline(page: Page, url: string, cuerpo: string, screenful: number): Promise<number> {
  return page.evaluate(`new Promise((ok, ko) => {${guionFilasBase(screenful)}
    fetch(${JSON.stringify(url)}, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: ${JSON.stringify(cuerpo)} })
      .then((r) => r.text())
      .then((t) => dibujar(JSON.parse(t).productos), ko);
  })`) as Promise<number>;
}

async function main(): Promise<void> {
  const dir = await clientDir('cat');
  const settings = testSettings({ clientDir: dir, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const { proveedor } = await seedBenchFavoritos(db, settings.secret, { dataDir: settings.dataDir, entradas: N });
  // Every product of the supplier in one subcategory.
  await db.insertInto('categorias').values([
    { proveedor_id: proveedor, id: PADRE, nombre: 'Todo el surtido', subcatde: 0, orden: -2 },
    { proveedor_id: proveedor, id: SUB, nombre: 'Surtido completo', subcatde: PADRE, orden: -1 },
  ]).execute();
  await db.updateTable('productos').set({ categoria_id: SUB }).where('proveedor_id', '=', proveedor).execute();
  const restaurante = BENCH_FAVORITOS.restaurante.usuario;
  const comercial = BENCH_FAVORITOS.comercial.usuario;
  const cuerpo = new URLSearchParams({
    dominio: '1', usuario: restaurante, key1: derivedKey1(settings.secret, restaurante), key2: conversationKey(settings.secret, restaurante, comercial),
    destinatario: comercial, proveedorid: String(proveedor), restauranteusu: restaurante, categoriaid: String(SUB), appParalela: '', tagSel: '', accion: 'productos',
  }).toString();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const page = await browser.newPage({ ...SIN_WORKER, viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR });
    const cdp = await page.context().newCDPSession(page);
    await page.addInitScript(MARCADOR);
    await page.goto(`${url}/?${new URLSearchParams({ usuario: restaurante, key1: derivedKey1(settings.secret, restaurante) })}`);
    const fila = page.locator(`.contacto[data-usuario="${comercial}"]`);
    await fila.waitFor({ state: 'visible' });
    await fila.click();
    await page.waitForFunction((n) => document.getElementById('adHabitualesNum')?.textContent === String(n), N, { timeout: 120_000 });
    const api = `${url}/pellomar/chatservertavrino/catalogo6.php`;

    // 1. Opening, alternating client and baseline so both see the same machine state.
    await abrirCategoria(page);
    const screenful = (await page.evaluate(`(() => {
      const a = document.getElementById('catProductos').getBoundingClientRect();
      return [...document.querySelectorAll('#catProductos .producto')].filter((f) => { const r = f.getBoundingClientRect(); return r.bottom > a.top && r.top < a.bottom; }).length;
    })()`)) as number;
    await alChat(page);
    await baseline(page, api, cuerpo, screenful);
    const cliente: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cliente.push(await abrirCategoria(page));
      await alChat(page);
      base.push(await baseline(page, api, cuerpo, screenful));
    }

    // 2. The whole list scrolled at 4x, one step per frame.
    await abrirCategoria(page);
    // The openings above left the baseline's 10,000 plain rows a run as garbage: collected
    // now, or the scroll pays for sweeping them.
    if (!process.env.BENCH_KEEP_GARBAGE) await cdp.send('HeapProfiler.collectGarbage');
    const traza = process.env.BENCH_TRACE;
    if (traza) await browser.startTracing(page, { path: traza, screenshots: false, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] });
    await frenar(cdp, FRENO);
    const scroll = await desplazar(page, 'catProductos', PASO);
    await frenar(cdp, 1);
    if (traza) await browser.stopTracing();

    const c = median(cliente);
    const b = median(base);
    console.log(`a category of ${N} products, viewport 390x844 at ${DPR}x, ${RUNS} openings each (median)`);
    console.log(`  client, tap on the category to first screenful painted (${screenful} rows): ${c.toFixed(1)} ms  (min ${Math.min(...cliente).toFixed(1)}, max ${Math.max(...cliente).toFixed(1)})`);
    console.log(`  baseline, same request and answer + ${screenful} plain rows painted:        ${b.toFixed(1)} ms  (min ${Math.min(...base).toFixed(1)}, max ${Math.max(...base).toFixed(1)})`);
    console.log(`  ratio: ${(c / b).toFixed(2)}  (goal: at most 1.50)`);
    console.log(`  scroll of the whole list (${scroll.px} px, ${PASO} px a frame) at ${FRENO}x CPU: ${scroll.perdidos} of ${scroll.frames} frames dropped = ${((100 * scroll.perdidos) / Math.max(1, scroll.frames)).toFixed(1)}%  (goal: under 10%)`);
    const largas = scroll.largas;
    console.log(`  long tasks while scrolling: ${largas.length}, longest ${largas.length ? Math.max(...largas).toFixed(0) : 0} ms, over 50 ms: ${largas.filter((d) => d > 50).length}`);
  } finally {
    await browser.close();
    await close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
