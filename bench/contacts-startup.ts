// Start-up of the contact list with a stored list of 2,000 contacts: time from
// navigation start to the stored list painted, against a raw page that reads the
// same stored document from IndexedDB and adds 2,000 plain rows of the same text in
// the client's own steps (a screenful at once, the rest in batches after the paint).
// "First screen" is the paint of the 10th row (element timing, in both pages);
// "all rows" is the frame after the last row went in (the same timer in both pages).
// The first form of this bench is printed beside it: a baseline that adds every row in
// one loop, and a timer after the mutation for the first screen too.
// Cold start: no stored list (the database deleted before each run), the list from the server;
// its baseline asks the server for the same list (the client's own request), parses it and adds
// the same rows in the same steps.
// Also checks that a refresh whose answer is unchanged does no DOM work and stores nothing.
//
//   npx tsx bench/contacts-startup.ts            (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=/tmp/x npx tsx bench/contacts-startup.ts   (uses a build that exists)
//   BENCH_RUNS=9 ...                              (runs per figure, median reported)
//   BENCH_COMPARE=/tmp/before ...                 (a second build or checkout (its dist/client), measured in the same
//                                                  runs, turn about with this one and the baselines)
//   BENCH_X=4 ...                                 (only these CPU slowdowns; default 1,4)

import type { BrowserContext, Page } from '@playwright/test';
import { testSettings } from '../server/config.ts';
import { derivedKey1 } from '../server/auth.ts';
import { BENCH, seedBench } from '../server/seed/bench.ts';
import { benchServer, clientDir, compareDir, launchChromium, median, throttleCpu, SIN_WORKER } from './lib.ts';

const N = 2000;
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 7);
const USUARIO = BENCH.comercial.usuario;
const LISTA = '**/usuariostavrino4.php*';
/** While set, the server holds every contact-list request (the answer "never comes" during a measure). */
let retenerLista = false;

// Same observer in all pages. The 10th row (the last one a 390 x 800 screen shows whole under the bar) gets the element
// timing mark on its name as soon as it is in the list; its paint is "first screen".
// The old end points: the first frame after the list holds a screenful, and all N.
const PANTALLA = 10;
// It tells the driver through the console (kept before the client silences it): the driver
// polling the page instead would inject its own script into the page while it loads, at a
// different moment in each page.
const MEDIDOR = `(() => {
  const N = ${N};
  const decir = console.info.bind(console);
  // When the page first asks for its database.
  const abrir = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...a) => { if (window.__abre === undefined) window.__abre = performance.now(); return abrir(...a); };
  const frame = (k) => requestAnimationFrame(() => setTimeout(() => {
    const area = document.getElementById('listadeusuarios');
    window[k] = performance.now();
    window.__visible = !area.hidden && area.getBoundingClientRect().height > 0;
    decir('bench:' + k);
  }, 0));
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.identifier === 'primera-pantalla') { window.__pintada = e.renderTime || e.loadTime; decir('bench:__pintada'); }
  }).observe({ type: 'element', buffered: true });
  let primera = false;
  const mirar = () => {
    const area = document.getElementById('listadeusuarios');
    if (!area) return;
    const filas = area.getElementsByClassName('contacto');
    const n = filas.length;
    if (!primera && n >= ${PANTALLA}) {
      primera = true;
      const fila = filas[${PANTALLA} - 1];
      (fila.querySelector('.contacto-nombre') || fila).setAttribute('elementtiming', 'primera-pantalla');
      frame('__primera');
    }
    if (n >= N) { obs.disconnect(); frame('__todas'); }
  };
  const obs = new MutationObserver(mirar);
  obs.observe(document, { childList: true, subtree: true });
})();`;

