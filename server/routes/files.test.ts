/*
 * Drives the upload route in process with injected requests, then checks three things: the
 * response, what lies in the uploads folder, and the message the other party receives. Each test
 * builds its own app and data folder under one temporary root, so folder listings can be compared
 * exactly. The usual path is to sign the form fields for a pair of accounts, assemble the
 * multipart body by hand, post it, and poll the conversation as the recipient. Downloads go
 * through the public paths with the stored name.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationKey } from '../auth.ts';
import { makeApp, type TestApp, logLines } from '../test-helpers.ts';
import type { ServerSettings } from '../config.ts';

const API = '/pellomar/chatservertavrino';
let root: string;
let png: Buffer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavrino-up-'));
  // Half transparent, so the loss of the alpha channel can be seen, and 640x480, which lies
  // between the sizes requested later: larger than 300x300, smaller than 900x900.
  png = await sharp({ create: { width: 640, height: 480, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface User {
  id: number;
  usuario: string;
  key1: string;
}

async function setup(overrides: Partial<ServerSettings> = {}) {
  const dir = mkdtempSync(join(root, 'd-'));
  const t = await makeApp({ dataDir: dir, uploadsDir: join(dir, 'uploads'), ...overrides });
  const rep = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
  const res = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const otro = await t.account({ usuario: '34600500600', tipo: 'restaurante', nombre: 'Bar Pepe' });
  // Contacts are stored per direction, hence both orders of each pair. The two restaurants are
  // linked to the representative but not to each other.
  for (const [a, b] of [[rep, res], [res, rep], [rep, otro], [otro, rep]] as const) {
    await t.db.insertInto('contactos').values({ usuario_id: a.id, contacto_id: b.id }).execute();
  }
  return { t, rep, res, otro, dir };
}

/**
 * Builds the body by hand so a test controls what a normal client would not: the order of file and
 * fields, the field the file travels in, and a file name written into the header unescaped, path
 * characters included. `fileFirst` matters because the route checks credentials when it meets the
 * file part.
 */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string; field?: string }, fileFirst = false) {
  const boundary = '----tavrino' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  const addFields = () => {
    for (const [k, v] of Object.entries(fields)) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    }
  };
  if (!fileFirst) addFields();
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'uploaded_file'}"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  if (fileFirst) addFields();
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Signs as `from` writing to `to`: key2 is derived from the app's secret and both accounts, so it
 * fits this conversation alone. `extra` is spread last and can therefore replace any field, as the
 * refusal tests do with key1 and key2.
 */
function fields(t: TestApp, from: User, to: User, extra: Record<string, string> = {}) {
  return {
    usuario: from.usuario,
    key1: from.key1,
    destinatario: to.usuario,
    key2: conversationKey(t.settings.secret, from.usuario, to.usuario),
    tipo: 'imagen',
    ...extra,
  };
}

async function upload(t: TestApp, f: Record<string, string>, file?: Parameters<typeof multipart>[1]) {
  const body = multipart(f, file);
  return t.app.inject({ method: 'POST', url: `${API}/enviararchivo.php`, ...body });
}

/**
 * Here `from` is the reader and `to` the other party, so what res sent to rep is read with
 * `newMessages(t, rep, res)`.
 */
async function newMessages(t: TestApp, from: User, to: User) {
  const q = new URLSearchParams({ ...fields(t, from, to), ultimoid: '0', ultimoidMIO: '0' });
  const r = await t.app.inject({ url: `${API}/comprobador.php?${q}` });
  return (r.json() as { mensajes: Record<string, unknown>[] }).mensajes;
}

