import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../services/api.ts';

// Loading, sending and leaving against a recording fake server and store, on the real held
// document and conversation state. Each exchange is recorded with the list it carried.

interface Llamada {
  accion: string;
  productos?: Record<string, unknown>[];
  version?: unknown;
  sello?: unknown;
}
const llamadas: Llamada[] = [];
const pasos: string[] = [];
const almacen = new Map<string, unknown>();
let responder: (accion: string) => ApiResult | Promise<ApiResult> = () => ({ ok: false, kind: 'network' });
const visibles = new Set<string>();

vi.mock('../services/api.ts', async (orig) => ({
  ...(await orig<typeof import('../services/api.ts')>()),
  apiPost: vi.fn(async (_e: string, params: Record<string, unknown>) => {
    const accion = String(params.accion);
    llamadas.push({ accion, productos: typeof params.productos === 'string' ? JSON.parse(params.productos) : undefined, version: params.version, sello: params.sello });
    pasos.push(`envia:${accion}`);
    return responder(accion);
  }),
  avisoSinConexion: () => pasos.push('aviso:sinconexion'),
}));
vi.mock('../services/db.ts', () => ({
  dbGet: vi.fn(async (store: string, key: string) => structuredClone(almacen.get(`${store}/${key}`))),
  dbPut: vi.fn(async (store: string, value: { origenDestinoDB: string }) => {
    almacen.set(`${store}/${value.origenDestinoDB}`, structuredClone(value));
    pasos.push(`guarda:${store}`);
  }),
}));
vi.mock('./favourites-screen.ts', () => ({
  imprimeHabituales: () => pasos.push('dibuja'),
  ordenarEnReposo: () => {},
  vaciarListasHabituales: () => pasos.push('vacia-listas'),
  iniciarPantallaFavoritos: () => {},
}));
vi.mock('./cart-count.ts', () => ({ seteaNumCarrito: () => {} }));
vi.mock('../chat/render.ts', () => ({ prodsEnChat: [{ id: 9, nombre2: 'Del chat', precio: 3, vendeuni: '1', vendebul: '0', vendebul2: '0' }] }));
vi.mock('../shell/screens.ts', () => ({ pantallaVisible: (id: string) => visibles.has(id), ponerTituloBarra: () => {} }));
vi.mock('../shell/ui/dom.ts', () => ({
  byId: (id: string) => ({ id, hidden: !visibles.has(id) }),
  isShown: (n: { id: string }) => visibles.has(n.id),
  show: (n: { id: string }, v = true) => (v ? visibles.add(n.id) : visibles.delete(n.id)),
  hide: (n: { id: string }) => visibles.delete(n.id),
}));
vi.mock('../shell/ui/overlays.ts', () => ({
  mostrarCargando: () => pasos.push('cargando:on'),
  ocultarCargando: () => pasos.push('cargando:off'),
  desvanecerCargando: async () => {},
}));
vi.mock('../shell/ui/notice.ts', () => ({ mostrarAviso: (t: string) => pasos.push(`aviso:${t}`) }));
vi.mock('../shell/back.ts', () => ({
  accionVolverInstalada: () => 'fvolverAListaContactos',
  ejecutarVolver: (n: string) => pasos.push(`volver:${n}`),
  instalarVolver: () => {},
  registrarVolver: () => {},
}));
vi.mock('../services/helpers.ts', () => ({ scrollAbajo: () => pasos.push('scroll') }));

const { session } = await import('../shell/session.ts');
const { abrirConversacion } = await import('../chat/state.ts');
const fav = await import('./favourites.ts');

const CLAVE = 'lola_marta';
const ok = (data: Record<string, unknown> = {}): ApiResult => ({ ok: true, status: 200, data: { respuesta: 'OK', ...data } });
const servidor = [{ uuid: 'a', nombre2: 'Aceite', enlalista: 0, actualizar: '0' }, { uuid: 'b', nombre2: 'Tomate', enlalista: 3, actualizar: '0' }];

beforeEach(() => {
  llamadas.length = 0;
  pasos.length = 0;
  almacen.clear();
  visibles.clear();
  Object.assign(session, { usuario: 'lola', destinatario: 'marta', key2: 'k2', tipousuario: 'restaurante', proveID: '7', conexionInternet: true, offLineMode: false });
  abrirConversacion();
  responder = (accion) => (accion === 'leer' ? ok({ productos: structuredClone(servidor), pv_nombre: 'Ribera' }) : ok());
});

