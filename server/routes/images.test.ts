/*
 * Runs the picture service end to end by injecting requests into a server built over a temporary
 * data folder, and checks the size parser, the background check and the work queue by calling them
 * directly. The source pictures are written once before the tests and shared by them, as is the
 * resize cache that the servers keep under the same folder. Tests that count cached files, or need
 * a resize to really happen, therefore empty that cache first. One test rewrites a shared source
 * picture, so the tests after it see the new content.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from '../test-helpers.ts';
import { acceptedBg, parseSize, workQueue } from './images.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';

let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrino-img-'));
  // Twice as wide as high on purpose: crop, pad and fit-inside then give different results from
  // the same source.
  const red = sharp({ create: { width: 200, height: 100, channels: 3, background: '#c0392b' } });
  for (const dir of ['imgcat', 'logos', 'fotos/imgcoms', 'fotos/imgres', 'fotosLotes']) mkdirSync(join(dataDir, dir), { recursive: true });
  writeFileSync(join(dataDir, 'imgcat', 'pagina.png'), await red.clone().png().toBuffer());
  // Plain text behind a picture extension: its name and presence pass the checks, so it fails only
  // when sharp tries to read its header, which gives 422.
  writeFileSync(join(dataDir, 'imgcat', 'roto.jpg'), 'esto no es una imagen');
  writeFileSync(join(dataDir, 'logos', '7.jpg'), await red.clone().jpeg().toBuffer());
  writeFileSync(join(dataDir, 'fotos', 'imgcoms', '5.jpg'), await red.clone().jpeg().toBuffer());
  writeFileSync(join(dataDir, 'fotos', 'imgres', '6.jpg'), await red.clone().jpeg().toBuffer());
  writeFileSync(join(dataDir, 'fotosLotes', 'L1_1.jpg'), await red.clone().jpeg().toBuffer());
  // Sits directly in the data folder, one level above imgcat and two above fotos/imgcoms. Its text
  // is the marker the path tests look for in response bodies.
  writeFileSync(join(dataDir, 'secreto.txt'), 'no debe salir');
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// The catalogue fixtures are on record, as the catalogue image service requires.
const app = async () => {
  // Each call builds a new server, so the in-flight map, the queue and the running cache total
  // start afresh, while the files in the data folder, resized ones included, carry over.
  const t = await makeApp({ dataDir, uploadsDir: join(dataDir, 'uploads') });
  for (const nombre of ['pagina.png', 'roto.jpg']) await registrarImagenCatalogo(t.db, nombre, 'folleto', null, 0);
  return t;
};

/**
 * Measures the bytes actually sent, so a wrong resize shows even when the headers look right.
 */
async function dims(body: Buffer) {
  const m = await sharp(body).metadata();
  return { width: m.width, height: m.height, format: m.format, hasAlpha: m.hasAlpha };
}

describe('size marks', () => {
  // A single number stands for both sides: "48f" has no second group in the pattern, so the height
  // takes the width, 48. The trailing letter picks the mode, and without one it is "inside".
  it.each([
    ['300x300c', { width: 300, height: 300, mode: 'crop' }],
    ['900x900', { width: 900, height: 900, mode: 'inside' }],
    ['48f', { width: 48, height: 48, mode: 'pad' }],
    ['100x100f', { width: 100, height: 100, mode: 'pad' }],
    ['600f', { width: 600, height: 600, mode: 'pad' }],
  ])('%s', (text, spec) => expect(parseSize(text)).toEqual(spec));

  // Membership in SIZES is tested before the pattern, so well-formed marks such as "33f" or
  // "64x64c" get null just like the malformed ones.
  it.each(['', '0x0', '0', '64x64c', '33f', '3000x10', '10x3000', 'abc', '10xc', '-1', '10x10z', '10x', 'x10', '1e3', '10 x10', '99999'])(
    'refuses %j',
    (text) => expect(parseSize(text)).toBeNull(),
  );

  // The value is lower-cased and then matched whole against a short set. "FFFFFF" passes, while
  // "fff" and "#ffffff" are refused although they also mean white in CSS.
  it('accepts only white (or no) background, the one the client asks for', () => {
    for (const ok of ['', 'ffffff', 'FFFFFF', 'ffffffff']) expect(acceptedBg(ok)).toBe(true);
    for (const bad of ['00000000', 'fefefe', 'ff0000', 'fff', 'gggggg', 'ffffffffff', '#ffffff']) expect(acceptedBg(bad)).toBe(false);
  });
});

