import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, stat, writeFile, unlink } from 'node:fs/promises';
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
// and pads to the exact box on white (`bg` may only say white, as the client does).
// Resized pictures are kept in <dataDir>/cache/imagenes, keyed by source, size and source
// mtime; the folder is held under a size cap by dropping the oldest.
//
// Resizing is CPU work any caller can ask for: only pictures are resized (an upload only
// when its record says it is one), a few at a time with a short queue, and a picture whose
// header announces more pixels than the limit is refused before it is decoded.

const MAX_SIDE = 2000;
// A picture larger than this many pixels is refused rather than decoded (a 5000 x 5000 photo).
const MAX_INPUT_PIXELS = 25_000_000;
// What sharp may decode here: raster pictures only (no SVG, PDF or other loaders that
// read further files or run long).
const DECODABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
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

// The only background the client asks for; every padded picture is made on it.
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };
const BACKGROUNDS = new Set(['', 'ffffff', 'ffffffff']);

/** Whether a `bg` value is one accepted (white, or none). */
export function acceptedBg(text: string): boolean {
  return BACKGROUNDS.has(text.toLowerCase());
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

export type Outcome = { status: number; error: string } | { file: string; type: string };

class Busy extends Error {}

/** Runs at most `running` jobs at once with up to `waiting` more queued; beyond that, refuses with Busy. */
export function workQueue(running: number, waiting: number): <T>(job: () => Promise<T>) => Promise<T> {
  let active = 0;
  const queue: (() => void)[] = [];
  return async (job) => {
    if (active >= running) {
      if (queue.length >= waiting) throw new Busy();
      await new Promise<void>((go) => queue.push(go));
    } else {
      active++;
    }
    try {
      return await job();
    } finally {
      const next = queue.shift();
      if (next) next();
      else active--;
    }
  };
}

/**
 * Keeps the resize cache under `maxBytes`. The running total is this process's guess;
 * when it passes the cap the folder itself is read (other processes write there too)
 * and the oldest files go until a tenth of the cap is free.
 */
function cacheKeeper(dir: string, maxBytes: number) {
  let total: number | null = null;
  let sweeping: Promise<void> | null = null;

  async function sweep(keep: string): Promise<void> {
    const names = await readdir(dir).catch(() => [] as string[]);
    const files = (
      await Promise.all(
        names.map(async (n) => {
          const st = await stat(join(dir, n)).catch(() => null);
          return st?.isFile() ? { path: join(dir, n), bytes: st.size, mtime: st.mtimeMs } : null;
        }),
      )
    ).filter((f) => f !== null);
    let sum = files.reduce((a, f) => a + f.bytes, 0);
    if (sum > maxBytes) {
      files.sort((a, b) => a.mtime - b.mtime);
      const goal = maxBytes * 0.9;
      for (const f of files) {
        if (sum <= goal) break;
        if (f.path === keep) continue;
        await unlink(f.path).catch(() => undefined);
        sum -= f.bytes;
      }
    }
    total = sum;
  }

  return {
    /** After `file` of `bytes` was written; `file` itself is never dropped by this call. */
    async added(file: string, bytes: number): Promise<void> {
      if (total === null) await (sweeping ??= sweep(file).finally(() => (sweeping = null)));
      else total += bytes;
      if (total! > maxBytes) await (sweeping ??= sweep(file).finally(() => (sweeping = null)));
    },
  };
}

/** Who may keep a served picture: the catalogue's are public, everything else is someone's. */
type Visibility = 'public' | 'private';

function cacheControl(visibility: Visibility, maxAge: number): string {
  return `${visibility}, max-age=${maxAge}`;
}

/** How long a browser may keep a picture, and whether shared caches may too. */
export interface CachePolicy {
  visibility: Visibility;
  maxAge: number;
}

export interface ImageService {
  /**
   * Serves `name` from `dir`: as stored without a size, resized with one. `record` says
   * what an upload is; without it the folder's own pictures are served by their extension.
   */
  serve(reply: FastifyReply, dir: string, name: string, query: unknown, cachePolicy: CachePolicy, record?: () => Promise<Stored | null>): Promise<FastifyReply>;
  fail(reply: FastifyReply, status: number, error: string): FastifyReply;
  /** The picture `name` of `dir` made at `size` (one of SIZES), through the same queue and cache. */
  resize(dir: string, name: string, size: string): Promise<Outcome>;
}

export interface Stored {
  type: string;
  /** Sent as a download under this name. */
  attachment?: string;
  /** Whether ?size may be asked for. */
  picture: boolean;
}

// One service per server (route modules get their own encapsulated app objects), so
// every module shares the resize queue and the cache cap.
const services = new WeakMap<object, ImageService>();

/** The resizing and serving of pictures, with its bounded queue and disk cache. */
export function imageService(app: FastifyInstance): ImageService {
  let service = services.get(app.server);
  if (!service) {
    service = makeImageService(app);
    services.set(app.server, service);
  }
  return service;
}

function makeImageService(app: FastifyInstance): ImageService {
  const { settings } = app;
  const cacheDir = resolve(settings.dataDir, 'cache', 'imagenes');
  const inFlight = new Map<string, Promise<Outcome>>();
  const queue = workQueue(settings.resizeConcurrency, settings.resizeQueue);
  const cache = cacheKeeper(cacheDir, settings.imageCacheMaxBytes);

  async function resized(source: string, mtimeMs: number, size: SizeSpec): Promise<Outcome> {
    const key = createHash('sha256').update(`${source}|${mtimeMs}|${size.width}x${size.height}|${size.mode}`).digest('hex');
    const pending = inFlight.get(key);
    if (pending) return pending;
    const work = (async (): Promise<Outcome> => {
      for (const ext of ['.jpg', '.png']) {
        const cached = join(cacheDir, key + ext);
        if (await exists(cached)) return { file: cached, type: CONTENT_TYPES[ext]! };
      }
      return queue(async () => {
        // The header only: what the picture is and how large, before any decoding.
        const meta = await sharp(source, { limitInputPixels: false }).metadata();
        const pixels = (meta.width ?? 0) * (meta.height ?? 0) * Math.max(1, meta.pages ?? 1);
        if (!meta.format || !DECODABLE.has(meta.format) || pixels === 0) return { status: 422, error: 'IMAGENNOVALIDA' };
        if (pixels > MAX_INPUT_PIXELS) return { status: 413, error: 'DEMASIADOGRANDE' };
        let img = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, animated: false }).rotate();
        if (size.mode === 'crop') img = img.resize(size.width, size.height, { fit: 'cover' });
        else if (size.mode === 'pad') img = img.resize(size.width, size.height, { fit: 'contain', background: WHITE });
        else img = img.resize(size.width, size.height, { fit: 'inside', withoutEnlargement: true });
        const transparent = size.mode !== 'pad' && meta.hasAlpha === true;
        const ext = transparent ? '.png' : '.jpg';
        if (!transparent) img = img.flatten({ background: WHITE });
        const data = await (transparent ? img.png() : img.jpeg({ quality: 82, mozjpeg: true })).toBuffer();
        await mkdir(cacheDir, { recursive: true });
        const target = join(cacheDir, key + ext);
        const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
        await writeFile(tmp, data);
        await rename(tmp, target).catch(async (e: unknown) => {
          await unlink(tmp).catch(() => undefined);
          throw e;
        });
        await cache.added(target, data.length);
        return { file: target, type: CONTENT_TYPES[ext]! };
      });
    })()
      .catch((err: unknown): Outcome => {
        if (err instanceof Busy) return { status: 503, error: 'OCUPADO' };
        app.log.warn({ err: String(err) }, 'picture could not be resized');
        return { status: 422, error: 'IMAGENNOVALIDA' };
      })
      .finally(() => inFlight.delete(key));
    inFlight.set(key, work);
    return work;
  }

  function fail(reply: FastifyReply, status: number, error: string) {
    if (status === 503) void reply.header('retry-after', '2');
    return reply.code(status).header('cache-control', 'no-store').send({ resultado: error });
  }

  /**
   * Serves `name` from `dir`: as stored without a size, resized with one. `maxAge`
   * in seconds for the browser cache. `record` says what an upload is; without it the
   * folder's own pictures are served by their extension.
   */
  async function serve(
    reply: FastifyReply,
    dir: string,
    name: string,
    query: unknown,
    cachePolicy: CachePolicy,
    record?: () => Promise<Stored | null>,
  ) {
    const q = (query ?? {}) as Record<string, unknown>;
    const file = inside(dir, name);
    if (!file) return fail(reply, 400, 'ERRORPARAMETROS');
    const sizeText: unknown = q.size ?? '';
    const bgRaw: unknown = q.bg ?? '';
    if (typeof sizeText !== 'string' || typeof bgRaw !== 'string') return fail(reply, 400, 'ERRORPARAMETROS');
    const size = sizeText === '' ? null : parseSize(sizeText);
    if (sizeText !== '' && !size) return fail(reply, 400, 'ERRORPARAMETROS');
    if (!acceptedBg(bgRaw)) return fail(reply, 400, 'ERRORPARAMETROS');

    const st = await stat(file).catch(() => null);
    if (!st || !st.isFile()) return fail(reply, 404, 'NOENCONTRADO');
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? '';
    const info: Stored | null = record ? await record() : type ? { type, picture: true } : null;
    if (!info || !info.type) return fail(reply, 404, 'NOENCONTRADO');
    const caching = cacheControl(cachePolicy.visibility, cachePolicy.maxAge);

    if (!size) {
      reply
        .type(info.type)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', caching)
        .header('content-length', String(st.size));
      if (info.attachment !== undefined) {
        reply.header('content-disposition', `attachment; filename="${info.attachment}"`);
      }
      return reply.send(createReadStream(file));
    }
    if (!info.picture) return fail(reply, 400, 'ERRORPARAMETROS');
    const out = await resized(file, st.mtimeMs, size);
    if ('error' in out) return fail(reply, out.status, out.error);
    return reply
      .type(out.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', caching)
      .send(createReadStream(out.file));
  }

  async function resize(dir: string, name: string, sizeText: string): Promise<Outcome> {
    const file = inside(dir, name);
    const size = parseSize(sizeText);
    if (!file || !size) return { status: 400, error: 'ERRORPARAMETROS' };
    const st = await stat(file).catch(() => null);
    if (!st || !st.isFile()) return { status: 404, error: 'NOENCONTRADO' };
    return resized(file, st.mtimeMs, size);
  }

  return { serve, fail, resize };
}