describe('opening a conversation', () => {
  it('sends the stored changes first, only the changed entries, and downloads only after that exchange ended', async () => {
    almacen.set(`habituales/${CLAVE}`, { origenDestinoDB: CLAVE, productos: [{ uuid: 'a', enlalista: 2, actualizar: '1' }, { uuid: 'b', actualizar: '0' }] });
    let soltar!: () => void;
    responder = (accion) => {
      if (accion === 'guardar') return new Promise((r) => (soltar = () => r(ok())));
      return ok({ productos: [{ uuid: 'a', enlalista: 2, actualizar: '0' }] });
    };
    const hecho = fav.precargaProductosHabituales('7', 'lola');
    await vi.waitFor(() => expect(llamadas.map((l) => l.accion)).toEqual(['guardar']));
    expect(llamadas[0].productos?.map((e) => e.uuid)).toEqual(['a']);
    soltar();
    await hecho;
    expect(llamadas.map((l) => l.accion)).toEqual(['guardar', 'leer']);
    expect(fav.productosHabituales()[0].actualizar).toBe('0');
    expect((almacen.get(`habituales/${CLAVE}`) as { productos: unknown[] }).productos).toEqual([{ uuid: 'a', enlalista: 2, actualizar: '0' }]);
  });

  it('offline, uses the stored copy as it is and sends nothing', async () => {
    session.offLineMode = true;
    const guardado = { origenDestinoDB: CLAVE, productos: [{ uuid: 'a', enlalista: 2, actualizar: '1' }] };
    almacen.set(`habituales/${CLAVE}`, guardado);
    await fav.precargaProductosHabituales('7', 'lola');
    expect(llamadas).toEqual([]);
    expect(fav.habitualesActuales()).toEqual(guardado);
  });

  it('without a stored copy downloads, whatever the mode, and stores the answer under the conversation', async () => {
    session.offLineMode = true;
    await fav.precargaProductosHabituales('7', 'lola');
    expect(llamadas.map((l) => l.accion)).toEqual(['leer']);
    expect(fav.habitualesActuales().pv_nombre).toBe('Ribera');
    expect(almacen.get(`habituales/${CLAVE}`)).toMatchObject({ origenDestinoDB: CLAVE, productos: servidor });
  });

  it('reopening sends the stored copy’s version and stamp; what changed is merged into the held list and the store, an unchanged list stores nothing', async () => {
    const guardado = { origenDestinoDB: CLAVE, version: 4, sello: '3.100.abcdefghijklmnop', pv_nombre: 'Ribera', productos: structuredClone(servidor) };
    almacen.set(`habituales/${CLAVE}`, guardado);
    responder = () => ok({ desde: 4, version: 4, sello: '3.200.abcdefghijklmnop', productos: [], borrados: [] });
    await fav.precargaProductosHabituales('7', 'lola');
    expect(llamadas).toEqual([{ accion: 'leer', productos: undefined, version: '4', sello: '3.100.abcdefghijklmnop' }]);
    expect(pasos.filter((x) => x.startsWith('guarda'))).toEqual([]);
    const held = fav.productosHabituales();
    expect(held).toEqual(servidor);

    llamadas.length = 0;
    responder = () => ok({ desde: 4, version: 6, sello: '3.300.abcdefghijklmnop', productos: [{ uuid: 'b', nombre2: 'Tomate', enlalista: 5 }, { uuid: 'c', nombre2: 'Sal' }], borrados: ['a'] });
    await fav.descargaHabituales('7', 'lola');
    expect(llamadas[0]).toMatchObject({ version: '4', sello: '3.200.abcdefghijklmnop' });
    expect(fav.productosHabituales()).toBe(held);
    expect(held.map((e) => [e.uuid, e.enlalista])).toEqual([['b', 5], ['c', undefined]]);
    expect(almacen.get(`habituales/${CLAVE}`)).toMatchObject({ version: 6, sello: '3.300.abcdefghijklmnop', productos: held });
    expect(almacen.get(`habituales/${CLAVE}`)).not.toHaveProperty('desde');
  });

  it('a changes-only answer for a copy that moved meanwhile is not merged: the document is read again whole', async () => {
    fav.ponerHabitualesActuales({ version: 4, sello: '3.100.abcdefghijklmnop', productos: [{ uuid: 'a', enlalista: 1 }] });
    responder = (accion) => {
      if (llamadas.length === 1) {
        fav.habitualesActuales().version = 5;
        return ok({ desde: 4, version: 5, productos: [{ uuid: 'a', enlalista: 0 }], borrados: [] });
      }
      return accion === 'leer' ? ok({ version: 5, sello: '3.200.abcdefghijklmnop', productos: [{ uuid: 'a', enlalista: 2 }] }) : ok();
    };
    await fav.descargaHabituales('7', 'lola');
    expect(llamadas.map((l) => [l.accion, l.version])).toEqual([['leer', '4'], ['leer', undefined]]);
    expect(fav.productosHabituales()).toEqual([{ uuid: 'a', enlalista: 2 }]);
  });

  it('a stored record without a list reads as an empty list', async () => {
    session.offLineMode = true;
    almacen.set(`habituales/${CLAVE}`, { origenDestinoDB: CLAVE });
    await fav.precargaProductosHabituales('7', 'lola');
    expect(fav.productosHabituales()).toEqual([]);
  });

  it.each([
    ['a refusal', (): ApiResult => ({ ok: true, status: 200, data: { respuesta: 'NOAUTORIZADO' } }), ['aviso:' + fav.AVISO_FALLO_LEER]],
    ['a failed request', (): ApiResult => ({ ok: false, kind: 'network' }), ['aviso:sinconexion', 'volver:fvolverAListaContactos']],
  ])('a download ending in %s keeps the document and tells so', async (_n, r, esperado) => {
    fav.ponerHabitualesActuales({ productos: [{ uuid: 'x' }] });
    responder = r;
    await fav.descargaHabituales('7', 'lola');
    expect(pasos.filter((p) => p.startsWith('aviso') || p.startsWith('volver'))).toEqual(esperado);
    expect(fav.productosHabituales()).toEqual([{ uuid: 'x' }]);
  });

  it('an answer arriving after another conversation opened is dropped', async () => {
    let soltar!: () => void;
    responder = () => new Promise((r) => (soltar = () => r(ok({ productos: servidor }))));
    const hecho = fav.descargaHabituales('7', 'lola');
    await vi.waitFor(() => expect(llamadas).toHaveLength(1));
    session.destinatario = 'otro';
    abrirConversacion();
    fav.ponerHabitualesActuales({ productos: [] });
    soltar();
    await hecho;
    expect(fav.productosHabituales()).toEqual([]);
    expect(almacen.size).toBe(0);
  });
});

