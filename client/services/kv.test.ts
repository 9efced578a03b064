/*
 * Exercises the key-value store over a fake browser storage built on a Map. Each store is built by
 * handing crearKv a function that obtains the storage, so a case can make that call throw, return
 * nothing or yield a storage that refuses work. The cases then check which side holds a value, the
 * Map or the store's own memory, and end with the two key helpers.
 */
import { describe, expect, it } from 'vitest';
import { claveRespuestasRapidas, crearKv, esClaveDeCache } from './kv.ts';

/** A Storage-like map; `fallo` makes chosen operations throw as a refused or full storage does. */
function memoriaStorage(fallo: { set?: (k: string) => boolean; todo?: boolean } = {}) {
  const m = new Map<string, string>();
  const guard = () => {
    if (fallo.todo) throw new DOMException('denied', 'SecurityError');
  };
  return {
    m,
    s: {
      get length() {
        guard();
        return m.size;
      },
      // The comma runs the guard before the lookup; an index past the end gives null, as Storage
      // does.
      key: (i: number) => (guard(), [...m.keys()][i] ?? null),
      getItem: (k: string) => (guard(), m.get(k) ?? null),
      setItem: (k: string, v: string) => {
        guard();
        // Thrown before the Map is touched, so a refused write leaves nothing behind.
        if (fallo.set?.(k)) throw new DOMException('full', 'QuotaExceededError');
        m.set(k, v);
      },
      removeItem: (k: string) => (guard(), void m.delete(k)),
    },
  };
}

describe('key-value store', () => {
  it('writes through to the browser storage when it works', () => {
    const { m, s } = memoriaStorage();
    const kv = crearKv(() => s);
    expect(kv.enMemoria).toBe(false);
    kv.setItem('ordenacion', '2');
    expect(m.get('ordenacion')).toBe('2');
    expect(kv.getItem('ordenacion')).toBe('2');
    kv.removeItem('ordenacion');
    expect(kv.getItem('ordenacion')).toBeNull();
    // Building the store writes and reads back a trial key; left behind, it would show up in
    // claves().
    expect(m.has('__tavrino_probe__')).toBe(false);
  });

  it.each([
    ['storage access throws', () => { throw new DOMException('denied', 'SecurityError'); }],
    ['storage missing', () => undefined],
    ['every operation throws', () => memoriaStorage({ todo: true }).s],
  ])('falls back to memory when %s', (_name, obtain) => {
    const kv = crearKv(obtain);
    expect(kv.enMemoria).toBe(true);
    expect(kv.getItem('offLineMode')).toBeNull();
    kv.setItem('offLineMode', 'true');
    expect(kv.getItem('offLineMode')).toBe('true');
    expect(kv.claves()).toEqual(['offLineMode']);
    kv.removeItem('offLineMode');
    expect(kv.getItem('offLineMode')).toBeNull();
  });

  it('keeps a write that the full storage refused for the rest of the run', () => {
    // Only this one key is refused, so the trial write passes and the store still works over the
    // storage.
    const { m, s } = memoriaStorage({ set: (k) => k === 'rrapidas_34600' });
    const kv = crearKv(() => s);
    kv.setItem('rrapidas_34600', '["hola"]');
    kv.setItem('ordenacion', '3');
    expect(m.has('rrapidas_34600')).toBe(false);
    expect(kv.getItem('rrapidas_34600')).toBe('["hola"]');
    // The listing joins the keys held in memory with those in storage, memory first, hence the
    // sort before comparing.
    expect(kv.claves().sort()).toEqual(['ordenacion', 'rrapidas_34600']);
  });

  it('names the quick-reply key per user', () => {
    expect(claveRespuestasRapidas('34600111222')).toBe('rrapidas_34600111222');
  });

  it.each([
    ['listaUsus', true],
    ['listaUsus34600', true],
    ['mensajes_34600_34611', true],
    ['habituales', true],
    ['listaGrupo9', true],
    ['usuPulsado', false],
    ['offLineMode', false],
    ['rrapidas_34600', false],
    ['xlistaUsus', false],
    ['ListaUsus', false],
  ])('cache key %s: %s', (clave, esperado) => {
    expect(esClaveDeCache(clave)).toBe(esperado);
  });
});
