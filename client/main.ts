// Must stay the first import: it starts opening the database.
import { usuarioInicial } from './boot.ts';
import './styles/main.css';
import { CONSOLEON, consolaEnPantalla, zonaHorariaMensajes } from './shell/config.ts';
import { leerAjustesGuardados, leerParametrosEnSesion, session } from './shell/session.ts';
import { aplicarEdicion } from './shell/edition.ts';
import { construirPantallaInicial, construirPantallas, mostrarErrorParametros } from './shell/screens.ts';
import { enlazarMenus } from './shell/menus.ts';
import { traducirEtiquetas } from './shell/i18n.ts';
import { anadirConsola } from './shell/ui/console.ts';
import { prepararVisor } from './shell/ui/viewer.ts';
import { precargarIconos, vigilarImagenes } from './shell/ui/pictures.ts';
import { prepararFechaPicker } from './shell/ui/datepicker.ts';
import { avisarCargado } from './shell/host.ts';
import { registrarServiceWorker } from './shell/service-worker.ts';
import { consultarCuota } from './services/db.ts';
import { kv } from './services/kv.ts';
import { iniciarAyudantes } from './services/helpers.ts';
import { iniciarContactos, stopContacts, primerDibujo } from './contacts/contacts.ts';
import { fvolverAListaContactos } from './contacts/back-to-list.ts';
import { iniciarAnadir } from './contacts/add-entry.ts';
import { listadegrupo, setearClickNavegaMulti, volverNavega } from './contacts/group.ts';
import { openSortChooser } from './contacts/order-chooser.ts';
import { cerrarBusquedaSiAbierta, fsaldeBusquedaCon, setearClickBusContactos } from './contacts/search.ts';
import { initLoader, prepararConversacion } from './chat/loader.ts';
import { cerrarConversacion, pararComprobadorChat } from './chat/state.ts';
import { iniciarVolver, registrarVolver } from './shell/back.ts';
import { openOfflineMode } from './services/offline.ts';
import { cargaAjustes, enlazarAjustes } from './settings/settings.ts';
import { iniciarRespuestasRapidas } from './settings/quick-replies.ts';
import { trasPintar } from './shell/ui/frame.ts';
import { partesFecha } from './services/time.ts';

// The first bundle's composition root. Start-up runs in three phases: load, ready, loaded.
// Ready has two halves: what the first screen needs, and the rest once the stored list has
// been painted. The conversation bundle has its own root (chat/conversation.ts).

// 1. Load: the database is already opening and the stored list being read (boot.ts); the rest
// waits for the page.
// Before any screen draws a picture, so that no failure goes unnoticed.
vigilarImagenes();

// The second half never waits longer than this for the first drawing (a database that does not open).
const ESPERA_PRIMER_DIBUJO_MS = 1500;

let restoHecho = false;

/** A run that ends by itself (sign-out on a bare page, a revoked address) leaves no refresh and no check running. */
function terminarEjecucion(): void {
  stopContacts();
  pararComprobadorChat();
  cerrarConversacion();
}

/**
 * Runs the second half of start-up now if it has not run yet: whatever needs it sooner (a tap,
 * a conversation opened by itself) completes it first.
 */
function completarArranque(): void {
  if (restoHecho) return;
  restoHecho = true;
  resto();
}

function ready(): void {
  // Diagnostic logging is off for the whole run unless CONSOLEON.
  if (!CONSOLEON) {
    console.log = () => {};
    console.debug = () => {};
    console.info = () => {};
  }
  if (usuarioInicial === '') {
    mostrarErrorParametros();
    return;
  }
  leerParametrosEnSesion();
  leerAjustesGuardados(kv);
  // The edition must be applied before screens are built: its flags decide what they show.
  aplicarEdicion(session.appParalela);
  // First the bar and the contact list, drawn from the stored copy as soon as it is read.
  construirPantallaInicial();
  traducirEtiquetas();
  // Before the contact list can open a conversation by itself (a single partner).
  initLoader(completarArranque);
  iniciarContactos({
    listadegrupo,
    beforeChat: cerrarBusquedaSiAbierta,
    // An address whose credential was revoked ends the run on the start-up error and its sign-in link.
    credentialsRefused: () => {
      terminarEjecucion();
      mostrarErrorParametros();
    },
  });
  // The add button is in the first screen; the host may answer an address-book pick from then on.
  iniciarAnadir();
  // The bar's magnifier and group back answer from the first drawing on (the bar is built).
  setearClickNavegaMulti();
  setearClickBusContactos();
  // A tap or a key before the second half ran completes it first (capture: before any handler).
  for (const tipo of ['pointerdown', 'keydown', 'click'] as const) window.addEventListener(tipo, completarArranque, { capture: true, once: true });
  const temporizador = setTimeout(completarArranque, ESPERA_PRIMER_DIBUJO_MS);
  // After the frame that paints the list: the next task.
  const tras = (): void => {
    clearTimeout(temporizador);
    trasPintar(completarArranque);
  };
  void primerDibujo().then(tras, tras);
}

/** The second half of ready: every other screen, its bindings and labels, and what can wait. */
function resto(): void {
  for (const tipo of ['pointerdown', 'keydown', 'click'] as const) window.removeEventListener(tipo, completarArranque, { capture: true });
  construirPantallas();
  enlazarMenus({
    sortOrder: openSortChooser,
    offlineMode: openOfflineMode,
    settings: cargaAjustes,
    sessionEnd: terminarEjecucion,
  });
  if (consolaEnPantalla) anadirConsola();
  // Labels are translated once every screen exists.
  traducirEtiquetas();
  prepararFechaPicker();
  // The chat's icons come with the page, not when the chat first shows them.
  precargarIconos();
  // The composer's emoji picker comes with the conversation code (chat/conversation.ts).
  prepararVisor();
  consultarCuota();
  iniciarAyudantes();
  // The composer's quick-reply list exists from here on, and the replies of usuario are read.
  iniciarRespuestasRapidas();
  enlazarAjustes();
  // Once the screens exist: the back actions answer from here on (the host may press back
  // before any conversation opened).
  iniciarVolver(volverNavega);
  registrarVolver('fvolverAListaContactos', fvolverAListaContactos);
  registrarVolver('fsaldeBusquedaCon', fsaldeBusquedaCon);
  // The search screen exists from here on: its field, button and back picture.
  setearClickBusContactos();
  // The conversation code (chat, product rows, favourites, cart, emoji picker) loads when idle
  // after the list is drawn and binds its screens then.
  prepararConversacion();
  // The messages' date format is made when idle (its first use loads the zone's data), not while
  // the first conversation is drawn.
  const w = window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  const formato = (): void => void partesFecha(new Date(), zonaHorariaMensajes);
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(formato, { timeout: 2000 });
  else setTimeout(formato, 200);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
else ready();

// 3. Loaded: the host is told once, after every resource of the page is in.
function loaded(): void {
  if (usuarioInicial === '') return;
  avisarCargado();
  // After the load, so that its downloads never compete with the first screen's.
  registrarServiceWorker();
}
if (document.readyState === 'complete') loaded();
else window.addEventListener('load', loaded, { once: true });
