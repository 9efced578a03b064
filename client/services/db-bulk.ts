import { unwrap } from 'idb';
import { baseDatos, type StoreName } from './db.ts';

// Bulk writes of the downloads, beside the single-record helpers of db.ts but out of the
// first load. Unlike those, a failure here is reported: the caller says so to the user.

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

// Stored records are read a slice at a time: few round trips, and never the whole store
// (photos included) in memory at once.
const TRAMO_LECTURA = 500;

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
  const vistas = new Set<IDBValidKey>();
  const tramo = (desde: IDBKeyRange | null): void => {
    const req = store.getAll(desde, TRAMO_LECTURA);
    req.onsuccess = () => {
      try {
        const leidos = req.result as Record<string, unknown>[];
        for (const antes of leidos) {
          const k = antes[keyPath] as IDBValidKey;
          const nuevo = nuevas.get(k) as Record<string, unknown> | undefined;
          if (!nuevo) {
            if (w.quitarAusentes) store.delete(k);
            continue;
          }
          vistas.add(k);
          let fila = nuevo;
          for (const f of conservar) {
            if (antes[f] !== undefined && nuevo[f] === undefined) {
              if (fila === nuevo) fila = { ...nuevo };
              fila[f] = antes[f];
            }
          }
          store.put(fila);
        }
        if (leidos.length === TRAMO_LECTURA) {
          tramo(IDBKeyRange.lowerBound(leidos[leidos.length - 1][keyPath] as IDBValidKey, true));
          return;
        }
        for (const [k, r] of nuevas) if (!vistas.has(k)) store.put(r);
      } catch (e) {
        abortar(e);
      }
    };
  };
  tramo(null);
}

/**
 * Writes a bulk download: every store in one transaction, so either all of it lands or none
 * does. Unlike the single-record helpers it rejects on any failure (quota, a record that
 * cannot be stored, no database), and the caller says so.
 */
export async function dbEscribirEnBloque(escrituras: readonly EscrituraEnBloque[]): Promise<void> {
  const d = await baseDatos();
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
 * Visits every record of a store (a slice at a time) in one read-write transaction and puts back those that
 * `cambiar` changed (it returns the new record, or null to leave it). Rejects on any failure.
 */
export async function dbCambiarEnBloque<T extends object>(store: StoreName, cambiar: (v: T) => T | null): Promise<number> {
  const d = await baseDatos();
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
    const os = tx.objectStore(store);
    const keyPath = os.keyPath as string;
    const tramo = (desde: IDBKeyRange | null): void => {
      const req = os.getAll(desde, TRAMO_LECTURA);
      req.onsuccess = () => {
        try {
          const leidos = req.result as T[];
          for (const v of leidos) {
            const nuevo = cambiar(v);
            if (nuevo === null) continue;
            os.put(nuevo);
            cambiados++;
          }
          if (leidos.length === TRAMO_LECTURA) tramo(IDBKeyRange.lowerBound((leidos[leidos.length - 1] as Record<string, IDBValidKey>)[keyPath], true));
        } catch (e) {
          primero ??= e;
          tx.abort();
        }
      };
    };
    tramo(null);
  });
}

/** Every record of a store in one read (a small store: the favourites documents). Rejects when it cannot be read. */
export async function dbLeerTodos(store: StoreName): Promise<unknown[]> {
  const d = await baseDatos();
  if (!d) throw falloEscritura(new Error('no database'));
  return d.getAll(store);
}
