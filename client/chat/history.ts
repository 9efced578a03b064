import { session } from '../shell/session.ts';
import { APIUltimosMensajes, dominio, maxMensAlmacenadosPorUsuario, usuarioSoporte, zonaHorariaMensajes } from '../shell/config.ts';
import { traducirPlaceholder } from '../shell/i18n.ts';
import { byId, hide, show } from '../shell/ui/dom.ts';
import { cerrarSelectorEmojis } from '../shell/ui/emojipicker.ts';
import { mostrarCargando, mostrarPulsador, ocultarCargando } from '../shell/ui/overlays.ts';
import { trasPintar } from '../shell/ui/frame.ts';
import { usuarioNOEscribiendo } from '../services/helpers.ts';
import { entradaContacto } from '../contacts/contacts.ts';
import { apiGetNullable, avisoSinConexion, outcome } from '../services/api.ts';
import { dbGet, dbPut } from '../services/db.ts';
import { log, logError } from '../services/log.ts';
import {
  aNumero,
  copiaParaGuardar,
  esDeHoy,
  esFlag,
  normalizarDoc,
  recortarYOrdenar,
  texto,
  type MensajesDoc,
} from './record.ts';
import {
  claveConversacion,
  conversacionActual,
  getMenActuales,
  mensajesActuales,
  reiniciarEstado,
  setComprobando,
  setMenActuales,
  setUltimochatid,
  setUltimochatidMIO,
  setYahoy,
  sigueAbierta,
} from './state.ts';
import {
  activarFotosProductos,
  diferirAnteriores,
  empezarHistoria,
  enLote,
  imprimirMensaje,
  ponDivisorNoLeidos,
  ponFecha,
  scrollAbajoChat,
  vaciarListaMensajes,
  vaciarListasVista,
} from './render.ts';
import { ganchosChat } from './hooks.ts';

// The history of the open conversation: its local copy, its download and its
// first drawing, the empty-conversation notice and the composer's two states.

export const TEXTO_SIN_CONEXION = 'Sin conexión';
export const MS_DIVISOR_NO_LEIDOS = 5000;

let divisorTimer: ReturnType<typeof setTimeout> | undefined;
let puedeEnviar = true;
let chatBarPuesta = false;
let composerEnlazado = false;
let tapTimer: ReturnType<typeof setTimeout> | undefined;

/** The chat bar was set up by initchat for this opening (the history download need not do it). */
export function marcarChatBarPuesta(v: boolean): void {
  chatBarPuesta = v;
}

// ---- composer ------------------------------------------------------------------

function campo(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('mensajenuevo');
}

export function seteaNOsePuedeEnviar(): void {
  puedeEnviar = false;
  const c = campo();
  if (c) {
    c.placeholder = TEXTO_SIN_CONEXION;
    c.disabled = true;
    c.classList.add('sin-conexion');
  }
  hide(byId('abreEmojis'));
  // A picker left open would still write into the field that cannot send.
  cerrarSelectorEmojis();
}

export function seteaSIsePuedeEnviar(): void {
  puedeEnviar = true;
  const c = campo();
  if (c) {
    c.placeholder = traducirPlaceholder('escribeTuMensaje') ?? 'Escribe tu mensaje';
    c.disabled = false;
    c.classList.remove('sin-conexion');
  }
  show(byId('abreEmojis'));
}

/** Brings the composer in line with the connection flag; changes nothing when they agree. */
export function seteaInputMensajeNuevo(): void {
  if (session.conexionInternet && !puedeEnviar) seteaSIsePuedeEnviar();
  else if (!session.conexionInternet && puedeEnviar) seteaNOsePuedeEnviar();
}

export function composerPuedeEnviar(): boolean {
  return puedeEnviar;
}

/** Enter sends and never breaks the line; a tap scrolls to the end once the keyboard is up. Bound once. */
export function enlazarComposer(): void {
  const c = campo();
  if (!c || composerEnlazado) return;
  composerEnlazado = true;
  c.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    ganchosChat.enviarChat?.();
  });
  c.addEventListener('click', () => {
    if (tapTimer !== undefined) clearTimeout(tapTimer);
    tapTimer = setTimeout(() => {
      tapTimer = undefined;
      scrollAbajoChat();
    }, 200);
  });
}

// ---- the stored copy --------------------------------------------------------------

/** Writes the held document to the local copy; the stored copy keeps no unread flag. */
export function guardarMensajesActuales(): Promise<void> {
  const clave = claveConversacion();
  return dbPut('mensajes', copiaParaGuardar(getMenActuales(), clave));
}

// The read of the copy asked for at the tap, before the screen changes (pedirCopiaLocal).
let copiaPedida: { clave: string; raw: Promise<unknown> } | null = null;

/** Asks for the stored copy of a conversation now; the next lookup of the same key takes this read. */
export function pedirCopiaLocal(clave: string): Promise<void> {
  const raw = dbGet<unknown>('mensajes', clave);
  copiaPedida = { clave, raw };
  return raw.then(
    () => undefined,
    () => undefined,
  );
}

