// Opening a conversation from a stored copy of 50 messages: time from the tap on the
// contact row to the newest message painted, against a raw baseline in the same page that
// reads the same document from IndexedDB and appends 50 plain rows (with all 50 rows, each side's
// own paint of its oldest row is compared: the baseline shows them the task after its first
// paint, as the client does). Paint times are the
// browser's own (element timing on the marked text), so frame alignment does not blur them.
// Every request goes to the real server on a throwaway database; nothing is intercepted.
// Measured without and with a 4x CPU slowdown (a mid-range phone).
//
//   npx tsx bench/chat-open.ts                      (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=/tmp/x npx tsx bench/chat-open.ts   (uses a build that exists)
//   BENCH_RUNS=30 ...                                (openings per figure, median reported)
//   BENCH_COMPARE=/tmp/before ...                    (a second build or checkout (its dist/client), opened
//                                                     in the same runs, turn about with this one)
//   BENCH_X=4 ...                                    (only these CPU slowdowns; default 1,4)

import type { Browser, Page } from '@playwright/test';
import { testSettings } from '../server/config.ts';
import { BENCH, seedBench, usuarioBench } from '../server/seed/bench.ts';
import { derivedKey1 } from '../server/auth.ts';
import { benchServer, clientDir, compareDir, launchChromium, median, throttleCpu, SIN_WORKER } from './lib.ts';
import { conversationCopy, putConversation } from './stored-conversation.ts';

const N = 50;
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 25);
const YO = usuarioBench(1);
const OTRO = BENCH.comercial.usuario;

const PEDIDO = '<table><tr><td><b>Pedido 4411</b></td></tr><tr><td><b>Aceite</b><br>2 x garrafa</td></tr><tr><td><span class="empequeno">Total</span></td></tr></table>';

const guardar = (page: Page, doc: Record<string, unknown>): Promise<void> => putConversation(page, 'Tavrino_' + YO, doc);

/**
 * The tap on the contact row, to the frame after the newest message is in the list (what the
 * user sees), and to the frame after all 50 are (the older ones go in above, a frame later).
 */
async function abrirUnaVez(page: Page): Promise<{ ultimo: number; todos: number }> {
  // Paint times come from element timing: the moment the marked text was first painted.
  // A script text: the bundler's helpers for named functions do not exist in the page.
  const r = (await page.evaluate(`new Promise((ok) => {
    const n = ${N};
    const ultimo = ${JSON.stringify(`Mensaje número ${N}:`)};
    const primero = ${JSON.stringify('Mensaje número 1:')};
    const lista = document.getElementById('listademensajes');
    const fila = document.querySelector('.contacto[data-usuario="${OTRO}"]');
    const tag = 'm' + Math.random().toString(36).slice(2);
    const vistos = {};
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.identifier.startsWith(tag)) vistos[e.identifier.slice(tag.length)] = e.renderTime || e.loadTime;
      if (vistos.u && vistos.p) { po.disconnect(); ok({ ultimo: vistos.u - t0, todos: vistos.p - t0 }); }
    });
    po.observe({ type: 'element', buffered: false });
    let t0 = 0;
    const marcar = (texto, id) => {
      for (const t of lista.getElementsByClassName('men-texto')) {
        if (t.textContent.includes(texto) && !t.hasAttribute('elementtiming')) t.setAttribute('elementtiming', tag + id);
      }
    };
    const obs = new MutationObserver(() => {
      marcar(ultimo, 'u');
      marcar(primero, 'p');
      if (lista.getElementsByClassName('men-fila').length >= n) obs.disconnect();
    });
    obs.observe(lista, { childList: true });
    t0 = performance.now();
    fila.click();
  })`)) as { ultimo: number; todos: number };
  await page.locator('#volverLink').click();
  await page.locator('#miscontactos').waitFor({ state: 'visible' });
  return r;
}

