import { mkdir, rename, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { CorreosPedidoTable } from '../db/schema.ts';
import type { ServerSettings } from '../config.ts';

// The sender of the order e-mails. Each order's e-mail is written to `correos_pedido` in
// the order's own transaction; this loop sends what is due. Any number of server
// processes may run it on one database: a row is claimed by one conditional update, so
// only one of them sends it, and it is marked sent right after the mail server accepts
// it. A row left claimed by a process that stopped mid-send is never sent again by
// itself: whether it reached the server is unknown, and a second copy of an order is
// worse than a missing e-mail (the order is in the conversation either way).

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
/** Longer than any send can take with the timeouts below: a claim older than this was abandoned. */
const PLAZO_RECLAMO_MS = 15 * 60_000;

/** The wait before attempt n + 1 after n failed ones: 30 s, 1 min, 2 min ... at most an hour. */
export function esperaTrasFallos(n: number): number {
  return Math.min(ESPERA_BASE_MS * 2 ** Math.max(0, n - 1), ESPERA_MAX_MS);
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

/** SMTP through nodemailer, or, without an SMTP address, one .eml file per e-mail in the data folder. */
function entrega(settings: ServerSettings): Entrega {
  if (settings.smtpUrl) {
    const transporte = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 120_000,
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
      const destino = resolve(carpeta, `pedido-${f.proveedor_id}-${f.numpedido}.eml`);
      // Whole or not at all: a reader never opens half a file.
      await writeFile(`${destino}.tmp`, info.message as Buffer);
      await rename(`${destino}.tmp`, destino);
    },
    cerrar: () => componer.close(),
  };
}

function codigoRespuesta(e: unknown): number {
  const code = (e as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' ? code : 0;
}

export function crearBuzon(db: Db, settings: ServerSettings, log: FastifyBaseLogger): Buzon {
  const salida = entrega(settings);
  let timer: NodeJS.Timeout | undefined;
  let activo = false;
  let pase: Promise<unknown> | undefined;
  let otraVez = false;
  let cerrado = false;

  const clave = (f: Pick<Fila, 'proveedor_id' | 'numpedido'>) => ({ proveedor: f.proveedor_id, numpedido: f.numpedido });

  async function abandonados(ahora: number): Promise<void> {
    const filas = await db
      .updateTable('correos_pedido')
      .set({ estado: 'incierto', ultimo_error: 'el envío se interrumpió sin respuesta del servidor de correo' })
      .where('estado', '=', 'enviando')
      .where('reclamado', '<', ahora - PLAZO_RECLAMO_MS)
      .returning(['proveedor_id', 'numpedido'])
      .execute();
    for (const f of filas) log.warn(clave(f), 'order e-mail left unconfirmed by a stopped sender; not sent again');
  }

  /** Claims one due row for this process; undefined when another took it first. */
  async function reclamar(f: Pick<Fila, 'proveedor_id' | 'numpedido'>, ahora: number): Promise<Fila | undefined> {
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
  async function anotar(f: Fila, valores: Partial<Pick<Fila, 'estado' | 'proximo_intento' | 'enviado' | 'ultimo_error'>>): Promise<void> {
    await db
      .updateTable('correos_pedido')
      .set({ ...valores, reclamado: null })
      .where('proveedor_id', '=', f.proveedor_id)
      .where('numpedido', '=', f.numpedido)
      .where('estado', '=', 'enviando')
      .execute();
  }

  async function entregar(f: Fila, ahora: number): Promise<boolean> {
    try {
      await salida.enviar(f);
    } catch (e) {
      const intentos = Number(f.intentos);
      const permanente = codigoRespuesta(e) >= 500;
      const agotado = intentos >= (permanente ? INTENTOS_MAX_PERMANENTE : INTENTOS_MAX);
      const error = String((e as Error)?.message ?? e).slice(0, 500);
      await anotar(f, { estado: agotado ? 'fallido' : 'pendiente', proximo_intento: ahora + esperaTrasFallos(intentos), ultimo_error: error });
      log.warn({ ...clave(f), intentos, error, final: agotado }, 'order e-mail not delivered');
      return false;
    }
    // Accepted: recorded before anything else can fail.
    await anotar(f, { estado: 'enviado', enviado: Date.now(), ultimo_error: '' });
    log.info(clave(f), 'order e-mail delivered');
    return true;
  }

  async function despachar(ahora = Date.now()): Promise<number> {
    await abandonados(ahora);
    const debidas = await db
      .selectFrom('correos_pedido')
      .select(['proveedor_id', 'numpedido'])
      .where('estado', '=', 'pendiente')
      .where('proximo_intento', '<=', ahora)
      .orderBy('proximo_intento')
      .limit(LOTE)
      .execute();
    let enviadas = 0;
    for (const d of debidas) {
      const f = await reclamar(d, ahora);
      if (f && (await entregar(f, ahora))) enviadas++;
    }
    // A full batch: more may be due.
    if (debidas.length === LOTE) otraVez = true;
    return enviadas;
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
    pase = despachar()
      .catch((e: unknown) => log.error(e, 'order outbox pass failed'))
      .finally(() => {
        pase = undefined;
        programar(otraVez ? 0 : INTERVALO_MS);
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
      if (!cerrado) salida.cerrar();
      cerrado = true;
    },
    avisar() {
      if (pase) otraVez = true;
      else programar(0);
    },
    despachar,
  };
}
