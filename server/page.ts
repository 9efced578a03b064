import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import type { ServerSettings } from './config.ts';

// The client's page and the headers every answer carries, in one place.

/**
 * The page's content policy: code only from this server's own files (no inline script, no
 * eval, no plugins), pictures from here, `data:` and the configured picture origins,
 * connections only to the server base, and framing only by the configured hosts.
 */
export function contentPolicy(settings: ServerSettings): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // The bundled sheets (the date picker's and the viewer's among them) are files; styles
    // set from code through element.style are not governed by this.
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', ...settings.imageOrigins],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'"],
    connectSrc: ["'self'", ...settings.apiOrigins],
    // The client's own service worker (sw.js beside the page), and no other.
    workerSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    // The sign-in form's answer sends the browser on to the client, which may live elsewhere.
    formAction: ["'self'", ...originOf(settings.clientStartUrl)],
    frameAncestors: settings.frameAncestors,
  };
}

function originOf(address: string): string[] {
  try {
    return /^https?:\/\//.test(address) ? [new URL(address).origin] : [];
  } catch {
    return [];
  }
}

function helmetOptions(settings: ServerSettings) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(settings) },
    referrerPolicy: { policy: 'same-origin' as const },
    // The page may be opened from a host shell's own folder: its pictures and calls
    // then come here from another origin.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // TLS, and with it HSTS, is the front proxy's to set.
    strictTransportSecurity: false,
    // The frame host is named by frame-ancestors; the older header cannot name it.
    xFrameOptions: false,
  };
}

/**
 * The headers helmet sets with these options. They are the same on every answer (no
 * nonces), so they are worked out once, by the plugin itself on a throwaway instance:
 * registered on the app, it would build them anew for every request.
 */
export async function securityHeaders(settings: ServerSettings): Promise<Record<string, string>> {
  const con = Fastify({ logger: false });
  const sin = Fastify({ logger: false });
  try {
    await con.register(helmet, helmetOptions(settings));
    for (const f of [con, sin]) f.get('/', async () => '');
    const [a, b] = await Promise.all([con.inject({ url: '/' }), sin.inject({ url: '/' })]);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(a.headers)) if (!(k in b.headers) && typeof v === 'string') out[k] = v;
    return out;
  } finally {
    await Promise.all([con.close(), sin.close()]);
  }
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const headers = await securityHeaders(settings);
  app.addHook('onRequest', (_req, reply, done) => {
    void reply.headers(headers);
    done();
  });
}

// Vite names built files "<name>-<hash>.<ext>" under assets/: a changed file gets a new
// name, so each one can be kept for good.
const HASHED = /^assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// Pictures and sounds keep their names across builds: kept a week without asking (so they
// still show without a connection), then asked again with their ETag.
const MEDIA = /\.(png|jpe?g|gif|webp|avif|svg|ico|mp3|ogg|wav|m4a|woff2?)$/i;
// The brotli and gzip copies stand for the file they were made from.
const ENCODED = /\.(br|gz)$/;

/** How long a browser may keep a file of the built client, by its path inside the build. */
export function clientCacheControl(path: string): string {
  const file = path.replace(ENCODED, '');
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  if (MEDIA.test(file)) return 'public, max-age=604800';
  // The page names the current bundles, the service worker (sw.js) the current files, and the
  // edition sheets change with a release: each is asked again every time.
  return 'no-cache';
}

/** JSON answers this size and over go out compressed; the idle check's few bytes do not pay for it. */
export const COMPRESS_MIN_BYTES = 1024;

/** Compresses the larger JSON answers on the fly; the client's files are compressed at build time. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    customTypes: /^application\/json\b/,
    // Request bodies are taken as they come, as before.
    globalDecompression: false,
  });
}

export async function registerClient(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  if (!existsSync(settings.clientDir)) return;
  const root = settings.clientDir;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    // The .br and .gz files written by the build, chosen by the request's accept-encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.header('cache-control', clientCacheControl(relative(root, path).split(sep).join('/')));
    },
  });
}
