// The favourites screen with 10,000 entries, three figures in one run on the real server:
//  1. the tap on "Favoritos" to the first screenful of rows painted, against a raw baseline in
//     the same page that reads the same document from IndexedDB (handle already open), draws a
//     screenful of plain rows and the rest after, as the client does; paint times are the
//     browser's own (element timing on the rows' names);
//  2. a keystroke in the filter box to the filtered rows painted, at 4x CPU slowdown;
//  3. scrolling the whole list from top to bottom at 4x CPU slowdown, one step per frame:
//     the share of frames dropped (a frame interval of k vsyncs drops k - 1), and the long
//     tasks (over 50 ms) seen meanwhile.
//
//   npx tsx bench/favourites.ts                         (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=/tmp/x npx tsx bench/favourites.ts (uses a build that exists)
//   BENCH_RUNS=15 BENCH_SCROLL_STEP=300 BENCH_DPR=3 ... (openings per figure; pixels per frame; device pixel ratio)

import { chromium, type CDPSession, type Page } from '@playwright/test';
import { testSettings } from '../server/config.ts';
import type { Db } from '../server/db/connection.ts';
import { BENCH_FAVORITOS, seedBenchFavoritos } from '../server/seed/catalogue-bench.ts';
import { derivedKey1 } from '../server/auth.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { benchServer, clientDir, median } from './lib.ts';

const N = Math.max(100, Number(process.env.BENCH_N) || 10_000);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 15);
const PASO = Math.max(50, Number(process.env.BENCH_SCROLL_STEP) || 300);
const FRENO = 4;
// A phone's screen: 390 CSS pixels at three device pixels each.
const DPR = Number(process.env.BENCH_DPR) || 3;


/** The seed's conversation whose favourites hold N entries over a real catalogue with photos. */
async function sembrar(db: Db, secret: string, dataDir: string): Promise<{ restaurante: string; comercial: string }> {
  await seedBenchFavoritos(db, secret, { dataDir, entradas: N });
  return { restaurante: BENCH_FAVORITOS.restaurante.usuario, comercial: BENCH_FAVORITOS.comercial.usuario };
}

/** Marks the names of rows as they are added so the browser reports when each was painted. */
const MARCADOR = `
  window.__marcar = (lista, tag) => {
    const vistos = [];
    const marcar = () => {
      for (const n of lista.querySelectorAll('.producto__nombre:not([elementtiming])')) {
        n.setAttribute('elementtiming', tag);
        vistos.push(n);
      }
    };
    const obs = new MutationObserver(marcar);
    obs.observe(lista, { childList: true, subtree: true });
    return () => obs.disconnect();
  };
`;

/**
 * Arms the measure in the page: `accion` runs at t0 (it may move t0 to an event's own time),
 * and `window.__medida` settles with the paint of the rows the drawing put in view: the last
 * paint time among marked names, once three frames passed with none new.
 */
async function armarMedida(page: Page, listaSel: string, accion: string): Promise<void> {
  await page.evaluate(`(() => {
    const lista = document.querySelector(${JSON.stringify(listaSel)});
    const tag = 'f' + Math.random().toString(36).slice(2);
    let ultimo = 0;
    let t0 = performance.now();
    window.__medida = new Promise((ok) => {
      const po = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.identifier === tag) ultimo = Math.max(ultimo, e.renderTime || e.loadTime);
      });
      po.observe({ type: 'element', buffered: false });
      const parar = window.__marcar(lista, tag);
      let quietos = 0;
      let visto = 0;
      const esperar = () => requestAnimationFrame(() => {
        if (ultimo > 0 && ultimo === visto) quietos++;
        else quietos = 0;
        visto = ultimo;
        if (quietos >= 3) { po.disconnect(); parar(); ok(ultimo - t0); }
        else esperar();
      });
      esperar();
    });
    t0 = performance.now();
    ${accion}
  })()`);
}

