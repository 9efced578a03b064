/*
 * Checks what the client keeps in IndexedDB and localStorage by driving Chromium and comparing the
 * storage code's own answers with what the raw browser API reads back. Most tests open a page, add
 * the bundled storage modules to it, and call them through window.__almacen inside page.evaluate.
 * That injected copy has its own module state, apart from the running client's, so a test opens
 * the database through it before using its operations. A navigation or reload discards the copy,
 * and it must then be added again. The dumping and seeding helpers bypass the modules, so expected
 * states do not rest on the code being tested.
 */
import type { Page } from '@playwright/test';
import { bundleModules } from './bundle.ts';
import { test, expect } from './fixtures.ts';

// Test code is put into the page as inline scripts, which the page's content policy refuses.
test.use({ bypassCSP: true });

// The local stores in real Chromium: the built client for start-up, and the storage modules
// themselves (bundled on the fly, loaded into the client's origin) for the operations.

let modulos: Promise<string> | null = null;
/** The storage modules as one script that sets window.__almacen. */
function codigoModulos(): Promise<string> {
  // The first call in a worker process starts the bundle and later calls get the same promise, so
  // however many tests need the modules, they are built once per worker.
  modulos ??= bundleModules('__almacen', [
    'export * from {client/services/db.ts};',
    'export * from {client/services/storage.ts};',
    'export { kv } from {client/services/kv.ts};',
    'export { session } from {client/shell/session.ts};',
  ]);
  return modulos;
}

/**
 * Must match the export lines in codigoModulos: two modules whole, plus kv and session. These
 * imports are types only and vanish at run time, so the compiler cannot notice if the injected
 * script and this type drift apart.
 */
type Almacen = typeof import('../client/services/db.ts') &
  typeof import('../client/services/storage.ts') & {
    kv: typeof import('../client/services/kv.ts').kv;
    session: typeof import('../client/shell/session.ts').session;
  };
declare global {
  interface Window {
    __almacen: Almacen;
  }
}

/** The client's origin with no user (nothing opened), plus the storage modules. */
async function conModulos(page: Page, origin: string): Promise<void> {
  // Navigation comes first: storage belongs to an origin, and a script added before goto would be
  // lost with the old document.
  await page.goto(origin + '/');
  await page.addScriptTag({ content: await codigoModulos() });
}

/**
 * Plain data only, because the dump is serialised on its way from the page to the test process.
 */
interface Volcado {
  version: number;
  stores: { name: string; keyPath: unknown; indexes: { name: string; keyPath: unknown; unique: boolean }[]; records: unknown[] }[];
}

/** Everything in a database, read with the raw API; null when it does not exist. */
function volcar(page: Page, name: string): Promise<Volcado | null> {
  // The callback runs in the page and cannot see this function's variables, so the name is handed
  // over as an argument.
  return page.evaluate(async (name) => {
    const dbs = await indexedDB.databases();
    // Opening a missing database would create it, empty, at version 1. Looking in the list first
    // keeps the check from making the very database that the sign-out tests expect to be gone.
    if (!dbs.some((d) => d.name === name)) return null;
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      // With no version given, an existing database opens at whatever version it has and no
      // upgrade runs, so this reads versions 2 and 3 alike.
      const r = indexedDB.open(name);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const out: Volcado = { version: db.version, stores: [] };
    // Stores are dumped in name order, which is also the order of LAYOUT, because toEqual compares
    // arrays position by position.
    for (const s of [...db.objectStoreNames].sort()) {
      const store = db.transaction(s).objectStore(s);
      // getAll returns records in key order, so two dumps of unchanged data compare equal.
      const records = await new Promise<unknown[]>((ok) => {
        const r = store.getAll();
        r.onsuccess = () => ok(r.result);
      });
      out.stores.push({
        name: s,
        keyPath: store.keyPath,
        indexes: [...store.indexNames].map((i) => ({ name: i, keyPath: store.index(i).keyPath, unique: store.index(i).unique })),
        records,
      });
    }
    // A connection left open here could block a later upgrade or deletion by the code under test.
    db.close();
    return out;
  }, name);
}

/** Puts records with the raw API into an existing database. */
function ponerCrudo(page: Page, name: string, store: string, records: unknown[]): Promise<void> {
  // page.evaluate passes a single argument, so the three values travel as one object.
  return page.evaluate(
    async ({ name, store, records }) => {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        // The database must already exist with this store. A missing one would be created empty
        // here, and the transaction below would then throw, which is why callers run
        // esperarBaseDatos first.
        const r = indexedDB.open(name);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      const tx = db.transaction(store, 'readwrite');
      for (const rec of records) tx.objectStore(store).put(rec);
      // Waits for the whole transaction, not for the single puts: only after oncomplete are the
      // records committed and sure to be seen by other connections.
      await new Promise((ok, ko) => {
        tx.oncomplete = ok;
        tx.onerror = () => ko(tx.error);
      });
      db.close();
    },
    { name, store, records },
  );
}

