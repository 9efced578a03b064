import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../services/api.ts';

// Sending a product into the conversation, against recording fakes of the server call and of
// what the user sees. Each step is recorded in order.

const pasos: string[] = [];
const peticiones: Record<string, unknown>[] = [];
let respuesta: ApiResult | Promise<ApiResult> = { ok: true, status: 200, data: { respuesta: 'OK' } };
const listado: Record<string, unknown>[] = [];

vi.mock('../services/api.ts', async (orig) => ({
  ...(await orig<typeof import('../services/api.ts')>()),
  apiPost: vi.fn(async (endpoint: string, params: Record<string, unknown>) => {
    peticiones.push({ endpoint, ...params });
    return respuesta;
  }),
  avisoSinConexion: () => pasos.push('sin-conexion'),
}));
vi.mock('../shell/ui/dialog.ts', () => ({
  avisoDialogo: (texto: string, titulo: string) => pasos.push(`dialogo:${titulo}:${texto}`),
}));
vi.mock('../shell/ui/notice.ts', () => ({
  mostrarAviso: (texto: string, ms: number) => pasos.push(`aviso:${texto}:${ms}`),
}));
vi.mock('../shell/ui/overlays.ts', () => ({
  mostrarCargando: () => pasos.push('cargando:on'),
  ocultarCargando: () => pasos.push('cargando:off'),
}));
vi.mock('../shell/ui/swipe.ts', () => ({
  cerrarDeslizada: () => pasos.push('cierra-fila'),
}));
vi.mock('../ordering/favourites.ts', () => ({
  productoDelListado: (id: unknown) => listado.find((p) => String(p.id) === String(id)),
}));

const { session } = await import('../shell/session.ts');
const { enviarProducto, AVISO_NO_ENVIADO } = await import('./send-product.ts');

beforeEach(() => {
  pasos.length = 0;
  peticiones.length = 0;
  listado.length = 0;
  listado.push({ id: 41, nombre1: 'TOM', nombre2: 'Tomate "pera"' }, { id: 42, nombre1: 'AOV' });
  session.conexionInternet = true;
  session.key2 = 'k2';
  session.destinatario = '34600300400';
  respuesta = { ok: true, status: 200, data: { respuesta: 'OK' } };
});

describe('enviarProducto', () => {
  it('posts the listing record with that id as JSON and confirms with the dialog', async () => {
    await enviarProducto(41);
    expect(peticiones).toEqual([
      {
        endpoint: 'catalogo6.php',
        key2: 'k2',
        destinatario: '34600300400',
        accion: 'enviarProducto',
        producto: JSON.stringify({ id: 41, nombre1: 'TOM', nombre2: 'Tomate "pera"' }),
      },
    ]);
    expect(pasos).toEqual(['cierra-fila', 'cargando:on', 'dialogo:Enviar producto:¡Hemos enviado el producto!', 'cargando:off']);
  });

  it.each<[string, ApiResult, string[]]>([
    ['a refusal', { ok: true, status: 200, data: { respuesta: 'KO' } }, [`aviso:${AVISO_NO_ENVIADO}:3000`]],
    ['an unreadable answer', { ok: false, kind: 'unreadable', status: 200 }, [`aviso:${AVISO_NO_ENVIADO}:3000`]],
    ['a server error', { ok: false, kind: 'server', status: 500 }, [`aviso:${AVISO_NO_ENVIADO}:3000`]],
    ['no answer at all', { ok: false, kind: 'network' }, []],
    ['a timeout', { ok: false, kind: 'timeout' }, []],
  ])('%s: %j, and the loading indicator hides', async (_caso, r, avisos) => {
    respuesta = r;
    await enviarProducto('42');
    expect(pasos).toEqual(['cierra-fila', 'cargando:on', ...avisos, 'cargando:off']);
  });

  it('without a connection only the no-connection notice shows', async () => {
    session.conexionInternet = false;
    await enviarProducto(41);
    expect(peticiones).toEqual([]);
    expect(pasos).toEqual(['cierra-fila', 'sin-conexion']);
  });

  it('a second tap while the first is on its way sends nothing more; after it, it sends again', async () => {
    let soltar!: (r: ApiResult) => void;
    respuesta = new Promise<ApiResult>((res) => (soltar = res));
    const primero = enviarProducto(41);
    await enviarProducto(41);
    expect(peticiones).toHaveLength(1);
    soltar({ ok: true, status: 200, data: { respuesta: 'OK' } });
    await primero;
    respuesta = { ok: true, status: 200, data: { respuesta: 'OK' } };
    await enviarProducto(41);
    expect(peticiones).toHaveLength(2);
  });

  it('an id that is not in the listing sends nothing', async () => {
    await enviarProducto(99);
    expect(peticiones).toEqual([]);
    expect(pasos).toEqual(['cierra-fila']);
  });
});
