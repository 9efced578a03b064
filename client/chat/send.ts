import { APIEnviarArchivo, APIenviarMensaje, dominio, zonaHorariaMensajes } from '../shell/config.ts';
import { session } from '../shell/session.ts';
import { traducirPlaceholder } from '../shell/i18n.ts';
import { byId } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { abrirDialogo, type Dialogo } from '../shell/ui/dialog.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { AVISO_FALLO, AVISO_SIN_CONEXION, apiJsonp, apiUpload, outcome, type ApiResult, type JsonObject } from '../services/api.ts';
import { reajustarAltura, usuarioEscribiendo } from '../services/helpers.ts';
import { guid } from '../services/text.ts';
import { partesFecha } from '../services/time.ts';
import { log } from '../services/log.ts';
import { aNumero, claveId, type MessageRecord } from './record.ts';
import {
  cambiarIdMarca,
  hayMarca,
  mostrarMensajeMio,
  mostrarMensajeMioBot2,
  ocultarMensaje,
  ponEstadoMarca,
  ponFecha,
} from './render.ts';
import {
  claveConversacion,
  conversacionActual,
  getMenActuales,
  getUltimochatidMIO,
  getYahoy,
  setEnviando,
  setUltimochatidMIO,
  setYahoy,
  sigueAbierta,
} from './state.ts';
import { guardarMensajesActuales } from './stored-copy.ts';
import { ejecutaComando } from './commands.ts';

// Sending what the composer holds: the bubble is drawn at once with the spinner,
// the send goes out as JSON with padding, and the answer either confirms it (single
// tick, keyed by the server id from then on) or withdraws it and gives the text back.
// Pictures and files go out as uploads and come back through the check.

export const TEXTO_NO_ENVIADO = 'El mensajeno ha podido ser enviado, necesitas conexión a internet.';
export const AVISO_IMAGEN_SUBIDA = 'Imagen subida correctamente.';
export const AVISO_ARCHIVO_SUBIDO = 'Archivo subido correctamente.';
export const AVISO_TIPO_NO_PERMITIDO = 'No se ha podido subir el archivo: ese tipo de archivo no está permitido.';
export const AVISO_DEMASIADO_GRANDE = 'No se ha podido subir el archivo: es demasiado grande.';
export const CALLBACK_ENVIO = 'mostrarMensaje';
/** The server's answer to a local id already used for another text or recipient. */
export const RESULTADO_CONFLICTO = 'CONFLICTO';

// ---- sends in flight ----------------------------------------------------------------

interface Envio {
  idlocal: string;
  texto: string;
  /** The conversation it belongs to: an answer for another one is dropped. */
  token: number;
  clave: string;
}

// Sends are not queued: each keeps its own local id and text until its answer is handled.
const pendientes = new Map<string, Envio>();

// A text given back after a failed send, with the local id it went out under. The next
// send of the same text from that conversation reuses the id, so a send whose answer
// was lost after the server stored it is never stored twice.
const devueltos = new Map<string, string>();

// Texts typed but not sent, and of failed sends, whose conversation had been closed:
// they go back into the composer when that conversation opens again.
const borradores = new Map<string, string>();

function claveDevuelto(clave: string, texto: string): string {
  return clave + '\u0000' + texto;
}

/** Whether any send of the open conversation waits for its answer. */
function hayEnvioPendiente(): boolean {
  for (const e of pendientes.values()) if (sigueAbierta(e.token)) return true;
  return false;
}

/** The checks are held back while any send of the open conversation is pending. */
function actualizarEnviando(): void {
  setEnviando(hayEnvioPendiente());
}

export function centralActiva(): boolean {
  return session.comocentral !== '' && session.comocentral !== '0';
}

/** The time label: hours without a leading zero, a colon, two-digit minutes; in `zona`, or the device's zone without one. */
export function horaLocal(d: Date = new Date(), zona?: string): string {
  const p = partesFecha(d, zona);
  return `${p.horas}:${String(p.minutos).padStart(2, '0')}`;
}

function campo(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('mensajenuevo');
}

function ponerPlaceholderNormal(): void {
  const c = campo();
  if (c) c.placeholder = traducirPlaceholder('escribeTuMensaje') ?? 'Escribe tu mensaje';
}

/** Puts a text back into the composer without losing what is there already. */
export function juntarTexto(actual: string, devuelto: string): string {
  if (actual === '') return devuelto;
  if (devuelto === '' || actual === devuelto) return actual;
  return actual + '\n' + devuelto;
}

function devolverAlComposer(texto: string): void {
  const c = campo();
  if (!c) return;
  c.value = juntarTexto(c.value, texto);
  // The composer holds text again: the send button shows and the field fits the text.
  if (c.value !== '') usuarioEscribiendo();
  reajustarAltura();
  c.dispatchEvent(new Event('input', { bubbles: true }));
}

// ---- the message box ------------------------------------------------------------------

let cajaMensaje: Dialogo | null = null;

