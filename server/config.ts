import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface ServerSettings {
  port: number;
  host: string;
  dbFile: string;
  /** A postgres:// address: the server then runs on that PostgreSQL database instead of the SQLite file. */
  databaseUrl: string;
  /** Connections of the PostgreSQL pool, per server process. */
  dbPool: number;
  /** Server processes sharing the port. */
  workers: number;
  /** Secret from which conversation credentials and demo credentials are derived. */
  secret: string;
  dataDir: string;
  uploadsDir: string;
  clientDir: string;
  /** Contacts per page of the contact list. */
  contactPageSize: number;
  /** Products per page of a category's product list. */
  catalogPageSize: number;
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /** Seed: "demo" (small business), "bench" (one rep with 2,000 clients) or "bench-favoritos" (one conversation with 10,000 favourites). */
  seed: 'demo' | 'bench' | 'bench-favoritos' | 'bench-descarga' | 'none';
  logLevel: string;
  /** Time zone of the time and date labels written on messages. */
  timeZone: string;
  /** Messages in a history answer. */
  historyLimit: number;
  /** The order history answer: orders of the last so many months, and at most so many of them. */
  orderHistoryMonths: number;
  orderHistoryMax: number;
  /** Longest text message, in characters. */
  messageMaxChars: number;
  /** Picture formats accepted for upload (as sharp names them). */
  uploadImageTypes: string[];
  /** Other file types accepted for upload, by extension. */
  uploadDocumentTypes: string[];
  /** Public address of this server (scheme and host), for links written into messages; required in production, the request's own in development. */
  publicUrl: string;
  /** Longest time a whole request (headers and body) may take to arrive, in ms. */
  requestTimeoutMs: number;
  /** A connection silent this long is closed, in ms. */
  idleTimeoutMs: number;
  /** Pictures resized at once by the image service, and how many more may wait. */
  resizeConcurrency: number;
  resizeQueue: number;
  /** Size cap of the resized-picture cache, in bytes; the oldest go first. */
  imageCacheMaxBytes: number;
  /** Who may show the page in a frame (the web frame host's origin); this server's own by default. */
  frameAncestors: string[];
  /** Origins pictures may come from besides this server (the catalogue image base when it lives elsewhere). */
  imageOrigins: string[];
  /** Origins the page may call besides this server (the server base when it lives elsewhere). */
  apiOrigins: string[];
  /** Failed credential checks allowed per minute from one address, and on one account. */
  authFailuresPerAddress: number;
  authFailuresPerAccount: number;
  /** SMTP server for the suppliers' order e-mails (smtp:// or smtps://, with credentials); empty: written as .eml files under dataDir/outbox. */
  smtpUrl: string;
  /** Sender address of the order e-mails. */
  mailFrom: string;
  /** How long a cart line's hold on lot stock lasts without an order, in milliseconds. */
  lotReservationMs: number;
  /** Order e-mails one process sends at once, and the longest one delivery may take, in ms. */
  mailConcurrency: number;
  mailTimeoutMs: number;
  /** Uploads one process reads at once, and one account at once on one process. */
  uploadConcurrency: number;
  uploadsPerAccount: number;
  /** Text sends per account: the steady rate per minute and the burst allowed above it, over all processes. */
  sendsPerMinute: number;
  sendBurst: number;
  /** Built sign-up and sign-in pages. */
  signupDir: string;
  /** The client's start page, to which the sign-up and the sign-in send the browser with its parameters. */
  clientStartUrl: string;
  /** Origin allowed to call the guest sign-up from a page of its own (Access-Control-Allow-Origin); none when empty. */
  signupOrigin: string;
  /** Guest accounts one address may create in an hour. */
  guestsPerHour: number;
  /** Accounts one caller may create by invitation per hour. */
  invitationsPerHour: number;
  /** Store links written into invitation texts. */
  storeAndroidUrl: string;
  storeIosUrl: string;
}

const DEFAULT_IMAGE_TYPES = ['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff'];
const DEFAULT_MAIL_FROM = 'Tavrino <pedidos@tavrino.localhost>';
const DEFAULT_STORE_ANDROID = 'https://play.google.com/store/apps/details?id=com.tavrino.app';
const DEFAULT_STORE_IOS = 'https://apps.apple.com/app/tavrino/id0000000000';
const DEFAULT_DOCUMENT_TYPES = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'odt', 'ods', 'txt', 'csv'];

/** The order e-mails' sender: a real server needs a real address, the file outbox may use a local one. */
function mailFromDe(env: NodeJS.ProcessEnv): string {
  const from = env.TAVRINO_MAIL_FROM?.trim() ?? '';
  if (from) return from;
  if ((env.TAVRINO_SMTP_URL ?? '').trim()) throw new Error('TAVRINO_MAIL_FROM must be set when TAVRINO_SMTP_URL is set');
  return DEFAULT_MAIL_FROM;
}

