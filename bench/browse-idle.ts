// Idle checks on the server process while one client opens its favourites and scrolls a
// category, back to back: the scale data set with a supplier of 10,000 products whose
// favourites list with one restaurant holds all of them, and one category that holds the
// 10,000 through its subcategories. The server runs in a process of its own as `npm start`
// runs it; the idle checks come evenly paced from another (bench/paced-load.ts, latency from
// the moment each was due); the client's requests from this one, each answer read as bytes.
// One round of the client: a quantity changed and saved as the client saves it, the
// favourites read (the first round with no copy held, the whole list; then from the copy
// held), and the category read page after page to its end. The same idle checks alone first,
// for reference. Goal: p99 under 10 ms.
//
//   npx tsx bench/browse-idle.ts
//   BENCH_ENGINES=sqlite BENCH_SECONDS=20 BENCH_RATE=500 npx tsx bench/browse-idle.ts
//   BENCH_SAVE=whole ...   the save sends the whole list, as older clients do

import { conversationKey, derivedKey1 } from '../server/auth.ts';
import { openDatabase } from '../server/db/connection.ts';
import { BENCH_FAVORITOS, seedBenchFavoritos } from '../server/seed/catalogue-bench.ts';
import { API, categoriaTodo, idleCheckPaths, ms, pacedLoad, runOnEngines, SECRET, startServer, type LoadResult, type ScaleEngine } from './scale-lib.ts';

const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 20, 3), 120);
const RATE = Math.min(Math.max(Number(process.env.BENCH_RATE) || 500, 10), 5000);
const ENTERA = process.env.BENCH_SAVE === 'whole';
const GOAL_MS = 10;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Cliente {
  rondas: number;
  peticiones: number;
  bytes: number;
  fallos: number;
  /** Milliseconds of one round (save, read, all pages), median. */
  ronda: number[];
}

async function medir(e: ScaleEngine): Promise<void> {
  const location = e.env.TAVRINO_DATABASE_URL ?? e.env.TAVRINO_DB!;
  const db = await openDatabase(location);
  const fav = await seedBenchFavoritos(db, SECRET, { dataDir: e.env.TAVRINO_DATA, entradas: BENCH_FAVORITOS.entradas });
  const todo = await categoriaTodo(db, fav.proveedor);
  await db.destroy();
  const server = await startServer(e);
  try {
    const res = BENCH_FAVORITOS.restaurante.usuario;
    const rep = BENCH_FAVORITOS.comercial.usuario;
    const quien = { usuario: res, key1: derivedKey1(SECRET, res), destinatario: rep, key2: conversationKey(SECRET, res, rep), restauranteusu: res, proveedorid: String(fav.proveedor) };
    const post = (path: string, campos: Record<string, string>) =>
      fetch(`${server.url}${API}/${path}`, { method: 'POST', headers: FORM, body: new URLSearchParams({ ...quien, ...campos }).toString() });
    // The list as the client holds it after its first read: the save's entries come from it.
    const copia = (await (await post('habituales7.php', { accion: 'leer' })).json()) as { version: number; sello: string; productos: Record<string, unknown>[] };
    const paths = idleCheckPaths(e, 200);

    const solo = await pacedLoad(server.url, paths, SECONDS, RATE);

    const c: Cliente = { rondas: 0, peticiones: 0, bytes: 0, fallos: 0, ronda: [] };
    let seguir = true;
    const leer = async (r: Response): Promise<Buffer> => {
      const b = Buffer.from(await r.arrayBuffer());
      c.peticiones++;
      c.bytes += b.byteLength;
      if (r.status !== 200) c.fallos++;
      return b;
    };
    const cliente = (async () => {
      let tieneCopia = false;
      while (seguir) {
        const t0 = performance.now();
        const i = c.rondas;
        const cambio = { ...copia.productos[i % copia.productos.length]!, enlalista: 1 + (i % 7), actualizar: '1' };
        const productos = ENTERA ? copia.productos.map((p, k) => (k === i % copia.productos.length ? cambio : p)) : [cambio];
        await leer(await post('habituales7.php', { accion: 'guardar', productos: JSON.stringify(productos), version: String(copia.version) }));
        const lectura = await leer(await post('habituales7.php', tieneCopia ? { accion: 'leer', version: String(copia.version), sello: copia.sello } : { accion: 'leer' }));
        // The version and stamp the client keeps, read from the answer's head.
        const cabeza = lectura.subarray(0, 400).toString();
        const v = /"version":([0-9]+)/.exec(cabeza);
        const s = /"sello":"([^"]+)"/.exec(cabeza);
        if (v && s) {
          copia.version = Number(v[1]);
          copia.sello = s[1]!;
          tieneCopia = true;
        }
        let cursor = '';
        do {
          const b = await leer(await post('catalogo6.php', { accion: 'productos', categoriaid: String(todo), desde: cursor }));
          const marca = b.lastIndexOf('"siguiente":"');
          cursor = marca < 0 ? '' : b.subarray(marca + 13, b.indexOf('"', marca + 13)).toString();
        } while (cursor !== '' && seguir);
        c.ronda.push(performance.now() - t0);
        c.rondas++;
      }
    })();
    let conCliente: LoadResult;
    try {
      conCliente = await pacedLoad(server.url, paths, SECONDS, RATE);
    } finally {
      seguir = false;
      await cliente;
    }
    const fila = (t: string, r: LoadResult) =>
      `  ${t.padEnd(44)} ${ms(r.p50).padStart(8)} ${ms(r.p90).padStart(8)} ${ms(r.p99).padStart(8)} ${String(r.requests).padStart(8)} ${String(r.errors + r.non2xx).padStart(6)}${r.p99 >= GOAL_MS ? '  over' : ''}`;
    console.log(`${e.engine}: idle checks at ${RATE}/s for ${SECONDS} s on the server process (ms; goal: p99 under ${GOAL_MS})`);
    console.log(`  ${''.padEnd(44)} ${'p50'.padStart(8)} ${'p90'.padStart(8)} ${'p99'.padStart(8)} ${'checks'.padStart(8)} ${'failed'.padStart(6)}`);
    console.log(fila('alone', solo));
    console.log(fila('while the client opens favourites and scrolls', conCliente));
    const mediana = [...c.ronda].sort((a, b) => a - b)[Math.floor(c.ronda.length / 2)] ?? NaN;
    console.log(
      `  the client: ${c.rondas} rounds (save ${ENTERA ? 'of the whole list' : 'of the changed entry'}, favourites read, ${BENCH_FAVORITOS.entradas} products by pages), ${c.peticiones} requests, ${(c.bytes / 1e6).toFixed(1)} MB, ${c.fallos} failed; a round ${ms(mediana)} ms (median)`,
    );
  } finally {
    await server.stop();
  }
}

await runOnEngines(medir);