/** A modal message box with one button to close it; several failed sends share one box. */
export function mostrarCajaMensaje(texto: string): void {
  if (cajaMensaje?.abierto()) return;
  cajaMensaje = abrirDialogo({ contenido: texto, confirmar: 'OK', id: 'cajaMensajeNoEnviado', clase: 'caja-mensaje' });
}

// ---- sending ---------------------------------------------------------------------------

/** Sends what the composer holds, or hands a "#" text to the composer commands. */
export function enviarChat(): void {
  const c = campo();
  if (!c) return;
  const texto = c.value;
  if (texto === '') {
    c.focus();
    return;
  }
  c.value = '';
  if (texto.startsWith('#')) {
    ejecutaComando(texto);
    return;
  }
  if (!getYahoy()) {
    ponFecha('hoy');
    setYahoy(true);
  }
  setEnviando(true);
  reajustarAltura(40);
  c.focus();
  void mostrarYenviarMensajeMio(texto);
}

/** Draws a text as being sent and sends it; resolves once its answer or failure has been handled. */
export async function mostrarYenviarMensajeMio(mensaje: string): Promise<void> {
  const clave = claveConversacion();
  const k = claveDevuelto(clave, mensaje);
  const reusado = devueltos.get(k);
  // Only the very next send retries a given-back text; after that its id is forgotten.
  for (const dk of [...devueltos.keys()]) if (dk.startsWith(clave + '\u0000')) devueltos.delete(dk);
  const idlocal = reusado !== undefined && !pendientes.has(reusado) ? reusado : guid();
  const men: MessageRecord = { id: idlocal, estado: 0, mensaje, hora: horaLocal(new Date(), zonaHorariaMensajes), origen: session.usuario };
  if (centralActiva()) {
    men.idbot = session.comocentral;
    mostrarMensajeMioBot2(men);
  } else {
    mostrarMensajeMio(men);
  }
  const envio: Envio = { idlocal, texto: mensaje, token: conversacionActual(), clave };
  pendientes.set(idlocal, envio);
  setEnviando(true);
  let r: ApiResult;
  try {
    r = await apiJsonp(
      APIenviarMensaje,
      {
        dominio,
        key2: session.key2,
        destinatario: session.destinatario,
        idlocal,
        mensaje,
        comocentral: session.comocentral,
      },
      CALLBACK_ENVIO,
    );
  } catch (err) {
    log('chat: send failed', err);
    r = { ok: false, kind: 'network' };
  }
  if (r.ok) mostrarMensaje(r.data, envio);
  else cancelaMensajeMio(idlocal, mensaje);
}

/** Handles the answer of one send, matched to it by its local id. */
export function mostrarMensaje(res: JsonObject, envio: Envio): void {
  if (!sigueAbierta(envio.token)) {
    terminarEnvioAjeno(envio, outcome(res) === 'OK' ? null : textoDevuelto(res, envio), outcome(res) !== RESULTADO_CONFLICTO);
    return;
  }
  if (outcome(res) === 'OK') {
    pendientes.delete(envio.idlocal);
    const idonline = claveId(res.idonline);
    if (idonline === null || hayMarca(idonline)) {
      // Without a server id, or already drawn by a check (a retried send): the check's copy stays.
      ocultarMensaje(envio.idlocal);
    } else {
      cambiarIdMarca(envio.idlocal, idonline);
      ponEstadoMarca(idonline, 1);
    }
    ponerPlaceholderNormal();
  } else {
    // The server holds another message under this local id: a retry must go out under a new one.
    const reutilizable = outcome(res) !== RESULTADO_CONFLICTO;
    cancelaMensajeMio(envio.idlocal, textoDevuelto(res, envio), reutilizable);
  }
  const mio = aNumero(res.ultimoidMIO);
  if (mio > getUltimochatidMIO()) {
    setUltimochatidMIO(mio);
    getMenActuales().ultimoidMIO = mio;
    void guardarMensajesActuales();
  }
  actualizarEnviando();
}

/** With a refusal the answer gives the text back; an answer without one gives back what was sent. */
function textoDevuelto(res: JsonObject, envio: Envio): string {
  return typeof res.mensaje === 'string' && res.mensaje !== '' ? res.mensaje : envio.texto;
}

/** The answer of a send whose conversation is no longer open: only the flag, and a lost text kept. */
function terminarEnvioAjeno(envio: Envio, texto: string | null, reutilizable = true): void {
  pendientes.delete(envio.idlocal);
  if (texto !== null) {
    borradores.set(envio.clave, juntarTexto(borradores.get(envio.clave) ?? '', texto));
    if (reutilizable) devueltos.set(claveDevuelto(envio.clave, texto), envio.idlocal);
  }
  actualizarEnviando();
}

/**
 * Withdraws the pending message of a failed send and gives its text back. Unless the server
 * refused the local id itself, a retry of the same text goes out under the same id, so a send
 * whose answer was lost is stored once.
 */
