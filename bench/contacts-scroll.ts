// Scrolling the whole contact list of 2,000 rows at a steady speed under CPU slowdown (4x unless told):
// frames shown against the frames a 60 Hz screen would show in the same time, and the
// long tasks seen meanwhile. The same scroll runs over two pages without the client (see
// below), to tell the machine's own limit and the browser's from the client's.
//
//   npx tsx bench/contacts-scroll.ts            (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=/tmp/x npx tsx bench/contacts-scroll.ts   (uses a build that exists)
// Two ways of scrolling: 'wheel' (as a person does: mouse-wheel steps of BENCH_WHEEL_STEP px
// sent to the browser at the pace of BENCH_SPEED, which scrolls them as it scrolls a real
// wheel's), and 'jump' (scrollTop set every frame by the page's own script).
//
//   BENCH_CPU=4 BENCH_SPEED=4000 BENCH_RUNS=3 ...   (slowdown, px per second, runs per page)
//   BENCH_SCROLL=wheel|jump|both   (default both)   BENCH_WHEEL_STEP=100
//   BENCH_TRACE=/tmp/scroll.json ...   (a performance trace of each page's first run, the
//                                       long tasks' main costs printed)

import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { testSettings } from '../server/config.ts';
import { derivedKey1 } from '../server/auth.ts';
import { BENCH, seedBench } from '../server/seed/bench.ts';
import { benchServer, clientDir, launchChromium, SIN_WORKER } from './lib.ts';

