// What the browser benchmarks share: the figure they report, the client build they load,
// the browser they run it in, the CPU slowdown they measure under and the server they talk to.

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium.ts';
import { buildApp } from '../server/app.ts';
import type { ServerSettings } from '../server/config.ts';
import { openDatabase, type Db } from '../server/db/connection.ts';

/** The middle value (the upper one of an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** BENCH_CLIENT_DIR when set (a build that exists); otherwise the client built into a new temporary folder. */
export async function clientDir(prefix: string): Promise<string> {
  if (process.env.BENCH_CLIENT_DIR) return resolve(process.env.BENCH_CLIENT_DIR);
  const out = mkdtempSync(join(tmpdir(), `tavrino-bench-${prefix}-`));
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  return out;
}

/** BENCH_COMPARE's build: a build folder, or a checkout whose dist/client was built. */
export function compareDir(c: string): string {
  const d = resolve(c);
  return existsSync(join(d, 'index.html')) ? d : join(d, 'dist/client');
}

/** The system Chromium with the flags every bench uses, and the bench's own after them. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', ...args] });
}

/** Slows the page's CPU by `rate` (1 is none); detach the session when the page is done. */
export async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The real server on an in-memory database, not listening yet (a bench may add its own routes first). */
export async function benchServer(settings: ServerSettings): Promise<{ db: Db; app: FastifyInstance; close(): Promise<void> }> {
  const db = await openDatabase(':memory:');
  const app = await buildApp(db, settings);
  return {
    db,
    app,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

// Paint timing of list rows, shared by the benches that draw product lists.

/** Marks the names of rows as they are added (the first `max` of them) so the browser reports when each was painted. */
export const MARCADOR = `
  window.__marcar = (lista, tag, max = Infinity) => {
    const vistos = [];
    const marcar = () => {
      for (const n of lista.querySelectorAll('.producto__nombre:not([elementtiming])')) {
        if (vistos.length >= max) return;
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
export async function armarMedida(page: Page, listaSel: string, accion: string, max = Infinity): Promise<void> {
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
      const parar = window.__marcar(lista, tag, ${Number.isFinite(max) ? max : 'Infinity'});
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

export function medida(page: Page): Promise<number> {
  return page.evaluate('window.__medida') as Promise<number>;
}

export async function medirPintado(page: Page, listaSel: string, accion: string, max = Infinity): Promise<number> {
  await armarMedida(page, listaSel, accion, max);
  return medida(page);
}

/** Scrolls the list `areaId` to its end, `paso` pixels a frame, counting frames dropped and long tasks. */
export async function desplazar(page: Page, areaId: string, paso: number): Promise<{ frames: number; perdidos: number; px: number; largas: number[] }> {
  return page.evaluate(`new Promise((ok) => {
    const area = document.getElementById(${JSON.stringify(areaId)});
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

/** CPU slowdown of the page (1 ends it). */
export async function frenar(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Options of every bench's browser context: the service worker's install would run beside the measure. */
export const SIN_WORKER = { serviceWorkers: 'block' } as const;

/**
 * Page-side script shared by the raw baselines (inside a `new Promise((ok) => …)`): a fixed
 * area, an element-timing observer, plain rows (`fila`), `esperar`, which settles on the last
 * paint of the marked rows and calls `ok` with the time since `t0`, and `dibujar(ps)`: a
 * screenful of rows now and the rest in the task after their paint. Declares `t0` last.
 */
export function guionFilasBase(screenful: number): string {
  return `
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
    const dibujar = (ps) => {
      const frag = document.createDocumentFragment();
      for (let i = 0; i < Math.min(${screenful}, ps.length); i++) frag.append(fila(ps[i], true));
      area.append(frag);
      // A task queued from the next frame runs after its paint.
      requestAnimationFrame(() => setTimeout(() => {
        const resto = document.createDocumentFragment();
        for (let i = ${screenful}; i < ps.length; i++) resto.append(fila(ps[i], false));
        area.append(resto);
      }, 0));
      esperar();
    };
    const t0 = performance.now();`;
}
