import { avisoFallo } from '../services/api.ts';
import { log } from '../services/log.ts';
import { registrarVolver } from '../shell/back.ts';
import { cerrarMenu } from '../shell/menus.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';

// The conversation code (chat, product rows, favourites, cart, the sanitizer and the emoji
// table) is not part of the first load: the contact list never uses it. It is fetched when the
// page is idle after the list is drawn, or at the first tap on a contact if that comes sooner.
// The chat's screens are in the page from the start (built with the others, cheap DOM); this
// code binds and fills them when it arrives. The first bundle calls into it only through here.

type Conversacion = typeof import('./conversation.ts');

let modulo: Conversacion | null = null;
let cargando: Promise<Conversacion> | null = null;
// The second half of start-up, which builds the screens this code binds (main.ts).
let completarArranque: () => void = () => {};

/**
 * Given the second half of start-up, which must have run before the code binds its screens
 * and which a tap on a contact may need before it ran by itself. Called once, by main.ts,
 * before anything can open a conversation.
 */
export function initLoader(completar: () => void): void {
  completarArranque = completar;
}

/** Loads the conversation code once and binds its screens; a failed load may be tried again. */
export function cargarConversacion(): Promise<Conversacion> {
  // Its screens must exist before it binds them.
  completarArranque();
  cargando ??= import('./conversation.ts').then(
    (m) => {
      m.iniciarConversacion();
      modulo = m;
      return m;
    },
    (err: unknown) => {
      cargando = null;
      throw err;
    },
  );
  return cargando;
}

// Only the last tap waiting for the code opens its conversation.
let turno = 0;

/**
 * Opens the conversation of a tapped contact (arguments as the chat's own opening takes them).
 * With the code in, it opens at once; otherwise the loading overlay shows until it is.
 */
export function cargaChat(...args: Parameters<Conversacion['cargaChat']>): Promise<void> {
  const mio = ++turno;
  completarArranque();
  if (modulo) return modulo.cargaChat(...args);
  mostrarCargando();
  return cargarConversacion().then(
    (m) => {
      if (mio !== turno) return;
      ocultarCargando();
      return m.cargaChat(...args);
    },
    (err: unknown) => {
      if (mio !== turno) return;
      ocultarCargando();
      log('conversation code not loaded', err);
      avisoFallo();
    },
  );
}

/**
 * The contacts menu's "Modo sin conexión": the menu closes first; the popup and its downloads
 * come with this code, which the page has usually fetched by the time the menu opens.
 */
export function openOfflineMode(): void {
  cerrarMenu();
  cargarConversacion().then((m) => m.openOfflineMode(), avisoFallo);
}

/** Keeps what the composer holds for the next opening; nothing to keep before the code is in. */
export function guardarBorrador(): void {
  modulo?.guardarBorrador();
}

// ---- warming up --------------------------------------------------------------------------

type ConIdle = { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };

// The list may stay empty (a new account): the code is fetched this long after start-up.
const ESPERA_SIN_LISTA_MS = 3000;
let temporizador: ReturnType<typeof setTimeout> | null = null;
let vigia: MutationObserver | null = null;

function calentar(): void {
  if (temporizador !== null) clearTimeout(temporizador);
  temporizador = null;
  vigia?.disconnect();
  vigia = null;
  const w = window as unknown as ConIdle;
  const ir = (): void => void cargarConversacion().catch((e: unknown) => log('conversation code not prefetched', e));
  // WebKit has no idle callback: a short wait stands in for it.
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(ir, { timeout: 2000 });
  else setTimeout(ir, 200);
}

/** Fetches the conversation code once the first rows of the contact list are in, when idle. */
function calentarTrasLista(): void {
  if (modulo || cargando) return;
  const area = document.getElementById('listadeusuarios');
  if (area && area.childElementCount > 0) return calentar();
  if (area) {
    vigia = new MutationObserver(() => {
      if (area.childElementCount > 0) calentar();
    });
    vigia.observe(area, { childList: true });
  }
  temporizador = setTimeout(calentar, ESPERA_SIN_LISTA_MS);
}

/**
 * At start-up, once the screens exist: the chat-world back actions are published so that the
 * host finds them and they load the code on demand, and the code is fetched after the list is drawn.
 */
export function prepararConversacion(): void {
  registrarVolver('fsaldeHabituales', () =>
    void cargarConversacion().then(
      (m) => m.fsaldeHabituales(),
      (e: unknown) => log('conversation code not loaded', e),
    ),
  );
  // The composer's emoji button answers before the code is in: the picker's own handler
  // replaces this one when it binds.
  const emojis = document.getElementById('abreEmojis');
  if (emojis) {
    emojis.onclick = () =>
      void cargarConversacion().then(
        (m) => m.abrirSelectorEmojis(),
        (e: unknown) => log('conversation code not loaded', e),
      );
  }
  // Start-up calls this once the list has been drawn: the code is fetched when idle from here on,
  // not after every picture of the page is in.
  calentarTrasLista();
}