const N = 2000;
const CPU = Math.max(1, Number(process.env.BENCH_CPU) || 4);
const SPEED = Math.max(100, Number(process.env.BENCH_SPEED) || 4000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const USUARIO = BENCH.comercial.usuario;
const WHEEL_STEP = Math.max(10, Number(process.env.BENCH_WHEEL_STEP) || 100);
const MODOS = (process.env.BENCH_SCROLL === 'wheel' ? ['wheel'] : process.env.BENCH_SCROLL === 'jump' ? ['jump'] : ['wheel', 'jump']) as ('wheel' | 'jump')[];

// Two pages to compare with, both scrolled over the same distance in a box of the
// client's height:
// - plain: 2,000 rows of the client's height holding the client's text, nothing else, in one
//   scrolling box: what this machine does at best;
// - unwindowed: the client's 2,000 rows as they stand (the same markup, pictures and style
//   sheet), every one of them laid out, with no script: what the browser itself does with
//   the same content when no window keeps it to a screenful.
interface Copia {
  css: string;
  filas: string[];
  textos: string[];
  alto: number;
  altoFila: number;
}
const PLANA = (c: Copia) => `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>plain</title>
<style>html,body{margin:0}#listadeusuarios{height:${c.alto}px;overflow-y:auto}
.contacto{height:${c.altoFila}px;padding:8px 14px;box-sizing:border-box;border-bottom:1px solid #eee;font:14px sans-serif;white-space:nowrap;overflow:hidden}</style>
</head><body><div id="listadeusuarios"></div><script>
const area = document.getElementById('listadeusuarios');
for (const t of ${JSON.stringify(c.textos).replace(/</g, '\\u003c')}) {
  const d = document.createElement('div');
  d.className = 'contacto';
  d.textContent = t;
  area.appendChild(d);
}
</script></body></html>`;
const COPIA = (c: Copia) => `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>unwindowed</title>
<style>${c.css}</style>
<style>html,body{margin:0;height:auto}#listadeusuarios{height:${c.alto}px;flex:none;overflow-y:auto}</style>
</head><body><div id="listadeusuarios" class="lista-contactos">${c.filas.join('')}</div></body></html>`;

// Brings the list back to its top before a run, and lets that settle: the jump back from
// the previous run's end is not part of the scroll measured.
const VOLVER = `new Promise((ok) => {
  document.getElementById('listadeusuarios').scrollTop = 0;
  let n = 0;
  const cuadro = () => (++n < 10 ? requestAnimationFrame(cuadro) : setTimeout(ok, 300));
  requestAnimationFrame(cuadro);
})`;

// Scrolls #listadeusuarios from top to bottom at SPEED px/s, one step per animation frame.
// Frame gaps longer than one 60 Hz period count the periods missed.
const DESPLAZAR = `new Promise((ok) => {
  const area = document.getElementById('listadeusuarios');
  const speed = ${SPEED};
  const periodo = 1000 / 60;
  const largas = [];
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) largas.push(e.duration); });
  po.observe({ type: 'longtask', buffered: false });
  area.scrollTop = 0;
  let t0 = 0, prev = 0, frames = 0, perdidos = 0;
  const paso = (t) => {
    if (!t0) { t0 = t; prev = t; requestAnimationFrame(paso); return; }
    frames++;
    perdidos += Math.max(0, Math.round((t - prev) / periodo) - 1);
    prev = t;
    // The end is read each frame: rows laid out late may change the height.
    const fin = area.scrollHeight - area.clientHeight;
    const y = Math.min(fin, ((t - t0) / 1000) * speed);
    area.scrollTop = y;
    if (y < fin) { requestAnimationFrame(paso); return; }
    // One more frame so that the last step's work is counted, then the long tasks settle.
    requestAnimationFrame((t2) => {
      frames++;
      perdidos += Math.max(0, Math.round((t2 - prev) / periodo) - 1);
      const ms = t2 - t0;
      setTimeout(() => {
        po.disconnect();
        ok({ ms, frames, esperados: Math.round(ms / periodo), perdidos, largas, alto: area.scrollHeight });
      }, 200);
    });
  };
  requestAnimationFrame(paso);
})`;

// The wheel's recorder: counts frames and missed 60 Hz periods from its start until the list
// reaches its end (the driver sends the wheel steps meanwhile), then settles as DESPLAZAR does.
const GRABAR_RUEDA = `new Promise((ok) => {
  const area = document.getElementById('listadeusuarios');
  const periodo = 1000 / 60;
  const largas = [];
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) largas.push(e.duration); });
  po.observe({ type: 'longtask', buffered: false });
  let t0 = 0, prev = 0, frames = 0, perdidos = 0;
  window.__ruedaFin = false;
  const paso = (t) => {
    if (!t0) { t0 = t; prev = t; window.__ruedaLista = true; requestAnimationFrame(paso); return; }
    frames++;
    perdidos += Math.max(0, Math.round((t - prev) / periodo) - 1);
    prev = t;
    const fin = area.scrollHeight - area.clientHeight;
    if (area.scrollTop < fin - 1 && t - t0 < 120000) { requestAnimationFrame(paso); return; }
    window.__ruedaFin = true;
    const ms = t - t0;
    setTimeout(() => {
      po.disconnect();
      ok({ ms, frames, esperados: Math.round(ms / periodo), perdidos, largas, alto: area.scrollHeight });
    }, 200);
  };
  requestAnimationFrame(paso);
})`;

interface Vuelta {
  ms: number;
  frames: number;
  esperados: number;
  perdidos: number;
  largas: number[];
  alto: number;
}

/** Sends wheel steps over the list at the pace of SPEED until the recorder saw its end. */
async function girarRueda(page: Page): Promise<Vuelta> {
  const caja = await page.locator('#listadeusuarios').boundingBox();
  if (!caja) throw new Error('the list has no box');
  const x = caja.x + caja.width / 2;
  const y = caja.y + Math.min(caja.height / 2, 300);
  await page.mouse.move(x, y);
  await page.evaluate(() => ((window as unknown as { __ruedaLista?: boolean }).__ruedaLista = false));
  const grabada = page.evaluate(GRABAR_RUEDA) as Promise<Vuelta>;
  await page.waitForFunction(() => (window as unknown as { __ruedaLista?: boolean }).__ruedaLista === true);
  const cdp = await page.context().newCDPSession(page);
  const intervalo = (1000 * WHEEL_STEP) / SPEED;
  const t0 = performance.now();
  let enviados = 0;
  try {
    // Steps go out on the clock, not after the page answered the one before: a wheel does not
    // wait for the page, and a page that falls behind shows it as dropped frames.
    while (!(await page.evaluate(() => (window as unknown as { __ruedaFin?: boolean }).__ruedaFin))) {
      const debidos = Math.floor((performance.now() - t0) / intervalo) + 1;
      for (; enviados < debidos; enviados++) {
        void cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: WHEEL_STEP }).catch(() => undefined);
      }
      await new Promise((r) => setTimeout(r, Math.max(1, t0 + enviados * intervalo - performance.now())));
    }
  } finally {
    await cdp.detach();
  }
  return grabada;
}

