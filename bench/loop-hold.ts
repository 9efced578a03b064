// The event loop's longest hold per route, on the scale data set with a supplier of 10,000
// products whose favourites list with one restaurant holds all of them: the server runs in
// this process, requests go one at a time over loopback, and a probe that yields to the loop
// at every turn records the longest gap between two turns while each request is served.
// That gap is how long any other request on the process (an idle check) waited. p50, p99 and
// the maximum over the requests of each route; the goal is 10 ms. On a loaded machine the gaps
// include the time the process was not scheduled: the idle check's line shows that floor.
//
//   npx tsx bench/loop-hold.ts
//   BENCH_ENGINES=sqlite BENCH_REQUESTS=40 npx tsx bench/loop-hold.ts
// PostgreSQL runs durable, then without durability beside it (see scale-lib.ts).

import { conversationKey, derivedKey1 } from '../server/auth.ts';
import { buildApp } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { openDatabase } from '../server/db/connection.ts';
import { BENCH_FAVORITOS, seedBenchFavoritos } from '../server/seed/catalogue-bench.ts';
import { API, categoriaTodo, idleCheckPath, ms, percentile, runOnEngines, SECRET, type ScaleEngine } from './scale-lib.ts';

const N = Math.min(Math.max(Number(process.env.BENCH_REQUESTS) || 30, 5), 1000);
const GOAL_MS = 10;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The longest gap between two turns of the loop while `fn` runs. */
async function holdDuring(fn: () => Promise<void>): Promise<number> {
  let max = 0;
  let last = performance.now();
  let on = true;
  const turn = () => {
    const now = performance.now();
    if (now - last > max) max = now - last;
    last = now;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  try {
    await fn();
  } finally {
    on = false;
  }
  const now = performance.now();
  return Math.max(max, now - last);
}

interface Caso {
  ruta: string;
  /** Runs before the hold is measured: what the sending device does (building a large body) is not the server's. */
  preparar?(i: number): void;
  pedir(i: number): Promise<Response>;
}

// The supplier and its list, written once per engine (PostgreSQL is measured twice).
const sembrados = new Map<ScaleEngine, Awaited<ReturnType<typeof seedBenchFavoritos>>>();

async function medir(e: ScaleEngine): Promise<void> {
  const location = e.env.TAVRINO_DATABASE_URL ?? e.env.TAVRINO_DB!;
  const db = await openDatabase(location);
  let fav = sembrados.get(e);
  if (!fav) {
    fav = await seedBenchFavoritos(db, SECRET, { dataDir: e.env.TAVRINO_DATA, entradas: BENCH_FAVORITOS.entradas });
    sembrados.set(e, fav);
  }
  const proveedor = fav.proveedor;
  // One category over the sixteen of the seed: 10,000 products through its subcategories.
  const TODO = await categoriaTodo(db, proveedor);
  // Each order its own: a repeated timestamp is the same order sent again.
  const sello = Date.now();
  const app = await buildApp(db, testSettings({ secret: SECRET, logLevel: 'silent', dataDir: e.env.TAVRINO_DATA!, dbFile: e.env.TAVRINO_DB ?? '', databaseUrl: e.env.TAVRINO_DATABASE_URL ?? '' }));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const res = BENCH_FAVORITOS.restaurante.usuario;
    const rep = BENCH_FAVORITOS.comercial.usuario;
    const quien = { usuario: res, key1: derivedKey1(SECRET, res), destinatario: rep, key2: conversationKey(SECRET, res, rep) };
    const post = (path: string, campos: Record<string, string>) => fetch(`${base}${API}/${path}`, { method: 'POST', headers: FORM, body: new URLSearchParams(campos).toString() });
    const habituales = (campos: Record<string, string>) => post('habituales7.php', { ...quien, restauranteusu: res, proveedorid: String(proveedor), ...campos });
    const entera = (await (await habituales({ accion: 'leer' })).json()) as { version: number; sello: string; productos: Record<string, unknown>[] };
    const [a, b] = e.seed.conversaciones[0]!;
    let cursor = '';
    let cuerpo = '';
    const casos: Caso[] = [
      { ruta: 'comprobador.php, nothing new (for reference)', pedir: () => fetch(`${base}${idleCheckPath(a, b, e.tope)}`) },
      { ruta: `habituales7.php leer, whole list (${entera.productos.length})`, pedir: () => habituales({ accion: 'leer' }) },
      { ruta: 'habituales7.php leer, from the copy held, unchanged', pedir: () => habituales({ accion: 'leer', version: String(entera.version), sello: entera.sello }) },
      {
        ruta: `habituales7.php guardar, whole list, one entry changed`,
        preparar: (i) => {
          const lista = entera.productos.map((p, k) => (k === i % 50 ? { ...p, enlalista: 1 + (i % 7), actualizar: '1' } : p));
          cuerpo = new URLSearchParams({ ...quien, restauranteusu: res, proveedorid: String(proveedor), accion: 'guardar', productos: JSON.stringify(lista) }).toString();
        },
        pedir: () => fetch(`${base}${API}/habituales7.php`, { method: 'POST', headers: FORM, body: cuerpo }),
      },
      {
        ruta: 'habituales7.php guardar, changes only (one entry)',
        pedir: (i) => {
          const p = entera.productos[i % 50]!;
          return habituales({ accion: 'guardar', key2: quien.key2, productos: JSON.stringify([{ ...p, enlalista: 1 + (i % 7), actualizar: '1' }]), version: String(entera.version) });
        },
      },
      { ruta: 'catalogo6.php categorias', pedir: () => post('catalogo6.php', { ...quien, restauranteusu: res, accion: 'categorias', proveedorid: String(proveedor) }) },
      {
        ruta: 'catalogo6.php productos, a category (625)',
        pedir: (i) => post('catalogo6.php', { ...quien, restauranteusu: res, accion: 'productos', proveedorid: String(proveedor), categoriaid: String(1 + (i % 16)) }),
      },
      {
        // Page after page while the answer gives one, then from the start again.
        ruta: `catalogo6.php productos, a category of ${BENCH_FAVORITOS.entradas}`,
        pedir: async () => {
          const r = await post('catalogo6.php', { ...quien, restauranteusu: res, accion: 'productos', proveedorid: String(proveedor), categoriaid: String(TODO), desde: cursor });
          // The cursor read from the bytes: parsing the whole answer here would count in the hold.
          const cuerpo = Buffer.from(await r.arrayBuffer());
          const marca = cuerpo.lastIndexOf('"siguiente":"');
          cursor = marca < 0 ? '' : cuerpo.subarray(marca + 13, cuerpo.indexOf('"', marca + 13)).toString();
          return new Response(cuerpo, { status: r.status });
        },
      },
      {
        ruta: 'email600.php, an order of 20 lines',
        pedir: (i) => {
          const lineas = entera.productos.slice(0, 20).map((p) => ({
            uuid: p.uuid,
            nombre: p.nombre2,
            referencia: p.nombre1,
            cantidad: 1,
            unidad: p.u_nombre,
            precio: p.precio,
            tiempofotoperso: 0,
            uuidprod: String(p.idprodonline),
            categoria: p.c_nombre,
            observaciones: '',
          }));
          const datos = {
            timestamp: sello + i,
            enviadoPorComercial: false,
            usuario: res,
            usuarioDestinoChat: rep,
            destinatario: 'pedidos@surtido.example',
            provenombre: BENCH_FAVORITOS.proveedor,
            so: 'web',
            appversion: '3.0.0',
            totalpedido: lineas.reduce((s, l) => s + Number(l.precio), 0),
            proveid: proveedor,
            moneda: '€',
            comentarios: '',
            asunto: 'Nuevo Pedido Tavrino',
            fechaEntrega: '',
            numPedidoInterno: '',
            listaprods: lineas,
          };
          return fetch(`${base}/pellomar/tavrinoapi/email600.php`, { method: 'POST', headers: FORM, body: new URLSearchParams({ usuario: res, key1: quien.key1, datos: JSON.stringify(datos) }).toString() });
        },
      },
    ];
    console.log(`${e.engine}: the loop's longest hold while each request is served, ${N} requests per route one at a time (ms; goal ${GOAL_MS})`);
    console.log(`  ${'route'.padEnd(58)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)}  answer`);
    for (const c of casos) {
      for (let i = 0; i < 3; i++) {
        c.preparar?.(1000 + i);
        await (await c.pedir(1000 + i)).arrayBuffer();
      }
      const holds: number[] = [];
      let estado = '';
      for (let i = 0; i < N; i++) {
        c.preparar?.(i);
        holds.push(
          await holdDuring(async () => {
            const r = await c.pedir(i);
            const cuerpo = await r.arrayBuffer();
            if (i === 0) estado = `${r.status} ${cuerpo.byteLength} bytes`;
          }),
        );
      }
      const marca = percentile(holds, 99) > GOAL_MS ? '  over' : '';
      console.log(`  ${c.ruta.padEnd(58)} ${ms(percentile(holds, 50)).padStart(8)} ${ms(percentile(holds, 99)).padStart(8)} ${ms(Math.max(...holds)).padStart(8)}  ${estado}${marca}`);
    }
  } finally {
    await app.close();
    await db.destroy();
  }
}

await runOnEngines(medir);
