import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, writeFile, unlink } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';

// The image service, under /pellomar:
//   chattavrino/archivos/<name>[?size=..]  uploaded files of the chat (pictures resized on request)
//   chattavrino/imgcat/<name>[?size=..]    catalogue pictures and brochure pages (catalogue-images.ts)
//   chattavrino/imgcoms/<id>.jpg           profile photos of representatives
//   chattavrino/imgres/<id>.jpg            profile photos of restaurants
//   logos/<id>.jpg[?size=..&bg=..]         logos of central accounts
//   archivos/..., imgcat/...               the same files at the top of the service
//   fotosLotes/<name>/<size>/<name>      lot photos, the size in the path
//
// Sizes: "300x300" fits inside, "300x300c" crops to fill, "48f" / "100x100f" fits inside
// and pads to the exact box with `bg` (RRGGBB or RRGGBBAA, white by default). Resized
// pictures are kept in <dataDir>/cache/imagenes, keyed by source, size and source mtime.

const MAX_SIDE = 2000;
// A picture larger than this many pixels is refused rather than decoded.
const MAX_INPUT_PIXELS = 60_000_000;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,200}$/;

export interface SizeSpec {
  width: number;
  height: number;
  mode: 'inside' | 'crop' | 'pad';
}

// Only the sizes the client asks for are made: each one made is kept on disk, so any
// other size would let anyone fill the disk with variants of one picture.
export const SIZES = new Set(['300x300c', '900x900', '48f', '100f', '600f', '100x100f', '600x600f']);

/** Reads a size mark ("300x300c", "900x900", "48f"); null when it is not one the client uses. */
export function parseSize(text: string): SizeSpec | null {
  if (!SIZES.has(text)) return null;
  const m = /^(\d{1,4})(?:x(\d{1,4}))?([cf]?)$/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = m[2] === undefined ? width : Number(m[2]);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  return { width, height, mode: m[3] === 'c' ? 'crop' : m[3] === 'f' ? 'pad' : 'inside' };
}

/** Reads a background colour RRGGBB or RRGGBBAA; null when it is not one. */
export function parseBg(text: string): { r: number; g: number; b: number; alpha: number } | null {
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(text)) return null;
  const n = (i: number) => parseInt(text.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), alpha: text.length === 8 ? n(6) / 255 : 1 };
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
};

/** The file `name` inside `dir`, or null when the name could leave it. */
function inside(dir: string, name: string): string | null {
  if (!FILE_NAME.test(name) || name.includes('..')) return null;
  const base = resolve(dir);
  const full = resolve(base, name);
  return full.startsWith(base + sep) ? full : null;
}

type Outcome = { status: number; error: string } | { file: string; type: string };

/** How long a browser may keep a picture, and whether shared caches may too. */
export interface CachePolicy {
  maxAge: number;
  /** Only pictures anyone may see (the catalogue's) are kept by shared caches. */
  shared?: boolean;
}

export interface ImageService {
  /**
   * Serves `name` from `dir`: as stored without a size, resized with one. `original`
   * says what a stored file is (null refuses it).
   */
  serve(
    reply: FastifyReply,
    dir: string,
    name: string,
    query: unknown,
    cache: CachePolicy,
    original?: (file: string) => Promise<{ type: string; attachment?: string } | null>,
  ): Promise<FastifyReply>;
  fail(reply: FastifyReply, status: number, error: string): FastifyReply;
}

