import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { checkConversationKey, checkKey1, cutOff, REFUSED, refuseCredentials } from '../auth.ts';
import { contieneNul } from '../boundary.ts';
import { guardarMensaje, resolverConversacion } from '../db/messages.ts';

// Upload of a picture or a file into a conversation. The credentials come first (in the
// query string or the fields before the file) and are checked before the file is read;
// the file is then streamed to disk, never held whole in memory. It is stored under a
// name the server makes; the sender's file name is kept for display only. A picture is
// re-encoded (turned upright, metadata dropped) and becomes a picture message; another
// file becomes a text message naming it with its download link.

const LARGEST_SIDE = 2560;
const MAX_INPUT_PIXELS = 60_000_000;

// `looksRight` sees the first bytes; a text type is read whole from disk instead.
const DOCUMENT_TYPES: Record<string, { mime: string; looksRight: (head: Buffer) => boolean; text?: boolean }> = {
  pdf: { mime: 'application/pdf', looksRight: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', looksRight: isZip },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', looksRight: isZip },
  odt: { mime: 'application/vnd.oasis.opendocument.text', looksRight: isZip },
  ods: { mime: 'application/vnd.oasis.opendocument.spreadsheet', looksRight: isZip },
  doc: { mime: 'application/msword', looksRight: isOle },
  xls: { mime: 'application/vnd.ms-excel', looksRight: isOle },
  txt: { mime: 'text/plain; charset=utf-8', looksRight: () => true, text: true },
  csv: { mime: 'text/csv; charset=utf-8', looksRight: () => true, text: true },
};

function isZip(b: Buffer): boolean {
  return b.length > 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}
function isOle(b: Buffer): boolean {
  return b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
}
/** The display name of an upload; null when it is not a plain file name. */
export function cleanFileName(name: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (name.length > 200 || /[/\\\0-\x1f\x7f]/.test(name)) return null;
  const t = name.trim();
  if (t === '' || t === '.' || t === '..' || t.startsWith('..')) return null;
  return t;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly outcome: string,
  ) {
    super(outcome);
  }
}

/** Whether a file is UTF-8 text without NUL bytes, read a piece at a time. */
async function isTextFile(path: string): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>) {
      if (chunk.includes(0)) return false;
      decoder.decode(chunk, { stream: true });
    }
    decoder.decode();
    return true;
  } catch {
    return false;
  }
}

type Conversation = NonNullable<Awaited<ReturnType<typeof resolverConversacion>>>;

/** A file streamed to a temporary file beside its final place, its handle still open. */
interface Received {
  name: string;
  tmp: string;
  fh: FileHandle;
  bytes: number;
  head: Buffer;
}