describe('upload', () => {
  it('a picture becomes a picture message served through the image proxy', async () => {
    const { t, rep, res, dir } = await setup();
    const r = await upload(t, fields(t, res, rep), { name: 'foto del pedido.png', data: png, type: 'image/png' });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ resultado: 'OK' });

    const [m] = await newMessages(t, rep, res);
    expect(m).toMatchObject({ origen: res.usuario, archivo: 1 });
    const name = m!.mensaje as string;
    // The stored name is 16 random bytes in hex, hence 32 digits, and ends in .jpg although a PNG
    // was sent, because the picture is re-encoded.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // An exact list also proves that the temporary .tmp file of the upload is gone.
    expect(readdirSync(join(dir, 'uploads'))).toEqual([name]);

    const thumb = await t.app.inject({ url: `/pellomar/chattavrino/archivos/${name}?size=300x300c` });
    expect(thumb.statusCode).toBe(200);
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 300, height: 300, format: 'jpeg' });
    // The box is larger than the picture, which comes back at its own 640x480 instead of being
    // enlarged.
    const large = await t.app.inject({ url: `/pellomar/archivos/${name}?size=900x900` });
    expect(await sharp(large.rawPayload).metadata()).toMatchObject({ width: 640, height: 480 });
    // Stored re-encoded, without the alpha channel the sender had.
    const orig = await t.app.inject({ url: `/pellomar/archivos/${name}` });
    expect(orig.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(orig.rawPayload).metadata()).hasAlpha).toBe(false);
    // Someone's upload: kept by the browser only, never by a shared cache.
    for (const r of [thumb, large, orig]) expect(r.headers['cache-control']).toMatch(/^private, /);
  });

  it('?size on an upload that is not a picture is refused, never decoded', async () => {
    const { t, rep, res } = await setup();
    // Text that an image decoder would render, reaching for a sibling file.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="4000"><image href="file:///etc/passwd"/></svg>');
    // The .txt name leads to the document branch, which asks only for UTF-8 text without NUL
    // bytes, so the markup is accepted and stored as sent.
    const r = await upload(t, fields(t, res, rep, { tipo: 'documento' }), { name: 'dibujo.txt', data: svg });
    expect(r.statusCode).toBe(200);
    const name = (r.json() as { archivo: string }).archivo;
    for (const size of ['300x300c', '900x900', '48f']) {
      const sized = await t.app.inject({ url: `/pellomar/chattavrino/archivos/${name}?size=${size}` });
      expect(sized.statusCode).toBe(400);
      expect(sized.json().resultado).toBe('ERRORPARAMETROS');
    }
    const asStored = await t.app.inject({ url: `/pellomar/chattavrino/archivos/${name}` });
    expect(asStored.statusCode).toBe(200);
    // As an attachment the browser saves the file instead of displaying it.
    expect(asStored.headers['content-disposition']).toMatch(/^attachment/);
    expect(asStored.headers['cache-control']).toMatch(/^private, /);
  });

  it('a picture sent as a document is still a picture; credentials may come in the query string, before the file', async () => {
    const { t, rep, res, dir } = await setup();
    const f = fields(t, res, rep, { tipo: 'documento' });
    // The file first, with no credentials before it: refused before it is read.
    const first = await t.app.inject({ method: 'POST', url: `${API}/enviararchivo.php`, ...multipart(f, { name: 'x.png', data: png }, true) });
    expect(first.statusCode).toBe(400);
    expect(first.headers.connection).toBe('close');
    // The folder is created on receiving a file, so its absence shows the refusal came before
    // anything was written.
    expect(existsSync(join(dir, 'uploads'))).toBe(false);
    const body = multipart({ tipo: 'documento' }, { name: 'x.png', data: png }, true);
    // The route takes the query string into its fields before it reads the parts, so here the
    // credentials are known when the file arrives, even though the form's own field still follows
    // it.
    const q = new URLSearchParams({ usuario: f.usuario, key1: f.key1, destinatario: f.destinatario, key2: f.key2 });
    const r = await t.app.inject({ method: 'POST', url: `${API}/enviararchivo.php?${q}`, ...body });
    expect(r.statusCode).toBe(200);
    const [m] = await newMessages(t, rep, res);
    // `archivo` marks a picture message: the bytes decided, not the `tipo` field that said
    // document.
    expect(m).toMatchObject({ archivo: 1 });
  });

  it('another file becomes a text message with its name and download link', async () => {
    const { t, rep, res } = await setup();
    // The type check looks at the first five bytes, `%PDF-`, so this 45-byte stub passes as a PDF.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    const r = await upload(t, fields(t, rep, res, { tipo: 'documento' }), { name: 'Tarifa <2026>.pdf', data: pdf, type: 'application/pdf' });
    expect(r.statusCode).toBe(200);
    const [m] = await newMessages(t, res, rep);
    expect(m).not.toHaveProperty('archivo');
    const text = m!.mensaje as string;
    expect(text.startsWith(':memo: Tarifa <2026>.pdf\nhttp://')).toBe(true);
    // The message has three lines: the display name, the link and the size in bytes. Index 1 is
    // the link, and only its path is needed for an injected request.
    const path = new URL(text.split('\n')[1]!).pathname;
    expect(path).toMatch(/^\/pellomar\/chattavrino\/archivos\/[0-9a-f]{32}\.pdf$/);
    const dl = await t.app.inject({ url: path });
    expect(dl.statusCode).toBe(200);
    expect(dl.headers['content-type']).toBe('application/pdf');
    // The link carries the generated name; the sender's own name comes back in this header, angle
    // brackets included.
    expect(dl.headers['content-disposition']).toBe('attachment; filename="Tarifa <2026>.pdf"');
    expect(dl.rawPayload.equals(pdf)).toBe(true);
    // A size on a document is refused: only pictures are resized.
    expect((await t.app.inject({ url: `${path}?size=300x300c` })).statusCode).toBe(400);
  });

  // The cases fail at different points. The .exe, .html and .svg extensions have no entry among
  // the document types, the false PDF lacks `%PDF-`, and the false text has a NUL as its first
  // byte: all 415. An empty file is received but counts zero bytes, and a file in another field is
  // drained unread, which leaves nothing received: both 400.
  it.each([
    ['an executable', { name: 'setup.exe', data: Buffer.from('MZ\x90\x00') }, 415],
    ['a web page named as text', { name: 'x.html', data: Buffer.from('<script>alert(1)</script>') }, 415],
    ['a vector picture', { name: 'x.svg', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }, 415],
    ['a PDF that is not one', { name: 'x.pdf', data: Buffer.from('MZ not a pdf') }, 415],
    ['binary data named as text', { name: 'x.txt', data: Buffer.from([0x00, 0xff, 0x10]) }, 415],
    ['an empty file', { name: 'x.png', data: Buffer.alloc(0) }, 400],
    ['the file in another field', { name: 'x.png', field: 'otro' }, 400],
  ])('refuses %s cleanly and stores nothing', async (_n, file, status) => {
    const { t, rep, res, dir } = await setup();
    // The PNG is only a default: a case that brings its own `data` replaces it, and the one with
    // the wrong field name keeps it.
    const r = await upload(t, fields(t, res, rep), { data: png, ...file });
    expect(r.statusCode).toBe(status);
    expect(r.json().resultado).not.toBe('OK');
    // The folder may exist here, since most of these files are streamed to a temporary file before
    // they are judged. What counts is that it is empty afterwards.
    expect(existsSync(join(dir, 'uploads')) ? readdirSync(join(dir, 'uploads')) : []).toEqual([]);
    expect(existsSync(join(root, 'evil.png'))).toBe(false);
    expect(await newMessages(t, rep, res)).toEqual([]);
  });

  it.each([
    ['../../../evil.pdf', 'evil.pdf'],
    ['a/b/evil.pdf', 'evil.pdf'],
    ['..\\..\\evil.pdf', 'evil.pdf'],
    ['C:\\Users\\ana\\evil.pdf', 'evil.pdf'],
  ])('a path in the file name %j never places the file: stored under its own name, shown as %j', async (sent, shown) => {
    const { t, rep, res, dir } = await setup();
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
    const r = await upload(t, fields(t, res, rep, { tipo: 'documento' }), { name: sent, data: pdf });
    // `cleanFileName` returns null for a name with a slash or backslash, which would give 400.
    // Success therefore depends on the form parser having cut the path to its last segment before
    // the route sees it.
    expect(r.statusCode).toBe(200);
    expect(readdirSync(join(dir, 'uploads'))).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.pdf$/)]);
    expect(readdirSync(dir).sort()).toEqual(['uploads']);
    // The root is two levels above the uploads folder, where a name with two steps up would lead
    // if it were used as a path.
    expect(existsSync(join(root, 'evil.pdf'))).toBe(false);
    const [m] = await newMessages(t, rep, res);
    expect((m!.mensaje as string).split('\n')[0]).toBe(`:memo: ${shown}`);
  });

  it('refuses a file over the size limit', async () => {
    const { t, rep, res, dir } = await setup({ uploadMaxBytes: 4096 });
    // The 8192 added bytes alone exceed the limit of 4096, whatever size the PNG has.
    const r = await upload(t, fields(t, res, rep), { name: 'grande.png', data: Buffer.concat([png, Buffer.alloc(8192)]) });
    expect(r.statusCode).toBe(413);
    expect(r.json().resultado).toBe('DEMASIADOGRANDE');
    // Streamed to disk up to the limit, then removed.
    expect(readdirSync(join(dir, 'uploads'))).toEqual([]);
  });

  // `other` is a marker, not a key: the real one needs the app's secret, which exists only after
  // setup, so the test body puts it in. An empty key2 gives 401 and not 400, because only
  // `usuario` and `key1` are required to be present before the check.
  it.each<[string, Record<string, string>]>([
    ['a wrong key1', { key1: 'x' }],
    ['the key2 of another conversation', { key2: 'other' }],
    ['no key2', { key2: '' }],
  ])('refuses %s', async (_n, extra) => {
    const { t, rep, res, otro, dir } = await setup();
    const f = fields(t, res, rep, extra);
    // A genuine key, but for res and otro, while `destinatario` still names rep. It must not open
    // a conversation it was not made for.
    if (extra.key2 === 'other') f.key2 = conversationKey(t.settings.secret, res.usuario, otro.usuario);
    const r = await upload(t, f, { name: 'x.png', data: png });
    expect(r.statusCode).toBe(401);
    expect(existsSync(join(dir, 'uploads'))).toBe(false);
  });

  it('refuses a request that is not a multipart form', async () => {
    const { t, rep, res } = await setup();
    // The credentials are valid, so the content type alone causes the refusal, before any field is
    // looked at.
    const r = await t.app.inject({
      method: 'POST',
      url: `${API}/enviararchivo.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields(t, res, rep)).toString(),
    });
    expect(r.statusCode).toBe(400);
  });

  // Whether the parser throws or simply yields no usable parts, the outcome is the same 400: a
  // parse error is turned into a refusal, and a form that ends without credentials is refused
  // after the loop.
  it.each([
    ['cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="usuario"\r\n\r\nx'],
    ['no boundary', 'multipart/form-data', '--b\r\n\r\n'],
    ['no parts at all', 'multipart/form-data; boundary=b', 'garbage'],
    ['a file cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="uploaded_file"; filename="a.txt"\r\n\r\nabc'],
  ])('a malformed form (%s) is a refusal with no stack in the log', async (_n, type, payload) => {
    const { stream: logStream, lines } = logLines();
    const dir = mkdtempSync(join(root, 'd-'));
    // The route reports an unreadable form at info level, so the log has to be open to that level
    // for the checks below to cover its line.
    const t = await makeApp({ dataDir: dir, uploadsDir: join(dir, 'uploads'), logLevel: 'info' }, { logStream });
    const r = await t.app.inject({ method: 'POST', url: `${API}/enviararchivo.php`, headers: { 'content-type': type }, payload });
    expect(r.statusCode).toBe(400);
    expect(r.json().resultado).toBe('ERRORPARAMETROS');
    const log = lines.join('');
    expect(log).toContain('enviararchivo.php');
    // The route logs only the error's message as the reason, not the error object, which would
    // bring its stack along.
    expect(log).not.toContain('"stack"');
    // Level 50 is an error in pino's numbering; a sender's broken form must not be logged as a
    // server fault.
    expect(log).not.toContain('"level":50');
  });
});
