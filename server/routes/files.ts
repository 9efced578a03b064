import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { checkConversationKey, checkKey1, cutOff, REFUSED, refuseCredentials } from '../auth.ts';
import { guardarMensaje, resolverConversacion } from '../db/messages.ts';

// Upload of a picture or a file into a conversation. The file is stored under a name
// the server makes; the sender's file name is kept for display only. A picture is
// re-encoded (turned upright, metadata dropped) and becomes a picture message; another
// file becomes a text message naming it with its download link.

const LARGEST_SIDE = 2560;
const MAX_INPUT_PIXELS = 60_000_000;

const DOCUMENT_TYPES: Record<string, { mime: string; looksRight: (b: Buffer) => boolean }> = {
  pdf: { mime: 'application/pdf', looksRight: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', looksRight: isZip },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', looksRight: isZip },
  odt: { mime: 'application/vnd.oasis.opendocument.text', looksRight: isZip },
  ods: { mime: 'application/vnd.oasis.opendocument.spreadsheet', looksRight: isZip },
  doc: { mime: 'application/msword', looksRight: isOle },
  xls: { mime: 'application/vnd.ms-excel', looksRight: isOle },
  txt: { mime: 'text/plain; charset=utf-8', looksRight: isText },
  csv: { mime: 'text/csv; charset=utf-8', looksRight: isText },
};

function isZip(b: Buffer): boolean {
  return b.length > 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}
function isOle(b: Buffer): boolean {
  return b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
}
function isText(b: Buffer): boolean {
  if (b.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(b);
    return true;
  } catch {
    return false;
  }
}

/** The display name of an upload; null when it is not a plain file name. */
export function cleanFileName(name: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (name.length > 200 || /[/\\\0-\x1f\x7f]/.test(name)) return null;
  const t = name.trim();
  if (t === '' || t === '.' || t === '..' || t.startsWith('..')) return null;
  return t;
}

interface Upload {
  fields: Record<string, string>;
  file?: { name: string; data: Buffer };
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly outcome: string,
  ) {
    super(outcome);
  }
}

async function readUpload(req: FastifyRequest): Promise<Upload> {
  const out: Upload = { fields: {} };
  if (!req.isMultipart()) throw new Refusal(400, 'ERRORPARAMETROS');
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'uploaded_file' || out.file) {
          part.file.resume();
          continue;
        }
        const data = await part.toBuffer();
        out.file = { name: part.filename ?? '', data };
      } else if (typeof part.value === 'string') {
        out.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, 'DEMASIADOGRANDE');
    // Whatever else fails while the body is read is the sender's malformed form (no
    // boundary, cut short, a broken part header): a refusal, not a server fault.
    req.log.info({ reason: (err as Error).message }, 'unreadable upload form');
    throw new Refusal(400, 'ERRORPARAMETROS');
  }
  return out;
}

export default async function filesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  // The file is on disk, not only in the page cache, before the message naming it is
  // acknowledged: its bytes, then its name in the folder.
  async function store(name: string, data: Buffer): Promise<string> {
    await mkdir(settings.uploadsDir, { recursive: true });
    const target = join(settings.uploadsDir, name);
    const tmp = `${target}.tmp`;
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, target);
    const folder = await open(settings.uploadsDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return target;
  }

  function answer(reply: FastifyReply, status: number, outcome: string, extra: Record<string, unknown> = {}) {
    return reply.code(status).send({ resultado: outcome, respuesta: outcome, ...extra });
  }

  app.post('/enviararchivo.php', async (req, reply) => {
    let upload: Upload;
    try {
      upload = await readUpload(req);
    } catch (err) {
      if (err instanceof Refusal) return answer(reply, err.status, err.outcome);
      throw err;
    }
    const f = upload.fields;
    const cuenta = await checkKey1(db, f.usuario, f.key1);
    const conv =
      cuenta && typeof f.destinatario === 'string' && checkConversationKey(settings.secret, cuenta.usuario, f.destinatario, f.key2)
        ? await resolverConversacion(db, cuenta, f.destinatario)
        : null;
    if (!conv) return refuseCredentials(req, reply, f.usuario, { resultado: REFUSED, respuesta: REFUSED });
    if (cutOff(req, reply, { resultado: REFUSED, respuesta: REFUSED })) return reply;
    if (!upload.file || upload.file.data.length === 0) return answer(reply, 400, 'ERRORPARAMETROS');
    const original = cleanFileName(upload.file.name);
    if (original === null) return answer(reply, 400, 'ERRORPARAMETROS');
    const data = upload.file.data;

    // What the bytes are decides, not the name or the declared type.
    const format = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS })
      .metadata()
      .then((m) => m.format as string | undefined)
      .catch(() => undefined);
    const id = randomBytes(16).toString('hex');
    const now = Math.floor(Date.now() / 1000);

    if (format && settings.uploadImageTypes.includes(format)) {
      let jpeg: Buffer;
      try {
        jpeg = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
          .rotate()
          .resize(LARGEST_SIDE, LARGEST_SIDE, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 85, mozjpeg: true })
          .toBuffer();
      } catch {
        return answer(reply, 415, 'TIPONOVALIDO');
      }
      const name = `${id}.jpg`;
      const saved = await saveMessage(name, jpeg, now, { archivo: true, texto: name }, {
        original,
        tipo: 'image/jpeg',
        es_imagen: 1,
      });
      return answer(reply, 200, 'OK', { id: saved, archivo: name });
    }

    const ext = (/\.([A-Za-z0-9]{1,8})$/.exec(original)?.[1] ?? '').toLowerCase();
    const doc = DOCUMENT_TYPES[ext];
    if (!doc || !settings.uploadDocumentTypes.includes(ext) || !doc.looksRight(data)) {
      return answer(reply, 415, 'TIPONOVALIDO');
    }
    const name = `${id}.${ext}`;
    const base = settings.publicUrl || `${req.protocol}://${req.host}`;
    // The third line, the size in bytes, lets the client's file card show it.
    const texto = `:memo: ${original}\n${base}/pellomar/chattavrino/archivos/${name}\n${data.length}`;
    const saved = await saveMessage(name, data, now, { texto }, { original, tipo: doc.mime, es_imagen: 0 });
    return answer(reply, 200, 'OK', { id: saved, archivo: name });

    async function saveMessage(
      name: string,
      bytes: Buffer,
      timestamp: number,
      kind: { texto: string; archivo?: boolean },
      file: { original: string; tipo: string; es_imagen: number },
    ): Promise<number> {
      const path = await store(name, bytes);
      try {
        const g = await guardarMensaje(
          db,
          { origen_id: conv!.yo.id, destino_id: conv!.otro.id, timestamp, timeZone: settings.timeZone, ...kind },
          async (trx, mensajeId) => {
            await trx
              .insertInto('archivos')
              .values({ mensaje_id: mensajeId, nombre: name, bytes: bytes.length, creado: timestamp, ...file })
              .execute();
          },
        );
        return g.id;
      } catch (err) {
        await unlink(path).catch(() => undefined);
        throw err;
      }
    }
  });
}
