// Contact pages at scale, on SQLite and PostgreSQL: a page of 50 for a representative
// with 200 contacts against the same for one with 20,000 (first page, and the later
// pages read the way the client asks for them: by page number, and by the cursor the
// answer carries), then the idle check under load (5,000 req/s over many conversations)
// alone and with one client listing the 20,000 contacts back to back. The server runs in
// its own process at the production log level; requests go over loopback.
// Run: npx tsx bench/contacts-page.ts
//
// Settings: BENCH_ENGINES (sqlite,postgres), BENCH_SECONDS (per load run, default 8),
// BENCH_SAMPLES (first pages asked for, default 200; twice as many later pages),
// BENCH_RATE (idle checks per second, default 5000, evenly paced; held to 60% of what
// the server takes at most on this machine, measured first, to leave it headroom),
// BENCH_LOG_LEVEL (default info).

import type { ScaleAccount } from './seed-scale.ts';
import { API, idleCheckPaths, key1, load, ms, pacedLoad, percentile, runOnEngines, startServer, type LoadResult, type ScaleEngine } from './scale-lib.ts';

const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 8, 2), 60);
const SAMPLES = Math.min(Math.max(Number(process.env.BENCH_SAMPLES) || 200, 20), 2000);
const RATE = Math.min(Math.max(Number(process.env.BENCH_RATE) || 5000, 100), 50_000);

interface Pagina {
  usuarios: unknown[];
  total: number;
  totalpaginas: number;
  siguiente?: string;
}

async function pedir(base: string, yo: ScaleAccount, extra: Record<string, string>): Promise<{ ms: number; doc: Pagina }> {
  const q = new URLSearchParams({ usuario: yo.usuario, key1: key1(yo), comocentral: '', appParalela: '', ...extra });
  const t = performance.now();
  const r = await fetch(`${base}${API}/usuariostavrino4.php?${q}`);
  const doc = (await r.json()) as Pagina;
  const took = performance.now() - t;
  if (!r.ok || !Array.isArray(doc.usuarios)) throw new Error(`the list was refused: ${r.status}`);
  return { ms: took, doc };
}

/** The pages after the first, walked by number (what the client sends today) or by the answer's cursor. */
async function recorrer(base: string, yo: ScaleAccount, modo: 'pagina' | 'cursor', limite = Infinity, seguir = () => true): Promise<number[] | null> {
  const tiempos: number[] = [];
  let { doc } = await pedir(base, yo, { pagina: '1' });
  if (modo === 'cursor' && doc.siguiente === undefined) return null;
  for (let p = 2; p <= doc.totalpaginas && tiempos.length < limite && seguir(); p++) {
    const extra: Record<string, string> = { pagina: String(p) };
    if (modo === 'cursor') {
      if (!doc.siguiente) break;
      extra.desde = doc.siguiente;
    }
    const r = await pedir(base, yo, extra);
    tiempos.push(r.ms);
    doc = r.doc;
  }
  return tiempos;
}

async function primeras(base: string, yo: ScaleAccount, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await pedir(base, yo, { pagina: '1' })).ms);
  return out;
}

const fila = (nombre: string, t: number[] | null) =>
  t === null ? `  ${nombre.padEnd(44)} (no cursor in the answer)` : `  ${nombre.padEnd(44)} p50 ${ms(percentile(t, 50)).padStart(7)} ms   p99 ${ms(percentile(t, 99)).padStart(7)} ms   (${t.length} requests)`;
const carga = (nombre: string, r: LoadResult) =>
  `  ${nombre.padEnd(44)} ${r.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(r.p50).padStart(7)} ms   p99 ${ms(r.p99).padStart(7)} ms   errors ${r.errors + r.non2xx}`;

async function medir(e: ScaleEngine): Promise<void> {
  const server = await startServer(e);
  try {
    const base = server.url;
    const { rep200, rep20000 } = e.seed;
    // Warm up: every page of both lists once.
    await recorrer(base, rep200, 'pagina');
    await recorrer(base, rep20000, 'pagina', 20);
    await recorrer(base, rep20000, 'cursor', 20);

    const p200 = await primeras(base, rep200, SAMPLES);
    const p20k = await primeras(base, rep20000, SAMPLES);
    const n200 = await recorrer(base, rep200, 'pagina');
    const n20k = await recorrer(base, rep20000, 'pagina', SAMPLES * 2);
    const c200 = await recorrer(base, rep200, 'cursor');
    const c20k = await recorrer(base, rep20000, 'cursor', SAMPLES * 2);
    const { doc } = await pedir(base, rep20000, { pagina: '1' });
    console.log(`${e.engine}: contact pages of 50 (the list of 20,000 reports total ${doc.total}, ${doc.totalpaginas} pages)`);
    console.log(fila('200 contacts, first page', p200));
    console.log(fila('20,000 contacts, first page', p20k));
    console.log(fila('200 contacts, later pages by number', n200));
    console.log(fila('20,000 contacts, later pages by number', n20k));
    console.log(fila('200 contacts, later pages by cursor', c200));
    console.log(fila('20,000 contacts, later pages by cursor', c20k));
    const r = (a: number[] | null, b: number[] | null) => (a && b ? (percentile(b, 50) / percentile(a, 50)).toFixed(2) : '—');
    console.log(`  ratio 20,000 / 200 at p50: first page ${r(p200, p20k)}, later pages by number ${r(n200, n20k)}, by cursor ${r(c200, c20k)} (goal <= 1.5)`);

    // The idle check alone, then with one client listing the 20,000 contacts back to back.
    const paths = idleCheckPaths(e, 1000);
    const pico = await load(base, paths, 3, { connections: 64 });
    const rate = Math.min(RATE, Math.floor((pico.rps * 0.6) / 100) * 100);
    console.log(carga('idle checks, as many as it takes (peak)', pico));
    const sola = await pacedLoad(base, paths, SECONDS, rate);
    console.log(carga(`idle checks at ${rate}/s, alone`, sola));
    const mezclas: Record<string, LoadResult> = {};
    for (const modo of ['pagina', 'cursor'] as const) {
      let seguir = true;
      const listado: number[] = [];
      const lector = (async () => {
        while (seguir) {
          const t = await recorrer(base, rep20000, modo, Infinity, () => seguir);
          if (t === null) return;
          listado.push(...t);
        }
      })();
      const mezcla = await pacedLoad(base, paths, SECONDS, rate);
      seguir = false;
      await lector;
      if (listado.length === 0) {
        console.log(`  with a client listing by ${modo}: (no cursor in the answer)`);
        continue;
      }
      mezclas[modo] = mezcla;
      console.log(carga(`idle checks, one client listing by ${modo === 'pagina' ? 'number' : 'cursor'}`, mezcla));
      console.log(fila(`  its pages, back to back`, listado));
    }
    const p99 = (r: LoadResult | undefined) => (r ? `${ms(r.p99)} ms` : '—');
    const pacing = rate < RATE ? `${rate}/s, 60% of the ${pico.rps.toFixed(0)} req/s this machine takes at most (${RATE}/s asked)` : `${rate}/s`;
    console.log(`  mixed load on ${e.engine}: idle-check p99 with a client listing by cursor ${p99(mezclas.cursor)}, by number ${p99(mezclas.pagina)}, alone ${p99(sola)} (goal < 10 ms); checks paced evenly at ${pacing}`);
  } finally {
    await server.stop();
  }
}

await runOnEngines(medir);
