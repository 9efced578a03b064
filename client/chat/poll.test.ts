import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../services/api.ts';

// The check against a recording fake of its drawing, storing and server call, on the
// real conversation state. Each recorded step says what the screen and the store saw.

const pasos: string[] = [];
const guardados: unknown[] = [];
let respuesta: ApiResult | Promise<ApiResult> = { ok: false, kind: 'network' };
const peticiones: Record<string, unknown>[] = [];

vi.mock('../services/api.ts', async (orig) => ({
  ...(await orig<typeof import('../services/api.ts')>()),
  apiGet: vi.fn(async (_e: string, params: Record<string, unknown>) => {
    peticiones.push(params);
    return respuesta;
  }),
}));
vi.mock('./render.ts', () => ({
  ponFecha: (f: string) => pasos.push(`fecha:${f}`),
  imprimirMensaje: (m: { id?: unknown }) => pasos.push(`dibuja:${String(m.id)}`),
  ponEstadoMarca: (id: unknown, e: unknown) => pasos.push(`marca:${String(id)}=${String(e)}`),
}));
vi.mock('./stored-copy.ts', async () => {
  const state = await import('./state.ts');
  return {
    guardarMensajesActuales: () => {
      guardados.push(structuredClone(state.getMenActuales()));
      pasos.push('guarda');
      return Promise.resolve();
    },
  };
});
vi.mock('./composer.ts', () => ({ seteaInputMensajeNuevo: () => pasos.push('composer') }));
// The favourites side of the reload button: each test says how its two exchanges go.
const favoritos = {
  enviaUpdateHabitualesSiHay: vi.fn<() => Promise<void>>(async () => {}),
  descargaHabituales: vi.fn<(p: string, r: string) => Promise<void>>(async () => {}),
  refrescaHabitualesTrasPedido: vi.fn<() => Promise<void>>(async () => {}),
};
vi.mock('../ordering/favourites.ts', () => ({
  enviaUpdateHabitualesSiHay: () => favoritos.enviaUpdateHabitualesSiHay(),
  descargaHabituales: (p: string, r: string) => favoritos.descargaHabituales(p, r),
  refrescaHabitualesTrasPedido: () => favoritos.refrescaHabitualesTrasPedido(),
}));
vi.mock('../shell/ui/overlays.ts', () => ({
  mostrarCargando: () => pasos.push('cargando:on'),
  ocultarCargando: () => pasos.push('cargando:off'),
}));

const { session } = await import('../shell/session.ts');
const state = await import('./state.ts');
const poll = await import('./poll.ts');

function abrir(): void {
  session.usuario = 'yo';
  session.destinatario = 'otro';
  session.key2 = 'k2';
  state.reiniciarEstado();
  state.abrirConversacion();
}

function ok(data: Record<string, unknown>, status = 200): ApiResult {
  return { ok: true, status, data };
}

beforeEach(() => {
  pasos.length = 0;
  guardados.length = 0;
  peticiones.length = 0;
  session.conexionInternet = true;
  session.offLineMode = false;
  state.setYahoy(false);
  favoritos.enviaUpdateHabitualesSiHay.mockReset().mockResolvedValue(undefined);
  favoritos.descargaHabituales.mockReset().mockResolvedValue(undefined);
  favoritos.refrescaHabitualesTrasPedido.mockReset().mockResolvedValue(undefined);
  abrir();
});