/**
 * Polls the list of databases, so waiting neither creates the database nor holds it open. A
 * missing one counts as 0 and an old one still reads 1, so both keep the poll going until version
 * 2 is there.
 */
async function esperarBaseDatos(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(async (n) => (await indexedDB.databases()).find((d) => d.name === n)?.version ?? 0, name))
    .toBe(2);
}

/**
 * Gives undefined when the database or the store is missing, and [] when the store is there but
 * empty. A check against [] therefore also proves that the store exists.
 */
function registros(v: Volcado | null, store: string): unknown[] | undefined {
  return v?.stores.find((s) => s.name === store)?.records;
}

/**
 * The full set of stores and indexes expected at version 2, whether the database is created from
 * nothing or upgraded from version 1. Keep the entries in name order: precios_editados comes
 * before productos, for example.
 */
const LAYOUT = [
  { name: 'categorias', keyPath: 'id', indexes: [{ name: 'nombre', keyPath: 'nombre', unique: false }] },
  { name: 'habituales', keyPath: 'origenDestinoDB', indexes: [] },
  { name: 'listaGrupo', keyPath: 'usuarioDB', indexes: [] },
  { name: 'listaUsus', keyPath: 'usuarioDB', indexes: [] },
  { name: 'mensajes', keyPath: 'origenDestinoDB', indexes: [] },
  { name: 'pedidos', keyPath: 'timestamp', indexes: [] },
  { name: 'precios_editados', keyPath: 'origenDestinoDB', indexes: [] },
  { name: 'productos', keyPath: 'nombre1', indexes: [{ name: 'nombre2', keyPath: 'nombre2', unique: false }] },
];

/**
 * Leaves the records out so that a layout check holds whatever the client has stored meanwhile. A
 * null dump stays null and fails the comparison instead of throwing.
 */
function sinRegistros(v: Volcado | null) {
  return v && { version: v.version, stores: v.stores.map(({ records: _r, ...s }) => s) };
}

test('the client creates the user database at load, and a restart of the same user finds what was stored', async ({ page, server }) => {
  const url = server.clientUrl({ usuario: '34600111222', key1: 'k' });
  await page.goto(url);
  await esperarBaseDatos(page, 'Tavrino_34600111222');
  // Read with the raw API before any injected module has run, so this layout is the work of the
  // client's own start-up.
  expect(sinRegistros(await volcar(page, 'Tavrino_34600111222'))).toEqual({ version: 2, stores: LAYOUT });

  // A document stored by the storage module survives a reload that opens the database again.
  await page.addScriptTag({ content: await codigoModulos() });
  await page.evaluate(async () => {
    const a = window.__almacen;
    // The injected copy needs its own open, since it does not share the client's connection.
    await a.abrirBaseDatos('34600111222');
    await a.dbPut('listaUsus', { usuarioDB: '34600111222', resultado: 'OK', usuarios: [{ id: 7 }] });
    await a.dbPut('pedidos', { timestamp: 1700000000000, lineas: [1] });
  });
  // The reload throws away all page memory and connections, so the values read next can only come
  // from the stored database.
  await page.reload();
  await page.addScriptTag({ content: await codigoModulos() });
  const leido = await page.evaluate(async () => {
    const a = window.__almacen;
    await a.abrirBaseDatos('34600111222');
    return { lista: await a.dbGet('listaUsus', '34600111222'), pedidos: await a.dbCount('pedidos') };
  });
  expect(leido).toEqual({ lista: { usuarioDB: '34600111222', resultado: 'OK', usuarios: [{ id: 7 }] }, pedidos: 1 });
});

test('two users on one device keep two databases and share the key-value store', async ({ page, server }) => {
  await page.goto(server.clientUrl({ usuario: 'A1' }));
  await esperarBaseDatos(page, 'Tavrino_A1');
  // Gives A1 a recognisable record, so the later checks can tell a shared database from a separate
  // one.
  await ponerCrudo(page, 'Tavrino_A1', 'listaUsus', [{ usuarioDB: 'A1', de: 'A' }]);
  await page.evaluate(() => {
    localStorage.setItem('offLineMode', 'true');
    localStorage.setItem('ultimaDescarga', '1700000000000');
  });

  await page.goto(server.clientUrl({ usuario: 'B2' }));
  await esperarBaseDatos(page, 'Tavrino_B2');
  // B2 must not see A1's contact list, and the next check makes sure that opening B2 did not
  // remove it.
  expect(registros(await volcar(page, 'Tavrino_B2'), 'listaUsus')).toEqual([]);
  expect(registros(await volcar(page, 'Tavrino_A1'), 'listaUsus')).toEqual([{ usuarioDB: 'A1', de: 'A' }]);
  // localStorage belongs to the origin and not to a user, so the values set during A1's visit are
  // still there in B2's.
  expect(await page.evaluate(() => [localStorage.getItem('offLineMode'), localStorage.getItem('ultimaDescarga')])).toEqual([
    'true',
    '1700000000000',
  ]);
});

