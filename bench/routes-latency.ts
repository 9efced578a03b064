// Every route's latency on the scale data set, on SQLite and PostgreSQL: requests one
// after another, then four at once, from this process to the server in its own process
// (as `npm start` runs it, at the production log level), over loopback. Uploads and
// picture resizing are left out: they leave the loop (sharp's threads) or are queued.
// Run: npx tsx bench/routes-latency.ts
//
// Settings: BENCH_ENGINES (sqlite,postgres), BENCH_REQUESTS (per route, default 200),
// BENCH_LOG_LEVEL (default info), BENCH_ROUTES (only the routes whose name holds one of
// these comma-separated words; BENCH_ONLY is taken as the same), BENCH_BACKGROUND_RATE
// (requests per second of a paced mixed load beside the measured ones, checks, sends and
// list pages 8:1:1 over many conversations; say half of what bench/mixed-load.ts finds
// one process takes) with BENCH_BACKGROUND_SECONDS (how long it lasts, default 120: it
// must outlast the routes measured, which the output tells).

import { conversationKey } from '../server/auth.ts';
import type { ScaleAccount } from './seed-scale.ts';
import { API, idleCheckPath, idleCheckPaths, key1, ms, pacedLoad, percentile, runOnEngines, SECRET, startServer, type LoadResult, type ScaleEngine } from './scale-lib.ts';