/** Reads the local copy of the open conversation: the document, or null when there is none to draw from. */
export async function leerCopiaLocal(clave: string): Promise<MensajesDoc | null> {
  const pedida = copiaPedida;
  copiaPedida = null;
  const raw = await (pedida && pedida.clave === clave ? pedida.raw : dbGet<unknown>('mensajes', clave));
  // A document without a message list (emptied, its download unfinished) is no copy.
  return normalizarDoc(raw, false)?.mensajes ? normalizarDoc(raw, false) : null;
}

function iniciarComprobaciones(): void {
  if (!ganchosChat.arrancarComprobador) {
    log('chat: new-message check not installed');
    return;
  }
  ganchosChat.arrancarComprobador();
}

/**
 * Fourth step of the view's start: the copy, else the download; then the checks.
 * Returns when the lookup has been handled (tests and the benchmark wait on it).
 */
export async function cargarHistoria(token: number): Promise<void> {
  const clave = claveConversacion();
  let copia: MensajesDoc | null;
  try {
    copia = await leerCopiaLocal(clave);
  } catch (e) {
    // Nothing is drawn and no check starts; opening again tries again.
    logError('chat: local copy lookup failed', e);
    return;
  }
  if (!sigueAbierta(token)) return;
  if (copia) {
    copia.mensajes = recortarYOrdenar(copia.mensajes ?? [], maxMensAlmacenadosPorUsuario);
    setMenActuales(copia);
    setUltimochatid(copia.ultimoid);
    setUltimochatidMIO(copia.ultimoidMIO);
    imprimirMensajesIniciales(copia);
    // After the paint: the write copies the document and the check builds a request, and the
    // drawn copy should not wait for either.
    const guardar = copiaParaGuardar(copia, clave);
    trasPintar(() => {
      // The copy as drawn, even if the conversation closed meanwhile.
      void dbPut('mensajes', guardar);
      if (sigueAbierta(token)) iniciarComprobaciones();
    });
    return;
  }
  if (session.conexionInternet) {
    setComprobando(true);
    void descargarUltimosMensajes();
  }
  iniciarComprobaciones();
  // A drawn copy has just been scrolled to its end; the other cases scroll here.
  scrollAbajoChat();
}

// ---- the download -----------------------------------------------------------------

function overlayCargando(visible: boolean): void {
  // Touching an overlay that is already as wanted would still cost a style pass.
  if (!visible && byId('cargando')?.hidden !== false) return;
  if (visible) mostrarCargando();
  else ocultarCargando();
}

/** Downloads the history of the open conversation and draws it; a late answer is dropped. */
export async function descargarUltimosMensajes(): Promise<void> {
  const token = conversacionActual();
  overlayCargando(true);
  const r = await apiGetNullable(APIUltimosMensajes, {
    dominio,
    key2: session.key2,
    destinatario: session.destinatario,
    comocentral: session.comocentral,
  });
  if (!sigueAbierta(token)) {
    // Another conversation owns the flag and the overlay now; only the flag of ours is ours to clear.
    return;
  }
  // A refusal (an outcome other than "OK") is no history: nothing is stored over the copy.
  const rechazo = r.ok && r.data !== null && 'resultado' in r.data && outcome(r.data) !== 'OK';
  if (!r.ok || rechazo) {
    setComprobando(false);
    overlayCargando(false);
    avisoSinConexion();
    return;
  }
  const doc = r.data === null ? null : normalizarDoc(r.data, true);
  setMenActuales(doc ?? { mensajes: [] });
  const ultimo = doc ? aNumero(doc.ultimoid) : 0;
  setUltimochatid(ultimo);
  setUltimochatidMIO(ultimo);
  if (!chatBarPuesta) {
    ganchosChat.seteaNavegacionEnChat?.();
    chatBarPuesta = true;
  }
  void guardarMensajesActuales();
  try {
    imprimirMensajesIniciales(doc);
  } finally {
    setComprobando(false);
  }
}

// ---- the first drawing --------------------------------------------------------------

function pararDivisor(): void {
  if (divisorTimer !== undefined) clearTimeout(divisorTimer);
  divisorTimer = undefined;
}