// The raw page. "fair": the client's steps (40 rows at once, then batches of 100, one
// per task, from the frame after the first paint). "one loop": every row at once, as
// the first form of this bench did.
const BASE = (forma: 'fair' | 'loop' | 'red', lista = '') => `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>base</title>
<style>html,body{margin:0;height:100%}#listadeusuarios{height:100%;overflow-y:auto}.contacto{height:64px;white-space:nowrap;overflow:hidden}</style></head>
<body><div id="listadeusuarios"></div><script>
const dibujar = (doc) => {
    const area = document.getElementById('listadeusuarios');
    const es = doc.usuarios;
    const fila = (e) => {
      const d = document.createElement('div');
      d.className = 'contacto';
      d.textContent = e.nombre + ' ' + e.ultimomen + ' ' + e.codcliente;
      return d;
    };
    const add = (desde, hasta) => {
      const f = document.createDocumentFragment();
      for (let i = desde; i < hasta; i++) f.appendChild(fila(es[i]));
      area.appendChild(f);
    };
    if (${JSON.stringify(forma)} === 'loop') return add(0, es.length);
    add(0, Math.min(40, es.length));
    let i = 40;
    const paso = () => {
      const fin = Math.min(i + 100, es.length);
      add(i, fin);
      i = fin;
      if (i < es.length) setTimeout(paso, 0);
    };
    if (i < es.length) requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(paso, 0)));
};
if (${JSON.stringify(forma)} === 'red') {
  fetch(${JSON.stringify(lista)}).then((r) => r.json()).then(dibujar);
} else {
  const req = indexedDB.open('Tavrino_${USUARIO}');
  req.onsuccess = () => {
    const get = req.result.transaction('listaUsus').objectStore('listaUsus').get('${USUARIO}');
    get.onsuccess = () => dibujar(get.result);
  };
}
</script></body></html>`;

async function storedCount(page: Page): Promise<number> {
  return page.evaluate(
    (u) =>
      new Promise<number>((res) => {
        const r = indexedDB.open('Tavrino_' + u);
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains('listaUsus')) return res(-1);
          const g = db.transaction('listaUsus').objectStore('listaUsus').get(u);
          g.onsuccess = () => {
            res(g.result?.usuarios?.length ?? -1);
            db.close();
          };
        };
        r.onerror = () => res(-1);
      }),
    USUARIO,
  );
}

interface Medida {
  primera: number;
  todas: number;
  /** The paint of the first screen, or NaN when it was not painted. */
  pintada: number;
  /** When the page first asked to open its database (NaN when it did not). */
  abre: number;
  visible: boolean;
}

/** One measured load: ms from navigation start to the first screen and to all rows, and whether they show. */
async function medir(context: BrowserContext, url: string, throttle: number): Promise<Medida> {
  const page = await context.newPage();
  await page.addInitScript(MEDIDOR);
  const cdp = await throttleCpu(context, page, throttle);
  const avisos = new Set<string>();
  const esperas: (() => void)[] = [];
  page.on('console', (m) => {
    if (!m.text().startsWith('bench:')) return;
    avisos.add(m.text());
    esperas.splice(0).forEach((f) => f());
  });
  const aviso = async (que: string, ms: number): Promise<boolean> => {
    const fin = Date.now() + ms;
    while (!avisos.has(que)) {
      const queda = fin - Date.now();
      if (queda <= 0) return false;
      await new Promise<void>((r) => {
        esperas.push(r);
        setTimeout(r, queda);
      });
    }
    return true;
  };
  await page.goto(url, { waitUntil: 'commit' });
  if (!(await aviso('bench:__todas', 60000))) throw new Error(`the rows did not all go in: ${url}`);
  // Rows drawn behind a placeholder are never painted: give the paint a moment, then stop.
  await aviso('bench:__pintada', 3000);
  const r = await page.evaluate(() => {
    const w = window as unknown as { __primera: number; __todas: number; __pintada?: number; __abre?: number; __visible: boolean };
    return { primera: w.__primera, todas: w.__todas, pintada: w.__pintada ?? NaN, abre: w.__abre ?? NaN, visible: w.__visible };
  });
  await cdp.detach();
  await page.close();
  return r;
}