test('an existing version-2 database is opened as it stands: nothing created, nothing lost', async ({ page, server }) => {
  // Without a user in the address the client opens no database, which leaves the test free to
  // build one first.
  await page.goto(server.url + '/');
  // Made beforehand with only some of the stores, one of them without its index, plus a foreign one.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      // Version 2 is what the client asks for, so its open triggers no upgrade step. That is why
      // the missing stores and the missing nombre2 index must stay missing.
      const r = indexedDB.open('Tavrino_V2', 2);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('listaUsus', { keyPath: 'usuarioDB' });
        r.result.createObjectStore('productos', { keyPath: 'nombre1' });
        r.result.createObjectStore('otra', { keyPath: 'k' });
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const tx = db.transaction(['listaUsus', 'productos', 'otra'], 'readwrite');
    tx.objectStore('listaUsus').put({ usuarioDB: 'V2', n: 1 });
    tx.objectStore('productos').put({ nombre1: 'P1', nombre2: 'x', fotoData: 'data:...' });
    tx.objectStore('otra').put({ k: 1 });
    // The seeding has to be committed before the connection closes and the first dump is taken.
    await new Promise((ok) => (tx.oncomplete = ok));
    db.close();
  });
  const antes = await volcar(page, 'Tavrino_V2');

  await page.goto(server.clientUrl({ usuario: 'V2' }));
  await page.waitForLoadState('load');
  await page.addScriptTag({ content: await codigoModulos() });
  const leido = await page.evaluate(async () => {
    const a = window.__almacen;
    const abierta = await a.abrirBaseDatos('V2');
    // One of the stores that do exist is read through the modules, to show that a database with a
    // partial layout is still usable.
    return { abierta, lista: await a.dbGet('listaUsus', 'V2') };
  });
  expect(leido).toEqual({ abierta: true, lista: { usuarioDB: 'V2', n: 1 } });
  // Compares the complete dumps, so an added store or index, a changed version or a lost record in
  // any store fails here.
  expect(await volcar(page, 'Tavrino_V2')).toEqual(antes);
});

test('an older database gets the missing stores and indexes and keeps its records', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      // Version 1 is below what the client asks for, so its open has to run the upgrade.
      const r = indexedDB.open('Tavrino_V1', 1);
      r.onupgradeneeded = () => {
        // The record goes in within the upgrade transaction that creates the store, so both are
        // committed before onsuccess fires.
        r.result.createObjectStore('mensajes', { keyPath: 'origenDestinoDB' }).put({ origenDestinoDB: 'V1_X', mensajes: [1] });
        // Created without the nombre2 index, so the upgrade must add an index to a store that
        // already holds a record as well as create whole stores.
        r.result.createObjectStore('productos', { keyPath: 'nombre1' }).put({ nombre1: 'P', nombre2: 'Q' });
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    db.close();
  });
  await page.goto(server.clientUrl({ usuario: 'V1' }));
  await esperarBaseDatos(page, 'Tavrino_V1');
  const v = await volcar(page, 'Tavrino_V1');
  // An upgraded database has to end up with the same layout as a new one.
  expect(sinRegistros(v)).toEqual({ version: 2, stores: LAYOUT });
  expect(registros(v, 'mensajes')).toEqual([{ origenDestinoDB: 'V1_X', mensajes: [1] }]);
  expect(registros(v, 'productos')).toEqual([{ nombre1: 'P', nombre2: 'Q' }]);
});