async function vuelta(page: Page, modo: 'wheel' | 'jump', traza?: string): Promise<Vuelta> {
  await page.evaluate(VOLVER);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const browser = page.context().browser();
  if (traza && browser) await browser.startTracing(page, { path: traza, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute'] });
  try {
    return modo === 'wheel' ? await girarRueda(page) : ((await page.evaluate(DESPLAZAR)) as Vuelta);
  } finally {
    if (traza && browser) {
      await browser.stopTracing();
      resumenTraza(traza);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

interface Evento {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * The tasks over 50 ms on the page's main thread in a trace, each with the time its main
 * kinds of work took by themselves (each event's time less that of the events inside it).
 */
function resumenTraza(traza: string): void {
  const eventos = (JSON.parse(readFileSync(traza, 'utf8')) as { traceEvents: Evento[] }).traceEvents;
  const hilos = eventos.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`);
  const porHilo = new Map<string, Evento[]>(hilos.map((h) => [h, []]));
  for (const e of eventos) if (e.ph === 'X') porHilo.get(`${e.pid}:${e.tid}`)?.push(e);
  // The page's renderer is the one that worked the most.
  const trabajo = (es: Evento[]) => es.reduce((s, e) => s + (e.name === 'RunTask' ? (e.dur ?? 0) : 0), 0);
  const del = [...porHilo.values()].sort((a, b) => trabajo(b) - trabajo(a))[0] ?? [];
  del.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const t0 = del[0]?.ts ?? 0;
  const tareas: { t: Evento; propio: Map<string, number> }[] = [];
  const pila: { e: Evento; fin: number; propio: number }[] = [];
  let actual: { t: Evento; propio: Map<string, number> } | null = null;
  const cerrar = (p: { e: Evento; propio: number }) => {
    if (actual) actual.propio.set(p.e.name, (actual.propio.get(p.e.name) ?? 0) + p.propio);
  };
  for (const e of del) {
    const fin = e.ts + (e.dur ?? 0);
    while (pila.length && pila[pila.length - 1].fin <= e.ts) cerrar(pila.pop()!);
    if (!pila.length) {
      actual = e.name === 'RunTask' && (e.dur ?? 0) > 50000 ? { t: e, propio: new Map() } : null;
      if (actual) tareas.push(actual);
    } else pila[pila.length - 1].propio -= e.dur ?? 0;
    pila.push({ e, fin, propio: e.dur ?? 0 });
  }
  while (pila.length) cerrar(pila.pop()!);
  console.log(`  trace ${traza}: ${tareas.length} tasks over 50 ms on the page's main thread (times inflated by the tracing)`);
  for (const { t, propio } of tareas.slice(0, 20)) {
    const top = [...propio].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join(', ');
    console.log(`    at ${((t.ts - t0) / 1e6).toFixed(2)} s, ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${top}`);
  }
}

function informe(nombre: string, vs: Vuelta[]): void {
  for (const [i, v] of vs.entries()) {
    const caidos = (100 * v.perdidos) / Math.max(1, v.perdidos + v.frames);
    const mayor = v.largas.length ? Math.max(...v.largas) : 0;
    console.log(
      `  ${nombre.padEnd(8)} run ${i + 1}: ${(v.ms / 1000).toFixed(1)} s over ${v.alto} px, ${v.frames} frames of ${v.frames + v.perdidos} ` +
        `(${caidos.toFixed(1)}% dropped), long tasks ${v.largas.length}, longest ${mayor.toFixed(0)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const dir = await clientDir('scroll');
  const settings = testSettings({ clientDir: dir, contactPageSize: N, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  await seedBench(db, settings.secret, N);
  let copia: Copia = { css: '', filas: [], textos: [], alto: 0, altoFila: 0 };
  // The pages to compare with are not the client: its script policy is not for them.
  app.get('/bench-plain.html', async (_req, reply) =>
    reply.removeHeader('content-security-policy').type('text/html; charset=utf-8').send(PLANA(copia)),
  );
  app.get('/bench-unwindowed.html', async (_req, reply) =>
    reply.removeHeader('content-security-policy').type('text/html; charset=utf-8').send(COPIA(copia)),
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const key1 = derivedKey1(settings.secret, USUARIO);
  const clientUrl = `${url}/?${new URLSearchParams({ usuario: USUARIO, key1 }).toString()}`;

  const browser = await launchChromium(['--disable-background-networking']);
  try {
    const context = await browser.newContext({ ...SIN_WORKER, viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    await page.goto(clientUrl);
    await page.waitForFunction(
      (n) => document.querySelectorAll('#listadeusuarios .contacto').length === n && !document.getElementById('listadeusuarios')!.hidden,
      N,
      { timeout: 60000 },
    );
    copia = await page.evaluate(() => {
      const area = document.getElementById('listadeusuarios')!;
      const css = [...document.styleSheets].flatMap((h) => [...h.cssRules].map((r) => r.cssText)).join('\n');
      const todas = [...area.querySelectorAll<HTMLElement>('.contacto')];
      const filas = todas.map((f) => {
        const c = f.cloneNode(true) as HTMLElement;
        c.hidden = false;
        return c.outerHTML;
      });
      const textos = todas.map((f) => (f.textContent ?? '').replace(/\s+/g, ' ').trim());
      const altoFila = todas.find((f) => !f.hidden)?.offsetHeight ?? 72;
      return { css, filas, textos, alto: area.clientHeight, altoFila };
    });
    // Let the start settle (the online banner, the first pictures).
    await page.waitForTimeout(2500);

    const paginas: { nombre: string; page: Page; vueltas: Vuelta[] }[] = [{ nombre: 'client', page, vueltas: [] }];
    for (const nombre of ['plain', 'unwindowed']) {
      const p = await context.newPage();
      await p.goto(`${url}/bench-${nombre}.html`);
      await p.waitForFunction((n) => document.querySelectorAll('.contacto').length === n, N);
      await p.waitForTimeout(1000);
      paginas.push({ nombre, page: p, vueltas: [] });
    }

    for (const modo of MODOS) {
      const como = modo === 'wheel' ? `by wheel steps of ${WHEEL_STEP} px` : 'by scrollTop every frame';
      console.log(`scrolling ${N} contact rows ${como} at ${SPEED} px/s, cpu x${CPU}, ${RUNS} runs each`);
      for (const p of paginas) p.vueltas = [];
      for (let i = 0; i < RUNS; i++) {
        for (const p of paginas) {
          await p.page.bringToFront();
          const traza = i === 0 && process.env.BENCH_TRACE ? `${process.env.BENCH_TRACE}.${modo}.${p.nombre}.json` : undefined;
          p.vueltas.push(await vuelta(p.page, modo, traza));
        }
      }
      for (const p of paginas) informe(p.nombre, p.vueltas);
      const total = (vs: Vuelta[]) => {
        const p = vs.reduce((s, v) => s + v.perdidos, 0);
        const f = vs.reduce((s, v) => s + v.frames, 0);
        return { caidos: (100 * p) / Math.max(1, p + f), largas: vs.reduce((s, v) => s + v.largas.length, 0), mayor: Math.max(0, ...vs.flatMap((v) => v.largas)) };
      };
      const [c, plana, copiaTotal] = paginas.map((p) => total(p.vueltas));
      console.log(`  dropped frames: client ${c.caidos.toFixed(1)}%  plain ${plana.caidos.toFixed(1)}%  unwindowed ${copiaTotal.caidos.toFixed(1)}%   (goal: client under 5%)`);
      console.log(
        `  long tasks:     client ${c.largas} (longest ${c.mayor.toFixed(0)} ms)  plain ${plana.largas} (${plana.mayor.toFixed(0)} ms)  unwindowed ${copiaTotal.largas} (${copiaTotal.mayor.toFixed(0)} ms)   (goal: client none)`,
      );
    }
  } finally {
    await browser.close();
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
