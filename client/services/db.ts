import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import { log } from './log.ts';
import { CLAVE_USANDO_DB_QUOTA, kv } from './kv.ts';

// The per-user object database: caches of what the server last sent, the prices a
// representative edited, and the orders queued for later sending.

export type StoreName =
  | 'listaUsus'
  | 'listaGrupo'
  | 'mensajes'
  | 'habituales'
  | 'precios_editados'
  | 'categorias'
  | 'productos'
  | 'pedidos';

export interface StoreDef {
  name: StoreName;
  keyPath: string;
  index?: { name: string; keyPath: string };
}

export const DB_VERSION = 2;

export const STORES: readonly StoreDef[] = [
  { name: 'listaUsus', keyPath: 'usuarioDB' },
  { name: 'listaGrupo', keyPath: 'usuarioDB' },
  { name: 'mensajes', keyPath: 'origenDestinoDB' },
  { name: 'habituales', keyPath: 'origenDestinoDB' },
  { name: 'precios_editados', keyPath: 'origenDestinoDB' },
  { name: 'categorias', keyPath: 'id', index: { name: 'nombre', keyPath: 'nombre' } },
  { name: 'productos', keyPath: 'nombre1', index: { name: 'nombre2', keyPath: 'nombre2' } },
  { name: 'pedidos', keyPath: 'timestamp' },
];

export function nombreBaseDatos(usuario: string): string {
  return 'Tavrino_' + usuario;
}

let nombre = '';
let db: IDBPDatabase | null = null;
let apertura: Promise<IDBPDatabase | null> | null = null;
let sinIDB = false;

/** The open handle is held: the contacts subsystem may start. */
export function baseDatosAbierta(): boolean {
  return db !== null;
}

/** The platform has no usable object database; nothing stands in for it. */
export function sinBaseDatos(): boolean {
  return sinIDB;
}

function plataformaConIDB(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    return false;
  }
}

function abrir(name: string, version?: number): Promise<IDBPDatabase> {
  return openDB(name, version, {
    upgrade(base, _oldVersion, _newVersion, tx) {
      // Only what is missing is created; stores that exist keep their records.
      for (const def of STORES) {
        if (!base.objectStoreNames.contains(def.name)) {
          const store = base.createObjectStore(def.name, { keyPath: def.keyPath });
          if (def.index) store.createIndex(def.index.name, def.index.keyPath, { unique: false });
        } else if (def.index) {
          const store = tx.objectStore(def.name);
          if (!store.indexNames.contains(def.index.name)) {
            store.createIndex(def.index.name, def.index.keyPath, { unique: false });
          }
        }
      }
    },
    blocked() {
      log('database open waits for another window to let go of an older version');
    },
    blocking() {
      // Another window deletes or upgrades it (its sign-out): let go so that can finish.
      db?.close();
      db = null;
    },
    terminated() {
      db = null;
    },
  });
}

/** Starts opening the user's database; callers do not wait for it. */
export function abrirBaseDatos(usuario: string): Promise<boolean> {
  nombre = nombreBaseDatos(usuario);
  if (!plataformaConIDB()) {
    sinIDB = true;
    apertura = Promise.resolve(null);
    return Promise.resolve(false);
  }
  const name = nombre;
  apertura = (async () => {
    try {
      return await abrir(name, DB_VERSION);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'VersionError') {
        // A newer client left a later version: open it as it is rather than lose it.
        try {
          return await abrir(name);
        } catch (e2) {
          log('database open failed', e2);
          return null;
        }
      }
      log('database open failed', e);
      return null;
    }
  })().then((handle) => {
    if (handle) {
      db = handle;
    } else {
      // An existing database that cannot be opened (private mode, storage refused):
      // the run goes on as on a platform without one, rather than waiting for ever.
      sinIDB = true;
    }
    return handle;
  });
  return apertura.then((h) => h !== null);
}

/** The held handle, waiting for an open that is still running. */
async function handle(): Promise<IDBPDatabase | null> {
  if (db) return db;
  if (apertura) await apertura;
  return db;
}

/** One record by key; absent (or unreadable) reads as nothing stored. */
export async function dbGet<T = unknown>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
  // With the handle held the request goes out now, not a turn later: a read asked for before
  // other work runs beside it.
  const d = db ?? (await handle());
  if (!d) return undefined;
  try {
    return (await d.get(store, key)) as T | undefined;
  } catch (e) {
    log('database read failed', store, key, e);
    return undefined;
  }
}