function medida(page: Page): Promise<number> {
  return page.evaluate('window.__medida') as Promise<number>;
}

async function medirPintado(page: Page, listaSel: string, accion: string): Promise<number> {
  await armarMedida(page, listaSel, accion);
  return medida(page);
}

async function abrirFavoritos(page: Page): Promise<number> {
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adHabituales').waitFor({ state: 'visible' });
  const ms = await medirPintado(page, '#listadehabituales', `document.getElementById('adHabituales').click();`);
  await page.locator('#listadehabituales .producto').first().waitFor({ state: 'visible' });
  await page.locator('#volverLink').click();
  await page.locator('#divchat').waitFor({ state: 'visible' });
  await page.locator('#pulsador').waitFor({ state: 'hidden' });
  return ms;
}

/** The raw baseline: the record from IndexedDB, a screenful of plain rows, the rest in the next task. */
function baseline(page: Page, clave: string, screenful: number): Promise<number> {
  return page.evaluate(`new Promise((ok, ko) => {
    const tag = 'b' + Math.random().toString(36).slice(2);
    const area = document.createElement('div');
    area.style.cssText = 'position:fixed;inset:56px 0 0 0;overflow:auto;background:#fff;z-index:50';
    document.body.appendChild(area);
    let ultimo = 0;
    let visto = 0;
    let quietos = 0;
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.identifier === tag) ultimo = Math.max(ultimo, e.renderTime || e.loadTime);
    });
    po.observe({ type: 'element', buffered: false });
    const fila = (p, marcar) => {
      const d = document.createElement('div');
      d.style.cssText = 'display:flex;gap:12px;padding:12px;border-bottom:1px solid #ddd;min-height:72px';
      const n = document.createElement('div');
      n.textContent = p.nombre2;
      if (marcar) n.setAttribute('elementtiming', tag);
      const pr = document.createElement('div');
      pr.textContent = p.precio + '€ /' + p.u_nombre;
      d.append(n, pr);
      return d;
    };
    const esperar = () => requestAnimationFrame(() => {
      if (ultimo > 0 && ultimo === visto) quietos++;
      else quietos = 0;
      visto = ultimo;
      if (quietos >= 3) { po.disconnect(); area.remove(); ok(ultimo - t0); }
      else esperar();
    });
    const t0 = performance.now();
    const get = window.__baseDB.transaction('habituales').objectStore('habituales').get(${JSON.stringify(clave)});
    get.onerror = () => ko(get.error);
    get.onsuccess = () => {
      const ps = get.result.productos;
      const frag = document.createDocumentFragment();
      for (let i = 0; i < Math.min(${screenful}, ps.length); i++) frag.append(fila(ps[i], true));
      area.append(frag);
      setTimeout(() => {
        const resto = document.createDocumentFragment();
        for (let i = ${screenful}; i < ps.length; i++) resto.append(fila(ps[i], false));
        area.append(resto);
      }, 0);
    };
    esperar();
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

async function desplazar(page: Page, paso: number): Promise<{ frames: number; perdidos: number; px: number; largas: number[] }> {
  return page.evaluate(`new Promise((ok) => {
    const area = document.getElementById('listadehabituales');
    const largas = [];
    const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) largas.push(e.duration); });
    po.observe({ type: 'longtask', buffered: false });
    area.scrollTop = 0;
    const vsync = 1000 / 60;
    let prev = 0;
    let frames = 0;
    let perdidos = 0;
    const paso = ${paso};
    const frame = (t) => {
      if (prev) {
        const k = Math.max(1, Math.round((t - prev) / vsync));
        frames += k;
        perdidos += k - 1;
      }
      prev = t;
      const antes = area.scrollTop;
      area.scrollTop = antes + paso;
      if (area.scrollTop <= antes && antes > 0) { po.disconnect(); ok({ frames, perdidos, px: antes, largas }); return; }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`) as Promise<{ frames: number; perdidos: number; px: number; largas: number[] }>;
}

async function frenar(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function main(): Promise<void> {
  const dir = await clientDir('fav');
  const settings = testSettings({ clientDir: dir, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const { restaurante, comercial } = await sembrar(db, settings.secret, settings.dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR });
    const cdp = await page.context().newCDPSession(page);
    await page.addInitScript(MARCADOR);
    await page.goto(`${url}/?${new URLSearchParams({ usuario: restaurante, key1: derivedKey1(settings.secret, restaurante) })}`);
    const fila = page.locator(`.contacto[data-usuario="${comercial}"]`);
    await fila.waitFor({ state: 'visible' });
    await fila.click();
    // The preload has downloaded and stored the whole list when the counter shows it.
    await page.waitForFunction((n) => document.getElementById('adHabitualesNum')?.textContent === String(n), N, { timeout: 120_000 });
    const clave = `${restaurante}_${comercial}`;
    await page.evaluate(`new Promise((ok, ko) => {
      const r = indexedDB.open(${JSON.stringify('Tavrino_' + restaurante)});
      r.onsuccess = () => { window.__baseDB = r.result; ok(); };
      r.onerror = () => ko(r.error);
    })`);

    // 1. Opening, alternating client and baseline so both see the same machine state.
    await abrirFavoritos(page);
    const screenful = await (async () => {
      await page.locator('#clipenChat').click({ force: true });
      await page.locator('#adHabituales').click();
      await page.locator('#listadehabituales .producto').first().waitFor({ state: 'visible' });
      const n = await page.evaluate(`(() => {
        const a = document.getElementById('listadehabituales').getBoundingClientRect();
        return [...document.querySelectorAll('#listadehabituales .producto')].filter((f) => { const r = f.getBoundingClientRect(); return r.bottom > a.top && r.top < a.bottom; }).length;
      })()`) as number;
      await page.locator('#volverLink').click();
      await page.locator('#divchat').waitFor({ state: 'visible' });
      return n;
    })();
    await baseline(page, clave, screenful);
    const cliente: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cliente.push(await abrirFavoritos(page));
      base.push(await baseline(page, clave, screenful));
    }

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
    const scroll = await desplazar(page, PASO);
    await frenar(cdp, 1);

    const c = median(cliente);
    const b = median(base);
    console.log(`favourites screen with ${N} entries, viewport 390x844 at ${DPR}x, ${RUNS} openings each (median)`);
    console.log(`  client, tap on Favoritos to first screenful painted (${screenful} rows): ${c.toFixed(1)} ms  (min ${Math.min(...cliente).toFixed(1)}, max ${Math.max(...cliente).toFixed(1)})`);
    console.log(`  baseline, IndexedDB read + ${screenful} plain rows painted:            ${b.toFixed(1)} ms  (min ${Math.min(...base).toFixed(1)}, max ${Math.max(...base).toFixed(1)})`);
    console.log(`  ratio: ${(c / b).toFixed(2)}  (goal: at most 1.50)`);
    console.log(`  filter keystroke to rows painted at ${FRENO}x CPU: median ${median(teclas).toFixed(1)} ms, max ${Math.max(...teclas).toFixed(1)} ms over ${teclas.length} keys  (goal: under 100 ms)`);
    console.log(`  scroll of the whole list (${scroll.px} px, ${PASO} px a frame) at ${FRENO}x CPU: ${scroll.perdidos} of ${scroll.frames} frames dropped = ${((100 * scroll.perdidos) / Math.max(1, scroll.frames)).toFixed(1)}%  (goal: under 10%)`);
    const largas = scroll.largas;
    console.log(`  long tasks while scrolling: ${largas.length}, longest ${largas.length ? Math.max(...largas).toFixed(0) : 0} ms, over 50 ms: ${largas.filter((d) => d > 50).length}  (goal: none over 50 ms)`);
  } finally {
    await browser.close();
    await close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
