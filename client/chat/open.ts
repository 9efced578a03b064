import { session } from '../shell/session.ts';
import { APIUltimosMensajes, dominio, maxMensAlmacenadosPorUsuario, usuarioSoporte, zonaHorariaMensajes } from '../shell/config.ts';
import { byId, show } from '../shell/ui/dom.ts';
import { mostrarCargando, mostrarPulsador, ocultarCargando } from '../shell/ui/overlays.ts';
import { trasPintar } from '../shell/ui/frame.ts';
import { usuarioNOEscribiendo } from '../services/helpers.ts';
import { apiGetNullable, avisoSinConexion, outcome } from '../services/api.ts';
import { dbPut } from '../services/db.ts';
import { logError } from '../services/log.ts';
import { entradaContacto } from '../contacts/list-store.ts';
import { aNumero, copiaParaGuardar, esDeHoy, esFlag, normalizarDoc, recortarYOrdenar, texto, type MensajesDoc } from './record.ts';
import {
  claveConversacion,
  conversacionActual,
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
import { campo, enlazarComposer, seteaNOsePuedeEnviar } from './composer.ts';
import { guardarMensajesActuales, leerCopiaLocal } from './stored-copy.ts';
import { arrancarComprobador } from './poll.ts';
import { restaurarBorrador } from './send.ts';
import { abrirMenuAdjuntar, seteaNavegacionEnChat } from './bar.ts';

// The history of the conversation being opened: its stored copy or its download, its first
// drawing, and the empty-conversation notice.

export const MS_DIVISOR_NO_LEIDOS = 5000;

let divisorTimer: ReturnType<typeof setTimeout> | undefined;
let chatBarPuesta = false;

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
    // drawn copy should not wait for either. Two frames on: the older rows join in the task
    // after the first paint (diferirAnteriores), and their paint comes first too.
    const guardar = copiaParaGuardar(copia, clave);
    trasPintar(() =>
      trasPintar(() => {
        // The copy as drawn, even if the conversation closed meanwhile.
        void dbPut('mensajes', guardar);
        if (sigueAbierta(token)) arrancarComprobador();
      }),
    );
    return;
  }
  if (session.conexionInternet) {
    setComprobando(true);
    void descargarUltimosMensajes();
  }
  arrancarComprobador();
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
    seteaNavegacionEnChat();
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
    abrirMenuAdjuntar();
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
  restaurarBorrador();
  chatBarPuesta = false;
  if (texto(session.IDdestino) !== '' && texto(session.tipoDestino) !== '') {
    seteaNavegacionEnChat();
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