test('store operations: put replaces, add refuses a taken key, visits follow key or index order and delete', async ({ page, server }) => {
  await conModulos(page, server.url);
  const r = await page.evaluate(async () => {
    const a = window.__almacen;
    await a.abrirBaseDatos('OPS');
    await a.dbPut('productos', { nombre1: 'b', nombre2: 'zeta' });
    await a.dbPut('productos', { nombre1: 'a', nombre2: 'eme' });
    await a.dbPut('productos', { nombre1: 'c', nombre2: 'eme' });
    // The second put under key a replaces the whole record, turning eme into alfa. The store now
    // holds a/alfa, b/zeta and c/eme, and the visits below build on that.
    await a.dbPut('productos', { nombre1: 'a', nombre2: 'alfa', fotoData: 'f' });
    // A record without its key is refused by the database: not thrown at the caller.
    const sinClave = await a.dbPut('productos', { nombre2: 'sin clave' }).then(() => 'resuelto', () => 'rechazado');

    await a.dbAdd('pedidos', { timestamp: 1, total: 10 });
    // The key 1 is taken, so the add rejects with ConstraintError. The read of pedidos further
    // down confirms that the first total, 10, was not overwritten by 99.
    const repetido = await a.dbAdd('pedidos', { timestamp: 1, total: 99 }).then(() => 'guardado', (e: Error) => e.name);

    const porClave: string[] = [];
    // The void matters: the visitor's return value is an instruction such as 'delete' or 'stop',
    // and push would otherwise return the array's new length.
    await a.dbRecorrer('productos', { visit: (v: { nombre1: string }) => void porClave.push(v.nombre1) });
    const porIndice: string[] = [];
    // Walks the index backwards, so zeta, eme, alfa gives b, c, a. The second argument of visit is
    // the record's primary key, not the index value.
    await a.dbRecorrer('productos', {
      index: 'nombre2',
      direction: 'prev',
      visit: (v: { nombre1: string; nombre2: string }, k) => void porIndice.push(`${v.nombre2}:${String(k)}`),
    });
    // Only c still has eme, so one record is deleted, yet the result is 3: the call counts the
    // records visited, not those removed.
    const vistos = await a.dbRecorrer('productos', { visit: (v: { nombre2: string }) => (v.nombre2 === 'eme' ? 'delete' : undefined) });
    const trasBorrar: string[] = [];
    await a.dbRecorrer('productos', { visit: (_v, k) => void trasBorrar.push(String(k)) });
    const hastaParar: string[] = [];
    // The comma expression records the key and then returns 'stop', so the visit that asks to stop
    // is itself included and the list ends as just a.
    await a.dbRecorrer('productos', { visit: (_v, k) => (hastaParar.push(String(k)), 'stop') });

    return {
      sinClave,
      repetido,
      pedido: await a.dbGet('pedidos', 1),
      nada: await a.dbGet('pedidos', 2),
      a: await a.dbGet('productos', 'a'),
      porClave,
      porIndice,
      vistos,
      trasBorrar,
      hastaParar,
      cuenta: await a.dbCount('productos'),
      abierta: a.baseDatosAbierta(),
      sin: a.sinBaseDatos(),
    };
  });
  expect(r).toEqual({
    sinClave: 'resuelto',
    repetido: 'ConstraintError',
    pedido: { timestamp: 1, total: 10 },
    nada: undefined,
    a: { nombre1: 'a', nombre2: 'alfa', fotoData: 'f' },
    porClave: ['a', 'b', 'c'],
    porIndice: ['zeta:b', 'eme:c', 'alfa:a'],
    vistos: 3,
    trasBorrar: ['a', 'b'],
    hastaParar: ['a'],
    cuenta: 2,
    abierta: true,
    sin: false,
  });
});

/**
 * Seed for localStorage. The first five keys start with listaUsus, mensajes, habituales or
 * listaGrupo and are the ones clearing the cache must remove. The others must survive it, and
 * sign-out resets only some of them.
 */
const CLAVES = {
  listaUsus: '{}',
  listaUsusA1: '{}',
  mensajesA1_B2: '[]',
  habitualesA1_B2: '{}',
  listaGrupoA1: '{}',
  offLineMode: 'true',
  ordenacion: '3',
  usuPulsado: '17',
  rrapidas_A1: '["Buenos días"]',
  ultimaDescarga: '1700000000000',
  ultimaDescargaFotos: '1700000000001',
  usandoDBQuota: 'Usando el 1.00% de memoria interna.',
  usuarioTemporal: 'web_x',
};

/**
 * Returns the whole of localStorage, so an exact comparison catches a key that should not be there
 * as well as a missing one.
 */
function claves(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k) ?? ''])));
}

