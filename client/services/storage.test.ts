/*
 * Checks what the two ways of clearing local data remove and what they leave. The database
 * deletion is replaced by a mock whose promise each sign-out case chooses, while the key-value
 * store is the real one. That store is shared by the whole run, so a case first refills it from
 * one fixed set of entries and then compares the complete contents.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const borrarBaseDatos = vi.fn<() => Promise<void>>();
// vi.mock is hoisted above the const, so the arrow looks the mock up only when called, once it has
// been initialised.
vi.mock('./db.ts', () => ({ borrarBaseDatos: () => borrarBaseDatos() }));

/**
 * Loaded dynamically so that these modules are evaluated after the mock function exists.
 */
const { kv } = await import('./kv.ts');
const { borrarClavesDeCache, limpiarAlSalir } = await import('./storage.ts');

const ANTES: Record<string, string> = {
  listaUsus34600: '{}',
  mensajes34600_34611: '[]',
  habituales34600_34611: '{}',
  listaGrupo34600: '{}',
  offLineMode: 'true',
  ordenacion: '2',
  usuPulsado: '17',
  rrapidas_34600: '["hola"]',
  ultimaDescarga: '1700000000000',
  ultimaDescargaFotos: '1700000000001',
  usandoDBQuota: 'Usando el 1.00% de memoria interna.',
  usuarioTemporal: 'web_abc',
};

function sembrar(): void {
  // claves() returns a fresh array, so removing entries while looping skips none.
  for (const k of kv.claves()) kv.removeItem(k);
  for (const [k, v] of Object.entries(ANTES)) kv.setItem(k, v);
}

function contenido(): Record<string, string | null> {
  return Object.fromEntries(kv.claves().sort().map((k) => [k, kv.getItem(k)]));
}

afterEach(() => {
  // The last case installs fake timers, which must not leak into later ones.
  vi.useRealTimers();
  borrarBaseDatos.mockReset();
});

describe('clear cache', () => {
  it('removes exactly the entries with the four cache prefixes', () => {
    sembrar();
    borrarClavesDeCache();
    const { listaUsus34600: _a, mensajes34600_34611: _b, habituales34600_34611: _c, listaGrupo34600: _d, ...resto } = ANTES;
    expect(contenido()).toEqual(Object.fromEntries(Object.entries(resto).sort()));
  });
});

describe('sign-out clearing', () => {
  it('deletes the database, zeroes the download marks, turns offline mode off and keeps the rest', async () => {
    sembrar();
    borrarBaseDatos.mockResolvedValue(undefined);
    await limpiarAlSalir();
    expect(borrarBaseDatos).toHaveBeenCalledTimes(1);
    expect(contenido()).toEqual(
      Object.fromEntries(
        Object.entries({
          ...ANTES,
          ultimaDescarga: '0',
          ultimaDescargaFotos: '0',
          usandoDBQuota: '0',
          offLineMode: 'false',
        }).sort(),
      ),
    );
  });

  it('does not hang when another window keeps the database from being deleted', async () => {
    sembrar();
    vi.useFakeTimers();
    // This promise never settles, so only the 3000 ms timer can end the wait.
    borrarBaseDatos.mockReturnValue(new Promise<void>(() => {}));
    let hecho = false;
    const p = limpiarAlSalir().then(() => (hecho = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(hecho).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(hecho).toBe(true);
    // The keys are reset before the wait begins, so they are right even though the deletion never
    // finished.
    expect(kv.getItem('offLineMode')).toBe('false');
  });
});