describe('comprobarNuevosMensajes', () => {
  it('sends both counters and the conversation', async () => {
    state.setUltimochatid(7);
    state.setUltimochatidMIO(3);
    respuesta = ok({ resultado: 'OK', ultimoid: 7, ultimoidMIO: 3, mensajes: null, marcarrecibido: null });
    await poll.comprobarNuevosMensajes();
    expect(peticiones[0]).toMatchObject({ dominio: 1, key2: 'k2', destinatario: 'otro', ultimoid: 7, ultimoidMIO: 3 });
  });

  it('two new messages: one today header, both drawn, the document stored after each', async () => {
    respuesta = ok({
      resultado: 'OK',
      ultimoid: '21',
      ultimoidMIO: 4,
      mensajes: [
        { id: 20, origen: 'otro', mensaje: 'a' },
        { id: 21, origen: 'otro', mensaje: 'b' },
      ],
    });
    await poll.comprobarNuevosMensajes();
    expect(pasos).toEqual(['guarda', 'fecha:hoy', 'dibuja:20', 'guarda', 'dibuja:21', 'composer']);
    expect(state.getUltimochatid()).toBe(21);
    expect(state.getUltimochatidMIO()).toBe(4);
    expect(state.getYahoy()).toBe(true);
    // The first store already holds the first message and the new counters.
    expect(guardados[0]).toMatchObject({ ultimoid: 21, ultimoidMIO: 4, mensajes: [{ id: 20 }] });
    expect((guardados[1] as { mensajes: unknown[] }).mensajes).toHaveLength(2);
    expect(state.getComprobando()).toBe(false);
    expect(session.conexionInternet).toBe(true);
  });

  it.each([
    ['an order message', [{ id: 30, origen: 'otro', mensaje: 'pedido', pedido: 1 }, { id: 31, origen: 'otro', mensaje: 'x' }], 1],
    ['plain messages', [{ id: 30, origen: 'otro', mensaje: 'a' }], 0],
  ])('%s: the favourites are read again %s time(s)', async (_, mensajes, veces) => {
    respuesta = ok({ resultado: 'OK', ultimoid: 31, ultimoidMIO: 0, mensajes });
    await poll.comprobarNuevosMensajes();
    expect(favoritos.refrescaHabitualesTrasPedido).toHaveBeenCalledTimes(veces);
  });

  it('read marks: listed ids turn double on screen, every held id up to the highest gets estado "2"', async () => {
    state.mensajesActuales().push(
      { id: 10, origen: 'yo', estado: 1 },
      { id: 12, origen: 'yo', estado: 1 },
      { id: 15, origen: 'yo', estado: 1 },
    );
    respuesta = ok({ resultado: 'OK', ultimoid: 15, ultimoidMIO: 16, mensajes: [], marcarrecibido: [{ id: '12' }] });
    await poll.comprobarNuevosMensajes();
    expect(pasos).toEqual(['marca:12=2', 'guarda', 'composer']);
    expect(state.mensajesActuales().map((m) => m.estado)).toEqual(['2', '2', 1]);
  });

  it('an empty mark list changes and stores nothing', async () => {
    respuesta = ok({ resultado: 'OK', ultimoid: 1, ultimoidMIO: 1, mensajes: [], marcarrecibido: [] });
    await poll.comprobarNuevosMensajes();
    expect(pasos).toEqual(['composer']);
  });

  it.each([
    ['a refusal', ok({ resultado: 'NOVALIDO', ultimoid: 30, ultimoidMIO: 9, mensajes: [{ id: 30 }], marcarrecibido: [{ id: 1 }] }, 401)],
    ['lists that are not lists', ok({ resultado: 'OK', ultimoid: 30, ultimoidMIO: 9, mensajes: 'x', marcarrecibido: { id: 1 } })],
  ])('%s: counters replaced, nothing drawn or marked', async (_n, r) => {
    respuesta = r;
    await poll.comprobarNuevosMensajes();
    expect(pasos).toEqual(['composer']);
    expect([state.getUltimochatid(), state.getUltimochatidMIO()]).toEqual([30, 9]);
    expect(state.getMenActuales()).toMatchObject({ ultimoid: 30, ultimoidMIO: 9 });
    expect(session.conexionInternet).toBe(true);
  });

  it('an answer without counters keeps the ones held, so nothing is asked for twice', async () => {
    state.setUltimochatid(40);
    state.setUltimochatidMIO(5);
    respuesta = ok({ resultado: 'ERRORPARAMETROS' }, 400);
    await poll.comprobarNuevosMensajes();
    expect([state.getUltimochatid(), state.getUltimochatidMIO()]).toEqual([40, 5]);
  });

  it.each([['network'], ['timeout'], ['unreadable']] as const)('a failed request (%s) only marks the connection gone', async (kind) => {
    state.setUltimochatid(8);
    respuesta = { ok: false, kind };
    await poll.comprobarNuevosMensajes();
    expect(session.conexionInternet).toBe(false);
    expect(pasos).toEqual(['composer']);
    expect(state.getUltimochatid()).toBe(8);
    expect(state.getComprobando()).toBe(false);
  });

  it('a bad message does not stop the ones after it', async () => {
    respuesta = ok({ resultado: 'OK', ultimoid: 3, ultimoidMIO: 0, mensajes: [null, 'x', { id: 3, origen: 'otro' }] });
    await poll.comprobarNuevosMensajes();
    expect(pasos).toEqual(['guarda', 'fecha:hoy', 'dibuja:3', 'composer']);
  });

  it.each([
    ['a send', () => state.setEnviando(true)],
    ['a check or first download', () => state.setComprobando(true)],
  ])('while %s is in flight no request leaves', async (_n, ocupar) => {
    ocupar();
    await poll.comprobarNuevosMensajes();
    expect(peticiones).toHaveLength(0);
    expect(pasos).toEqual([]);
  });

  it('holds back a second check while the first waits', async () => {
    let soltar!: (r: ApiResult) => void;
    respuesta = new Promise<ApiResult>((res) => (soltar = res));
    const primera = poll.comprobarNuevosMensajes();
    await poll.comprobarNuevosMensajes();
    expect(peticiones).toHaveLength(1);
    soltar(ok({ resultado: 'OK', ultimoid: 0, ultimoidMIO: 0 }));
    await primera;
    expect(state.getComprobando()).toBe(false);
  });

  it('an answer for a conversation that was left is dropped', async () => {
    let soltar!: (r: ApiResult) => void;
    respuesta = new Promise<ApiResult>((res) => (soltar = res));
    const vieja = poll.comprobarNuevosMensajes();
    // Another conversation opens and its history download holds the flag.
    abrir();
    state.setComprobando(true);
    soltar(ok({ resultado: 'OK', ultimoid: 99, ultimoidMIO: 99, mensajes: [{ id: 99, origen: 'otro' }] }));
    await vieja;
    expect(pasos).toEqual([]);
    expect(state.getUltimochatid()).toBe(0);
    expect(state.mensajesActuales()).toHaveLength(0);
    // The new conversation's flag is its own.
    expect(state.getComprobando()).toBe(true);
  });

  it('after the return to the contact list a late answer only clears the flag', async () => {
    let soltar!: (r: ApiResult) => void;
    respuesta = new Promise<ApiResult>((res) => (soltar = res));
    const vieja = poll.comprobarNuevosMensajes();
    state.cerrarConversacion();
    session.conexionInternet = true;
    soltar({ ok: false, kind: 'network' });
    await vieja;
    expect(state.getComprobando()).toBe(false);
    expect(session.conexionInternet).toBe(true);
    expect(pasos).toEqual([]);
  });
});