export default async function filesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  // Uploads being read by this process, in all and per account: what they hold in
  // memory and on the way to disk is bounded, whoever sends them.
  let reading = 0;
  const perAccount = new Map<string, number>();

  /** Flushes the folder, so a name just given in it survives a power cut. */
  async function syncFolder(): Promise<void> {
    const folder = await open(settings.uploadsDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  // The file is on disk, not only in the page cache, before the message naming it is
  // acknowledged: its bytes, then its name in the folder. A write that fails (a full
  // disk) leaves nothing behind.
  async function store(name: string, data: Buffer): Promise<string> {
    await mkdir(settings.uploadsDir, { recursive: true });
    const target = join(settings.uploadsDir, name);
    const tmp = `${target}.tmp`;
    try {
      const fh = await open(tmp, 'wx');
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, target);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await syncFolder();
    return target;
  }

  /** Streams the file part to `<id>.<ext>.tmp`; the sniffing needs only its first bytes in memory. */
  async function receive(file: MultipartFile, id: string): Promise<Received> {
    const ext = (/\.([A-Za-z0-9]{1,8})$/.exec(file.filename ?? '')?.[1] ?? 'bin').toLowerCase();
    await mkdir(settings.uploadsDir, { recursive: true });
    const name = `${id}.${ext}`;
    const tmp = join(settings.uploadsDir, `${name}.tmp`);
    const fh = await open(tmp, 'wx');
    let bytes = 0;
    const heads: Buffer[] = [];
    try {
      for await (const chunk of file.file as AsyncIterable<Buffer>) {
        if (bytes < 16) heads.push(chunk.subarray(0, 16 - bytes));
        bytes += chunk.length;
        await fh.write(chunk);
      }
      if (file.file.truncated) throw new Refusal(413, 'DEMASIADOGRANDE');
    } catch (err) {
      await fh.close().catch(() => undefined);
      await unlink(tmp).catch(() => undefined);
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, 'DEMASIADOGRANDE');
      throw err;
    }
    return { name, tmp, fh, bytes, head: Buffer.concat(heads) };
  }

  function answer(reply: FastifyReply, status: number, outcome: string, extra: Record<string, unknown> = {}) {
    return reply.code(status).send({ resultado: outcome, respuesta: outcome, ...extra });
  }

  /** How an upload ends; sent once whatever it left on disk is gone. */
  type Ending =
    | { status: number; outcome: string; extra?: Record<string, unknown>; retryAfter?: number }
    | { credentials: 'refused'; usuario: unknown }
    | { credentials: 'cut off' };

  app.post('/enviararchivo.php', async (req, reply) => {
    if (!req.isMultipart()) return answer(reply, 400, 'ERRORPARAMETROS');
    let ending: Ending;
    // Refused before the whole body was read: the rest is not waited for.
    let early: boolean;
    if (reading >= settings.uploadConcurrency) {
      ending = { status: 503, outcome: 'OCUPADO', retryAfter: 5 };
      early = true;
    } else {
      reading++;
      let account = '';
      let received: Received | undefined;
      try {
        const r = await readAndKeep();
        ending = r.ending;
        early = r.early;
      } finally {
        reading--;
        if (account) {
          const left = (perAccount.get(account) ?? 1) - 1;
          if (left > 0) perAccount.set(account, left);
          else perAccount.delete(account);
        }
        if (received) {
          await received.fh.close().catch(() => undefined);
          await unlink(received.tmp).catch(() => undefined);
        }
      }

      // Shares the slots and the received file above with the cleanup.
      async function readAndKeep(): Promise<{ ending: Ending; early: boolean }> {
        const fields: Record<string, string> = {};
        for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) if (typeof v === 'string') fields[k] = v;
        let conv: Conversation | null = null;
        let original = '';
        const id = randomBytes(16).toString('hex');
        const refuse = (status: number, outcome: string, retryAfter?: number) => ({ ending: { status, outcome, retryAfter }, early: true });
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') {
              if (typeof part.value !== 'string') continue;
              if (contieneNul(part.value) || contieneNul(part.fieldname)) return refuse(400, 'ERRORPARAMETROS');
              fields[part.fieldname] = part.value;
              continue;
            }
            if (part.fieldname !== 'uploaded_file' || received) {
              part.file.resume();
              continue;
            }
            // Who sends it is settled before a byte of the file is read: a file before
            // the credentials is refused.
            if (!fields.usuario || !fields.key1) return refuse(400, 'ERRORPARAMETROS');
            conv = await conversationOf(fields);
            if (!conv) return { ending: { credentials: 'refused', usuario: fields.usuario }, early: true };
            if (app.credentialLimits.blockedFor(req) > 0) return { ending: { credentials: 'cut off' }, early: true };
            const mine = perAccount.get(fields.usuario) ?? 0;
            if (mine >= settings.uploadsPerAccount) return refuse(429, 'OCUPADO', 5);
            account = fields.usuario;
            perAccount.set(account, mine + 1);
            const name = cleanFileName(part.filename ?? '');
            if (name === null) return refuse(400, 'ERRORPARAMETROS');
            original = name;
            received = await receive(part, id);
          }
        } catch (err) {
          if (err instanceof Refusal) return { ending: { status: err.status, outcome: err.outcome }, early: false };
          const code = (err as { code?: string }).code ?? '';
          if (code === 'FST_REQ_FILE_TOO_LARGE') return { ending: { status: 413, outcome: 'DEMASIADOGRANDE' }, early: false };
          // The disk refusing a write (full, read-only, out of quota) is the server's fault, logged as it is.
          if (/^E[A-Z]+$/.test(code) && code !== 'ECONNRESET') throw err;
          // Whatever else fails while the body is read is the sender's malformed form (no
          // boundary, cut short, a broken part header): a refusal, not a server fault.
          req.log.info({ reason: (err as Error).message }, 'unreadable upload form');
          return { ending: { status: 400, outcome: 'ERRORPARAMETROS' }, early: false };
        }
        if (!conv) {
          if (!fields.usuario || !fields.key1) return { ending: { status: 400, outcome: 'ERRORPARAMETROS' }, early: false };
          conv = await conversationOf(fields);
          if (!conv) return { ending: { credentials: 'refused', usuario: fields.usuario }, early: false };
          if (app.credentialLimits.blockedFor(req) > 0) return { ending: { credentials: 'cut off' }, early: false };
        }
        if (!received || received.bytes === 0) return { ending: { status: 400, outcome: 'ERRORPARAMETROS' }, early: false };
        return { ending: await keep(req, conv, received, original, id), early: false };
      }
    }

    if (early) void reply.header('connection', 'close');
    if ('credentials' in ending) {
      const body = { resultado: REFUSED, respuesta: REFUSED };
      if (ending.credentials === 'refused') return refuseCredentials(req, reply, ending.usuario, body);
      return cutOff(req, reply, body) ?? reply.code(429).send(body);
    }
    if (ending.retryAfter) void reply.header('retry-after', String(ending.retryAfter));
    return answer(reply, ending.status, ending.outcome, ending.extra);
  });

  async function conversationOf(f: Record<string, string>): Promise<Conversation | null> {
    const cuenta = await checkKey1(db, f.usuario, f.key1);
    return cuenta && typeof f.destinatario === 'string' && checkConversationKey(settings.secret, cuenta.usuario, f.destinatario, f.key2)
      ? await resolverConversacion(db, cuenta, f.destinatario)
      : null;
  }

  /** Turns the received file into its message: a re-encoded picture, or the document itself. */
  async function keep(req: FastifyRequest, conv: Conversation, received: Received, original: string, id: string): Promise<Ending> {
    // What the bytes are decides, not the name or the declared type.
    const format = await sharp(received.tmp, { limitInputPixels: MAX_INPUT_PIXELS })
      .metadata()
      .then((m) => m.format as string | undefined)
      .catch(() => undefined);
    const now = Math.floor(Date.now() / 1000);

    if (format && settings.uploadImageTypes.includes(format)) {
      let jpeg: Buffer;
      try {
        jpeg = await sharp(received.tmp, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
          .rotate()
          .resize(LARGEST_SIDE, LARGEST_SIDE, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 85, mozjpeg: true })
          .toBuffer();
      } catch {
        return { status: 415, outcome: 'TIPONOVALIDO' };
      }
      const name = `${id}.jpg`;
      const path = await store(name, jpeg);
      const saved = await saveMessage(path, name, jpeg.length, now, { archivo: true, texto: name }, { original, tipo: 'image/jpeg', es_imagen: 1 });
      return { status: 200, outcome: 'OK', extra: { id: saved, archivo: name } };
    }

    const ext = (/\.([A-Za-z0-9]{1,8})$/.exec(original)?.[1] ?? '').toLowerCase();
    const doc = DOCUMENT_TYPES[ext];
    const looksRight = doc && (doc.text ? await isTextFile(received.tmp) : doc.looksRight(received.head));
    if (!doc || !settings.uploadDocumentTypes.includes(ext) || !looksRight) {
      return { status: 415, outcome: 'TIPONOVALIDO' };
    }
    // The streamed file itself is kept: flushed, then given its name.
    const name = `${id}.${ext}`;
    const path = join(settings.uploadsDir, name);
    await received.fh.sync();
    await received.fh.close();
    await rename(received.tmp, path);
    await syncFolder();
    const base = settings.publicUrl || `${req.protocol}://${req.host}`;
    // The third line, the size in bytes, lets the client's file card show it.
    const texto = `:memo: ${original}\n${base}/pellomar/chattavrino/archivos/${name}\n${received.bytes}`;
    const saved = await saveMessage(path, name, received.bytes, now, { texto }, { original, tipo: doc.mime, es_imagen: 0 });
    return { status: 200, outcome: 'OK', extra: { id: saved, archivo: name } };

    async function saveMessage(
      path: string,
      name: string,
      bytes: number,
      timestamp: number,
      kind: { texto: string; archivo?: boolean },
      file: { original: string; tipo: string; es_imagen: number },
    ): Promise<number> {
      try {
        const g = await guardarMensaje(
          db,
          { origen_id: conv.yo.id, destino_id: conv.otro.id, timestamp, timeZone: settings.timeZone, ...kind },
          async (trx, mensajeId) => {
            await trx.insertInto('archivos').values({ mensaje_id: mensajeId, nombre: name, bytes, creado: timestamp, ...file }).execute();
          },
        );
        return g.id;
      } catch (err) {
        await unlink(path).catch(() => undefined);
        throw err;
      }
    }
  }
}