function listFrom(value: string | undefined, fallback: string[]): string[] {
  const list = (value ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  return list.length ? list : fallback;
}

/** A list of origins ("https://host[:port]"); anything else in it is a configuration error. */
export function originsFrom(name: string, value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((text) => {
      if (text === "'self'" || text === "'none'") return text;
      const url = URL.canParse(text) ? new URL(text) : null;
      // Only scheme, host and port: the value goes into a header's policy text.
      if (!url || !/^https?:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:[0-9]{1,5})?$/.test(url.origin)) {
        throw new Error(`${name}: not an origin: ${text}`);
      }
      return url.origin;
    });
}

export const ROOT = resolve(import.meta.dirname, '..');

function intFrom(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The PostgreSQL address, or '' for the SQLite file; anything else is a mistake worth stopping for. */
function databaseUrlFrom(value: string | undefined): string {
  const url = (value ?? '').trim();
  if (url === '') return '';
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('TAVRINO_DATABASE_URL must be a postgres:// address');
  return url;
}

/**
 * The address written into download links. In production it must be set: the request's
 * own Host header, which anyone can make up, would otherwise end up in a partner's link.
 */
function publicUrlFrom(env: NodeJS.ProcessEnv): string {
  const text = (env.TAVRINO_PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (text === '') {
    if (env.NODE_ENV === 'production') throw new Error('TAVRINO_PUBLIC_URL must be set in production (the address of this server in download links)');
    return '';
  }
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username) {
    throw new Error(`TAVRINO_PUBLIC_URL: not an http(s) address: ${text}`);
  }
  return text;
}

/** Reads the secret from the environment, or from the data folder, generating it on first local start. */
function loadSecret(dataDir: string, env: NodeJS.ProcessEnv): string {
  if (env.TAVRINO_SECRET) return env.TAVRINO_SECRET;
  if (env.NODE_ENV === 'production') {
    throw new Error('TAVRINO_SECRET must be set in production');
  }
  const file = resolve(dataDir, 'secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dirname(file), { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = resolve(env.TAVRINO_DATA ?? resolve(ROOT, 'var'));
  mkdirSync(dataDir, { recursive: true });
  // Demo accounts only where asked for, or on a local run: a production database starts empty.
  const seedAsked = env.TAVRINO_SEED;
  const seed =
    seedAsked === 'bench' || seedAsked === 'bench-favoritos' || seedAsked === 'bench-descarga' || seedAsked === 'none' || seedAsked === 'demo'
      ? seedAsked
      : env.NODE_ENV === 'production'
        ? 'none'
        : 'demo';
  return {
    port: intFrom(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dbFile: resolve(env.TAVRINO_DB ?? resolve(dataDir, 'tavrino.sqlite')),
    databaseUrl: databaseUrlFrom(env.TAVRINO_DATABASE_URL),
    dbPool: intFrom(env.TAVRINO_DB_POOL, 10),
    workers: intFrom(env.TAVRINO_WORKERS, 1),
    secret: loadSecret(dataDir, env),
    dataDir,
    uploadsDir: resolve(env.TAVRINO_UPLOADS ?? resolve(dataDir, 'uploads')),
    clientDir: resolve(env.TAVRINO_CLIENT_DIR ?? resolve(ROOT, 'dist/client')),
    contactPageSize: intFrom(env.TAVRINO_CONTACT_PAGE_SIZE, 50),
    catalogPageSize: intFrom(env.TAVRINO_CATALOG_PAGE_SIZE, 100),
    uploadMaxBytes: intFrom(env.TAVRINO_UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    seed,
    logLevel: env.LOG_LEVEL ?? 'info',
    timeZone: env.TAVRINO_TZ ?? 'Europe/Madrid',
    historyLimit: intFrom(env.TAVRINO_HISTORY_LIMIT, 50),
    orderHistoryMonths: intFrom(env.TAVRINO_ORDER_HISTORY_MONTHS, 12),
    orderHistoryMax: intFrom(env.TAVRINO_ORDER_HISTORY_MAX, 200),
    messageMaxChars: intFrom(env.TAVRINO_MESSAGE_MAX_CHARS, 4000),
    uploadImageTypes: listFrom(env.TAVRINO_UPLOAD_IMAGE_TYPES, DEFAULT_IMAGE_TYPES),
    uploadDocumentTypes: listFrom(env.TAVRINO_UPLOAD_DOCUMENT_TYPES, DEFAULT_DOCUMENT_TYPES),
    publicUrl: publicUrlFrom(env),
    requestTimeoutMs: intFrom(env.TAVRINO_REQUEST_TIMEOUT_MS, 120_000),
    idleTimeoutMs: intFrom(env.TAVRINO_IDLE_TIMEOUT_MS, 30_000),
    resizeConcurrency: intFrom(env.TAVRINO_RESIZE_CONCURRENCY, 2),
    resizeQueue: intFrom(env.TAVRINO_RESIZE_QUEUE, 32),
    imageCacheMaxBytes: intFrom(env.TAVRINO_IMAGE_CACHE_MB, 256) * 1024 * 1024,
    frameAncestors: originsFrom('TAVRINO_FRAME_ANCESTORS', env.TAVRINO_FRAME_ANCESTORS || "'self'"),
    imageOrigins: originsFrom('TAVRINO_IMAGE_ORIGINS', env.TAVRINO_IMAGE_ORIGINS),
    apiOrigins: originsFrom('TAVRINO_API_ORIGINS', env.TAVRINO_API_ORIGINS),
    authFailuresPerAddress: intFrom(env.TAVRINO_AUTH_FAILURES_PER_ADDRESS, 60),
    authFailuresPerAccount: intFrom(env.TAVRINO_AUTH_FAILURES_PER_ACCOUNT, 30),
    smtpUrl: (env.TAVRINO_SMTP_URL ?? '').trim(),
    mailFrom: mailFromDe(env),
    lotReservationMs: intFrom(env.TAVRINO_LOT_RESERVATION_MINUTES, 120) * 60_000,
    mailConcurrency: intFrom(env.TAVRINO_MAIL_CONCURRENCY, 4),
    mailTimeoutMs: intFrom(env.TAVRINO_MAIL_TIMEOUT_MS, 60_000),
    uploadConcurrency: intFrom(env.TAVRINO_UPLOAD_CONCURRENCY, 8),
    uploadsPerAccount: intFrom(env.TAVRINO_UPLOADS_PER_ACCOUNT, 2),
    sendsPerMinute: intFrom(env.TAVRINO_SENDS_PER_MINUTE, 120),
    sendBurst: intFrom(env.TAVRINO_SEND_BURST, 60),
    signupDir: resolve(env.TAVRINO_SIGNUP_DIR ?? resolve(ROOT, 'dist/signup')),
    clientStartUrl: env.TAVRINO_CLIENT_START_URL?.trim() || '/',
    signupOrigin: (env.TAVRINO_SIGNUP_ORIGIN ?? '').trim(),
    guestsPerHour: intFrom(env.TAVRINO_GUESTS_PER_HOUR, 20),
    invitationsPerHour: intFrom(env.TAVRINO_INVITATIONS_PER_HOUR, 30),
    storeAndroidUrl: env.TAVRINO_STORE_ANDROID_URL?.trim() || DEFAULT_STORE_ANDROID,
    storeIosUrl: env.TAVRINO_STORE_IOS_URL?.trim() || DEFAULT_STORE_IOS,
  };
}

/** Settings for tests: a throwaway database in memory and a fixed secret. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    databaseUrl: '',
    dbPool: 4,
    workers: 1,
    secret: 'test-secret-0123456789abcdef',
    dataDir: resolve(ROOT, 'var/test'),
    uploadsDir: resolve(ROOT, 'var/test/uploads'),
    clientDir: resolve(process.env.TAVRINO_CLIENT_DIR ?? resolve(ROOT, 'dist/client')),
    contactPageSize: 50,
    catalogPageSize: 100,
    uploadMaxBytes: 10 * 1024 * 1024,
    seed: 'none',
    logLevel: 'silent',
    timeZone: 'Europe/Madrid',
    historyLimit: 50,
    orderHistoryMonths: 12,
    orderHistoryMax: 200,
    messageMaxChars: 4000,
    uploadImageTypes: DEFAULT_IMAGE_TYPES,
    uploadDocumentTypes: DEFAULT_DOCUMENT_TYPES,
    publicUrl: '',
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 30_000,
    resizeConcurrency: 2,
    resizeQueue: 32,
    imageCacheMaxBytes: 256 * 1024 * 1024,
    frameAncestors: ["'self'"],
    imageOrigins: [],
    apiOrigins: [],
    authFailuresPerAddress: 60,
    authFailuresPerAccount: 30,
    smtpUrl: '',
    mailFrom: DEFAULT_MAIL_FROM,
    lotReservationMs: 2 * 60 * 60_000,
    mailConcurrency: 4,
    mailTimeoutMs: 60_000,
    uploadConcurrency: 8,
    uploadsPerAccount: 2,
    sendsPerMinute: 120,
    sendBurst: 60,
    signupDir: resolve(ROOT, 'dist/signup'),
    clientStartUrl: '/',
    signupOrigin: '',
    guestsPerHour: 20,
    invitationsPerHour: 30,
    storeAndroidUrl: DEFAULT_STORE_ANDROID,
    storeIosUrl: DEFAULT_STORE_IOS,
    ...overrides,
  };
}