test('clear cache removes exactly the prefixed entries, tells the Android host and leaves the database alone', async ({ page, server }) => {
  // An init script runs before the page's own scripts, so the host object is already in place when
  // the client starts.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as Record<string, unknown>).__llamadas = calls;
    (window as unknown as Record<string, unknown>).VoviVodiDirezod = { limpiaCache: () => calls.push('limpiaCache') };
  });
  await page.goto(server.clientUrl({ usuario: 'A1', desdeDispositivo: 'ANDROID' }));
  await esperarBaseDatos(page, 'Tavrino_A1');
  // The database gets a mensajes record for the same pair as the localStorage key mensajesA1_B2.
  // Clearing the cache must remove the key and leave this record.
  await ponerCrudo(page, 'Tavrino_A1', 'mensajes', [{ origenDestinoDB: 'A1_B2', mensajes: [{ id: 1 }] }]);
  await ponerCrudo(page, 'Tavrino_A1', 'pedidos', [{ timestamp: 5 }]);
  await page.evaluate((c) => Object.entries(c).forEach(([k, v]) => localStorage.setItem(k, v)), CLAVES);
  const antes = await volcar(page, 'Tavrino_A1');

  await page.addScriptTag({ content: await codigoModulos() });
  await page.evaluate(() => {
    // This copy of the modules has its own session: give it the client's host kind, in English.
    window.__almacen.session.desdeDispositivo = 'ANDROID';
    window.__almacen.session.idioma = 'en';
    window.__almacen.borrarCache();
  });
  // No translation row matches the text, so it reads in Spanish in English too.
  await expect(page.getByText('La caché ha sido borrada.', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__llamadas)).toEqual(['limpiaCache']);

  // Takes the five prefixed keys out of the seed. What remains in resto is exactly what
  // localStorage should still hold.
  const { listaUsus: _0, listaUsusA1: _1, mensajesA1_B2: _2, habitualesA1_B2: _3, listaGrupoA1: _4, ...resto } = CLAVES;
  expect(await claves(page)).toEqual(Object.fromEntries(Object.entries(resto).sort()));
  expect(await volcar(page, 'Tavrino_A1')).toEqual(antes);
  // The notice has to disappear without a click, within four seconds.
  await expect(page.getByText('La caché ha sido borrada.', { exact: true })).toBeHidden({ timeout: 4000 });
});

test('after sign-out the next start finds an empty database and offline mode off, other keys kept', async ({ page, server }) => {
  await page.goto(server.clientUrl({ usuario: 'S1' }));
  await esperarBaseDatos(page, 'Tavrino_S1');
  await ponerCrudo(page, 'Tavrino_S1', 'listaUsus', [{ usuarioDB: 'S1' }]);
  await ponerCrudo(page, 'Tavrino_S1', 'pedidos', [{ timestamp: 9 }]);
  await page.evaluate((c) => Object.entries(c).forEach(([k, v]) => localStorage.setItem(k, v)), CLAVES);

  await page.addScriptTag({ content: await codigoModulos() });
  await page.evaluate(async () => {
    // The injected copy opens S1 itself before signing out, because it knows nothing of the
    // database the client opened.
    await window.__almacen.abrirBaseDatos('S1');
    await window.__almacen.limpiarAlSalir();
  });
  // null means the database was deleted, not merely emptied.
  expect(await volcar(page, 'Tavrino_S1')).toBeNull();

  // The list request is cut off so that no server answer can refill the new database before it is
  // checked.
  await page.route('**/usuariostavrino4.php*', (r) => r.abort());
  await page.goto(server.clientUrl({ usuario: 'S1' }));
  await esperarBaseDatos(page, 'Tavrino_S1');
  const v = await volcar(page, 'Tavrino_S1');
  expect(sinRegistros(v)).toEqual({ version: 2, stores: LAYOUT });
  // Joins the records of all eight stores into one list, so a leftover in any of them fails the
  // test.
  expect(v?.stores.flatMap((s) => s.records)).toEqual([]);
  // The quota sentence is written once the start-up has measured it: a moment after the open.
  await expect.poll(() => claves(page)).toEqual(
    expect.objectContaining({
      ...CLAVES,
      offLineMode: 'false',
      ultimaDescarga: '0',
      ultimaDescargaFotos: '0',
      // the start-up after sign-out writes the storage sentence again
      usandoDBQuota: expect.stringMatching(/^Usando el \d+\.\d\d% de memoria interna\.$/),
    }),
  );
});

test('sign-out does not leave the database held open by this window', async ({ page, server }) => {
  await conModulos(page, server.url);
  // The open is still running when sign-out starts.
  const r = await page.evaluate(async () => {
    const a = window.__almacen;
    // Deliberately not awaited: void lets sign-out begin while this open is still in progress.
    void a.abrirBaseDatos('S2');
    await a.limpiarAlSalir();
    // An empty list shows that the late open did not bring the database back after it was deleted.
    // The page was loaded without a user, so no other database is expected either.
    return { abierta: a.baseDatosAbierta(), dbs: (await indexedDB.databases()).map((d) => d.name) };
  });
  expect(r).toEqual({ abierta: false, dbs: [] });
});

