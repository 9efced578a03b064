import type { FastifyInstance, FastifyReply } from 'fastify';
import { cutOff, REFUSED, refuseCredentials, requireUser, verificadorKey1, verificadorKey2 } from '../auth.ts';
import {
  aRegistro,
  cuentaYConversacion,
  cursorConversacion,
  guardarMensaje,
  historial,
  historialConCursor,
  marcarLeidos,
  marcasDesde,
  novedadesDesde,
  comprobacion,
  comprobacionInmediata,
  resolverConversacion,
  siguienteNumero,
  type Conversacion,
  type MensajeRow,
} from '../db/messages.ts';

// History, check for new messages and send of one conversation.
//
// Cursors: message ids and read marks are one space of numbers, taken in each
// conversation in commit order (migration 014). `ultimoid` is the last message id the
// client holds; `ultimoidMIO` the last read mark it knows of on its own messages. The
// check answers what lies above each.

const idText = { type: 'string', maxLength: 64 } as const;
const conversationQuery = {
  type: 'object',
  required: ['usuario', 'key1', 'key2', 'destinatario'],
  properties: {
    usuario: { type: 'string', minLength: 1, maxLength: 64 },
    key1: { type: 'string', minLength: 1, maxLength: 256 },
    key2: { type: 'string', minLength: 1, maxLength: 256 },
    destinatario: { type: 'string', minLength: 1, maxLength: 64 },
    dominio: idText,
    comocentral: { type: 'string', maxLength: 16 },
  },
} as const;

const cursor = { type: 'string', pattern: '^[0-9]{0,15}$' } as const;

// MessageRecord as answered; the schema also makes the answer's serialiser.
const messageRecord = {
  type: 'object',
  required: ['id', 'origen', 'mensaje', 'hora', 'fecha', 'timestamp'],
  properties: {
    id: { type: 'integer' },
    origen: { type: 'string' },
    mensaje: { type: 'string' },
    hora: { type: 'string' },
    fecha: { type: 'string' },
    timestamp: { type: 'integer' },
    sinleer: { type: 'boolean' },
    estado: { type: 'integer' },
    bot: { type: 'string' },
    idbot: { type: 'integer' },
    archivo: { type: 'integer' },
    folleto: { type: 'integer' },
    pedido: { type: 'integer' },
    producto: { type: 'integer' },
  },
} as const;

const checkAnswer = {
  type: 'object',
  required: ['resultado', 'ultimoid', 'ultimoidMIO', 'mensajes', 'marcarrecibido'],
  properties: {
    resultado: { type: 'string' },
    ultimoid: { type: 'integer' },
    ultimoidMIO: { type: 'integer' },
    mensajes: { type: 'array', items: messageRecord },
    marcarrecibido: { type: 'array', items: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } } },
  },
} as const;

const refusalAnswer = { type: 'object', properties: { resultado: { type: 'string' } } } as const;

// Per check: more than this many new messages come over the next checks.
const CHECK_LIMIT = 200;
const MARKS_LIMIT = 500;

interface ConvQuery {
  usuario: string;
  key1: string;
  key2: string;
  destinatario: string;
  comocentral?: string;
}

function nombresDe(c: Pick<Conversacion, 'yo' | 'otro'>): Map<number, string> {
  return new Map([
    [c.yo.id, c.yo.usuario],
    [c.otro.id, c.otro.usuario],
  ]);
}

