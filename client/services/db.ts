import { deleteDB, openDB, unwrap, type IDBPDatabase } from 'idb';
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

/** What one store takes in a bulk write. */
export interface EscrituraEnBloque {
  store: StoreName;
  registros: readonly object[];
  /** Stored records whose key the new set lacks are deleted. */
  quitarAusentes?: boolean;
  /** Fields a stored record with the same key keeps when the new one lacks them (a photo). */
  conservar?: readonly string[];
}

/** A bulk write that did not land; `cuota` when the platform ran out of storage. */
export interface FalloEscritura extends Error {
  cuota: boolean;
}

function falloEscritura(causa: unknown): FalloEscritura {
  const nombre = causa instanceof DOMException || causa instanceof Error ? causa.name : '';
  const e = new Error('bulk write failed: ' + (nombre || String(causa))) as FalloEscritura;
  e.name = 'FalloEscritura';
  e.cuota = nombre === 'QuotaExceededError';
  e.cause = causa;
  return e;
}

function escribirStore(tx: IDBTransaction, w: EscrituraEnBloque, abortar: (e: unknown) => void): void {
  const store = tx.objectStore(w.store);
  const keyPath = store.keyPath as string;
  const conservar = w.conservar ?? [];
  if (!w.quitarAusentes && conservar.length === 0) {
    for (const r of w.registros) store.put(r);
    return;
  }
  const nuevas = new Map<IDBValidKey, object>();
  for (const r of w.registros) nuevas.set((r as Record<string, IDBValidKey>)[keyPath], r);
  // Only the keys are read whole; a record is read when its stored copy has something to keep.
  const claves = store.getAllKeys();
  claves.onsuccess = () => {
    try {
      const guardadas = new Set(claves.result);
      for (const k of guardadas) if (w.quitarAusentes && !nuevas.has(k)) store.delete(k);
      for (const [k, r] of nuevas) {
        if (conservar.length === 0 || !guardadas.has(k)) {
          store.put(r);
          continue;
        }
        const viejo = store.get(k);
        viejo.onsuccess = () => {
          try {
            const antes = viejo.result as Record<string, unknown> | undefined;
            const nuevo = r as Record<string, unknown>;
            let fila = nuevo;
            for (const f of conservar) {
              if (antes && antes[f] !== undefined && nuevo[f] === undefined) {
                if (fila === nuevo) fila = { ...nuevo };
                fila[f] = antes[f];
              }
            }
            store.put(fila);
          } catch (e) {
            abortar(e);
          }
        };
      }
    } catch (e) {
      abortar(e);
    }
  };
}

/**
 * Writes a bulk download: every store in one transaction, so either all of it lands or none
 * does. Unlike the single-record helpers it rejects on any failure (quota, a record that
 * cannot be stored, no database), and the caller says so.
 */
export async function dbEscribirEnBloque(escrituras: readonly EscrituraEnBloque[]): Promise<void> {
  const d = await handle();
  if (!d) throw falloEscritura(new Error('no database'));
  const base = unwrap(d);
  const nombres = [...new Set(escrituras.map((w) => w.store))];
  if (nombres.length === 0) return;
  await new Promise<void>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = base.transaction(nombres, 'readwrite');
    } catch (e) {
      reject(falloEscritura(e));
      return;
    }
    let primero: unknown = null;
    const abortar = (e: unknown): void => {
      primero ??= e;
      try {
        tx.abort();
      } catch {
        // already ending: its abort event reports it
      }
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(falloEscritura(primero ?? tx.error ?? new Error('aborted')));
    tx.onerror = (ev) => {
      primero ??= (ev.target as IDBRequest | null)?.error ?? null;
    };
    try {
      for (const w of escrituras) escribirStore(tx, w, abortar);
    } catch (e) {
      abortar(e);
    }
  });
}

/**
 * Visits every record of a store in one read-write transaction and puts back those that
 * `cambiar` changed (it returns the new record, or null to leave it). Rejects on any failure.
 */
export async function dbCambiarEnBloque<T extends object>(store: StoreName, cambiar: (v: T) => T | null): Promise<number> {
  const d = await handle();
  if (!d) throw falloEscritura(new Error('no database'));
  const base = unwrap(d);
  return new Promise<number>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = base.transaction(store, 'readwrite');
    } catch (e) {
      reject(falloEscritura(e));
      return;
    }
    let cambiados = 0;
    let primero: unknown = null;
    tx.oncomplete = () => resolve(cambiados);
    tx.onabort = () => reject(falloEscritura(primero ?? tx.error ?? new Error('aborted')));
    const cursor = tx.objectStore(store).openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      try {
        const nuevo = cambiar(c.value as T);
        if (nuevo !== null) {
          c.update(nuevo);
          cambiados++;
        }
        c.continue();
      } catch (e) {
        primero ??= e;
        tx.abort();
      }
    };
  });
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