describe('the timer', () => {
  it('checks at once, then every 5000 ms; one handle; none in offline mode', async () => {
    vi.useFakeTimers();
    try {
      respuesta = ok({ resultado: 'OK', ultimoid: 0, ultimoidMIO: 0 });
      poll.arrancarComprobador();
      // Started again at once: the old timer goes, and the second immediate check skips
      // its turn because the first is still out.
      poll.arrancarComprobador();
      await vi.advanceTimersByTimeAsync(0);
      expect(peticiones).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(4999);
      expect(peticiones).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(peticiones).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(10000);
      expect(peticiones).toHaveLength(4);
      poll.pararComprobador();
      await vi.advanceTimersByTimeAsync(20000);
      expect(peticiones).toHaveLength(4);

      session.offLineMode = true;
      poll.arrancarComprobador();
      await vi.advanceTimersByTimeAsync(20000);
      expect(peticiones).toHaveLength(4);
      expect(state.comprobadorChatActivo()).toBe(false);
    } finally {
      poll.pararComprobador();
      vi.useRealTimers();
    }
  });
});

describe('recargaChat', () => {
  it('checks, then downloads the favourites only after the pending changes were sent', async () => {
    session.offLineMode = true;
    session.tipousuario = 'comercial';
    session.proveID = '5';
    respuesta = ok({ resultado: 'OK', ultimoid: 0, ultimoidMIO: 0 });
    let soltarEnvio!: () => void;
    const descargas: string[][] = [];
    favoritos.enviaUpdateHabitualesSiHay.mockImplementation(() => new Promise<void>((res) => (soltarEnvio = res)));
    favoritos.descargaHabituales.mockImplementation(async (p, r) => {
      descargas.push([p, r]);
    });
    const hecho = poll.recargaChat();
    expect(pasos[0]).toBe('cargando:on');
    expect(peticiones).toHaveLength(1);
    await Promise.resolve();
    expect(descargas).toEqual([]);
    soltarEnvio();
    await hecho;
    // A representative's restaurant is the partner.
    expect(descargas).toEqual([['5', 'otro']]);
  });

  it('a download that fails still takes the overlay away', async () => {
    respuesta = ok({ resultado: 'OK', ultimoid: 0, ultimoidMIO: 0 });
    favoritos.descargaHabituales.mockRejectedValue(new Error('store closed'));
    await poll.recargaChat();
    expect(pasos).toContain('cargando:off');
  });
});