describe('synchronising', () => {
  it('sends nothing without changes', async () => {
    fav.ponerHabitualesActuales({ productos: structuredClone(servidor) });
    await fav.enviaUpdateHabitualesSiHay();
    expect(llamadas).toEqual([]);
  });

  it('keeps marked what changed while the exchange ran, and what the server refused', async () => {
    fav.ponerHabitualesActuales({ productos: [{ uuid: 'a', enlalista: 1, actualizar: '1' }, { uuid: 'b', enlalista: 1, actualizar: '1' }] });
    let soltar!: () => void;
    responder = () => new Promise((r) => (soltar = () => r(ok())));
    const hecho = fav.enviaUpdateHabitualesSiHay();
    await vi.waitFor(() => expect(llamadas).toHaveLength(1));
    fav.productosHabituales()[1].enlalista = 2;
    soltar();
    await hecho;
    expect(fav.productosHabituales().map((e) => e.actualizar)).toEqual(['0', '1']);

    responder = () => ({ ok: true, status: 200, data: { respuesta: 'KO' } });
    await fav.enviaUpdateHabitualesSiHay();
    expect(fav.productosHabituales().map((e) => e.actualizar)).toEqual(['0', '1']);
    expect(pasos.filter((p) => p.startsWith('cargando'))).toEqual(['cargando:on', 'cargando:off', 'cargando:on', 'cargando:off']);
  });

  it('a second call during an exchange sends once more after it, with what is still pending', async () => {
    fav.ponerHabitualesActuales({ productos: [{ uuid: 'a', actualizar: '1' }] });
    let soltar!: () => void;
    responder = () => new Promise((r) => (soltar = () => r(ok())));
    const primera = fav.enviaUpdateHabitualesSiHay();
    await vi.waitFor(() => expect(llamadas).toHaveLength(1));
    fav.productosHabituales().push({ uuid: 'c', actualizar: '1' });
    const segunda = fav.enviaUpdateHabitualesSiHay();
    responder = () => ok();
    soltar();
    await Promise.all([primera, segunda]);
    expect(llamadas.map((l) => l.productos?.map((e) => e.uuid))).toEqual([['a'], ['c']]);
  });
});