test('a platform without IndexedDB still starts, and the stores say there is no database', async ({ page, server }) => {
  const errores: string[] = [];
  // Attached before the navigation, so that uncaught errors during start-up are collected too.
  page.on('pageerror', (e) => errores.push(e.message));
  await page.addInitScript(() => {
    delete (window as unknown as Record<string, unknown>).indexedDB;
  });
  const a = await server.account({ usuario: 'N1', tipo: 'restaurante', nombre: 'Sin IDB' });
  // Starts listening before goto, because the request may go out before the navigation resolves.
  // It is awaited only afterwards.
  const lista = page.waitForRequest(/usuariostavrino4\.php/);
  await page.goto(server.clientUrl({ usuario: a.usuario, key1: a.key1 }));
  // The contact list does not wait for a database that will never come.
  await lista;
  // The ready phase ran through the storage query, which comes after every screen is built.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('usandoDBQuota'))).toMatch(/^Usando el /);
  // Confirms that the removal took effect; otherwise the checks below would run against a working
  // IndexedDB.
  expect(await page.evaluate(() => typeof window.indexedDB)).toBe('undefined');

  await page.addScriptTag({ content: await codigoModulos() });
  const r = await page.evaluate(async () => {
    const a = window.__almacen;
    const abierta = await a.abrirBaseDatos('N1');
    await a.dbPut('listaUsus', { usuarioDB: 'N1' });
    return {
      abierta,
      baseDatosAbierta: a.baseDatosAbierta(),
      sinBaseDatos: a.sinBaseDatos(),
      leido: await a.dbGet('listaUsus', 'N1'),
      cuenta: await a.dbCount('pedidos'),
      add: await a.dbAdd('pedidos', { timestamp: 1 }).then(() => 'guardado', () => 'rechazado'),
      visitados: await a.dbRecorrer('pedidos', { visit: () => undefined }),
    };
  });
  // Without a database, put resolves and stores nothing, while reads give undefined, 0 and 0. Only
  // add rejects, so a caller saving an order learns that it was not kept.
  expect(r).toEqual({ abierta: false, baseDatosAbierta: false, sinBaseDatos: true, leido: undefined, cuenta: 0, add: 'rechazado', visitados: 0 });
  expect(errores).toEqual([]);
});

test('a browser whose localStorage throws still starts, keeping settings in memory', async ({ page, server }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.addInitScript(() => {
    // The getter itself throws, so merely reading window.localStorage fails, before any method on
    // it can be called.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    });
  });
  await page.goto(server.clientUrl({ usuario: 'L1' }));
  await esperarBaseDatos(page, 'Tavrino_L1');
  await page.addScriptTag({ content: await codigoModulos() });
  const r = await page.evaluate(() => {
    const { kv } = window.__almacen;
    kv.setItem('ordenacion', '2');
    // The value set a line earlier comes back although no localStorage is reachable, and enMemoria
    // reports that kv is holding it in memory.
    return { enMemoria: kv.enMemoria, ordenacion: kv.getItem('ordenacion') };
  });
  expect(r).toEqual({ enMemoria: true, ordenacion: '2' });
  expect(errores).toEqual([]);
});

// ---- Through the contacts menu of the built client ----

/** A recording Android bridge; its calls land in window.__llamadas. */
async function puenteAndroid(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.__llamadas = calls;
    // The Proxy answers every property read with a function that notes the property's name, so any
    // host method the client calls exists, returns undefined and is recorded.
    w.VoviVodiDirezod = new Proxy({}, { get: (_t, op) => () => void calls.push(String(op)) });
  });
}

/**
 * Holds the calls since the last page load, because the init script starts a new array on each
 * navigation.
 */
function llamadas(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __llamadas: string[] }).__llamadas);
}

async function abrirMenu(page: Page): Promise<void> {
  await page.locator('#menuMasContactos').click();
  await expect(page.locator('#menuContactos')).toBeVisible();
}