/** The resizing and serving of pictures, with its disk cache, for one app. */
export function imageService(app: FastifyInstance): ImageService {
  const { settings } = app;
  const cacheDir = resolve(settings.dataDir, 'cache', 'imagenes');
  const inFlight = new Map<string, Promise<Outcome>>();

  async function resized(source: string, mtimeMs: number, size: SizeSpec, bgText: string): Promise<Outcome> {
    const bg = parseBg(bgText) ?? { r: 255, g: 255, b: 255, alpha: 1 };
    const key = createHash('sha256')
      // The background matters only when the picture is padded.
      .update(`${source}|${mtimeMs}|${size.width}x${size.height}|${size.mode}|${size.mode === 'pad' ? bgText : ''}`)
      .digest('hex');
    const pending = inFlight.get(key);
    if (pending) return pending;
    const work = (async (): Promise<Outcome> => {
      for (const ext of ['.jpg', '.png']) {
        const cached = join(cacheDir, key + ext);
        if (await exists(cached)) return { file: cached, type: CONTENT_TYPES[ext]! };
      }
      let img = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, animated: false }).rotate();
      if (size.mode === 'crop') img = img.resize(size.width, size.height, { fit: 'cover' });
      else if (size.mode === 'pad') img = img.resize(size.width, size.height, { fit: 'contain', background: bg });
      else img = img.resize(size.width, size.height, { fit: 'inside', withoutEnlargement: true });
      const meta = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
      const transparent = size.mode === 'pad' ? bg.alpha < 1 : meta.hasAlpha === true;
      const ext = transparent ? '.png' : '.jpg';
      if (!transparent) img = img.flatten({ background: size.mode === 'pad' ? bg : '#ffffff' });
      const data = await (transparent ? img.png() : img.jpeg({ quality: 82, mozjpeg: true })).toBuffer();
      await mkdir(cacheDir, { recursive: true });
      const target = join(cacheDir, key + ext);
      const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, data);
      await rename(tmp, target).catch(async (e: unknown) => {
        await unlink(tmp).catch(() => undefined);
        throw e;
      });
      return { file: target, type: CONTENT_TYPES[ext]! };
    })()
      .catch((err: unknown): Outcome => {
        app.log.warn({ err: String(err) }, 'picture could not be resized');
        return { status: 422, error: 'IMAGENNOVALIDA' };
      })
      .finally(() => inFlight.delete(key));
    inFlight.set(key, work);
    return work;
  }

  function fail(reply: FastifyReply, status: number, error: string) {
    return reply.code(status).header('cache-control', 'no-store').send({ resultado: error });
  }

  const cacheHeader = (c: CachePolicy) => `${c.shared ? 'public' : 'private'}, max-age=${c.maxAge}`;

  async function serve(
    reply: FastifyReply,
    dir: string,
    name: string,
    query: unknown,
    cache: CachePolicy,
    original?: (file: string) => Promise<{ type: string; attachment?: string } | null>,
  ) {
    const q = (query ?? {}) as Record<string, unknown>;
    const file = inside(dir, name);
    if (!file) return fail(reply, 400, 'ERRORPARAMETROS');
    const sizeText: unknown = q.size ?? '';
    const bgRaw: unknown = q.bg ?? '';
    if (typeof sizeText !== 'string' || typeof bgRaw !== 'string') return fail(reply, 400, 'ERRORPARAMETROS');
    const size = sizeText === '' ? null : parseSize(sizeText);
    if (sizeText !== '' && !size) return fail(reply, 400, 'ERRORPARAMETROS');
    if (bgRaw !== '' && !parseBg(bgRaw)) return fail(reply, 400, 'ERRORPARAMETROS');
    const bgText = bgRaw.toLowerCase();

    const st = await stat(file).catch(() => null);
    if (!st || !st.isFile()) return fail(reply, 404, 'NOENCONTRADO');

    if (!size) {
      const info = original ? await original(file) : { type: CONTENT_TYPES[extname(file).toLowerCase()] ?? '' };
      if (!info || !info.type) return fail(reply, 404, 'NOENCONTRADO');
      reply
        .type(info.type)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', cacheHeader(cache))
        .header('content-length', String(st.size));
      if (info.attachment !== undefined) {
        reply.header('content-disposition', `attachment; filename="${info.attachment}"`);
      }
      return reply.send(createReadStream(file));
    }
    const out = await resized(file, st.mtimeMs, size, bgText);
    if ('error' in out) return fail(reply, out.status, out.error);
    return reply
      .type(out.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', cacheHeader(cache))
      .send(createReadStream(out.file));
  }

  return { serve, fail };
}

export default async function imagesRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db } = app;
  const { serve, fail } = imageService(app);
  const day = 86400;

  // Uploaded files carry a server-made random name; what they are comes from their record.
  // Uploads sit under the photo base (where the client looks for them), and at the top
  // of the service as well. Catalogue pictures have their own module.
  for (const base of ['/chattavrino', '']) {
    app.get(`${base}/archivos/:name`, async (req, reply) => {
      const { name } = req.params as { name: string };
      return serve(reply, settings.uploadsDir, name, req.query, { maxAge: 30 * day }, async () => {
        const row = await db.selectFrom('archivos').select(['tipo', 'es_imagen', 'original']).where('nombre', '=', name).executeTakeFirst();
        if (!row) return null;
        if (row.es_imagen) return { type: row.tipo };
        return { type: row.tipo, attachment: asciiName(row.original || name) };
      });
    });
  }

  app.get('/logos/:name', async (req, reply) =>
    serve(reply, resolve(settings.dataDir, 'logos'), (req.params as { name: string }).name, req.query, { maxAge: day }),
  );

  for (const folder of ['imgcoms', 'imgres'] as const) {
    app.get(`/chattavrino/${folder}/:name`, async (req, reply) =>
      serve(reply, resolve(settings.dataDir, 'fotos', folder), (req.params as { name: string }).name, req.query, { maxAge: 300 }),
    );
  }

  app.get('/fotosLotes/:name/:size/:again', async (req, reply) => {
    const { name, size, again } = req.params as { name: string; size: string; again: string };
    if (again !== name) return fail(reply, 400, 'ERRORPARAMETROS');
    return serve(reply, resolve(settings.dataDir, 'fotosLotes'), name, { size }, { maxAge: day });
  });
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** A file name safe inside a quoted header value. */
function asciiName(name: string): string {
  const clean = name.normalize('NFKD').replace(/[^\x20-\x7e]/g, '').replace(/["\\/;]/g, '_').trim();
  return clean.slice(0, 120) || 'archivo';
}
