/*
 * Checks what the server sends for the built client over HTTP: cache lifetimes, ETags, compressed
 * bodies and the content policy. At load the module writes a small build into a temporary folder
 * and runs `precompress` over it, so the fixtures and their compressed copies exist before a test
 * starts. The tests that make requests start their own app with `makeApp` on that shared folder,
 * which they only read, and call it through `inject`. The origin cases at the end call
 * `originsFrom` alone, without an app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.ts';
import { conversationKey } from './auth.ts';
import { originsFrom } from './config.ts';
import { guardarMensaje } from './db/messages.ts';
import { linkedPair, makeApp } from './test-helpers.ts';

/**
 * The icon link is repeated twelve times so that the page compresses well: a later test wants the
 * encoded body under half the plain length.
 */
const PAGE = `<!doctype html><html lang="es"><head><title>Tavrino</title>${'<link rel="icon" href="imagenes/logo.png" />'.repeat(12)}</head><body><div id="app"></div><script type="module" src="./assets/index-CB3mlRl9.js"></script></body></html>`;
const SCRIPT = Array.from({ length: 200 }, (_, i) => `export const valor${i} = 'texto ${i}';`).join('\n');
const WORKER = Array.from({ length: 200 }, (_, i) => `self.__WB_MANIFEST_${i} = { url: 'emoji/${i}.png', revision: null };`).join('\n');
/**
 * Created while the module loads, not in a hook, because the fixture writes just below need the
 * path at once.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'tavrino-page-'));
mkdirSync(join(clientDir, 'assets'));
mkdirSync(join(clientDir, 'imagenes'));
mkdirSync(join(clientDir, 'paralela'));
writeFileSync(join(clientDir, 'index.html'), PAGE);
writeFileSync(join(clientDir, 'assets', 'index-CB3mlRl9.js'), SCRIPT);
writeFileSync(join(clientDir, 'assets', 'viewer-lib-UJx6Qq6c.css'), 'a{}');
writeFileSync(join(clientDir, 'imagenes', 'logo.png'), 'png');
writeFileSync(join(clientDir, 'imagenes', 'papelera.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(20)}</svg>`);
writeFileSync(join(clientDir, 'paralela', 'estilos-chat-dunaro.css'), ':root { --color-primario: #e65100; }');
// The writes have to be finished before `precompress` runs, since it works on the files it finds
// in the folder.
writeFileSync(join(clientDir, 'sw.js'), WORKER);
// As the build leaves it.
precompress(clientDir);
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

const WEEK = 'public, max-age=604800';
const FOR_GOOD = 'public, max-age=31536000, immutable';

/**
 * Splits a policy header into directive name and values: `img-src 'self' data:` becomes the key
 * `img-src` with `'self'` and `data:`. The filter drops the empty piece a trailing semicolon
 * leaves. A repeated name would keep only its last values.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('the client page', () => {
  it.each([
    // The page names the current bundles: asked again each time.
    ['/', 'br', 'no-cache'],
    ['/index.html', '', 'no-cache'],
    ['/assets/index-CB3mlRl9.js', 'br', FOR_GOOD],
    ['/assets/index-CB3mlRl9.js', '', FOR_GOOD],
    ['/assets/viewer-lib-UJx6Qq6c.css', 'gzip', FOR_GOOD],
    // Pictures keep their names: kept a week, so that they show without a connection.
    ['/imagenes/logo.png', '', WEEK],
    ['/imagenes/papelera.svg', 'br', WEEK],
    ['/paralela/estilos-chat-dunaro.css', '', 'no-cache'],
    // The service worker names the current files: a new build must be seen at once.
    ['/sw.js', 'br', 'no-cache'],
    ['/sw.js', '', 'no-cache'],
  ])('%s (accepting %j) is cached as %s', async (url, accept, want) => {
    const t = await makeApp({ clientDir });
    const r = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(want);
    expect(r.headers.etag).toBeTruthy();
  });

  it('asks again for a picture with its ETag and gets a bodiless 304 while it is unchanged', async () => {
    const t = await makeApp({ clientDir });
    const first = await t.app.inject({ url: '/imagenes/logo.png' });
    // Sends back the exact ETag of the first answer, quotes included, as a browser does once its
    // copy is stale.
    const again = await t.app.inject({ url: '/imagenes/logo.png', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // Columns are the case name, the accept-encoding sent and the content-encoding expected. The
  // first row lists gzip before br and still expects br, so the server's preference decides, not
  // the order in the header.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['none', '', undefined],
  ])('serves the page and its script compressed by the build (%s)', async (_name, accept, encoding) => {
    const t = await makeApp({ clientDir });
    for (const [url, plain] of [['/', PAGE], ['/assets/index-CB3mlRl9.js', SCRIPT], ['/sw.js', WORKER]] as const) {
      const r = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Wanted on the plain answer too: without it a shared cache could hand a brotli body to a
      // client that asked for none.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(String(r.headers['content-type'])).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      // `rawPayload` holds the bytes as sent, still encoded, so the test undoes the encoding
      // itself before comparing with the fixture.
      const body = encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
      expect(body.toString()).toBe(plain);
      if (encoding) expect(r.rawPayload.length).toBeLessThan(plain.length / 2);
    }
  });

  it('compresses a large JSON answer and leaves the idle check as it is', async () => {
    const t = await makeApp({ clientDir });
    const { rep, res } = await linkedPair(t);
    // Forty texts of 42 or 43 characters come to 1710 characters, which alone puts the JSON over
    // the 1024 bytes of `COMPRESS_MIN_BYTES`.
    for (let i = 0; i < 40; i++) await guardarMensaje(t.db, { origen_id: res.id, destino_id: rep.id, texto: `Pedido de la semana ${i}: dos cajas de tomate` });
    const q = new URLSearchParams({
      dominio: '1',
      usuario: rep.usuario,
      key1: rep.key1,
      destinatario: res.usuario,
      key2: conversationKey(t.settings.secret, rep.usuario, res.usuario),
      comocentral: '',
    });
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    const history = await t.app.inject({ url: `/pellomar/chatservertavrino/ultimosmensajes2.php?${q}`, headers: accept });
    expect(history.statusCode).toBe(200);
    expect(history.headers['content-encoding']).toBe('br');
    const plain = JSON.parse(brotliDecompressSync(history.rawPayload).toString()) as { mensajes: unknown[] };
    expect(plain.mensajes.length).toBe(40);

    // The same query is reused with two more fields; the answer is then a short OK below the
    // threshold, so it must carry no content-encoding even though the request accepts br.
    q.set('ultimoid', '999999');
    q.set('ultimoidMIO', '999999');
    const check = await t.app.inject({ url: `/pellomar/chatservertavrino/comprobador.php?${q}`, headers: accept });
    expect(check.statusCode).toBe(200);
    expect(check.headers['content-encoding']).toBeUndefined();
    expect((check.json() as { resultado: string }).resultado).toBe('OK');
  });

  it('carries a strict content policy and its companion headers', async () => {
    const t = await makeApp({ clientDir });
    const r = await t.app.inject({ url: '/' });
    const csp = directives(String(r.headers['content-security-policy']));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:']);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    // Searches the whole header, so directives not listed above are covered too. Helmet's defaults
    // would add `upgrade-insecure-requests`; `useDefaults: false` keeps it out.
    expect(String(r.headers['content-security-policy'])).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('same-origin');
  });

  it('takes the frame host, picture and server origins from the settings', async () => {
    const t = await makeApp({
      clientDir,
      frameAncestors: originsFrom('f', 'https://marco.example.com'),
      imageOrigins: originsFrom('i', 'https://img.example.com/pellomar/chattavrino/'),
      apiOrigins: originsFrom('a', 'https://api.example.com:8443'),
    });
    const csp = directives(String((await t.app.inject({ url: '/' })).headers['content-security-policy']));
    // The configured host replaces `'self'` here, because `contentPolicy` passes `frameAncestors`
    // through as it is; pictures and connections add theirs after the fixed values.
    expect(csp.get('frame-ancestors')).toEqual(['https://marco.example.com']);
    // Only the origin is left of the configured address: its path is dropped, while the port of
    // the server origin below is kept.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'https://img.example.com']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example.com:8443']);
  });

  // A semicolon ends a directive in the policy header, so a value containing one would start
  // another directive. The error must also name the setting, which is the first argument.
  it.each(['javascript:alert(1)', 'https://x.example;script-src', '*', 'marco.example.com', "'unsafe-inline'"])(
    'refuses %j as an origin setting',
    (value) => expect(() => originsFrom('TAVRINO_FRAME_ANCESTORS', value)).toThrow(/TAVRINO_FRAME_ANCESTORS/),
  );
});