test('the menu entry clears the cache in either language and tells the Android host', async ({ page, server }) => {
  const a = await server.account({ usuario: '34600200300', tipo: 'restaurante', nombre: 'Bar Pepe' });
  await puenteAndroid(page);
  await page.goto(server.clientUrl({ usuario: a.usuario, key1: a.key1, desdeDispositivo: 'ANDROID', idioma: 'en' }));
  const db = 'Tavrino_' + a.usuario;
  await esperarBaseDatos(page, db);
  await ponerCrudo(page, db, 'habituales', [{ origenDestinoDB: a.usuario + '_346', productos: [{ id: 1, cantidad: 2 }] }]);
  await ponerCrudo(page, db, 'pedidos', [{ timestamp: 11 }]);
  await page.evaluate((c) => Object.entries(c).forEach(([k, v]) => localStorage.setItem(k, v)), CLAVES);
  const antes = await volcar(page, db);

  await abrirMenu(page);
  await page.locator('#menuBorrarCache').click();
  await expect(page.getByText('La caché ha sido borrada.', { exact: true })).toBeVisible();
  // Checks for one entry and not the exact list, since the bridge records whatever else the client
  // calls.
  expect(await llamadas(page)).toContain('limpiaCache');
  const { listaUsus: _0, listaUsusA1: _1, mensajesA1_B2: _2, habitualesA1_B2: _3, listaGrupoA1: _4, ...resto } = CLAVES;
  const ahora = await claves(page);
  for (const k of ['listaUsus', 'listaUsusA1', 'mensajesA1_B2', 'habitualesA1_B2', 'listaGrupoA1']) expect(ahora).not.toHaveProperty(k);
  // Looser than the test that calls borrarCache directly: the running client may write further
  // keys, and its start-up may replace the seeded quota sentence.
  expect(ahora).toEqual(expect.objectContaining({ ...resto, usandoDBQuota: expect.any(String) }));
  const despues = await volcar(page, db);
  // Compares only the two seeded stores, because server answers may change others between the
  // dumps.
  expect(registros(despues, 'habituales')).toEqual(registros(antes, 'habituales'));
  expect(registros(despues, 'pedidos')).toEqual([{ timestamp: 11 }]);
});

test('signing out from the menu clears the user data before the host is told (a queued order only after a second yes); "NO" changes nothing', async ({ page, server }) => {
  const a = await server.account({ usuario: '34600400500', tipo: 'comercial', nombre: 'Luis' });
  await puenteAndroid(page);
  const url = server.clientUrl({ usuario: a.usuario, key1: a.key1, desdeDispositivo: 'ANDROID' });
  await page.goto(url);
  const db = 'Tavrino_' + a.usuario;
  await esperarBaseDatos(page, db);
  // This queued order is what makes sign-out ask a second time.
  await ponerCrudo(page, db, 'pedidos', [{ timestamp: 21 }]);
  await page.evaluate((c) => Object.entries(c).forEach(([k, v]) => localStorage.setItem(k, v)), CLAVES);

  const dialogo = page.locator('#dialogoSalir');
  await abrirMenu(page);
  await page.locator('#salirCuenta').click();
  await expect(dialogo).toBeVisible();
  await dialogo.getByRole('button', { name: 'NO', exact: true }).click();
  await expect(dialogo).toBeHidden();
  expect(registros(await volcar(page, db), 'pedidos')).toEqual([{ timestamp: 21 }]);
  expect(await page.evaluate(() => localStorage.getItem('offLineMode'))).toBe('true');
  // Answering NO must leave the order, the offline flag and the host untouched. The flag still
  // reads 'true' only because sign-out, which sets it to 'false', did not run.
  expect(await llamadas(page)).not.toContain('cerrarCuenta');

  await abrirMenu(page);
  await page.locator('#salirCuenta').click();
  await dialogo.getByRole('button', { name: 'SI', exact: true }).click();
  // A queued order is deleted only after it was named and a second, explicit yes.
  await expect(page.locator('#dialogoPedidosAlSalir')).toContainText('Tienes 1 pedido pendiente de enviar.');
  // The first SI only leads to the question about the order, so the host must not have been told
  // yet.
  expect(await llamadas(page)).not.toContain('cerrarCuenta');
  await page.locator('#salirSinEnviar').click();
  await page.locator('#dialogoBorrarPedidosAlSalir').getByRole('button', { name: 'BORRAR Y SALIR', exact: true }).click();
  await expect.poll(() => llamadas(page)).toContain('cerrarCuenta');
  // By the time the host hears of it, the database is gone and the marks are reset.
  expect(await volcar(page, db)).toBeNull();
  // Read once the host has been called. usandoDBQuota is '0' here because no new start-up has
  // measured the storage and written its sentence again.
  const tras = await claves(page);
  expect(tras).toEqual(
    expect.objectContaining({
      offLineMode: 'false',
      ultimaDescarga: '0',
      ultimaDescargaFotos: '0',
      usandoDBQuota: '0',
      ordenacion: '3',
      usuPulsado: '17',
      rrapidas_A1: '["Buenos días"]',
      usuarioTemporal: 'web_x',
    }),
  );

  // The next start, before any server answer could be stored again, finds nothing.
  await page.route('**/usuariostavrino4.php*', (r) => r.abort());
  await page.goto(url);
  await esperarBaseDatos(page, db);
  expect((await volcar(page, db))?.stores.flatMap((s) => s.records)).toEqual([]);
});