const N = Math.min(Math.max(Number(process.env.BENCH_REQUESTS) || 200, 20), 5000);
const GOAL_MS = 10;
const BACKGROUND_RATE = Math.max(0, Number(process.env.BENCH_BACKGROUND_RATE) || 0);
const BACKGROUND_SECONDS = Math.min(Math.max(Number(process.env.BENCH_BACKGROUND_SECONDS) || 120, 10), 900);
const SOLO = (process.env.BENCH_ROUTES ?? process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

interface Caso {
  ruta: string;
  /** The path of the i-th request. */
  path(i: number): string | Promise<string>;
}

/**
 * `extra` is spread last, so a case can replace the default `pagina` as well as add parameters.
 */
const lista = (yo: ScaleAccount, extra: Record<string, string> = {}) =>
  `${API}/usuariostavrino4.php?${new URLSearchParams({ usuario: yo.usuario, key1: key1(yo), pagina: '1', comocentral: '', appParalela: '', ...extra })}`;

const conv = (yo: ScaleAccount, otro: ScaleAccount, extra: Record<string, string> = {}) =>
  new URLSearchParams({ dominio: '1', usuario: yo.usuario, key1: key1(yo), destinatario: otro.usuario, key2: conversationKey(SECRET, yo.usuario, otro.usuario), comocentral: '', ...extra });

function casos(e: ScaleEngine, base: string): Caso[] {
  const { rep2000, rep20000, soporte, restaurantes, conversaciones } = e.seed;
  // Shared by the calls of one case and created anew for each engine, since cursors come from that
  // engine's own server.
  const cursores: string[] = [];
  const res = restaurantes[0]!;
  return [
    { ruta: 'sesion.php', path: () => `${API}/sesion.php?${new URLSearchParams({ usuario: res.usuario, key1: key1(res) })}` },
    { ruta: 'usuariostavrino4.php, restaurant (3 contacts)', path: () => lista(res) },
    { ruta: 'usuariostavrino4.php, 2,000 clients, page 1', path: () => lista(rep2000) },
    { ruta: 'usuariostavrino4.php, 20,000 clients, page 1', path: () => lista(rep20000) },
    { ruta: 'usuariostavrino4.php, 20,000 clients, pages 2-201 by number', path: (i) => lista(rep20000, { pagina: String(2 + (i % 200)) }) },
    {
      ruta: 'usuariostavrino4.php, 20,000 clients, later pages by cursor',
      // The first call walks the pages and later ones reuse the list. That first call must finish
      // alone: concurrent calls would all find the list empty and each start a walk. The
      // sequential warm-up in `medir` sees to it.
      path: async (i) => {
        // The cursors of the first 200 pages, read once beforehand.
        if (cursores.length === 0) {
          let desde = '';
          for (let p = 0; p < 200; p++) {
            const doc = (await (await fetch(`${base}${lista(rep20000, desde ? { desde } : {})}`)).json()) as { siguiente?: string };
            if (!doc.siguiente) break;
            cursores.push(doc.siguiente);
            desde = doc.siguiente;
          }
          // Keeps the list from staying empty, so the walk is not repeated on every call and the
          // modulo below never divides by zero.
          if (cursores.length === 0) cursores.push('');
        }
        const c = cursores[i % cursores.length]!;
        return lista(rep20000, c ? { desde: c, pagina: '2' } : { pagina: String(2 + (i % 200)) });
      },
    },
    { ruta: 'usuariostavrino4.php, 2,000 clients, search', path: (i) => lista(rep2000, { busqueda: `Bar Pepe ${1000 + (i % 500)}` }) },
    { ruta: 'usuariostavrino4.php, support (2,000 conversations)', path: () => lista(soporte) },
    {
      ruta: 'ultimosmensajes2.php (history)',
      path: (i) => {
        // The stride spreads successive requests over the list instead of taking neighbours: with
        // 1,000 conversations, i = 10 gives 970 and i = 11 wraps to 67.
        const [a, b] = conversaciones[(i * 97) % conversaciones.length]!;
        return `${API}/ultimosmensajes2.php?${conv(a, b)}`;
      },
    },
    {
      ruta: 'comprobador.php, nothing new',
      path: (i) => {
        const [a, b] = conversaciones[(i * 89) % conversaciones.length]!;
        return idleCheckPath(a, b, e.tope);
      },
    },
    {
      ruta: 'comprobador.php, new messages',
      path: (i) => {
        const [a, b] = conversaciones[(i * 83) % conversaciones.length]!;
        // Starts 5,000 ids below the highest one, but never below zero: a `tope` of 12,000 gives
        // 7,000, and one of 3,000 gives 0.
        return `${API}/comprobador.php?${conv(a, b, { ultimoid: String(Math.max(0, e.tope - 5000)), ultimoidMIO: '0' })}`;
      },
    },
    {
      ruta: 'enviarmensaje.php',
      path: (i) => {
        const [a, b] = conversaciones[(i * 71) % conversaciones.length]!;
        // `medir` uses separate ranges of i for its three phases, so `idlocal` does not repeat
        // within a run.
        return `${API}/enviarmensaje.php?${conv(a, b, { idlocal: `bench-${e.engine}-${i}-${Date.now()}`, mensaje: 'Hola, ¿me confirmas el pedido?', callback: 'mostrarMensaje' })}`;
      },
    },
  ];
}

/**
 * The clock stops after the whole body has been read, not at the headers. Any status but 200
 * throws, which ends the run rather than counting a failed answer as a fast one.
 */
async function una(base: string, path: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(`${base}${path}`);
  await r.arrayBuffer();
  const took = performance.now() - t;
  if (r.status !== 200) throw new Error(`${r.status} on ${path.slice(0, 80)}`);
  return took;
}

/** The background load's paths: checks, sends (each its own idlocal) and list pages, 8:1:1; past 60,000 they come round again (a send then is a retry). */
function fondo(e: ScaleEngine): string[] {
  const checks = idleCheckPaths(e, 2000);
  const convs = e.seed.conversaciones;
  const out: string[] = [];
  for (let i = 0; out.length < Math.min(60_000, BACKGROUND_RATE * BACKGROUND_SECONDS + 10); i++) {
    const k = i % 10;
    const [a, b] = convs[(i * 7919) % convs.length]!;
    if (k < 8) out.push(checks[i % checks.length]!);
    else if (k === 8) out.push(`${API}/enviarmensaje.php?${conv(a, b, { idlocal: `fondo-${e.engine}-${i}-${Date.now()}`, mensaje: 'Hola, ¿me confirmas el pedido?', callback: 'mostrarMensaje' })}`);
    else out.push(lista(a));
  }
  return out;
}

async function medir(e: ScaleEngine): Promise<void> {
  // The sends are timed, not limited.
  const server = await startServer(e, { TAVRINO_SENDS_PER_MINUTE: '100000000', TAVRINO_SEND_BURST: '100000000' });
  try {
    const base = server.url;
    let carga: Promise<LoadResult> | undefined;
    let cargaTerminada = false;
    if (BACKGROUND_RATE > 0) {
      carga = pacedLoad(base, fondo(e), BACKGROUND_SECONDS, BACKGROUND_RATE, 64, 2).finally(() => (cargaTerminada = true));
      await new Promise((r) => setTimeout(r, 2500));
      console.log(`${e.engine}: beside a paced load of ${BACKGROUND_RATE} req/s (checks, sends, list pages 8:1:1) for ${BACKGROUND_SECONDS} s`);
    }
    console.log(`${e.engine}: ${N} requests per route, one at a time, then four at once (ms)`);
    console.log(`  ${'route'.padEnd(62)} ${'p50'.padStart(7)} ${'p99'.padStart(7)}   ${'4: p50'.padStart(7)} ${'4: p99'.padStart(7)}`);
    for (const c of casos(e, base).filter((c) => SOLO.length === 0 || SOLO.some((w) => c.ruta.includes(w)))) {
      for (let i = 0; i < 20; i++) await una(base, await c.path(i + N * 2));
      const solo: number[] = [];
      for (let i = 0; i < N; i++) solo.push(await una(base, await c.path(i)));
      const cuatro: number[] = [];
      const paths = await Promise.all(Array.from({ length: N }, (_, i) => c.path(i + N)));
      let next = 0;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (next < paths.length) cuatro.push(await una(base, paths[next++]!));
        }),
      );
      const p99 = percentile(solo, 99);
      const marca = p99 > GOAL_MS ? '  over' : '';
      console.log(
        `  ${c.ruta.padEnd(62)} ${ms(percentile(solo, 50)).padStart(7)} ${ms(p99).padStart(7)}   ${ms(percentile(cuatro, 50)).padStart(7)} ${ms(percentile(cuatro, 99)).padStart(7)}${marca}${carga && cargaTerminada ? '  (the background load had ended)' : ''}`,
      );
    }
    if (carga) {
      const r = await carga;
      console.log(`  background load: ${r.requests} requests, p50 ${ms(r.p50)} p99 ${ms(r.p99)}, errors ${r.errors}, non-2xx ${r.non2xx}`);
    }
  } finally {
    await server.stop();
  }
}

await runOnEngines(medir);
