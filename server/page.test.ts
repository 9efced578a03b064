/*
 * Builds a small stand-alone client folder in the temp directory and asks an app instance for its
 * files, checking the cache and policy headers that come back. The folder is made when the module
 * loads, shared by the tests, which only read it, and removed after the last one. The policy
 * header is split into a map, so one directive can be compared in full whatever the order of the
 * others. The final cases call originsFrom directly and need no app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { originsFrom } from './config.ts';
import { makeApp } from './test-helpers.ts';

const clientDir = mkdtempSync(join(tmpdir(), 'tavrino-page-'));
mkdirSync(join(clientDir, 'assets'));
mkdirSync(join(clientDir, 'imagenes'));
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-CB3mlRl9.js"></script>');
// The eight characters after the hyphen are the fewest the HASHED pattern in page.ts takes, so a
// shorter ending here would turn the expected answer into no-cache.
writeFileSync(join(clientDir, 'assets', 'index-CB3mlRl9.js'), 'export {};');
writeFileSync(join(clientDir, 'assets', 'viewer-lib-UJx6Qq6c.css'), 'a{}');
writeFileSync(join(clientDir, 'imagenes', 'logo.png'), 'png');
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

/**
 * Turns "img-src 'self' data:; object-src 'none'" into img-src → ['self', data:] and object-src →
 * ['none'], the quotes staying part of the values. A closing semicolon leaves an empty piece,
 * which the filter drops.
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
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-CB3mlRl9.js', 'public, max-age=31536000, immutable'],
    ['/assets/viewer-lib-UJx6Qq6c.css', 'public, max-age=31536000, immutable'],
    // Not named by its content: asked again each time.
    ['/imagenes/logo.png', 'no-cache'],
  ])('%s is cached as %s', async (url, want) => {
    const t = await makeApp({ clientDir });
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(want);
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
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    // Searches the whole header, because directives not compared above, such as style-src, could
    // carry these words too.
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
    // The configured host takes the place of 'self', which the test above gets without a setting;
    // the picture and server origins are added after 'self'.
    expect(csp.get('frame-ancestors')).toEqual(['https://marco.example.com']);
    // The setting was given with a path, yet just scheme and host reach the policy. The port of
    // the server origin below is part of the origin and stays.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'https://img.example.com']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example.com:8443']);
  });

  // The bare host name is refused for want of a scheme. The thrown text must contain the setting's
  // name, which the caller passes as the first argument.
  it.each(['javascript:alert(1)', 'https://x.example;script-src', '*', 'marco.example.com', "'unsafe-inline'"])(
    'refuses %j as an origin setting',
    (value) => expect(() => originsFrom('TAVRINO_FRAME_ANCESTORS', value)).toThrow(/TAVRINO_FRAME_ANCESTORS/),
  );
});
