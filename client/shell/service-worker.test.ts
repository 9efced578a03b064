/*
 * Pins down two decisions: which runs may register the service worker, and which navigations its
 * stored page may answer. The first table passes an environment object to the check, while the
 * host travels through the shared session. A separate case calls the real registration against
 * stubbed browser globals, and the last table combines the two pattern lists from the build
 * options.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registrarServiceWorker, usaServiceWorker } from './service-worker.ts';
import { session } from './session.ts';
import { PAGE_NAVIGATIONS, SERVER_NAVIGATIONS } from '../../scripts/service-worker-options.ts';

/**
 * Passes every condition, so a refusing row that overrides one field, or sets only the host, fails
 * for that reason alone.
 */
const WEB = { prod: true, protocolo: 'https:', seguro: true, conWorker: true };

describe('where the client registers its service worker', () => {
  afterEach(() => {
    // The session outlives each test; a leftover 'IOS' would carry into later ones.
    session.desdeDispositivo = '';
  });

  it.each([
    ['a plain page', '', WEB, true],
    ['a web frame', 'WEBAPP', WEB, true],
    ['a plain page on a local http address', '', { ...WEB, protocolo: 'http:' }, true],
    ['the Android shell', 'ANDROID', WEB, false],
    ['the iOS shell', 'IOS', WEB, false],
    ['a shell folder (file:)', '', { ...WEB, protocolo: 'file:' }, false],
    ['a page that is not a secure context', '', { ...WEB, seguro: false }, false],
    ['a browser without workers', '', { ...WEB, conWorker: false }, false],
    ['the dev server or a test run', '', { ...WEB, prod: false }, false],
  ])('%s: %s', (_donde, host, entorno, quiere) => {
    session.desdeDispositivo = host;
    expect(usaServiceWorker(entorno)).toBe(quiere);
  });

  it('registers nothing during a test run, even where a browser would take it', () => {
    const register = vi.fn(() => Promise.resolve());
    // These stubs meet every browser condition, leaving the build flag as what stops the call.
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    vi.stubGlobal('location', { protocol: 'https:' });
    vi.stubGlobal('window', { isSecureContext: true });
    try {
      registrarServiceWorker();
      expect(register).not.toHaveBeenCalled();
    } finally {
      // Runs even when the expectation throws, so the fake globals don't leak.
      vi.unstubAllGlobals();
    }
  });
});

describe('the navigations the stored page answers', () => {
  // As the worker's navigation route reads them: path and query, the deny list first.
  const respondeLaPagina = (pathYQuery: string) =>
    !SERVER_NAVIGATIONS.some((r) => r.test(pathYQuery)) && PAGE_NAVIGATIONS.some((r) => r.test(pathYQuery));

  // Queries stay in the tested text: '/?usuario=…' must match just as '/' does.
  it.each([
    ['/?usuario=34600100200&key1=abc&idioma=es', true],
    ['/', true],
    ['/index.html?usuario=34600100200&desdeDispositivo=WEBAPP', true],
    ['/app/?usuario=1', true],
    ['/pellomar/chatservertavrino/usuariostavrino4.php?usuario=1&key1=x', false],
    ['/pellomar/chattavrino/imgcoms/7.jpg', false],
    ['/pellomar/', false],
    ['/getuser', false],
    ['/getuser.php?usuario=web123', false],
    ['/entrar', false],
    ['/signup/assets/signup.css', false],
    ['/imagenes/logo.png', false],
  ])('%s: %s', (pathYQuery, quiere) => {
    expect(respondeLaPagina(pathYQuery)).toBe(quiere);
  });
});
