/*
 * Checks the catalogue picture routes against real files in a temp data folder: sizes, refusals
 * and cache headers. A picture needs both a file on disk and a record in the database, so the
 * files are written once for the whole run while the record is added for each app built. One
 * picture from another folder shows the contrast in caching.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from '../test-helpers.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';

let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrino-imgcat-'));
  // The source is deliberately not square: scaled in proportion to 100 wide it would be about 63
  // high, so a 100 by 100 result shows the padding. For the 600 size it also has to be enlarged.
  const pic = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#2e7d32' } }).jpeg().toBuffer();
  for (const dir of ['imgcat', 'fotosLotes']) mkdirSync(join(dataDir, dir), { recursive: true });
  writeFileSync(join(dataDir, 'imgcat', 'tomate.jpg'), pic);
  // In the folder but not on record: never served.
  writeFileSync(join(dataDir, 'imgcat', 'suelto.jpg'), pic);
  writeFileSync(join(dataDir, 'fotosLotes', 'JB1_1.jpg'), pic);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Puts tomate.jpg on record in this app's database. Without this the route answers 404 before it
 * looks at the folder.
 */
async function app() {
  const t = await makeApp({ dataDir });
  await registrarImagenCatalogo(t.db, 'tomate.jpg', 'producto', null, 0);
  return t;
}

describe('catalogue image service', () => {
  it.each([
    ['/pellomar/chattavrino/imgcat/tomate.jpg?size=100f', 100],
    ['/pellomar/chattavrino/imgcat/tomate.jpg?size=600f', 600],
    ['/pellomar/chattavrino/imgcat/100f/tomate.jpg', 100],
    ['/pellomar/imgcat/600f/tomate.jpg', 600],
  ])('%s is the picture padded to %ipx, kept by shared caches', async (url, side) => {
    const t = await app();
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    // Reads the size and format from the returned bytes, not from the headers.
    const meta = await sharp(r.rawPayload).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([side, side, 'jpeg']);
  });

  it('serves the recorded picture as stored without a size (brochure pages)', async () => {
    const t = await app();
    const r = await t.app.inject({ url: '/pellomar/chattavrino/imgcat/tomate.jpg' });
    expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it.each([
    ['/pellomar/chattavrino/imgcat/suelto.jpg?size=100f', 404],
    ['/pellomar/chattavrino/imgcat/suelto.jpg', 404],
    ['/pellomar/chattavrino/imgcat/tomate.jpg?size=1234f', 400],
    ['/pellomar/chattavrino/imgcat/1234f/tomate.jpg', 400],
    ['/pellomar/chattavrino/imgcat/100f/..%2Fsecret', 400],
  ])('refuses %s', async (url, status) => {
    // suelto.jpg does exist on disk, so its 404 comes from the missing record. In the last case
    // %2F is decoded to a slash inside the name, which the name check turns down with 400.
    const t = await app();
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(status);
    // A refusal must not be kept by a cache, or a picture put on record later would still look
    // missing.
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('other pictures are kept by the browser only', async () => {
    const t = await app();
    // This address is outside imgcat and gets the private mark, which tells shared caches not to
    // store the answer.
    const r = await t.app.inject({ url: '/pellomar/fotosLotes/JB1_1.jpg/100x100f/JB1_1.jpg' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toMatch(/^private, /);
  });
});