/** Draws a whole document into the emptied list: date headers, the unread divider, every message. */
export function imprimirMensajesIniciales(doc: MensajesDoc | null): void {
  setYahoy(false);
  vaciarListasVista();
  pararDivisor();
  vaciarListaMensajes();
  if (doc === null) {
    overlayCargando(false);
    ponerPalabraVacia();
    avisoSinMensajes();
    return;
  }
  const mensajes = Array.isArray(doc.mensajes) ? doc.mensajes : [];
  let yahoy = false;
  let primera = true;
  let ultimaFecha = '';
  let divisorPuesto = false;
  // Hidden before the rows go in, so the drawn list is laid out once.
  overlayCargando(false);
  enLote(() => {
    empezarHistoria();
    for (const men of mensajes) {
      if (typeof men !== 'object' || men === null) continue;
      // One bad record must not stop the rest of the history.
      try {
        const fecha = texto(men.fecha);
        if (!yahoy && (primera || fecha !== ultimaFecha)) {
          // Today as the server's labels reckon it: one zone for every label of the conversation.
          if (esDeHoy(men.timestamp, new Date(), zonaHorariaMensajes)) {
            ponFecha('hoy');
            yahoy = true;
            setYahoy(true);
          } else {
            ponFecha(fecha);
            ultimaFecha = fecha;
          }
        }
        primera = false;
        if (!divisorPuesto && esFlag(men.sinleer)) {
          divisorPuesto = true;
          const divisor = ponDivisorNoLeidos();
          divisorTimer = setTimeout(() => {
            divisorTimer = undefined;
            divisor.remove();
          }, MS_DIVISOR_NO_LEIDOS);
        }
        imprimirMensaje(men);
      } catch (e) {
        logError('chat: message not drawn', e);
      }
    }
    diferirAnteriores();
  });
  if (mensajes.length === 0) ponerPalabraVacia();
  if (mensajes.length === 0 && session.destinatario !== usuarioSoporte) avisoSinMensajes();
  if (mensajes.length > 0) activarFotosProductos();
}

// ---- the empty conversation -------------------------------------------------------------

/** The word an empty conversation shows the person until its first message is drawn. */
export function textoConversacionVacia(): string {
  if (session.tipousuario === 'restaurante' && session.tipoDestino === 'comercial') {
    return 'Todavía no habéis hablado. Escribe tu primer mensaje o haz tu pedido desde el clip.';
  }
  const nombre = session.destinatario_nombre.trim();
  return nombre ? `Todavía no hay mensajes con ${nombre}. Escribe el primero.` : 'Todavía no hay mensajes. Escribe el primero.';
}

function ponerPalabraVacia(): void {
  const pantalla = byId('divchat');
  if (!pantalla) return;
  let v = byId('chatVacio');
  if (!v) {
    v = document.createElement('p');
    v.id = 'chatVacio';
    v.className = 'chat-vacio';
    pantalla.appendChild(v);
  }
  // Text, never markup: the partner's name is his own.
  v.textContent = textoConversacionVacia();
  v.hidden = false;
}

function cuenta(v: unknown): number {
  const n = aNumero(v);
  return n > 0 ? n : 0;
}

export const TITULO_ONBOARDING = 'Haz los pedidos desde el clip';

/** The notice of an empty conversation: for a restaurant with a representative, the pulsing clip. */
export function avisoSinMensajes(): void {
  if (session.tipousuario !== 'restaurante' || session.tipoDestino !== 'comercial') return;
  const entrada = entradaContacto(session.destinatario);
  const catalogo = cuenta(entrada?.prodsEnCatalogo);
  const favoritos = cuenta(entrada?.prodsFavoritos);
  const clip = byId('clipenChat');
  clip?.classList.add('pulsando');
  const linea =
    'Tienes ' + catalogo + ' productos cargados y ' + favoritos +
    ' favoritos que has pedido anteriormente. Es más rápido que escribirlos en whatsapp.';
  // The hint stays hidden in every look; the pulsing clip is the visible cue.
  const hint = byId('onboardingClip');
  const lineaEl = byId('onboardingClipLinea');
  if (lineaEl) lineaEl.textContent = linea;
  hint?.classList.add('abierto');
  const alTocar = (): void => {
    clip?.classList.remove('pulsando');
    hint?.classList.remove('abierto');
    ganchosChat.abrirMenuAdjuntar?.();
  };
  mostrarPulsador(alTocar);
}

// ---- the start of the view ---------------------------------------------------------------

/** Resets the conversation state, draws the history and starts the check for new messages. */
export function initchat(): Promise<void> {
  vaciarListaMensajes();
  vaciarListasVista();
  pararDivisor();
  const c = campo();
  if (c) c.value = '';
  usuarioNOEscribiendo();
  reiniciarEstado();
  // What was typed or given back in this conversation before it was left comes back.
  ganchosChat.restaurarBorrador?.();
  chatBarPuesta = false;
  if (texto(session.IDdestino) !== '' && texto(session.tipoDestino) !== '') {
    ganchosChat.seteaNavegacionEnChat?.();
    chatBarPuesta = true;
  }
  show(byId('avisoOMChat'), session.offLineMode);
  const token = conversacionActual();
  const hecho = cargarHistoria(token);
  enlazarComposer();
  if (!session.conexionInternet) seteaNOsePuedeEnviar();
  return hecho;
}

/** For tests: the messages held right now. */
export function mensajesHeld(): readonly unknown[] {
  return mensajesActuales();
}
