// Must stay the first import: it starts opening the database.
import { usuarioInicial } from './boot.ts';
import './styles/main.css';
import { CONSOLEON, consolaEnPantalla } from './shell/config.ts';
import { leerAjustesGuardados, leerParametrosEnSesion, session } from './shell/session.ts';
import { aplicarEdicion } from './shell/edition.ts';
import { construirPantallas, mostrarErrorParametros } from './shell/screens.ts';
import { enlazarMenus } from './shell/menus.ts';
import { traducirEtiquetas } from './shell/i18n.ts';
import { anadirConsola } from './shell/ui/console.ts';
import { prepararVisor } from './shell/ui/viewer.ts';
import { precargarIconos, vigilarImagenes } from './shell/ui/pictures.ts';
import { prepararFechaPicker } from './shell/ui/datepicker.ts';
import { avisarCargado } from './shell/host.ts';
import { consultarCuota } from './services/db.ts';
import { kv } from './services/kv.ts';
import { iniciarAyudantes } from './services/helpers.ts';
import { iniciarContactos } from './contacts/contacts.ts';
import { prepararConversacion } from './chat/loader.ts';

// Start-up runs in three phases: load, ready, loaded.

// 1. Load: the database is already opening (boot.ts); the rest waits for the page.
prepararFechaPicker();
// Before any screen draws a picture, so that no failure goes unnoticed.
vigilarImagenes();
// The chat's icons come with the page, not when the chat first shows them.
precargarIconos();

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
  construirPantallas();
  enlazarMenus();
  if (consolaEnPantalla) anadirConsola();
  // Labels are translated after every screen exists.
  traducirEtiquetas();
  // The composer's emoji picker comes with the conversation code (chat/conversation.ts).
  prepararVisor();
  consultarCuota();
  iniciarAyudantes();
  // Contacts start last among the screens: they wait for the database on their own.
  iniciarContactos();
  // Once the screens exist: the back actions answer from here on; the conversation code (chat,
  // product rows, favourites, cart, emoji picker) loads when idle after the list is drawn and
  // binds its screens then.
  prepararConversacion();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
else ready();

// 3. Loaded: the host is told once, after every resource of the page is in.
function loaded(): void {
  if (usuarioInicial !== '') avisarCargado();
}
if (document.readyState === 'complete') loaded();
else window.addEventListener('load', loaded, { once: true });