describe('image service', () => {
  // Traced from the 200x100 source: 300x300c scales to 600x300 and cuts the width to 300; 900x900
  // never enlarges, so it stays 200x100; 100f scales to 100x50 and adds 25 white rows above and
  // below. The PNG source comes back as JPEG once resized because it has no alpha channel.
  it.each([
    ['/pellomar/imgcat/pagina.png?size=300x300c', { width: 300, height: 300, format: 'jpeg' }],
    ['/pellomar/chattavrino/imgcat/pagina.png?size=300x300c', { width: 300, height: 300, format: 'jpeg' }],
    ['/pellomar/imgcat/pagina.png?size=900x900', { width: 200, height: 100, format: 'jpeg' }],
    ['/pellomar/logos/7.jpg?size=48f&bg=ffffffff', { width: 48, height: 48, format: 'jpeg' }],
    ['/pellomar/chattavrino/imgcoms/5.jpg', { width: 200, height: 100, format: 'jpeg' }],
    ['/pellomar/chattavrino/imgres/6.jpg?size=100f', { width: 100, height: 100, format: 'jpeg' }],
    ['/pellomar/fotosLotes/L1_1.jpg/100x100f/L1_1.jpg', { width: 100, height: 100, format: 'jpeg' }],
  ])('%s', async (url, want) => {
    const t = await app();
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^image\//);
    expect(await dims(r.rawPayload)).toMatchObject(want);
  });

  it('serves a stored picture as stored without a size', async () => {
    const t = await app();
    const r = await t.app.inject({ url: '/pellomar/imgcat/pagina.png' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // Only the visibility is pinned here; the number of seconds is left open, so lifetimes can
  // change without touching these rows.
  it.each([
    ['/pellomar/imgcat/pagina.png', 'public'],
    ['/pellomar/imgcat/pagina.png?size=300x300c', 'public'],
    ['/pellomar/chattavrino/imgcoms/5.jpg', 'private'],
    ['/pellomar/chattavrino/imgres/6.jpg?size=100f', 'private'],
    ['/pellomar/logos/7.jpg?size=48f&bg=ffffffff', 'private'],
  ])('%s may be kept by %s caches', async (url, who) => {
    const t = await app();
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toMatch(new RegExp(`^${who}, max-age=\\d+$`));
  });

  // A repeated size parameter arrives as an array, not a string, and is refused for that. In the
  // lot photo path the name must appear twice and match, and the middle part goes through the same
  // size parser as the query.
  it.each([
    ['/pellomar/imgcat/pagina.png?size=0x0', 400],
    ['/pellomar/imgcat/pagina.png?size=5000x5000', 400],
    ['/pellomar/imgcat/pagina.png?size=abc', 400],
    ['/pellomar/imgcat/pagina.png?size=10&size=20', 400],
    ['/pellomar/logos/7.jpg?size=48f&bg=blanco', 400],
    // Any other background would make a new cached file per value.
    ['/pellomar/logos/7.jpg?size=48f&bg=00000000', 400],
    ['/pellomar/logos/7.jpg?size=48f&bg=fefefe', 400],
    ['/pellomar/imgcat/no-existe.png?size=300x300c', 404],
    ['/pellomar/imgcat/no-existe.png', 404],
    ['/pellomar/chattavrino/imgcoms/99.jpg', 404],
    ['/pellomar/imgcat/roto.jpg?size=900x900', 422],
    // A valid-looking size the client never asks for: refused, so nothing new is kept on disk.
    ['/pellomar/imgcat/pagina.png?size=100x100', 400],
    ['/pellomar/imgcat/pagina.png?size=301x301c', 400],
    ['/pellomar/fotosLotes/L1_1.jpg/100x100f/otra.jpg', 400],
    ['/pellomar/fotosLotes/L1_1.jpg/grande/L1_1.jpg', 400],
  ])('%s gives %i', async (url, status) => {
    const t = await app();
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toHaveProperty('resultado');
  });

  // The separators are percent-encoded so that they stay within one path segment and reach the
  // name check decoded, instead of being resolved as part of the URL beforehand.
  it.each([
    '/pellomar/imgcat/..%2Fsecreto.txt',
    '/pellomar/imgcat/%2e%2e%2fsecreto.txt',
    '/pellomar/imgcat/..%5Csecreto.txt',
    '/pellomar/chattavrino/imgcoms/..%2F..%2Fsecreto.txt',
    '/pellomar/imgcat/.htaccess',
    '/pellomar/imgcat/%00pagina.png',
    '/pellomar/archivos/..%2Fsecreto.txt',
    '/pellomar/chattavrino/archivos/..%2F..%2Fsecreto.txt',
    '/pellomar/chattavrino/imgcat/%2E%2E%2Fsecreto.txt',
  ])('never leaves its folder: %s', async (url) => {
    const t = await app();
    const r = await t.app.inject({ url });
    // Any 4xx will do, since the refusal may come from routing or from the name check; a 5xx would
    // mean the odd name caused an unhandled failure.
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.body).not.toContain('no debe salir');
  });

  it('keeps resized pictures on disk and makes them again when the source changes', async () => {
    const t = await app();
    const cache = join(dataDir, 'cache', 'imagenes');
    rmSync(cache, { recursive: true, force: true });
    const url = '/pellomar/imgcat/pagina.png?size=300x300c';
    const first = await t.app.inject({ url });
    expect(readdirSync(cache)).toHaveLength(1);
    const again = await t.app.inject({ url });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(readdirSync(cache)).toHaveLength(1);

    const file = join(dataDir, 'imgcat', 'pagina.png');
    writeFileSync(file, await sharp({ create: { width: 80, height: 80, channels: 3, background: '#2e86de' } }).png().toBuffer());
    // The cache key includes the source's mtime, not its content. Moving it five seconds ahead
    // guarantees a new key, whatever the timestamp resolution of the file system.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const changed = await t.app.inject({ url });
    expect(changed.rawPayload.equals(first.rawPayload)).toBe(false);
    // The picture made from the old source stays beside the new one: nothing looks it up any more,
    // and only the size cap removes it.
    expect(readdirSync(cache)).toHaveLength(2);
  });

  it('answers many requests for one new size with one resize', async () => {
    const t = await app();
    const cache = join(dataDir, 'cache', 'imagenes');
    rmSync(cache, { recursive: true, force: true });
    // All eight requests share one cache key, so those arriving while the first is being worked on
    // await its promise instead of taking places in the queue.
    const rs = await Promise.all(Array.from({ length: 8 }, () => t.app.inject({ url: '/pellomar/logos/7.jpg?size=600f' })));
    expect(rs.every((r) => r.statusCode === 200)).toBe(true);
    expect(readdirSync(cache).filter((f) => !f.endsWith('.tmp'))).toHaveLength(1);
  });
});

describe('the picture cache', () => {
  // The background is not part of the cache key, so six requests leave two files, one per source
  // picture.
  it('white in any spelling is one cached file; sizes that do not pad ignore it', async () => {
    const t = await app();
    const cache = join(dataDir, 'cache', 'imagenes');
    rmSync(cache, { recursive: true, force: true });
    for (const bg of ['', 'ffffff', 'FFFFFFFF']) {
      expect((await t.app.inject({ url: `/pellomar/logos/7.jpg?size=48f&bg=${bg}` })).statusCode).toBe(200);
      expect((await t.app.inject({ url: `/pellomar/imgcat/pagina.png?size=300x300c&bg=${bg}` })).statusCode).toBe(200);
    }
    expect(readdirSync(cache)).toHaveLength(2);
  });

  it('stays under its cap by dropping the oldest files', async () => {
    // A new server does not know the folder's total yet, so its first write reads the folder and
    // counts the 17,000 bytes already there.
    const t = await makeApp({ dataDir, uploadsDir: join(dataDir, 'uploads'), imageCacheMaxBytes: 20_000 });
    const cache = join(dataDir, 'cache', 'imagenes');
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(cache, { recursive: true });
    // Left by an earlier run, older than anything made now.
    const old = join(cache, 'viejo.jpg');
    writeFileSync(old, Buffer.alloc(17_000));
    const past = new Date(Date.now() - 86_400_000);
    // Eviction goes by mtime, so a day-old stamp puts this file first in line. Once the new
    // pictures push the sum past 20,000, files are dropped until it is at most 18,000, and
    // removing this one is enough.
    utimesSync(old, past, past);
    const sizes = ['48f', '100f', '600f', '300x300c'];
    for (const size of sizes) {
      expect((await t.app.inject({ url: `/pellomar/logos/7.jpg?size=${size}` })).statusCode).toBe(200);
    }
    const left = readdirSync(cache);
    expect(left).not.toContain('viejo.jpg');
    // All the new pictures must survive; a sweep that dropped more than needed would fail here.
    expect(left).toHaveLength(sizes.length);
    expect(left.reduce((a, f) => a + statSync(join(cache, f)).size, 0)).toBeLessThanOrEqual(20_000);
  });
});

describe('bounded picture work', () => {
  it('refuses a picture announcing more pixels than the limit, before decoding it', async () => {
    // 6000 x 5000 is 30,000,000 pixels, above the 25,000,000 limit, yet a single colour keeps the
    // file itself small.
    writeFileSync(
      join(dataDir, 'imgcat', 'enorme.png'),
      await sharp({ create: { width: 6000, height: 5000, channels: 3, background: '#ffffff' } }).png({ compressionLevel: 1 }).toBuffer(),
    );
    const t = await app();
    await registrarImagenCatalogo(t.db, 'enorme.png', 'folleto', null, 0);
    const r = await t.app.inject({ url: '/pellomar/imgcat/enorme.png?size=300x300c' });
    expect(r.statusCode).toBe(413);
    expect(r.json().resultado).toBe('DEMASIADOGRANDE');
  });

  it('resizes a few at a time and turns away what the queue cannot hold', async () => {
    const t = await makeApp({ dataDir, uploadsDir: join(dataDir, 'uploads'), resizeConcurrency: 1, resizeQueue: 1 });
    // A size already on disk is answered without entering the queue, so leftovers from earlier
    // tests would keep it from filling up.
    rmSync(join(dataDir, 'cache', 'imagenes'), { recursive: true, force: true });
    // Five addresses but three jobs: 100f and 100x100f parse to the same box and mode and share a
    // key, as do 600f and 600x600f. With one job running and one waiting, the third is turned
    // away, along with any request sharing it.
    const urls = ['48f', '100f', '600f', '100x100f', '600x600f'].map((s) => `/pellomar/logos/7.jpg?size=${s}`);
    const rs = await Promise.all(urls.map((url) => t.app.inject({ url })));
    const codes = rs.map((r) => r.statusCode).sort();
    // A lower bound, because the number of successes depends on which jobs get in and how many
    // requests share them.
    expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(2);
    expect(codes).toContain(503);
    expect(rs.find((r) => r.statusCode === 503)!.headers['retry-after']).toBeDefined();
  });

  it('the queue never runs more than its share at once and runs every queued job', async () => {
    const run = workQueue(2, 10);
    let now = 0;
    let peak = 0;
    const job = async () => {
      peak = Math.max(peak, ++now);
      // The pause makes jobs overlap; without an await here each would finish before the next
      // began and the peak would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      now--;
      return 1;
    };
    const out = await Promise.all(Array.from({ length: 8 }, () => run(job)));
    expect(out).toEqual(Array(8).fill(1));
    // An exact match also shows that both places are used, not just that the limit holds.
    expect(peak).toBe(2);
    // Two running plus ten waiting makes twelve, so the thirteenth call is refused. The earlier
    // eight have finished by now and hold no places.
    await expect(Promise.all(Array.from({ length: 13 }, () => run(job)))).rejects.toThrow();
  });
});
