import { APIComprobadorMensajes, dominio } from '../shell/config.ts';
import { session } from '../shell/session.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { apiGet, isJsonObject, outcome } from '../services/api.ts';
import { log } from '../services/log.ts';
import { conexionComprobada } from '../shell/ui/pictures.ts';
import { aNumero, claveId, esFlag, type MessageRecord } from './record.ts';
import { imprimirMensaje, ponEstadoMarca, ponFecha } from './render.ts';
import {
  conversacionActual,
  getComprobando,
  getEnviando,
  getMenActuales,
  getUltimochatid,
  getUltimochatidMIO,
  getYahoy,
  hayConversacionAbierta,
  iniciarComprobadorChat,
  mensajesActuales,
  pararComprobadorChat,
  setComprobando,
  setUltimochatid,
  setUltimochatidMIO,
  setYahoy,
  sigueAbierta,
} from './state.ts';
import { guardarMensajesActuales } from './stored-copy.ts';
import { seteaInputMensajeNuevo } from './composer.ts';
import { descargaHabituales, enviaUpdateHabitualesSiHay, refrescaHabitualesTrasPedido } from '../ordering/favourites.ts';

// The check for new messages of the open conversation: new messages, read marks
// of the user's own messages, and the chat's test of the connection. There is no
// push channel; a message reaches an open chat only through here.

export const INTERVALO_COMPROBACION_MS = 5000;

function listaDe(v: unknown): unknown[] | null {
  return Array.isArray(v) ? v : null;
}

/** A counter of the answer, or null when it carries none: a missing counter never rewinds ours to 0. */
function contador(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/** Returns whether an order came among them: its lines have left the cart on the server. */
function anadirMensajesNuevos(mensajes: unknown[]): boolean {
  let pedido = false;
  for (const m of mensajes) {
    if (!isJsonObject(m)) continue;
    // Each message on its own: one that cannot be drawn must not stop the rest.
    try {
      const men = m as MessageRecord;
      if (esFlag(men.pedido)) pedido = true;
      const doc = getMenActuales();
      doc.ultimoid = Math.max(getUltimochatid(), getUltimochatidMIO());
      mensajesActuales().push(men);
      void guardarMensajesActuales();
      if (!getYahoy()) {
        ponFecha('hoy');
        setYahoy(true);
      }
      imprimirMensaje(men);
    } catch (err) {
      log('chat: a new message could not be drawn', err);
    }
  }
  return pedido;
}

function aplicarMarcasLeido(marcas: unknown[]): void {
  let mayor: number | null = null;
  for (const mk of marcas) {
    if (!isJsonObject(mk) || claveId(mk.id) === null) continue;
    ponEstadoMarca(mk.id, 2);
    const n = aNumero(mk.id);
    if (n > 0 && (mayor === null || n > mayor)) mayor = n;
  }
  if (mayor === null) return;
  for (const men of mensajesActuales()) {
    const id = aNumero(men.id);
    if (id > 0 && id <= mayor) men.estado = '2';
  }
  void guardarMensajesActuales();
}

/** One check. Skips its turn while a check, the first history download or a send is in flight. */
export async function comprobarNuevosMensajes(): Promise<void> {
  const token = conversacionActual();
  if (getEnviando() || getComprobando()) return;
  setComprobando(true);
  const r = await apiGet(APIComprobadorMensajes, {
    dominio,
    key2: session.key2,
    destinatario: session.destinatario,
    ultimoid: getUltimochatid(),
    ultimoidMIO: getUltimochatidMIO(),
    comocentral: session.comocentral,
  });
  if (!sigueAbierta(token)) {
    // The conversation is gone. A newer one has reset the flag already and may
    // have its own request out: only a client with no conversation clears it.
    if (!hayConversacionAbierta()) setComprobando(false);
    return;
  }
  try {
    if (r.ok) {
      const data = r.data;
      const ultimoid = contador(data.ultimoid);
      const ultimoidMIO = contador(data.ultimoidMIO);
      const doc = getMenActuales();
      if (ultimoid !== null) {
        setUltimochatid(ultimoid);
        doc.ultimoid = ultimoid;
      }
      if (ultimoidMIO !== null) {
        setUltimochatidMIO(ultimoidMIO);
        doc.ultimoidMIO = ultimoidMIO;
      }
      if (outcome(data) === 'OK') {
        const mensajes = listaDe(data.mensajes);
        // The partner's cart and badge follow at once: the ordered lines must not be ordered again here.
        if (mensajes && anadirMensajesNuevos(mensajes)) void refrescaHabitualesTrasPedido();
        const marcas = listaDe(data.marcarrecibido);
        if (marcas) aplicarMarcasLeido(marcas);
      }
      session.conexionInternet = true;
    } else {
      session.conexionInternet = false;
    }
  } catch (err) {
    log('chat: check answer failed', err);
  } finally {
    seteaInputMensajeNuevo();
    conexionComprobada(r.ok);
    setComprobando(false);
  }
}

/** Runs the check once now and then every 5000 ms; in offline mode only the reload button checks. */
export function arrancarComprobador(): void {
  pararComprobadorChat();
  if (session.offLineMode) return;
  void comprobarNuevosMensajes();
  iniciarComprobadorChat(() => void comprobarNuevosMensajes(), INTERVALO_COMPROBACION_MS);
}

/** Stops the check: the return to the contact list. */
export function pararComprobador(): void {
  pararComprobadorChat();
}

/** The restaurant of the conversation: the user for a restaurant, the partner for a representative. */
export function restauranteDeConversacion(): string {
  return session.tipousuario === 'comercial' ? session.destinatario : session.usuario;
}

/** The offline banner's reload button: one check, then favourites sent and downloaded again. */
export async function recargaChat(): Promise<void> {
  mostrarCargando();
  void comprobarNuevosMensajes();
  const proveedor = session.proveID ?? '';
  const restaurante = restauranteDeConversacion();
  try {
    // The download waits for the send so the server's copy already holds the changes.
    await enviaUpdateHabitualesSiHay();
  } catch (err) {
    log('chat: favourites sync failed', err);
  }
  try {
    await descargaHabituales(proveedor, restaurante);
  } catch (err) {
    log('chat: favourites download failed', err);
    ocultarCargando();
  }
}

let enlazado = false;

/** Binds the offline banner's reload button, once. */
export function enlazarComprobacion(): void {
  if (enlazado || typeof document === 'undefined') return;
  enlazado = true;
  // On the document, so it holds whenever the chat screen is built.
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t?.closest('#recargaChat')) return;
    ev.preventDefault();
    void recargaChat();
  });
}