test('a database the browser refuses to open does not hold the contact list back', async ({ page, server }) => {
  await page.addInitScript(() => {
    // Patched on the prototype before the client loads, so each open throws at once instead of
    // reporting an error event later.
    IDBFactory.prototype.open = function () {
      throw new DOMException('refused', 'SecurityError');
    };
  });
  const a = await server.account({ usuario: 'R1', tipo: 'restaurante', nombre: 'Rechazo' });
  const lista = page.waitForRequest(/usuariostavrino4\.php/);
  await page.goto(server.clientUrl({ usuario: a.usuario, key1: a.key1 }));
  // The request going out is the whole check. If the client waited for the database, this would
  // run into the test timeout.
  await lista;
});

test('the first list request goes out while the database is still opening, once, and its answer waits for the stored copy', async ({ page, server }) => {
  // An open that never ends for the client: its success is never heard, so the stored copy is never known.
  await page.addInitScript(() => {
    const abrir = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...a: [string, number?]) {
      // The real open still runs and can create the database; only the news of its success is held
      // back.
      const r = abrir.apply(this, a);
      const escuchar = r.addEventListener.bind(r);
      // Drops success listeners added to this request and passes on the others, such as
      // upgradeneeded and error. To the client the open therefore looks neither finished nor
      // failed.
      r.addEventListener = ((tipo: string, f: EventListenerOrEventListenerObject, o?: AddEventListenerOptions) => {
        if (tipo !== 'success') escuchar(tipo, f, o);
      }) as typeof r.addEventListener;
      return r;
    };
  });
  const a = await server.account({ usuario: 'R2', tipo: 'restaurante', nombre: 'Espera' });
  // Gathers every list request, so that a repeated one shows up in the count below.
  const pedidas: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('usuariostavrino4.php')) pedidas.push(r.url());
  });
  const respuesta = page.waitForResponse(/usuariostavrino4\.php/);
  await page.goto(server.clientUrl({ usuario: a.usuario, key1: a.key1 }));
  expect((await respuesta).ok()).toBe(true);
  // Two frames after the answer: the placeholder still stands, and nothing was asked again.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The answer has arrived, but the list may not be drawn until the client knows what the stored
  // copy holds.
  await expect(page.locator('#contactosEsqueleto')).toBeVisible();
  await expect(page.locator('#listadeusuarios')).toBeHidden();
  expect(pedidas).toHaveLength(1);
  // The early request must already carry the account's key.
  expect(new URL(pedidas[0]).searchParams.get('key1')).toBe(a.key1);
});

test('a database left at a later version by a newer client is opened as it is, records kept', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      // Version 3 is above the client's 2. IndexedDB refuses to open a database at a lower version
      // than it has, so the modules must manage to open this one as it stands.
      const r = indexedDB.open('Tavrino_V3', 3);
      r.onupgradeneeded = () => r.result.createObjectStore('listaUsus', { keyPath: 'usuarioDB' }).put({ usuarioDB: 'V3', n: 3 });
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    db.close();
  });
  await page.goto(server.url + '/');
  await page.addScriptTag({ content: await codigoModulos() });
  const r = await page.evaluate(async () => {
    const a = window.__almacen;
    return { abierta: await a.abrirBaseDatos('V3'), lista: await a.dbGet('listaUsus', 'V3') };
  });
  expect(r).toEqual({ abierta: true, lista: { usuarioDB: 'V3', n: 3 } });
  // Still 3, so the database was not deleted and made again at version 2.
  expect((await volcar(page, 'Tavrino_V3'))?.version).toBe(3);
});

test('signing out in one window deletes the database that another window of the same user holds open', async ({ context, page, server }) => {
  // A second page in the same context shares its storage, so both windows work on the same
  // database.
  const otra = await context.newPage();
  await otra.goto(server.clientUrl({ usuario: 'W1' }));
  await esperarBaseDatos(otra, 'Tavrino_W1');
  // ponerCrudo closes its own connection, so the one left open in this window is the client's.
  await ponerCrudo(otra, 'Tavrino_W1', 'pedidos', [{ timestamp: 1 }]);

  await conModulos(page, server.url);
  // IndexedDB delays a deletion until every other connection is closed, so the time measured here
  // depends on how soon the other window lets go.
  const espera = await page.evaluate(async () => {
    const a = window.__almacen;
    await a.abrirBaseDatos('W1');
    const t0 = performance.now();
    await a.limpiarAlSalir();
    return performance.now() - t0;
  });
  // The other window let go at once; sign-out did not sit out its wait.
  expect(espera).toBeLessThan(2000);
  expect(await volcar(page, 'Tavrino_W1')).toBeNull();
});
