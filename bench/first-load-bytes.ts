// The first load of the app page: bytes that cross the network until the contact list is
// drawn and the conversation code (fetched when the page is idle) is in, and the largest
// paint on a slow mobile link, as the browser asks for brotli (what Chromium sends), for gzip
// only, and for no compression at all (the baseline: the same files sent as they are). Every
// figure comes from the same build and server in the same run; a fresh browser context per
// load, so nothing comes from the cache.
//
//   npx tsx bench/first-load-bytes.ts                          (builds the client into a temporary folder)
//   BENCH_CLIENT_DIR=dist/client npx tsx bench/first-load-bytes.ts
//   BENCH_RUNS=5 ...                                           (loads per figure, median reported)

import type { Browser } from '@playwright/test';
import { testSettings } from '../server/config.ts';
import { derivedKey1 } from '../server/auth.ts';
import { BENCH, seedBench } from '../server/seed/bench.ts';
import { benchServer, clientDir, launchChromium, median, SIN_WORKER } from './lib.ts';

const CLIENTES = 200;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const USUARIO = BENCH.comercial.usuario;

// The mobile link of the usual page audits: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
// up, and a CPU four times slower.
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

type Clase = 'document' | 'script' | 'stylesheet' | 'image' | 'api' | 'other';

interface Carga {
  /** Bytes received, headers included, by kind of resource. */
  bytes: Record<Clase, number>;
  total: number;
  /** Largest contentful paint from navigation start, in ms (on the slow link only). */
  lcp: number;
  /** Text resources (page, scripts, sheets, JSON) that came without a content encoding and over 1 KB. */
  sinComprimir: string[];
}

function clase(tipo: string, url: string): Clase {
  if (tipo === 'Document') return 'document';
  if (tipo === 'Script') return 'script';
  if (tipo === 'Stylesheet') return 'stylesheet';
  if (tipo === 'Image') return 'image';
  if (tipo === 'Fetch' || tipo === 'XHR' || /\.php\b/.test(url)) return 'api';
  return 'other';
}

async function cargar(browser: Browser, url: string, acepta: string | null, lento: boolean): Promise<Carga> {
  const context = await browser.newContext({ ...SIN_WORKER, viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (acepta !== null) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acepta } });
  if (lento) {
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  const pedidas = new Map<string, { tipo: string; url: string; codificacion: string; texto: boolean; largo: number }>();
  const bytes: Record<Clase, number> = { document: 0, script: 0, stylesheet: 0, image: 0, api: 0, other: 0 };
  const sinComprimir: string[] = [];
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    pedidas.set(e.requestId, {
      tipo: e.type,
      url: e.response.url,
      codificacion: h['content-encoding'] ?? '',
      texto: /^(text\/|application\/(javascript|json))/.test(h['content-type'] ?? ''),
      largo: Number(h['content-length'] ?? 0),
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = pedidas.get(e.requestId);
    if (!p) return;
    bytes[clase(p.tipo, p.url)] += e.encodedDataLength;
    if (p.texto && !p.codificacion && e.encodedDataLength > 1024 + 400) sinComprimir.push(new URL(p.url).pathname);
  });
  await page.addInitScript(() => {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) (window as unknown as { __lcp: number }).__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const conversacion = page.waitForResponse((r) => /\/assets\/conversation-[^/]+\.js$/.test(new URL(r.url()).pathname), { timeout: 120000 });
  await page.goto(url, { timeout: 120000 });
  await page.locator('#listadeusuarios .contacto').first().waitFor({ timeout: 120000 });
  await conversacion;
  await page.waitForLoadState('networkidle', { timeout: 120000 });
  // The paint is final once the page takes input.
  await page.mouse.move(5, 5);
  const lcp = await page.evaluate(() => (window as unknown as { __lcp?: number }).__lcp ?? NaN);
  await context.close();
  return { bytes, total: Object.values(bytes).reduce((a, b) => a + b, 0), lcp, sinComprimir };
}

async function main(): Promise<void> {
  const dir = await clientDir('first-load');
  const settings = testSettings({ clientDir: dir, logLevel: 'silent' });
  const { db, app, close } = await benchServer(settings);
  await seedBench(db, settings.secret, CLIENTES);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `${base}/?${new URLSearchParams({ usuario: USUARIO, key1: derivedKey1(settings.secret, USUARIO) }).toString()}`;
  const browser = await launchChromium(['--disable-background-networking']);

  const formas: [string, string | null][] = [
    ['brotli (as the browser asks)', null],
    ['gzip only', 'gzip'],
    ['none (baseline)', 'identity'],
  ];
  console.log(`first load of the app page, a representative with ${CLIENTES} clients; median of ${RUNS} loads each`);
  const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KiB`;
  const resultados: Record<string, { total: number; lcp: number }> = {};
  for (const [nombre, acepta] of formas) {
    const rapidas: Carga[] = [];
    const lentas: Carga[] = [];
    for (let i = 0; i < RUNS; i++) {
      rapidas.push(await cargar(browser, url, acepta, false));
      lentas.push(await cargar(browser, url, acepta, true));
    }
    const m = (k: Clase) => median(rapidas.map((c) => c.bytes[k]));
    const total = median(rapidas.map((c) => c.total));
    const lcp = median(lentas.map((c) => c.lcp));
    resultados[nombre] = { total, lcp };
    console.log(`  ${nombre}`);
    console.log(`    transferred ${kb(total)}  (page ${kb(m('document'))}, scripts ${kb(m('script'))}, sheets ${kb(m('stylesheet'))}, pictures ${kb(m('image'))}, API ${kb(m('api'))}, other ${kb(m('other'))})`);
    console.log(`    largest paint on the slow mobile link: ${lcp.toFixed(0)} ms`);
    const sin = [...new Set(rapidas.flatMap((c) => c.sinComprimir))];
    console.log(`    text answers over 1 KiB sent uncompressed: ${sin.length}${sin.length ? ` (${sin.slice(0, 6).join(', ')}${sin.length > 6 ? ', ...' : ''})` : ''}`);
  }
  const br = resultados[formas[0][0]];
  const none = resultados[formas[2][0]];
  console.log(`  ratio brotli / none: bytes ${(br.total / none.total).toFixed(2)}, largest paint ${(br.lcp / none.lcp).toFixed(2)}`);
  await browser.close();
  await close();
}

await main();