export function cancelaMensajeMio(id: string, mensaje: string, reutilizable = true): void {
  const envio = pendientes.get(id);
  if (envio && !sigueAbierta(envio.token)) {
    terminarEnvioAjeno(envio, mensaje, reutilizable);
    return;
  }
  pendientes.delete(id);
  // A today header drawn for this bubble alone goes with it, and is drawn again by the retry.
  if (ocultarMensaje(id).hoyQuitado) setYahoy(false);
  devolverAlComposer(mensaje);
  if (reutilizable) devueltos.set(claveDevuelto(envio?.clave ?? claveConversacion(), mensaje), id);
  ponerPlaceholderNormal();
  actualizarEnviando();
  mostrarCajaMensaje(TEXTO_NO_ENVIADO);
}

/** Leaving a conversation: what the composer holds is kept for its next opening. */
export function guardarBorrador(): void {
  const c = campo();
  if (!c || c.value === '' || session.destinatario === '') return;
  const clave = claveConversacion();
  borradores.set(clave, juntarTexto(borradores.get(clave) ?? '', c.value));
}

/** A conversation opens: its kept text (typed, or of sends that failed after it was closed) goes back into its composer. */
export function restaurarBorrador(): void {
  const clave = claveConversacion();
  const t = borradores.get(clave);
  if (t === undefined) return;
  borradores.delete(clave);
  devolverAlComposer(t);
}

/** For tests: how many sends wait for their answer. */
export function enviosPendientes(): number {
  return pendientes.size;
}

// ---- uploads ------------------------------------------------------------------------------

/** An upload counts as done when the server took it: a 2xx answer that does not refuse it. */
export function subidaCorrecta(r: ApiResult): boolean {
  if (!r.ok) return r.kind === 'unreadable' && r.status !== undefined && r.status >= 200 && r.status < 300;
  if (r.status < 200 || r.status >= 300) return false;
  const o = outcome(r.data) || outcome(r.data, 'respuesta');
  return o === '' || o === 'OK';
}

/** What the server stored, by the name it gave the file: pictures are always stored as JPEG. */
export function guardadoComo(r: ApiResult, pedido: 'imagen' | 'documento'): 'imagen' | 'documento' {
  const nombre = r.ok && typeof r.data.archivo === 'string' ? r.data.archivo : '';
  if (nombre === '') return pedido;
  return /\.jpe?g$/i.test(nombre) ? 'imagen' : 'documento';
}

/** The notice of an upload that did not go through, with its reason. */
export function avisoSubidaFallida(r: ApiResult): string {
  if (!r.ok && (r.kind === 'network' || r.kind === 'timeout')) return AVISO_SIN_CONEXION;
  const palabra = r.ok ? outcome(r.data) || outcome(r.data, 'respuesta') : '';
  if (r.status === 415 || palabra === 'TIPONOVALIDO') return AVISO_TIPO_NO_PERMITIDO;
  if (r.status === 413 || palabra === 'DEMASIADOGRANDE') return AVISO_DEMASIADO_GRANDE;
  return AVISO_FALLO;
}

async function subirArchivo(input: HTMLInputElement | null, tipo: 'imagen' | 'documento'): Promise<void> {
  const file = input?.files?.[0];
  if (!input || !file) return;
  mostrarCargando();
  let r: ApiResult;
  try {
    r = await apiUpload(
      APIEnviarArchivo,
      { destinatario: session.destinatario, key2: session.key2, tipo },
      'uploaded_file',
      file,
      file.name,
    );
  } catch (err) {
    log('chat: upload failed', err);
    r = { ok: false, kind: 'network' };
  } finally {
    // The same file may be chosen again.
    input.value = '';
  }
  ocultarCargando();
  if (!subidaCorrecta(r)) {
    mostrarAviso(avisoSubidaFallida(r), 2000);
    return;
  }
  // A document picked through the gallery is stored as a document: the notice says what arrived.
  mostrarAviso(guardadoComo(r, tipo) === 'imagen' ? AVISO_IMAGEN_SUBIDA : AVISO_ARCHIVO_SUBIDO, 2000);
}

/** Uploads the picture chosen in the picture picker. */
export function enviararchivo(): Promise<void> {
  return subirArchivo(byId<HTMLInputElement>('anaarchivo'), 'imagen');
}

/** Uploads the file chosen in the any-file picker. */
export function enviararchivoTodo(): Promise<void> {
  return subirArchivo(byId<HTMLInputElement>('anaarchivoTodo'), 'documento');
}

// ---- start-up --------------------------------------------------------------------------------

let enlazado = false;

/**
 * Binds the send button and the two pickers, once.
 * The listeners sit on the document, so they hold whenever the screens are built.
 */
export function enlazarEnvio(): void {
  if (enlazado || typeof document === 'undefined') return;
  enlazado = true;
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t?.closest('#icoEnviarMensaje')) return;
    ev.preventDefault();
    enviarChat();
  });
  document.addEventListener('change', (ev) => {
    const t = ev.target instanceof HTMLInputElement ? ev.target : null;
    if (t?.id === 'anaarchivo') void enviararchivo();
    else if (t?.id === 'anaarchivoTodo') void enviararchivoTodo();
  });
}