describe('leaving for the chat', () => {
  const conCambio = () => fav.ponerHabitualesActuales({ productos: [{ uuid: 'a', enlalista: 1, actualizar: '1' }] });

  it('connected: the chat shows at once, the list is sent and stays marked', async () => {
    conCambio();
    visibles.add('divhab');
    let soltar!: () => void;
    responder = () => new Promise((r) => (soltar = () => r(ok())));
    fav.saldeHabituales();
    expect(visibles.has('divchat')).toBe(true);
    expect(visibles.has('divhab')).toBe(false);
    expect(llamadas.map((l) => l.accion)).toEqual(['guardar']);
    soltar();
    await vi.waitFor(() => expect(pasos).toContain('cargando:off'));
    expect(fav.productosHabituales()[0].actualizar).toBe('1');
  });

  it.each([
    ['offline mode', () => (session.offLineMode = true), conCambio],
    ['no connection', () => (session.conexionInternet = false), conCambio],
    ['no document', () => {}, () => fav.vaciarHabitualesActuales()],
  ])('with %s sends nothing and still shows the chat', (_n, modo, doc) => {
    modo();
    doc();
    visibles.add('divlis');
    fav.saldeHabituales();
    expect(llamadas).toEqual([]);
    expect(visibles.has('divchat')).toBe(true);
  });
});

describe('import of a catalogue product', () => {
  const P = { id: 5, nombre2: 'Agua', nombre1: 'AG', precio: 2, u_nombre: 'botella', catbulto: 'pack', udsxbulto: 6, catbulto2: 'palé', udsxbulto2: 10 };

  it.each([
    // vendeuni, vendebul, vendebul2 → precio, u_nombre, udsxbulto, catbulto, udsxbulto2, catbulto2
    ['0', '0', '1', 120, 'palé', 0, 'pack', 0, 'palé'],
    ['0', '0', '0', 2, 'botella', 0, 'pack', 0, 'palé'],
    ['0', '1', '0', 12, 'pack', 0, '', 0, ''],
    ['0', '1', '1', 12, 'pack', 10, 'palé', 0, ''],
    ['1', '0', '1', 12, 'botella', 10, 'palé', 0, 'palé'],
    ['1', '0', '0', 2, 'botella', 6, 'pack', 0, 'palé'],
    ['1', '1', '0', 2, 'botella', 6, 'pack', 0, 'palé'],
    ['1', '1', '1', 2, 'botella', 6, 'pack', 10, 'palé'],
  ])('sold %s %s %s', (vendeuni, vendebul, vendebul2, precio, u_nombre, udsxbulto, catbulto, udsxbulto2, catbulto2) => {
    const e = fav.entradaDeProducto({ ...P, vendeuni, vendebul, vendebul2 }, 77, false);
    expect(e).toMatchObject({ precio, u_nombre, udsxbulto, catbulto, udsxbulto2, catbulto2, uuid: 77, idprodonline: 5, enlalista: 0, actualizar: '1', observaciones: '' });
  });

  it('multiplies exactly, keeping a text price as text', () => {
    const e = fav.entradaDeProducto({ ...P, precio: '0.1', udsxbulto: 3, vendeuni: '0', vendebul: '1', vendebul2: '0' }, 1, false);
    expect(e.precio).toBe('0.3');
  });

  it('in the multiplier edition keeps price and counts and drops the bulk names', () => {
    const e = fav.entradaDeProducto({ ...P, vendeuni: '0', vendebul: '0', vendebul2: '1' }, 1, true);
    expect(e).toMatchObject({ precio: 2, udsxbulto: 6, udsxbulto2: 10, catbulto: '', catbulto2: '' });
  });

  it('twice from the same listing: one entry, the second import gives the first back; the listing untouched; an unknown id adds nothing', () => {
    fav.vaciarHabitualesActuales();
    const listado = [{ ...P, vendeuni: '0', vendebul: '0', vendebul2: '1', tags: ['BIO'], tieneoferta: [{ unisdesde: 1 }] }];
    const copia = structuredClone(listado);
    fav.ponerListadoActual(listado);
    const primera = fav.copiaOnlineAHabitual(5, 100, false);
    expect(fav.copiaOnlineAHabitual('5', 101, false)).toBe(primera);
    expect(fav.copiaOnlineAHabitual(6, 102, false)).toBeNull();
    expect(listado).toEqual(copia);
    expect(fav.productosHabituales().map((e) => [e.uuid, e.precio])).toEqual([[100, 120]]);
    expect(fav.productosHabituales()[0]).not.toHaveProperty('tags');
    expect(almacen.get(`habituales/${CLAVE}`)).toBeDefined();
  });

  it('from a product message takes the conversation products', () => {
    fav.vaciarHabitualesActuales();
    expect(fav.copiaOnlineAHabitual(9, 200, true)).toMatchObject({ nombre2: 'Del chat', idprodonline: 9, precio: 3 });
  });
});