/** One build served by its own server (its own origin, so its own stored list), with the raw pages beside it. */
async function servir(dir: string) {
  const settings = testSettings({ clientDir: dir, contactPageSize: N, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  await seedBench(db, settings.secret, N);
  // Both pages come from the same server, with no interception by the test driver:
  // the raw page is one more route, and holding the list answer is a server hook.
  // The raw pages run their own inline script: the client's script policy is not for them.
  // The client's first list request, as it sent it: the cold baseline asks the same.
  let listaPedida = '';
  app.get<{ Querystring: { forma?: string } }>('/bench-base.html', async (req, reply) =>
    reply
      .removeHeader('content-security-policy')
      .type('text/html; charset=utf-8')
      .send(BASE(req.query.forma === 'loop' ? 'loop' : req.query.forma === 'red' ? 'red' : 'fair', listaPedida)),
  );
  // A page of the same origin that opens nothing: the cold runs delete the database from it.
  app.get('/bench-vacia.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><title>vacía</title>'));
  app.addHook('onRequest', async (req) => {
    if (!req.url.includes('usuariostavrino4.php')) return;
    listaPedida ||= req.url;
    if (retenerLista) await new Promise<void>((r) => retenidas.push(r));
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const key1 = derivedKey1(settings.secret, USUARIO);
  return {
    url,
    clientUrl: `${url}/?${new URLSearchParams({ usuario: USUARIO, key1 }).toString()}`,
    baseUrl: `${url}/bench-base.html`,
    loopUrl: `${url}/bench-base.html?forma=loop`,
    redUrl: `${url}/bench-base.html?forma=red`,
    pedida: () => listaPedida !== '',
    close,
  };
}
type Servido = Awaited<ReturnType<typeof servir>>;

const retenidas: (() => void)[] = [];

async function main(): Promise<void> {
  const dir = await clientDir('contacts');
  const esta = await servir(dir);
  const otra = process.env.BENCH_COMPARE ? await servir(compareDir(process.env.BENCH_COMPARE)) : null;
  const { baseUrl, loopUrl, redUrl } = esta;
  const clientUrl = esta.clientUrl;

  const browser = await launchChromium(['--disable-background-networking']);
  const context = await browser.newContext({ ...SIN_WORKER, viewport: { width: 390, height: 800 } });

  // The first start stores the server's list of 2,000 (again after the cold runs).
  const guardarLista = async (s: Servido = esta): Promise<void> => {
    const seed = await context.newPage();
    await seed.goto(s.clientUrl);
    const t0 = Date.now();
    while ((await storedCount(seed)) !== N) {
      if (Date.now() - t0 > 60000) throw new Error('the list was not stored');
      await seed.waitForTimeout(200);
    }
    await seed.close();
  };
  const guardarListas = async (): Promise<void> => {
    await guardarLista(esta);
    if (otra) await guardarLista(otra);
  };
  await guardarListas();
  if (!esta.pedida()) throw new Error('the client asked for no list');
  const borrarBase = async (s: Servido = esta): Promise<void> => {
    const p = await context.newPage();
    await p.goto(`${s.url}/bench-vacia.html`);
    await p.evaluate(
      (u) =>
        new Promise<void>((ok, ko) => {
          const r = indexedDB.deleteDatabase('Tavrino_' + u);
          r.onsuccess = () => ok();
          r.onerror = () => ko(r.error);
        }),
      USUARIO,
    );
    await p.close();
  };

  console.log(`contact list start-up, ${N} stored contacts, median of ${RUNS} runs each`);
  for (const throttle of (process.env.BENCH_X ?? '1,4').split(',').map(Number)) {
    for (const modo of ['offline', 'online', 'cold'] as const) {
      for (const s of otra ? [esta, otra] : [esta]) {
        const setup = await context.newPage();
        await setup.goto(s.baseUrl);
        await setup.evaluate((m) => localStorage.setItem('offLineMode', m === 'offline' ? 'true' : 'false'), modo);
        await setup.close();
      }
      const cliente: Medida[] = [];
      const comparada: Medida[] = [];
      const base: Medida[] = [];
      const bucle: Medida[] = [];
      retenerLista = modo === 'online';
      for (let i = 0; i < RUNS; i++) {
        if (modo === 'cold') await borrarBase();
        cliente.push(await medir(context, clientUrl, throttle));
        base.push(await medir(context, modo === 'cold' ? redUrl : baseUrl, throttle));
        if (modo !== 'cold') bucle.push(await medir(context, loopUrl, throttle));
        if (otra) {
          if (modo === 'cold') await borrarBase(otra);
          comparada.push(await medir(context, otra.clientUrl, throttle));
        }
      }
      if (modo === 'cold') await guardarListas();
      retenerLista = false;
      retenidas.splice(0).forEach((soltar) => soltar());
      const visible = cliente.every((c) => c.visible);
      const pintadas = cliente.filter((c) => Number.isFinite(c.pintada)).length;
      const que = modo === 'offline' ? 'offline mode' : modo === 'online' ? 'online, answer held' : 'cold: nothing stored, the list from the server';
      console.log(`  cpu x${throttle}, ${que}; rows visible: ${visible}; first screen painted in ${pintadas} of ${RUNS} runs`);
      const fila = (etiqueta: string, c: number, b: number, nota: string) =>
        console.log(`    ${etiqueta.padEnd(34)} client ${c.toFixed(1).padStart(7)} ms  baseline ${b.toFixed(1).padStart(7)} ms  ratio ${(c / b).toFixed(2)}${nota}`);
      const m = (xs: Medida[], k: keyof Omit<Medida, 'visible'>) => median(xs.map((x) => x[k]));
      const pc = pintadas === RUNS ? m(cliente, 'pintada') : NaN;
      const meta = modo === 'cold' ? '   (goal: at most 1.50)' : '   (goal: at most 1.20)';
      fila('first screen painted (fair)', pc, m(base, 'pintada'), pintadas === RUNS ? meta : '   (never painted)');
      if (modo !== 'cold') fila('first screen, timer, one loop (old)', m(cliente, 'primera'), m(bucle, 'primera'), '');
      fila(`all ${N} rows, timer (fair)`, m(cliente, 'todas'), m(base, 'todas'), '');
      if (modo !== 'cold') fila(`all ${N} rows, timer, one loop (old)`, m(cliente, 'todas'), m(bucle, 'todas'), '');
      if (modo !== 'cold') fila('database open asked for', m(cliente, 'abre'), m(base, 'abre'), '   (ms after navigation start)');
      if (otra) {
        const pintadasB = comparada.filter((c) => Number.isFinite(c.pintada)).length;
        fila('compared build: first screen', pintadasB === RUNS ? m(comparada, 'pintada') : NaN, m(base, 'pintada'), `   (${process.env.BENCH_COMPARE})`);
        fila(`compared build: all ${N} rows`, m(comparada, 'todas'), m(base, 'todas'), '');
      }
    }
  }

  // A refresh whose answer is unchanged: no DOM work, nothing stored.
  const setup = await context.newPage();
  await setup.goto(baseUrl);
  await setup.evaluate(() => localStorage.setItem('offLineMode', 'false'));
  await setup.close();
  const page = await context.newPage();
  await page.clock.install();
  await page.addInitScript(() => {
    const w = window as unknown as { __puts: number; __mut: number };
    w.__puts = 0;
    w.__mut = 0;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'listaUsus') w.__puts++;
      return put.apply(this, args);
    };
  });
  let pedidas = 0;
  await page.route(LISTA, async (r) => {
    pedidas++;
    await r.continue();
  });
  await page.goto(clientUrl);
  await page.waitForFunction((n) => document.querySelectorAll('#listadeusuarios .contacto').length === n && !document.getElementById('listadeusuarios')!.hidden, N);
  await page.waitForFunction(() => (window as unknown as { __puts: number }).__puts >= 1);
  // Let the start settle (the online banner's timers, the first pictures) before counting.
  await page.clock.runFor(3000);
  await page.waitForTimeout(2000);
  await page.evaluate(() => {
    const w = window as unknown as { __puts: number; __mut: number };
    w.__puts = 0;
    new MutationObserver((rs) => (w.__mut += rs.length)).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const antes = pedidas;
  const t1 = Date.now();
  await page.clock.runFor(20000);
  while (pedidas === antes && Date.now() - t1 < 10000) await page.waitForTimeout(20);
  await page.waitForTimeout(1500);
  const r = await page.evaluate(() => {
    const w = window as unknown as { __puts: number; __mut: number };
    return { puts: w.__puts, mut: w.__mut };
  });
  console.log(`  unchanged refresh: ${pedidas - antes} request, ${r.mut} DOM mutations, ${r.puts} writes of the stored list`);

  await browser.close();
  await esta.close();
  await otra?.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
