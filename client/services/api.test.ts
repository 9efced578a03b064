/*
 * Exercises the request layer against a stubbed global fetch, so no test reaches a server. A test
 * that makes a request installs its stub first, calls a request function, then checks the returned
 * result or the URL and init recorded in the shared call list. The address and padded-answer
 * tables call plain functions and need no stub. Session credentials and the bulk-download setting
 * live in imported modules and outlast a test, so hooks set the former before and reset the latter
 * after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiGet, apiGetNullable, apiJsonp, apiPost, parsePadded, setDescargaMasiva, urlFor } from './api.ts';
import { session } from '../shell/session.ts';

type FetchArgs = [URL, RequestInit];
let calls: FetchArgs[] = [];

function answer(body: string, status = 200) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL, init: RequestInit) => {
      calls.push([url, init]);
      // A Response body can be read only once, so a new one is built per call.
      return new Response(body, { status });
    }),
  );
}

beforeEach(() => {
  calls = [];
  session.usuario = '34600111222';
  session.key1 = 'k1';
});
// The timeout test ends with fake timers on and the 120 s limit set; both would leak into later
// tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setDescargaMasiva(false);
});

describe('addresses', () => {
  it('appends the endpoint to the API base and climbs one level with ../', () => {
    // The base path has to end in a slash, or resolving a relative name would replace its last
    // folder.
    expect(urlFor('usuariostavrino4.php').pathname).toBe('/pellomar/chatservertavrino/usuariostavrino4.php');
    expect(urlFor('../tavrinoapi/email600.php').pathname).toBe('/pellomar/tavrinoapi/email600.php');
  });
});

describe('answers checked at the boundary', () => {
  // The status is judged before the body: 500 fails although its JSON is valid, while 401 and 403
  // pass on to parsing and differ only in whether the body is an object.
  it.each([
    ['a JSON object', '{"resultado":"OK","n":1}', 200, { ok: true }],
    ['a refusal with a JSON body', '{"resultado":"NOAUTORIZADO"}', 401, { ok: true, status: 401 }],
    ['a server error', '{"resultado":"OK"}', 500, { ok: false, kind: 'server' }],
    ['a 4xx without JSON', 'Forbidden', 403, { ok: false, kind: 'unreadable' }],
    ['an unreadable body', '<html>oops', 200, { ok: false, kind: 'unreadable' }],
    ['a JSON array', '[1,2]', 200, { ok: false, kind: 'unreadable' }],
    ['a JSON text', '"OK"', 200, { ok: false, kind: 'unreadable' }],
    ['JSON null', 'null', 200, { ok: false, kind: 'unreadable' }],
    ['an empty body', '', 200, { ok: false, kind: 'unreadable' }],
  ])('%s', async (_name, body, status, expected) => {
    answer(body, status);
    expect(await apiGet('x.php')).toMatchObject(expected);
  });

  it('JSON null is an answer only where the endpoint allows it', async () => {
    answer('null');
    expect(await apiGetNullable('x.php')).toEqual({ ok: true, status: 200, data: null });
    // Stubs the global again; this body is not the text null, so it takes the ordinary JSON path.
    answer('{"mensajes":[]}');
    expect(await apiGetNullable('x.php')).toMatchObject({ ok: true, data: { mensajes: [] } });
  });

  it('a network error is a failed request', async () => {
    // Rejects while the abort signal is still unset, which is what separates a network failure
    // from a timeout.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    expect(await apiGet('x.php')).toEqual({ ok: false, kind: 'network' });
  });

  // Two ways a server can hang: no headers at all, or headers and then a stalled body.
  const sinCabeceras = (_url: URL, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  const cuerpoParado = async (_url: URL, init: RequestInit) =>
    new Response(
      new ReadableStream({
        // The stream is never closed, so reading the body stays pending after the headers have
        // arrived.
        start(c) {
          c.enqueue(new TextEncoder().encode('{"resultado":'));
          // A hand-built Response is not tied to the request's signal, so the abort is passed on
          // to the stream here.
          init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      }),
      { status: 200 },
    );

  it.each([
    ['no headers', sinCabeceras],
    ['a stalled body', cuerpoParado],
  ])('with %s, times out after 20 s, and after 120 s during a bulk download', async (_name, colgado) => {
    // Must come before the request, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(colgado));
    let done: unknown = null;
    // Not awaited: the request settles only once the clock is advanced below.
    void apiGet('x.php').then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(19_900);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toEqual({ ok: false, kind: 'timeout' });

    // The limit is read when a request starts, so the change has to precede the next call.
    setDescargaMasiva(true);
    done = null;
    void apiGet('x.php').then((r) => (done = r));
    // Three times the ordinary limit, and still pending; the next step reaches 120.1 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(60_100);
    expect(done).toEqual({ ok: false, kind: 'timeout' });
  });
});

describe('credentials and encoding', () => {
  it('GET carries usuario and key1 in the query and may use the cache', async () => {
    answer('{}');
    await apiGet('x.php', { pagina: 2, busqueda: 'a&b=c', nada: undefined });
    const [url, init] = calls[0];
    expect(url.searchParams.get('usuario')).toBe('34600111222');
    expect(url.searchParams.get('key1')).toBe('k1');
    expect(url.searchParams.get('busqueda')).toBe('a&b=c');
    // Undefined parameters are left out instead of being sent as the text "undefined".
    expect(url.searchParams.has('nada')).toBe(false);
    expect(init.cache).toBe('default');
  });

  it('POST sends the credentials form-encoded in the body', async () => {
    answer('{}');
    await apiPost('y.php', { accion: 'guardar' });
    const [url, init] = calls[0];
    expect(url.search).toBe('');
    // The exact string also fixes the order: credentials are set first, then the caller's fields.
    expect(String(init.body)).toBe('usuario=34600111222&key1=k1&accion=guardar');
    expect(init.method).toBe('POST');
  });
});

describe('the padded send answer', () => {
  // Only one final parenthesis, with an optional semicolon, is stripped before parsing. With code
  // after the call, `{"resultado":"OK"});alert(1` remains, which is not JSON; with no closing
  // parenthesis nothing is stripped, and that alone refuses the text.
  it.each([
    ['the expected callback', 'mostrarMensaje({"resultado":"OK","idonline":7})', true],
    ['with a trailing semicolon and spaces', '  mostrarMensaje({"resultado":"OK"});\n', true],
    ['another callback', 'otraFuncion({"resultado":"OK"})', false],
    ['code after the call', 'mostrarMensaje({"resultado":"OK"});alert(1)', false],
    ['code inside the call', 'mostrarMensaje(alert(1))', false],
    ['an array inside', 'mostrarMensaje([1])', false],
    ['no closing parenthesis', 'mostrarMensaje({"resultado":"OK"}', false],
    ['plain JSON', '{"resultado":"OK"}', false],
  ])('%s', (_name, text, ok) => {
    expect(parsePadded(text, 'mostrarMensaje').ok).toBe(ok);
  });

  it('is read as text, never from the cache, with the callback named', async () => {
    answer('mostrarMensaje({"resultado":"OK","idlocal":"a1"})');
    const r = await apiJsonp('enviarmensaje.php', { mensaje: '<b>hola</b>' }, 'mostrarMensaje');
    expect(r).toMatchObject({ ok: true, data: { idlocal: 'a1' } });
    const [url, init] = calls[0];
    expect(url.searchParams.get('callback')).toBe('mostrarMensaje');
    expect(init.cache).toBe('no-store');
  });
});