/**
 * The raw baseline: the same document from IndexedDB, 50 plain rows appended; the paint of the
 * last one (newest) and of the first one (oldest, the moment all 50 are in). Forms:
 * - 'pasos' (fair): the handle opened once and kept, as the client keeps its own, and the rows in
 *   the client's steps: all 50 built, only the last screenful (the window's height in 40 px rows,
 *   and two) laid out for the first paint, the older ones shown in the task after it;
 * - 'juntas': the handle kept, every row laid out at once (the fair form before the client drew
 *   in steps);
 * - 'abrir': the database opened on every run, every row at once (the first form of this bench).
 */
type FormaBase = 'pasos' | 'juntas' | 'abrir';
async function baseUnaVez(page: Page, forma: FormaBase): Promise<{ ultimo: number; todos: number }> {
  const abrirCadaVez = forma === 'abrir';
  return (await page.evaluate(`new Promise((ok, ko) => {
    const tag = 'b' + Math.random().toString(36).slice(2);
    const t0 = performance.now();
    const area = document.createElement('div');
    area.style.cssText = 'position:fixed;inset:60px 0 0 0;overflow:auto;background:#fff;z-index:5';
    document.body.appendChild(area);
    const vistos = {};
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.identifier.startsWith(tag)) vistos[e.identifier.slice(tag.length)] = (e.renderTime || e.loadTime) - t0;
      if (vistos.u === undefined || vistos.p === undefined) return;
      po.disconnect();
      // Once the older rows went in and painted, so that nothing of this run is left to do when
      // the next one starts.
      requestAnimationFrame(() => setTimeout(() => { area.remove(); ok({ ultimo: vistos.u, todos: vistos.p }); }, 0));
    });
    po.observe({ type: 'element', buffered: false });
    const leer = (db, cerrar) => {
      const get = db.transaction('mensajes').objectStore('mensajes').get(${JSON.stringify(`${YO}_${OTRO}`)});
      get.onsuccess = () => {
        const ms = get.result.mensajes;
        const filas = ms.map((m, i) => {
          const d = document.createElement('div');
          d.className = 'fila-base';
          d.textContent = m.mensaje + ' ' + m.hora;
          if (i === ms.length - 1) d.setAttribute('elementtiming', tag + 'u');
          else if (i === 0) d.setAttribute('elementtiming', tag + 'p');
          return d;
        });
        const caben = Math.ceil((window.innerHeight || 800) / 40) + 2;
        const antes = ${JSON.stringify(forma)} === 'pasos' ? filas.slice(0, Math.max(0, filas.length - caben)) : [];
        for (const d of antes) d.style.display = 'none';
        for (const d of filas) area.appendChild(d);
        area.scrollTop = area.scrollHeight;
        if (antes.length) requestAnimationFrame(() => setTimeout(() => {
          for (const d of antes) d.style.display = '';
          area.scrollTop = area.scrollHeight;
        }, 0));
        if (cerrar) db.close();
      };
    };
    if (!${abrirCadaVez} && window.__baseDb) return leer(window.__baseDb, false);
    const r = indexedDB.open(${JSON.stringify('Tavrino_' + YO)});
    r.onerror = () => ko(r.error);
    r.onsuccess = () => {
      // A kept handle must not block the client's own upgrades or deletion.
      if (!${abrirCadaVez}) {
        window.__baseDb = r.result;
        r.result.onversionchange = () => { r.result.close(); window.__baseDb = null; };
      }
      leer(r.result, ${abrirCadaVez});
    };
  })`)) as { ultimo: number; todos: number };
}

