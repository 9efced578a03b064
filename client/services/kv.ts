import { log } from './log.ts';

// The key-value store: a few small settings and timestamps as text, one store for the
// whole application (not per user). It outlives sign-out.

export const CLAVE_OFFLINE_MODE = 'offLineMode';
export const CLAVE_ORDENACION = 'ordenacion';
export const CLAVE_USU_PULSADO = 'usuPulsado';
export const CLAVE_ULTIMA_DESCARGA = 'ultimaDescarga';
export const CLAVE_ULTIMA_DESCARGA_FOTOS = 'ultimaDescargaFotos';
export const CLAVE_USANDO_DB_QUOTA = 'usandoDBQuota';
export const CLAVE_USUARIO_TEMPORAL = 'usuarioTemporal';
export const PREFIJO_RESPUESTAS_RAPIDAS = 'rrapidas_';

/** The quick replies of one user live under their own key. */
export function claveRespuestasRapidas(usuario: string): string {
  return PREFIJO_RESPUESTAS_RAPIDAS + usuario;
}

/** Entries of an older cache kept in the key-value store; "clear cache" removes them. */
export const PREFIJOS_CACHE: readonly string[] = ['listaUsus', 'mensajes', 'habituales', 'listaGrupo'];

export function esClaveDeCache(clave: string): boolean {
  return PREFIJOS_CACHE.some((p) => clave.startsWith(p));
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key stored now. */
  claves(): string[];
  /** True when the browser's storage could not be used and this run keeps its settings in memory. */
  readonly enMemoria: boolean;
}

type Backing = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const PROBE = '__tavrino_probe__';

/** The browser's storage when it can be read and written, else null (private mode, disabled, sandboxed). */
function usableStorage(obtain: () => Backing | null | undefined): Backing | null {
  try {
    const s = obtain();
    if (!s) return null;
    s.setItem(PROBE, PROBE);
    const ok = s.getItem(PROBE) === PROBE;
    s.removeItem(PROBE);
    return ok ? s : null;
  } catch (e) {
    log('key-value store unavailable, settings kept in memory for this run', e);
    return null;
  }
}

/**
 * Builds the store over the given storage. When that storage throws on use, the store
 * keeps everything in memory for the run. A write that fails later (storage full) is
 * kept in memory too, so the rest of the run still reads what it wrote.
 */
export function crearKv(obtain: () => Backing | null | undefined): KeyValueStore {
  const backing = usableStorage(obtain);
  // Values that only live for this run: all of them without storage, else failed writes.
  const memoria = new Map<string, string>();

  return {
    enMemoria: backing === null,
    getItem(key) {
      const held = memoria.get(key);
      if (held !== undefined) return held;
      if (!backing) return null;
      try {
        return backing.getItem(key);
      } catch (e) {
        log('key-value read failed', key, e);
        return null;
      }
    },
    setItem(key, value) {
      const text = String(value);
      if (!backing) {
        memoria.set(key, text);
        return;
      }
      try {
        backing.setItem(key, text);
        memoria.delete(key);
      } catch (e) {
        log('key-value write failed, kept for this run only', key, e);
        memoria.set(key, text);
      }
    },
    removeItem(key) {
      memoria.delete(key);
      if (!backing) return;
      try {
        backing.removeItem(key);
      } catch (e) {
        log('key-value remove failed', key, e);
      }
    },
    claves() {
      const out = new Set<string>(memoria.keys());
      if (backing) {
        try {
          for (let i = 0; i < backing.length; i++) {
            const k = backing.key(i);
            if (k !== null) out.add(k);
          }
        } catch (e) {
          log('key-value listing failed', e);
        }
      }
      return [...out];
    },
  };
}

export const kv: KeyValueStore = crearKv(() => globalThis.localStorage);