export default async function messagesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  // The hot-path forms of the credential checks (they remember what was already proved).
  const conversationKeyChecker = verificadorKey2(settings.secret);
  const keyOk = (q: ConvQuery): boolean => conversationKeyChecker(q.usuario, q.destinatario, q.key2);
  const key1Ok = verificadorKey1();

  /** key1, key2 and the link between the two; on failure the refusal is sent and null returned. */
  async function abrir(q: ConvQuery, req: Parameters<typeof requireUser>[0], reply: FastifyReply): Promise<Conversacion | null> {
    const cuenta = await requireUser(req, reply, 'resultado');
    if (!cuenta) return null;
    const conv = keyOk(q) ? await resolverConversacion(db, cuenta, q.destinatario) : null;
    if (!conv) {
      await refuseCredentials(req, reply, q.usuario, { resultado: REFUSED });
      return null;
    }
    return conv;
  }

  app.get('/ultimosmensajes2.php', { schema: { querystring: conversationQuery } }, async (req, reply) => {
    const conv = await abrir(req.query as ConvQuery, req, reply);
    if (!conv) return reply;
    const { yo, otro } = conv;
    const nombres = nombresDe(conv);
    // Most histories have nothing to mark read: one statement answers them.
    const leido = await historialConCursor(db, yo.id, otro.id, settings.historyLimit);
    if (leido.rows.length === 0) return reply.type('application/json; charset=utf-8').send('null');
    if (!leido.pendientes) {
      return { resultado: 'OK', mensajes: leido.rows.map((r) => aRegistro(r, yo.id, nombres, new Set())), ultimoid: leido.hasta, ultimoidMIO: leido.hasta };
    }
    // One transaction: the history, the read mark it causes and the cursor agree. The
    // conversation's number is taken first: holding its row, no message of it commits
    // between the rows read and the ones marked (one marked but not carried would be lost).
    const doc = await db.transaction().execute(async (trx) => {
      const numero = await siguienteNumero(trx, yo.id, otro.id);
      const rows = await historial(trx, yo.id, otro.id, settings.historyLimit);
      if (rows.length === 0) return null;
      const unread = new Set(rows.filter((r) => r.origen_id === otro.id && r.leido_seq === null).map((r) => r.id));
      await marcarLeidos(trx, yo.id, otro.id, { numero });
      const hasta = await cursorConversacion(trx, yo.id, otro.id);
      return {
        resultado: 'OK',
        mensajes: rows.map((r) => aRegistro(r, yo.id, nombres, unread)),
        ultimoid: hasta,
        ultimoidMIO: hasta,
      };
    });
    if (doc === null) return reply.type('application/json; charset=utf-8').send('null');
    return doc;
  });

  app.get(
    '/comprobador.php',
    {
      // Every open conversation asks every 5 s: its requests are not worth a log line each;
      // warnings and errors still are.
      logLevel: 'warn',
      // Nor a compression hook each: an idle answer is a few bytes, and a check that
      // brings messages brings the few written in the last seconds.
      compress: false,
      schema: {
        querystring: {
          ...conversationQuery,
          properties: { ...conversationQuery.properties, ultimoid: cursor, ultimoidMIO: cursor },
        },
        response: { 200: checkAnswer, 401: refusalAnswer, 429: refusalAnswer },
      },
    },
    async (req, reply) => {
      const q = req.query as ConvQuery & { ultimoid?: string; ultimoidMIO?: string };
      const ultimoid = Number(q.ultimoid || 0);
      const ultimoidMIO = Number(q.ultimoidMIO || 0);
      // The same key1 check as requireUser (constant time, a missing account costs the
      // same), made on the account row that the check's one statement reads along with
      // the partner and the probe. `nov.tope` is of the same snapshot: marks up to it
      // never run ahead of messages this answer carries. Without a transaction open the
      // statement runs at once, with nothing awaited.
      const { cuenta, par, nov } =
        comprobacionInmediata(db, q.usuario, q.destinatario, ultimoid, ultimoidMIO) ??
        (await comprobacion(db, q.usuario, q.destinatario, ultimoid, ultimoidMIO));
      const key1Matches = key1Ok(q.usuario, cuenta?.key1_hash, q.key1);
      if (!cuenta || !key1Matches || !par || !keyOk(q)) return refuseCredentials(req, reply, q.usuario, { resultado: REFUSED });
      // One look into a map that is empty unless an address is being cut off.
      if (app.credentialLimits.blockedFor(req) > 0 && cutOff(req, reply, { resultado: REFUSED })) return reply;
      if (!nov.mensajes && !nov.marcas) {
        return { resultado: 'OK', ultimoid, ultimoidMIO, mensajes: [], marcarrecibido: [] };
      }
      const { yo, otro } = par;
      const { rows, porLeer } = nov.mensajes ? await novedadesDesde(db, yo.id, otro.id, ultimoid, CHECK_LIMIT) : { rows: [], porLeer: false };
      const ultimo = rows.at(-1);
      const hasta = rows.length === CHECK_LIMIT && ultimo ? Math.min(nov.tope, ultimo.id) : nov.tope;
      const marcas = nov.marcas ? await marcasDesde(db, yo.id, otro.id, ultimoidMIO, hasta, MARKS_LIMIT) : [];

      const nuevoId = Math.max(ultimoid, ultimo?.id ?? 0);
      const nuevoMIO = marcas.reduce((m, x) => Math.max(m, x.leido_seq), ultimoidMIO);
      const nombres = nombresDe(par);
      const mensajes = rows.map((r) => aRegistro(r, yo.id, nombres));

      // The chat is open: what the partner wrote is read as it is delivered.
      const ultimoSuyo = porLeer ? lastFrom(rows, otro.id) : undefined;
      if (ultimoSuyo) {
        await db.transaction().execute((trx) => marcarLeidos(trx, yo.id, otro.id, { hastaId: ultimoSuyo.id }));
      }
      return {
        resultado: 'OK',
        ultimoid: nuevoId,
        ultimoidMIO: nuevoMIO,
        mensajes,
        marcarrecibido: marcas.map((m) => ({ id: m.id })),
      };
    },
  );

  // The send answers as JSON with padding; the callback name is fixed, never echoed
  // from the request.
  const CALLBACK = 'mostrarMensaje';
  const IDLOCAL = /^[0-9A-Za-z-]{8,64}$/;

  app.get(
    '/enviarmensaje.php',
    {
      schema: {
        querystring: {
          ...conversationQuery,
          required: [...conversationQuery.required, 'idlocal', 'mensaje', 'callback'],
          properties: {
            ...conversationQuery.properties,
            idlocal: { type: 'string', maxLength: 64 },
            mensaje: { type: 'string' },
            callback: { type: 'string', maxLength: 64 },
          },
        },
      },
      attachValidation: true,
    },
    async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      if (q.callback !== CALLBACK) return reply.code(400).send({ resultado: 'ERRORPARAMETROS' });
      const idlocal = typeof q.idlocal === 'string' ? q.idlocal : '';
      const mensaje = typeof q.mensaje === 'string' ? q.mensaje : '';
      const padded = (code: number, body: Record<string, unknown>) =>
        reply
          .code(code)
          .type('application/javascript; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('x-content-type-options', 'nosniff')
          .send(`${CALLBACK}(${JSON.stringify(body).replace(/</g, '\\u003c')});`);
      const refuse = (code: number, resultado: string) => padded(code, { resultado, idlocal, mensaje });

      // The limit counts characters as a person does: an emoji is one, not two UTF-16 halves.
      if (req.validationError || !IDLOCAL.test(idlocal) || mensaje.length === 0 || characters(mensaje) > settings.messageMaxChars) {
        return refuse(400, 'ERRORPARAMETROS');
      }
      const p = q as unknown as ConvQuery;
      // The account and the conversation in one statement; key1 compared as the check does.
      const leido = await cuentaYConversacion(db, p.usuario, p.destinatario);
      const conv = key1Ok(p.usuario, leido.cuenta?.key1_hash, p.key1) && keyOk(p) ? leido.conv : null;
      // The refusal in the padded form: a failure counted, or an address cut off.
      const { status, retryAfter } = conv
        ? { status: 429 as const, retryAfter: app.credentialLimits.blockedFor(req) }
        : await app.credentialLimits.failed(req, p.usuario);
      if (!conv || retryAfter > 0) {
        if (retryAfter > 0) void reply.header('retry-after', String(retryAfter));
        return refuse(status, REFUSED);
      }

      let idbot: number | null = null;
      const central = (p.comocentral ?? '').trim();
      if (central !== '' && central !== '0') {
        idbot = /^[0-9]{1,12}$/.test(central) ? Number(central) : null;
        if (idbot === null || !(await conv.puedeActuarComo(idbot))) return refuse(403, REFUSED);
      }

      const saved = await guardarMensaje(db, {
        origen_id: conv.yo.id,
        destino_id: conv.otro.id,
        texto: mensaje,
        idlocal,
        timeZone: settings.timeZone,
        ...(idbot !== null ? { bot: '2' as const, idbot } : {}),
        limite: { porMinuto: settings.sendsPerMinute, rafaga: settings.sendBurst },
      });
      // Sends per account, over all processes: past the limit, a refusal the client
      // takes as a failed send (the text goes back to the composer).
      if (saved.sinFicha) {
        void reply.header('retry-after', String(Math.max(1, Math.ceil(60 / settings.sendsPerMinute))));
        return refuse(429, 'DEMASIADOS');
      }
      // The same idlocal for another text or recipient is not a retry: refused, nothing stored.
      if (saved.conflicto) return refuse(409, 'CONFLICTO');
      // The read-mark cursor moves only with the checks, which report every mark above
      // it; a send that moved it could hide marks the client has not seen yet. 0 is
      // never above the client's own value, so it keeps what it has.
      return padded(200, { resultado: 'OK', idlocal, idonline: saved.id, ultimoidMIO: 0 });
    },
  );
}

function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function lastFrom(rows: MensajeRow[], origen: number): MensajeRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i]!.origen_id === origen) return rows[i];
  return undefined;
}