/** Several records by key in one transaction, in the order of the keys; absent ones as nothing. */
export async function dbGetVarios<T = unknown>(store: StoreName, keys: readonly IDBValidKey[]): Promise<(T | undefined)[]> {
  const d = await handle();
  if (!d || keys.length === 0) return keys.map(() => undefined);
  try {
    const tx = d.transaction(store);
    return (await Promise.all(keys.map((k) => tx.store.get(k)))) as (T | undefined)[];
  } catch (e) {
    log('database read failed', store, keys.length, e);
    return keys.map(() => undefined);
  }
}

/** Inserts or replaces a record. A failure leaves what was stored and is only logged. */
export async function dbPut(store: StoreName, value: unknown, key?: IDBValidKey): Promise<void> {
  const d = await handle();
  if (!d) {
    log('database write skipped: no database', store);
    return;
  }
  try {
    await d.put(store, value, key);
  } catch (e) {
    log('database write failed', store, e);
  }
}

/** Inserts a record; rejects when its key exists or nothing could be stored, so the caller can say so. */
export async function dbAdd(store: StoreName, value: unknown, key?: IDBValidKey): Promise<IDBValidKey> {
  const d = await handle();
  if (!d) throw new Error('no database');
  return d.add(store, value, key);
}

export async function dbCount(store: StoreName): Promise<number> {
  const d = await handle();
  if (!d) return 0;
  try {
    return await d.count(store);
  } catch (e) {
    log('database count failed', store, e);
    return 0;
  }
}

export type VisitResult = 'delete' | 'stop' | void;

export interface RecorridoOpts<T> {
  /** Visit in the order of this index instead of key order. */
  index?: string;
  direction?: IDBCursorDirection;
  /** Runs for each record in order; 'delete' removes it, 'stop' ends the visit. Must not await. */
  visit(value: T, key: IDBValidKey): VisitResult;
}

/** Visits every record; resolves with the number visited once the visit has ended. */
export async function dbRecorrer<T = unknown>(store: StoreName, opts: RecorridoOpts<T>): Promise<number> {
  const d = await handle();
  if (!d) return 0;
  let visited = 0;
  try {
    const tx = d.transaction(store, 'readwrite');
    const source = opts.index ? tx.store.index(opts.index) : tx.store;
    let cursor = await source.openCursor(null, opts.direction);
    while (cursor) {
      visited++;
      const r = opts.visit(cursor.value as T, cursor.primaryKey);
      if (r === 'delete') await cursor.delete();
      if (r === 'stop') break;
      cursor = await cursor.continue();
    }
    await tx.done;
  } catch (e) {
    log('database visit failed', store, e);
  }
  return visited;
}

/** The open handle, waiting for an open still running; null without a database. */
export function baseDatos(): Promise<IDBPDatabase | null> {
  return handle();
}

/** Deletes the user's whole database. Resolves when it is gone (or the deletion failed, logged). */
export async function borrarBaseDatos(): Promise<void> {
  if (!nombre || !plataformaConIDB()) return;
  // An open still running would hold the database; let it finish, then let go.
  if (apertura) await apertura;
  db?.close();
  db = null;
  try {
    await deleteDB(nombre, {
      blocked() {
        log('database deletion waits for another window to close it');
      },
    });
  } catch (e) {
    log('database deletion failed', e);
  }
}

/** The storage-use sentence, or null when the platform gives nothing usable. */
export function textoCuota(usados: unknown, concedidos: unknown): string | null {
  if (typeof usados !== 'number' || typeof concedidos !== 'number') return null;
  if (!Number.isFinite(usados) || !Number.isFinite(concedidos) || usados < 0) return null;
  // Decimal rounding: 1.005 MB reads as 1.01, not as its binary neighbour 1.00.
  const round2 = (n: number) => Math.round(Number((n * 100).toPrecision(15))) / 100;
  const usadosMB = round2(usados / 1000000);
  const concedidosMB = round2(concedidos / 1000000);
  // Nothing granted: no share can be given, so no sentence.
  if (concedidosMB <= 0) return null;
  const porcentaje = round2((usadosMB * 100) / concedidosMB);
  return 'Usando el ' + porcentaje.toFixed(2) + '% de memoria interna.';
}

/** Asks the platform how much storage is in use and granted; stores the sentence when it can. */
export async function consultarCuota(): Promise<void> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.estimate !== 'function') return;
    const { usage, quota } = await storage.estimate();
    const texto = textoCuota(usage, quota);
    if (texto !== null) kv.setItem(CLAVE_USANDO_DB_QUOTA, texto);
  } catch (e) {
    log('storage estimate failed', e);
  }
}
