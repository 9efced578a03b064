import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connection.ts';
import { guardarMensaje } from '../db/messages.ts';
import type { CorreosPedidoTable } from '../db/schema.ts';
import type { ServerSettings } from '../config.ts';

// The sender of the order e-mails. Each order's e-mail is written to `correos_pedido` in
// the order's own transaction; this loop sends what is due. Any number of server
// processes may run it on one database: a row is claimed by one conditional update, so
// only one of them sends it at a time, and it is marked sent once the mail server has
// accepted it (or the file is on disk). Delivery is at least once: a claim left by a
// process that stopped mid-send expires and the row is due again. A repeat after such
// a stop carries the same Message-ID (and, as a file, the same name), so the receiver
// can tell it from a new order. An e-mail that finally cannot be sent is said in the
// order's conversation, and an operator can list and resend it (scripts/outbox.ts).

type Fila = Selectable<CorreosPedidoTable>;

export interface Buzon {
  /** Starts the loop (idempotent). */
  iniciar(): void;
  /** Stops the loop and waits for a pass in progress. */
  parar(): Promise<void>;
  /** Something was written to the outbox: look now instead of at the next tick. */
  avisar(): void;
  /** One pass over what is due at `ahora` (milliseconds); how many e-mails went out. */
  despachar(ahora?: number): Promise<number>;
}

const INTERVALO_MS = 5_000;
const LOTE = 20;
const ESPERA_BASE_MS = 30_000;
const ESPERA_MAX_MS = 60 * 60_000;
/** Attempts before giving up: few for a refusal the mail server calls permanent. */
const INTENTOS_MAX = 20;
const INTENTOS_MAX_PERMANENTE = 5;
/** Beyond a delivery's own deadline: a claim older than both was left by a sender that stopped. */
const MARGEN_RECLAMO_MS = 60_000;

/** The wait before attempt n + 1 after n failed ones: 30 s, 1 min, 2 min ... at most an hour. */
export function esperaTrasFallos(n: number): number {
  return Math.min(ESPERA_BASE_MS * 2 ** Math.max(0, n - 1), ESPERA_MAX_MS);
}

/** The note left in the order's conversation when its e-mail could not be sent. */
export function avisoCorreoFallido(numpedido: number): string {
  return `No hemos podido enviar por correo el pedido ${numpedido}. Avisa al proveedor.`;
}

interface Entrega {
  enviar(f: Fila): Promise<void>;
  cerrar(): void;
}

function dominioDe(direccion: string): string {
  const m = /@([A-Za-z0-9.-]+)>?\s*$/.exec(direccion);
  return m ? m[1] : 'tavrino.localhost';
}

function mensaje(f: Fila, from: string) {
  return {
    from,
    to: f.para,
    ...(f.responder_a ? { replyTo: f.responder_a } : {}),
    subject: f.asunto,
    text: f.texto,
    html: f.html,
    // The same id on every attempt: a receiver can tell a repeat after an unclear failure.
    // The stored part carries a random run and the installation's id: unique across
    // installations and across a restored backup.
    messageId: `<${f.mensaje_id ?? `pedido-${f.proveedor_id}-${f.numpedido}`}@${dominioDe(from)}>`,
  };
}