export default async function imagesRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db } = app;
  const { serve, fail } = imageService(app);
  const day = 86400;
  // Uploads and profile pictures belong to someone: only the browser keeps them. The one
  // public place is the catalogue's pictures.
  const uploads = { visibility: 'private', maxAge: 30 * day } as const;
  const accounts = { visibility: 'private', maxAge: day } as const;
  const profiles = { visibility: 'private', maxAge: 300 } as const;

  // Uploaded files carry a server-made random name; what they are comes from their record.
  // Uploads sit under the photo base (where the client looks for them), and at the top
  // of the service as well. Catalogue pictures have their own module.
  for (const base of ['/chattavrino', '']) {
    app.get(`${base}/archivos/:name`, async (req, reply) => {
      const { name } = req.params as { name: string };
      return serve(reply, settings.uploadsDir, name, req.query, uploads, async () => {
        const row = await db.selectFrom('archivos').select(['tipo', 'es_imagen', 'original']).where('nombre', '=', name).executeTakeFirst();
        if (!row) return null;
        if (row.es_imagen) return { type: row.tipo, picture: true };
        return { type: row.tipo, attachment: asciiName(row.original || name), picture: false };
      });
    });
  }

  app.get('/logos/:name', async (req, reply) =>
    serve(reply, resolve(settings.dataDir, 'logos'), (req.params as { name: string }).name, req.query, accounts),
  );

  for (const folder of ['imgcoms', 'imgres'] as const) {
    app.get(`/chattavrino/${folder}/:name`, async (req, reply) =>
      serve(reply, resolve(settings.dataDir, 'fotos', folder), (req.params as { name: string }).name, req.query, profiles),
    );
  }

  app.get('/fotosLotes/:name/:size/:again', async (req, reply) => {
    const { name, size, again } = req.params as { name: string; size: string; again: string };
    if (again !== name) return fail(reply, 400, 'ERRORPARAMETROS');
    return serve(reply, resolve(settings.dataDir, 'fotosLotes'), name, { size }, accounts);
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