/** A page of the client served from `dir` by its own server, the stored conversation in its database. */
async function abrirCliente(browser: Browser, dir: string, doc: Record<string, unknown>): Promise<{ page: Page; close(): Promise<void> }> {
  const settings = testSettings({ clientDir: dir, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // One representative and one restaurant client, linked; every request reaches the real server.
  await seedBench(db, settings.secret, 1);
  const page = await browser.newPage({ ...SIN_WORKER, viewport: { width: 390, height: 800 } });
  const params = new URLSearchParams({ usuario: YO, key1: derivedKey1(settings.secret, YO) });
  await page.goto(`${url}/?${params}`);
  await page.locator(`.contacto[data-usuario="${OTRO}"]`).waitFor({ state: 'visible' });
  await guardar(page, doc);
  return { page, close };
}

async function main(): Promise<void> {
  const dir = await clientDir('chat');
  const browser = await launchChromium(['--disable-gpu-vsync', '--disable-frame-rate-limit']);
  const doc = conversationCopy(YO, OTRO, N, PEDIDO);
  const esta = await abrirCliente(browser, dir, doc);
  const otra = process.env.BENCH_COMPARE ? await abrirCliente(browser, compareDir(process.env.BENCH_COMPARE), doc) : null;
  const page = esta.page;
  try {
    for (const throttle of (process.env.BENCH_X ?? '1,4').split(',').map(Number)) {
      const cdp = await throttleCpu(page.context(), page, throttle);
      const cdpOtra = otra ? await throttleCpu(otra.page.context(), otra.page, throttle) : null;
      // Warm every path once, then alternate so that all see the same machine state.
      await abrirUnaVez(page);
      if (otra) await abrirUnaVez(otra.page);
      for (const f of ['abrir', 'juntas', 'pasos'] as const) await baseUnaVez(page, f);
      const proyecto: number[] = [];
      const completo: number[] = [];
      type Par = { ultimo: number; todos: number };
      const base: Par[] = [];
      const baseJuntas: Par[] = [];
      const baseVieja: Par[] = [];
      const comparada: Par[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (otra) {
          await guardar(otra.page, doc);
          comparada.push(await abrirUnaVez(otra.page));
          await page.waitForTimeout(50);
        }
        await guardar(page, doc);
        const r = await abrirUnaVez(page);
        proyecto.push(r.ultimo);
        completo.push(r.todos);
        // A pause between the raw runs: none starts while the frames of the one before are due.
        baseJuntas.push(await baseUnaVez(page, 'juntas'));
        await page.waitForTimeout(50);
        baseVieja.push(await baseUnaVez(page, 'abrir'));
        await page.waitForTimeout(50);
        base.push(await baseUnaVez(page, 'pasos'));
      }
      await cdp.detach();
      await cdpOtra?.detach();
      const f = (xs: number[]) => `${median(xs).toFixed(1).padStart(6)} ms   (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;
      const u = (ps: Par[]) => ps.map((x) => x.ultimo);
      const t = (ps: Par[]) => ps.map((x) => x.todos);
      console.log(`chat open from a stored copy of ${N} messages, cpu x${throttle}, ${RUNS} runs each (median)`);
      console.log(`  client, newest message painted:                          ${f(proyecto)}`);
      console.log(`  client, all ${N} rows painted:                             ${f(completo)}`);
      console.log(`  baseline, handle kept, rows in the client's steps (fair):  newest ${f(u(base))}; all ${f(t(base))}`);
      console.log(`  baseline, handle kept, every row at once (fair before):    newest ${f(u(baseJuntas))}; all ${f(t(baseJuntas))}`);
      console.log(`  baseline, database opened on every run (old):             newest ${f(u(baseVieja))}; all ${f(t(baseVieja))}`);
      console.log(`                          fair   fair before   old`);
      const r = (x: number[], de: (ps: Par[]) => number[]) => [base, baseJuntas, baseVieja].map((b) => (median(x) / median(de(b))).toFixed(2).padStart(6)).join('        ');
      console.log(`  ratio, newest message: ${r(proyecto, u)}   (goal: at most 1.20 on the fair baseline)`);
      // Each against the same baseline's own moment of all rows painted.
      console.log(`  ratio, all rows:       ${r(completo, t)}   (goal: at most 2 on the fair baseline)`);
      if (otra) {
        console.log(`  compared build (${process.env.BENCH_COMPARE}): newest ${f(u(comparada))}; all ${f(t(comparada))}`);
        console.log(`  compared build, ratio: newest ${r(u(comparada), u)}; all rows ${r(t(comparada), t)}`);
      }
    }
  } finally {
    await browser.close();
    await esta.close();
    await otra?.close();
  }
}

await main();
