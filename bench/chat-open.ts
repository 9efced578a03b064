// Opening a conversation from a stored copy of 50 messages: time from the tap on the
// contact row to the newest message painted, against a raw baseline in the same page that
// reads the same document from IndexedDB and appends 50 plain rows. Paint times are the
// browser's own (element timing on the marked text), so frame alignment does not blur them.
// Every request goes to the real server on a throwaway database; nothing is intercepted.
//
//   npx tsx bench/chat-open.ts                      (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=/tmp/x npx tsx bench/chat-open.ts   (uses a build that exists)
//   BENCH_RUNS=30 ...                                (openings per figure, median reported)

import type { Page } from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { openDatabase } from '../server/db/connection.ts';
import { BENCH, seedBench, usuarioBench } from '../server/seed/bench.ts';
import { derivedKey1 } from '../server/auth.ts';
import { clientDir, launchChromium, median } from './lib.ts';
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
 * The raw baseline: the same document from IndexedDB, 50 plain rows appended, the last one's
 * paint. `abrirCadaVez` opens the database on every run (the first form of this bench);
 * otherwise the handle is opened once and kept, as the client keeps its own.
 */
async function baseUnaVez(page: Page, abrirCadaVez: boolean): Promise<number> {
  return (await page.evaluate(`new Promise((ok, ko) => {
    const tag = 'b' + Math.random().toString(36).slice(2);
    const t0 = performance.now();
    const area = document.createElement('div');
    area.style.cssText = 'position:fixed;inset:60px 0 0 0;overflow:auto;background:#fff;z-index:5';
    document.body.appendChild(area);
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (e.identifier !== tag) continue;
        po.disconnect();
        const ms = (e.renderTime || e.loadTime) - t0;
        area.remove();
        ok(ms);
      }
    });
    po.observe({ type: 'element', buffered: false });
    const leer = (db, cerrar) => {
      const get = db.transaction('mensajes').objectStore('mensajes').get(${JSON.stringify(`${YO}_${OTRO}`)});
      get.onsuccess = () => {
        const ms = get.result.mensajes;
        ms.forEach((m, i) => {
          const d = document.createElement('div');
          d.className = 'fila-base';
          d.textContent = m.mensaje + ' ' + m.hora;
          if (i === ms.length - 1) d.setAttribute('elementtiming', tag);
          area.appendChild(d);
        });
        area.scrollTop = area.scrollHeight;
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
  })`)) as number;
}

async function main(): Promise<void> {
  const dir = await clientDir('chat');
  const settings = testSettings({ clientDir: dir, logLevel: 'silent' });
  const db = await openDatabase(':memory:');
  const app = await buildApp(db, settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // One representative and one restaurant client, linked; every request reaches the real server.
  await seedBench(db, settings.secret, 1);
  const browser = await launchChromium(['--disable-gpu-vsync', '--disable-frame-rate-limit']);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
    const params = new URLSearchParams({ usuario: YO, key1: derivedKey1(settings.secret, YO) });
    await page.goto(`${url}/?${params}`);
    await page.locator(`.contacto[data-usuario="${OTRO}"]`).waitFor({ state: 'visible' });
    const doc = conversationCopy(YO, OTRO, N, PEDIDO);
    await guardar(page, doc);

    // Warm both paths once, then alternate so that both see the same machine state.
    await abrirUnaVez(page);
    await baseUnaVez(page, true);
    await baseUnaVez(page, false);
    const proyecto: number[] = [];
    const completo: number[] = [];
    const base: number[] = [];
    const baseVieja: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await guardar(page, doc);
      const r = await abrirUnaVez(page);
      proyecto.push(r.ultimo);
      completo.push(r.todos);
      base.push(await baseUnaVez(page, false));
      baseVieja.push(await baseUnaVez(page, true));
    }
    const p = median(proyecto);
    const b = median(base);
    const bv = median(baseVieja);
    console.log(`chat open from a stored copy of ${N} messages, ${RUNS} runs each (median)`);
    const c = median(completo);
    console.log(`  client, newest message painted: ${p.toFixed(1)} ms   (min ${Math.min(...proyecto).toFixed(1)}, max ${Math.max(...proyecto).toFixed(1)})`);
    console.log(`  client, all ${N} rows painted:     ${c.toFixed(1)} ms   (min ${Math.min(...completo).toFixed(1)}, max ${Math.max(...completo).toFixed(1)})`);
    console.log(`  baseline, ${N} plain rows painted, database handle kept:        ${b.toFixed(1)} ms   (min ${Math.min(...base).toFixed(1)}, max ${Math.max(...base).toFixed(1)})`);
    console.log(`  old baseline, the same, database opened on every run:       ${bv.toFixed(1)} ms   (min ${Math.min(...baseVieja).toFixed(1)}, max ${Math.max(...baseVieja).toFixed(1)})`);
    console.log(`                        handle kept (fair)   opened each run (old)`);
    console.log(`  ratio, newest message: ${(p / b).toFixed(2).padStart(10)}   ${(p / bv).toFixed(2).padStart(20)}   (goal: at most 1.20 on the fair baseline)`);
    console.log(`  ratio, all rows:       ${(c / b).toFixed(2).padStart(10)}   ${(c / bv).toFixed(2).padStart(20)}`);
  } finally {
    await browser.close();
    await app.close();
    await db.destroy();
  }
}

await main();
