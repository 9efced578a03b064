/*
 * Fills a fresh database with one of four datasets and lists addresses for opening it. seedDemo
 * and demoAddresses branch on the same seed value, so a caller must give both the same one, or the
 * addresses may name accounts that were not seeded. They must also share the secret, because key1
 * is derived from it. The list is built from the constants of the seed modules without reading the
 * database.
 */
import type { Db } from '../db/connection.ts';
import { derivedKey1 } from '../auth.ts';
import type { SeedOptions } from './accounts.ts';
import { DEMO, seedDemoBusiness } from './demo.ts';
import { BENCH, seedBench } from './bench.ts';
import { BENCH_FAVORITOS, seedBenchFavoritos } from './catalogue-bench.ts';
import { BENCH_DESCARGA, seedBenchDescarga } from './offline-bench.ts';

export interface DemoAddress {
  role: string;
  usuario: string;
  key1: string;
  idioma: string;
  appParalela?: string;
}

/**
 * Looks at accounts alone: rows in other tables do not make the database count as filled. Number()
 * also covers a driver that returns the count as a string or bigint.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('cuentas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}


/**
 * The data a fresh database starts with: the small demo business, or with
 * `seed: 'bench'` one representative with 2,000 clients, or with `seed:
 * 'bench-favoritos'` one conversation whose favourites hold 10,000 entries, or with `seed:
 * 'bench-descarga'` a representative's bulk download at its expected size. Profile photos are written
 * under `dataDir` when it is given.
 */
export async function seedDemo(db: Db, secret: string, opts: SeedOptions = {}): Promise<void> {
  // An absent seed falls through to the last branch, which receives opts whole. The two benches
  // that take photos get only dataDir, left out when it is not set.
  if (opts.seed === 'bench') await seedBench(db, secret);
  else if (opts.seed === 'bench-descarga') await seedBenchDescarga(db, secret, opts.dataDir ? { dataDir: opts.dataDir } : {});
  else if (opts.seed === 'bench-favoritos') await seedBenchFavoritos(db, secret, opts.dataDir ? { dataDir: opts.dataDir } : {});
  else await seedDemoBusiness(db, secret, opts);
}

function address(secret: string, role: string, usuario: string, extra: Partial<DemoAddress> = {}): DemoAddress {
  // extra is spread last, so it can replace the default 'es' as well as add appParalela: { idioma:
  // 'en' } gives the same user and key in English.
  return { role, usuario, key1: derivedKey1(secret, usuario), idioma: 'es', ...extra };
}

/** One ready-to-open address per demo role. */
export function demoAddresses(secret: string, seed: SeedOptions['seed'] = 'demo'): DemoAddress[] {
  if (seed === 'bench-favoritos') {
    return [
      address(secret, `restaurante con ${BENCH_FAVORITOS.entradas} favoritos (${BENCH_FAVORITOS.restaurante.nombre})`, BENCH_FAVORITOS.restaurante.usuario),
      address(secret, `comercial (${BENCH_FAVORITOS.comercial.nombre})`, BENCH_FAVORITOS.comercial.usuario),
    ];
  }
  if (seed === 'bench-descarga') {
    // This dataset is built on seedBench's accounts, so the user comes from BENCH while the sizes
    // come from BENCH_DESCARGA.
    return [address(secret, `comercial con ${BENCH_DESCARGA.clientes} clientes y ${BENCH_DESCARGA.productos} productos (${BENCH.comercial.nombre})`, BENCH.comercial.usuario)];
  }
  if (seed === 'bench') {
    return [
      address(secret, `comercial con ${BENCH.clientes} clientes (${BENCH.comercial.nombre})`, BENCH.comercial.usuario),
      address(secret, 'restaurante, cliente del banco de pruebas', BENCH.primerRestaurante),
    ];
  }
  const d = DEMO;
  return [
    address(secret, `restaurante (${d.restaurante.nombre})`, d.restaurante.usuario),
    address(secret, `comercial (${d.comercial1.nombre}, ${d.proveedor.nombre})`, d.comercial1.usuario),
    address(secret, `comercial (${d.comercial2.nombre}, ${d.proveedor.nombre})`, d.comercial2.usuario),
    address(secret, `cuenta de grupo (${d.grupo.nombre})`, d.grupo.usuario),
    address(secret, `restaurante en la edición ${d.edicion.appParalela} (${d.restaurante.nombre})`, d.restaurante.usuario, {
      appParalela: d.edicion.appParalela,
    }),
    address(secret, `restaurante, en inglés (${d.restaurante.nombre})`, d.restaurante.usuario, { idioma: 'en' }),
  ];
}
