import '../styles/chat.css';
import { session } from '../shell/session.ts';
import { estoyenchat } from '../shell/host.ts';
import { byId, hide, show } from '../shell/ui/dom.ts';
import { instalarVolver } from '../shell/back.ts';
import { texto } from './record.ts';
import { abrirConversacion, conversacionActual, conversacionConPedidos, setHayClip, sigueAbierta } from './state.ts';
import { cuandoOcioso, trasPintar } from '../shell/ui/frame.ts';
import { anticiparVisor } from '../shell/ui/viewer.ts';
import { precargaProductosHabituales } from '../ordering/favourites.ts';
import { vaciarListaMensajes } from './render.ts';
import { initchat } from './open.ts';
import { enlazarComposer } from './composer.ts';
import { pedirCopiaLocal } from './stored-copy.ts';
import { ponerBarraChat } from './bar.ts';
import { marcarLeidoPulsado, marcarLeidoUsuario, pararComprobadorContactos } from '../contacts/list-store.ts';
import { enlazarComprobacion } from './poll.ts';
import { enlazarEnvio } from './send.ts';
import { reajustarAltura } from '../services/helpers.ts';
import { enlazarAyuda, estadoEscritura, mostrarComandosSegunUsuario, reaccionTecla } from './composer-help.ts';

// Opening a conversation with the partner of a tapped contact row.

// The longest the screen waits for the stored copy before it changes.
const ESPERA_COPIA_MS = 60;
let aperturas = 0;

function valor(v: unknown): string {
  return texto(v);
}

/**
 * Opens the conversation. Arguments in order: the partner's unread flag (no effect), his
 * user name, the conversation credential, his display name, his account id, his type,
 * the supplier id of the conversation, and his cart count (no effect).
 * The promise settles once the local copy has been looked up and handled.
 */
export async function cargaChat(
  _sinleer: unknown,
  destinatario: unknown,
  key2: unknown,
  nombre: unknown,
  IDdestino: unknown,
  tipoDestino: unknown,
  proveID: unknown,
  _numCarrito?: unknown,
): Promise<void> {
  pararComprobadorContactos();
  // The stored copy is asked for first; the screen changes when it is in (or after a short
  // wait), so that the new screen and the drawn copy take one frame, not an empty one first.
  const mia = ++aperturas;
  const leida = pedirCopiaLocal(session.usuario + '_' + valor(destinatario));
  await Promise.race([leida, new Promise<void>((ok) => setTimeout(ok, ESPERA_COPIA_MS))]);
  // A later tap opens its own conversation.
  if (mia !== aperturas) return;
  session.destinatario = valor(destinatario);
  session.key2 = valor(key2);
  session.destinatario_nombre = valor(nombre);
  session.IDdestino = IDdestino === undefined || IDdestino === null ? undefined : valor(IDdestino);
  session.tipoDestino = tipoDestino === undefined || tipoDestino === null ? undefined : valor(tipoDestino);
  session.proveID = proveID === undefined || proveID === null ? undefined : valor(proveID);
  abrirConversacion();
  setHayClip(false);
  hide(byId('clipenChat'));
  mostrarComandosSegunUsuario();
  document.title = 'Hablando con ' + session.destinatario;
  estoyenchat();
  vaciarListaMensajes();
  ponerBarraChat(session.destinatario_nombre);
  hide(byId('miscontactos'));
  hide(byId('anadirUnContacto'));
  show(byId('divchat'));
  instalarVolver('fvolverAListaContactos');
  const hecho = initchat();
  const token = conversacionActual();
  marcarLeidoUsuario(session.destinatario);
  // Once the stored conversation has been painted: the tapped row stored and drawn as read
  // behind the chat (the whole list is written), and the favourites read.
  void hecho.then(() =>
    trasPintar(() => {
      marcarLeidoPulsado();
      // Only a restaurant and a supplier's representative share favourites; other chats have none to load.
      if (sigueAbierta(token) && conversacionConPedidos()) {
        const restaurante = session.tipousuario === 'restaurante' ? session.usuario : session.destinatario;
        void precargaProductosHabituales(session.proveID ?? '', restaurante);
      }
      // Pictures (messages, products, lots) open from here on: the viewer comes when idle.
      cuandoOcioso(anticiparVisor);
    }),
  );
  return hecho;
}

/** Binds the chat's controls once the conversation code is in (the bar is bound by its own module). */
export function iniciarChat(): void {
  enlazarComprobacion();
  enlazarEnvio();
  enlazarComposer();
  enlazarEstadoEscritura();
}

/** Every key release runs the composer's reaction; a change without one, the typing state and height. */
function enlazarEstadoEscritura(): void {
  const campo = document.getElementById('mensajenuevo') as HTMLTextAreaElement | null;
  if (!campo) return;
  campo.addEventListener('keyup', reaccionTecla);
  const alCambiar = (): void => {
    estadoEscritura();
    reajustarAltura();
  };
  campo.addEventListener('input', alCambiar);
  campo.addEventListener('change', alCambiar);
  enlazarAyuda();
}
