// The first conversation of a page load: time from the tap on a contact row to the newest
// message of its stored copy (50 messages) painted, on a page just loaded with a warm HTTP
// cache. Two moments of the tap: as soon as the row shows (whatever the page is still
// loading), and a second later (an ordinary reach for the row). The raw baseline, in the same
// fresh page, reads the same document from IndexedDB and appends 50 plain rows. Paint times are
// the browser's own (element timing). Every request goes to the real server.
//
//   npx tsx bench/first-open.ts                          (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=/tmp/x npx tsx bench/first-open.ts  (uses a build that exists)
//   BENCH_RUNS=20 ...                                     (page loads per figure, median reported)

import type { Page } from '@playwright/test';
import { testSettings } from '../server/config.ts';
import { BENCH, seedBench, usuarioBench } from '../server/seed/bench.ts';
import { derivedKey1 } from '../server/auth.ts';
import { benchServer, clientDir, launchChromium, median, SIN_WORKER } from './lib.ts';
import { conversationCopy, putConversation } from './stored-conversation.ts';

const N = 50;
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 15);
const YO = usuarioBench(1);
const OTRO = BENCH.comercial.usuario;
const DB = 'Tavrino_' + YO;

const PEDIDO = '<table><tr><td><b>Pedido 4411</b></td></tr><tr><td><b>Aceite</b><br>2 x garrafa</td></tr></table>';

const guardar = (page: Page, doc: Record<string, unknown>): Promise<void> => putConversation(page, DB, doc);

/**
 * The tap on the row to the newest message's paint, and that paint from the start of the page
 * load (what the user waits in all). A script text: no bundler helpers in the page.
 */
function tocar(page: Page): Promise<[number, number]> {
  return page.evaluate(`new Promise((ok) => {
    const ultimo = ${JSON.stringify(`Mensaje número ${N}:`)};
    const lista = document.getElementById('listademensajes');
    const fila = document.querySelector('.contacto[data-usuario="${OTRO}"]');
    const tag = 'f' + Math.random().toString(36).slice(2);
    let t0 = 0;
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.identifier === tag) { po.disconnect(); ok([(e.renderTime || e.loadTime) - t0, e.renderTime || e.loadTime]); }
    });
    po.observe({ type: 'element', buffered: false });
    const obs = new MutationObserver(() => {
      for (const t of lista.getElementsByClassName('men-texto')) {
        if (t.textContent.includes(ultimo) && !t.hasAttribute('elementtiming')) { t.setAttribute('elementtiming', tag); obs.disconnect(); }
      }
    });
    obs.observe(lista, { childList: true, subtree: true });
    t0 = performance.now();
    fila.click();
  })`) as Promise<[number, number]>;
}

function base(page: Page): Promise<number> {
  return page.evaluate(`new Promise((ok, ko) => {
    const tag = 'b' + Math.random().toString(36).slice(2);
    const t0 = performance.now();
    const area = document.createElement('div');
    area.style.cssText = 'position:fixed;inset:60px 0 0 0;overflow:auto;background:#fff;z-index:5';
    document.body.appendChild(area);
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.identifier === tag) { po.disconnect(); area.remove(); ok((e.renderTime || e.loadTime) - t0); }
    });
    po.observe({ type: 'element', buffered: false });
    const r = indexedDB.open(${JSON.stringify(DB)});
    r.onerror = () => ko(r.error);
    r.onsuccess = () => {
      const get = r.result.transaction('mensajes').objectStore('mensajes').get(${JSON.stringify(`${YO}_${OTRO}`)});
      get.onsuccess = () => {
        const ms = get.result.mensajes;
        ms.forEach((m, i) => {
          const d = document.createElement('div');
          d.textContent = m.mensaje + ' ' + m.hora;
          if (i === ms.length - 1) d.setAttribute('elementtiming', tag);
          area.appendChild(d);
        });
        area.scrollTop = area.scrollHeight;
        r.result.close();
      };
    };
  })`) as Promise<number>;
}

async function main(): Promise<void> {
  const dir = await clientDir('first');
  const settings = testSettings({ clientDir: dir, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  await seedBench(db, settings.secret, 1);
  const browser = await launchChromium(['--disable-gpu-vsync', '--disable-frame-rate-limit']);
  try {
    // One context for every load: its HTTP cache is warm after the first.
    const context = await browser.newContext({ ...SIN_WORKER, viewport: { width: 390, height: 800 } });
    const params = new URLSearchParams({ usuario: YO, key1: derivedKey1(settings.secret, YO) });
    const doc = conversationCopy(YO, OTRO, N, PEDIDO);
    const cargar = async (): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(`${url}/?${params}`);
      await page.locator(`.contacto[data-usuario="${OTRO}"]`).waitFor({ state: 'visible' });
      return page;
    };
    // Warm the cache and create the stored copy.
    const w = await cargar();
    await guardar(w, doc);
    await w.waitForTimeout(1000);
    await w.close();

    const enSeguida: number[] = [];
    const trasUnSegundo: number[] = [];
    const totalEnSeguida: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const espera of [0, 1000]) {
        // The copy goes in before the load, so the tap finds it as a user's would.
        const prep = await cargar();
        await guardar(prep, doc);
        await prep.close();
        const page = await cargar();
        if (espera) await page.waitForTimeout(espera);
        const [desdeToque, desdeCarga] = await tocar(page);
        (espera ? trasUnSegundo : enSeguida).push(desdeToque);
        if (!espera) totalEnSeguida.push(desdeCarga);
        await page.close();
      }
      const page = await cargar();
      await page.waitForTimeout(1000);
      raw.push(await base(page));
      await page.close();
    }
    const f = (xs: number[]) => `${median(xs).toFixed(1)} ms   (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;
    console.log(`first conversation of a page load, stored copy of ${N} messages, ${RUNS} loads each (median)`);
    console.log(`  client, tap as the row shows:  ${f(enSeguida)}`);
    console.log(`  client, tap a second later:    ${f(trasUnSegundo)}`);
    console.log(`  client, tap as the row shows, from the start of the page load: ${f(totalEnSeguida)}`);
    console.log(`  baseline, ${N} plain rows:       ${f(raw)}`);
    console.log(`  ratio, tap a second later: ${(median(trasUnSegundo) / median(raw)).toFixed(2)}`);
  } finally {
    await browser.close();
    await close();
  }
}

await main();