/** Writes a file whole and flushed: its bytes, then its name in the folder. */
async function escribirDuradero(carpeta: string, nombre: string, datos: Buffer): Promise<void> {
  const destino = resolve(carpeta, nombre);
  // A name of its own: a sender whose claim expired may still be writing the old one.
  const tmp = `${destino}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(datos);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, destino);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  const dir = await open(carpeta, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** SMTP through nodemailer, or, without an SMTP address, one .eml file per e-mail in the data folder. */
function entrega(settings: ServerSettings): Entrega {
  if (settings.smtpUrl) {
    // The socket's own limits no longer than the delivery's deadline, so an abandoned
    // attempt does not hold its connection long after.
    const limite = settings.mailTimeoutMs;
    const transporte = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: limite,
      greetingTimeout: limite,
      socketTimeout: limite,
    });
    return {
      async enviar(f) {
        await transporte.sendMail(mensaje(f, settings.mailFrom));
      },
      cerrar: () => transporte.close(),
    };
  }
  const carpeta = resolve(settings.dataDir, 'outbox');
  const componer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async enviar(f) {
      const info = await componer.sendMail(mensaje(f, settings.mailFrom));
      await mkdir(carpeta, { recursive: true });
      // Whole or not at all, and on disk before the row says sent; a repeat replaces it.
      await escribirDuradero(carpeta, `pedido-${f.proveedor_id}-${f.numpedido}.eml`, info.message as Buffer);
    },
    cerrar: () => componer.close(),
  };
}

class SinRespuesta extends Error {}

/** The delivery, or a failure once it has taken longer than `ms`. */
function conPlazo(entregando: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const plazo = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SinRespuesta(`sin respuesta del servidor de correo en ${Math.round(ms / 1000)} s`)), ms);
  });
  // A late outcome of an attempt given up on changes nothing.
  entregando.catch(() => undefined);
  return Promise.race([entregando, plazo]).finally(() => clearTimeout(timer));
}

function codigoRespuesta(e: unknown): number {
  const code = (e as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' ? code : 0;
}

type Clave = Pick<Fila, 'proveedor_id' | 'numpedido'>;
const clave = (f: Clave) => ({ proveedor: f.proveedor_id, numpedido: f.numpedido });

/**
 * Says in the order's conversation that its e-mail did not go out, as an assistant's
 * note to the representative. Once per order: the note's idlocal makes a repeat a no-op.
 */
async function avisarFallo(db: Db, settings: ServerSettings, f: Clave): Promise<void> {
  const p = await db
    .selectFrom('pedidos')
    .select(['restaurante_id', 'comercial_id'])
    .where('proveedor_id', '=', f.proveedor_id)
    .where('numpedido', '=', f.numpedido)
    .executeTakeFirst();
  if (!p) return;
  await guardarMensaje(db, {
    origen_id: p.restaurante_id,
    destino_id: p.comercial_id,
    texto: avisoCorreoFallido(f.numpedido),
    idlocal: `aviso-correo-${f.proveedor_id}-${f.numpedido}`,
    bot: '1',
    timeZone: settings.timeZone,
  });
}

export function crearBuzon(db: Db, settings: ServerSettings, log: FastifyBaseLogger): Buzon {
  const salida = entrega(settings);
  const simultaneas = Math.max(1, settings.mailConcurrency);
  const plazoReclamo = settings.mailTimeoutMs + MARGEN_RECLAMO_MS;
  let timer: NodeJS.Timeout | undefined;
  let activo = false;
  let pase: Promise<unknown> | undefined;
  let otraVez = false;
  let cerrado = false;
  // Deliveries of this process under way, by row.
  const enCurso = new Map<string, Promise<boolean>>();
  const nombre = (f: Clave) => `${f.proveedor_id}/${f.numpedido}`;

  /** A claim older than any delivery can take was left by a sender that stopped: due again. */
  async function abandonados(ahora: number): Promise<void> {
    const filas = await db
      .updateTable('correos_pedido')
      .set({ estado: 'pendiente', reclamado: null, proximo_intento: ahora, ultimo_error: 'el envío se interrumpió sin respuesta del servidor de correo' })
      .where('estado', '=', 'enviando')
      .where('reclamado', '<', ahora - plazoReclamo)
      .returning(['proveedor_id', 'numpedido'])
      .execute();
    for (const f of filas) log.warn(clave(f), 'order e-mail left unconfirmed by a stopped sender; due again');
  }

  /** Claims one due row for this process; undefined when another took it first. */
  async function reclamar(f: Clave, ahora: number): Promise<Fila | undefined> {
    return db
      .updateTable('correos_pedido')
      .set((eb) => ({ estado: 'enviando', reclamado: ahora, intentos: eb('intentos', '+', 1) }))
      .where('proveedor_id', '=', f.proveedor_id)
      .where('numpedido', '=', f.numpedido)
      .where('estado', '=', 'pendiente')
      .where('proximo_intento', '<=', ahora)
      .returningAll()
      .executeTakeFirst();
  }

  /** Records the outcome of a claimed row, only while this claim still holds it. */
  async function anotar(f: Fila, valores: Partial<Pick<Fila, 'estado' | 'proximo_intento' | 'enviado' | 'ultimo_error'>>): Promise<boolean> {
    const r = await db
      .updateTable('correos_pedido')
      .set({ ...valores, reclamado: null })
      .where('proveedor_id', '=', f.proveedor_id)
      .where('numpedido', '=', f.numpedido)
      .where('estado', '=', 'enviando')
      .where('reclamado', '=', f.reclamado)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async function entregar(f: Fila, ahora: number): Promise<boolean> {
    try {
      await conPlazo(salida.enviar(f), settings.mailTimeoutMs);
    } catch (e) {
      const intentos = Number(f.intentos);
      const permanente = codigoRespuesta(e) >= 500;
      const agotado = intentos >= (permanente ? INTENTOS_MAX_PERMANENTE : INTENTOS_MAX);
      const error = String((e as Error)?.message ?? e).slice(0, 500);
      // The wait counts from the failure, not from the start of the pass; a pass run for
      // a later moment than now counts from that moment.
      const fallo = Math.max(ahora, Date.now());
      // Said in the conversation before the row is closed: a stop in between leaves the
      // row to be tried again, and the note is written once whatever happens.
      if (agotado) await avisarFallo(db, settings, f);
      await anotar(f, { estado: agotado ? 'fallido' : 'pendiente', proximo_intento: fallo + esperaTrasFallos(intentos), ultimo_error: error });
      log.warn({ ...clave(f), intentos, error, final: agotado }, 'order e-mail not delivered');
      return false;
    }
    // Accepted: recorded before anything else can fail.
    await anotar(f, { estado: 'enviado', enviado: Date.now(), ultimo_error: '' });
    log.info(clave(f), 'order e-mail delivered');
    return true;
  }

  /**
   * Claims due rows while this process has a free place, and starts their deliveries
   * without waiting for them: a hung mail server holds one place, not the others.
   */
  async function lanzar(ahora: number): Promise<Promise<boolean>[]> {
    await abandonados(ahora);
    if (enCurso.size >= simultaneas) return [];
    const debidas = await db
      .selectFrom('correos_pedido')
      .select(['proveedor_id', 'numpedido'])
      .where('estado', '=', 'pendiente')
      .where('proximo_intento', '<=', ahora)
      .orderBy('proximo_intento')
      .limit(LOTE)
      .execute();
    const lanzadas: Promise<boolean>[] = [];
    for (const d of debidas) {
      if (enCurso.size >= simultaneas) {
        // The rest waits for a free place: the end of a delivery looks again.
        otraVez = true;
        break;
      }
      if (enCurso.has(nombre(d))) continue;
      const f = await reclamar(d, ahora);
      if (!f) continue;
      const k = nombre(f);
      const p = entregar(f, ahora)
        .catch((e: unknown) => {
          log.error({ ...clave(f), err: e }, 'order e-mail outcome not recorded');
          return false;
        })
        .finally(() => {
          enCurso.delete(k);
          if (otraVez && activo && !pase) programar(0);
        });
      enCurso.set(k, p);
      lanzadas.push(p);
    }
    // A full batch: more may be due.
    if (debidas.length === LOTE) otraVez = true;
    return lanzadas;
  }

  async function despachar(ahora = Date.now()): Promise<number> {
    const lanzadas = await lanzar(ahora);
    return (await Promise.all(lanzadas)).filter(Boolean).length;
  }

  function programar(ms: number): void {
    if (!activo) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(vuelta, ms);
  }

  function vuelta(): void {
    timer = undefined;
    if (!activo) return;
    if (pase) {
      otraVez = true;
      return;
    }
    otraVez = false;
    pase = lanzar(Date.now())
      .catch((e: unknown) => log.error(e, 'order outbox pass failed'))
      .finally(() => {
        pase = undefined;
        // With every place taken, the end of a delivery looks again.
        programar(otraVez && enCurso.size < simultaneas ? 0 : INTERVALO_MS);
      });
  }

  return {
    iniciar() {
      if (activo || cerrado) return;
      activo = true;
      if (!settings.smtpUrl && process.env.NODE_ENV === 'production') {
        log.warn('TAVRINO_SMTP_URL is not set: order e-mails are written to files under the data folder, not sent');
      }
      programar(0);
    },
    async parar() {
      activo = false;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await pase;
      await Promise.all(enCurso.values());
      if (!cerrado) salida.cerrar();
      cerrado = true;
    },
    avisar() {
      if (pase) otraVez = true;
      else if (enCurso.size >= simultaneas) otraVez = true;
      else programar(0);
    },
    despachar,
  };
}

// ---- For an operator ----

export interface CorreoFallido {
  proveedor_id: number;
  numpedido: number;
  para: string;
  estado: string;
  intentos: number;
  ultimo_error: string;
  creado: number;
}

/** The e-mails that will not go out by themselves: given up on, or left unconfirmed by an older version. */
export async function correosFallidos(db: Db): Promise<CorreoFallido[]> {
  const filas = await db
    .selectFrom('correos_pedido')
    .select(['proveedor_id', 'numpedido', 'para', 'estado', 'intentos', 'ultimo_error', 'creado'])
    .where('estado', 'in', ['fallido', 'incierto'])
    .orderBy('creado')
    .execute();
  return filas.map((f) => ({ ...f, intentos: Number(f.intentos), creado: Number(f.creado) }));
}

/** Makes failed e-mails due again with a fresh count of attempts: one order's, or all; how many. */
export async function reintentarCorreos(db: Db, cual?: Clave, ahora = Date.now()): Promise<number> {
  let q = db
    .updateTable('correos_pedido')
    .set({ estado: 'pendiente', intentos: 0, proximo_intento: ahora, reclamado: null })
    .where('estado', 'in', ['fallido', 'incierto']);
  if (cual) q = q.where('proveedor_id', '=', cual.proveedor_id).where('numpedido', '=', cual.numpedido);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}
