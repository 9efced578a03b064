import { session } from './session.ts';
import { cerrarCuenta, esAndroid, esIOS } from './host.ts';
import { direccionEntrada, ENLACE_ENTRAR } from './config.ts';
import { byId, el } from './ui/dom.ts';
import { abrirDialogo, type Dialogo } from './ui/dialog.ts';
import { aparecer, desvanecer, mostrarPulsador, pulsarPulsador } from './ui/overlays.ts';
import { apiPost, avisoFallo, avisoSinConexion, outcome } from '../services/api.ts';
import { borrarCache, limpiarAlSalir } from '../services/storage.ts';
import { dbCount } from '../services/db.ts';
import { log } from '../services/log.ts';

// The two menus of the contact list (contacts menu, group menu) and the sign-out flow.
// The screens the entries open belong to other areas: main.ts hands them over when it binds
// the menus.

export type ZonaAjustes = 'micuenta' | 'notificaciones' | 'rrapidas';

/** What the entries open, and what stops when the run ends on a bare page. */
export interface MenuActions {
  /** The contact-order chooser. */
  sortOrder: () => void;
  /** The offline-mode popup. */
  offlineMode: () => void;
  /** Sign-out while `n` orders wait in the queue: says so, and calls `salir` only after a second yes. */
  queuedOrders: (n: number, salir: () => Promise<void>) => void;
  /** Opens the settings screen on a zone. */
  settings: (zona: ZonaAjustes) => void;
  /** Stops every subsystem's timers and the open conversation. */
  sessionEnd: () => void;
}

let actions: MenuActions | null = null;

const FUNDIDO_MENU_MS = 400;

let abiertoMenuContactos = false;

export function menuAbierto(): boolean {
  return abiertoMenuContactos;
}

function grupoVisible(): boolean {
  const g = byId('listadegrupo');
  return !!g && !g.hidden;
}

/**
 * The menu button: with no menu open, marks it open and slides down the group menu while the
 * group list shows, else the contacts menu, over the dim layer. A second tap while open does nothing.
 */
export function abrirMenu(): void {
  if (abiertoMenuContactos) return;
  const menu = byId(grupoVisible() ? 'menuGrupo' : 'menuContactos');
  if (!menu) return;
  abiertoMenuContactos = true;
  mostrarPulsador(() => cerrarMenuAbierto());
  aparecer(menu, 200, -12);
}

/** What a tap on the dim layer does for a menu: marks it closed and fades it out. */
function cerrarMenuAbierto(): void {
  abiertoMenuContactos = false;
  for (const id of ['menuContactos', 'menuGrupo']) {
    const m = byId(id);
    if (m && !m.hidden) void desvanecer(m, FUNDIDO_MENU_MS);
  }
}

/** Closes an open menu as a tap on the dim layer does; nothing when none is open. */
export function cerrarMenu(): void {
  if (abiertoMenuContactos) pulsarPulsador();
}

/** Binds the menu button; binding again never adds a second reaction. */
export function enlazarBotonMenu(): void {
  const b = byId('menuMasContactos');
  if (b) b.onclick = () => abrirMenu();
}

/** The offline-mode entry, shown by the contact list for a representative outside a group. */
let entradaSinConexion = false;

export function mostrarEntradaModoSinConexion(visible: boolean): void {
  // Remembered: the list may say so before the menu is built.
  entradaSinConexion = visible;
  const e = byId('offLineModeMenu');
  if (e) e.hidden = !visible;
}

let dialogoSalir: Dialogo | null = null;

/**
 * Sign-out: asks first. "NO" or a tap outside change nothing; "SI" clears the user's local data
 * and then tells the host, which ends the run.
 */
export function confirmarSalida(): Dialogo {
  cerrarMenu();
  if (dialogoSalir?.abierto()) return dialogoSalir;
  dialogoSalir = abrirDialogo({
    id: 'dialogoSalir',
    titulo: 'Salir',
    contenido: 'Vas a salir de tu cuenta ¿Estás seguro?',
    confirmar: 'SI',
    cancelar: 'NO',
    alConfirmar: () => void revisarPedidosAntesDeSalir(salirDeLaCuenta),
  });
  return dialogoSalir;
}

/**
 * Signing out deletes the database, and the queued orders with it: while the queue holds
 * orders, the contacts area warns first. A queue that cannot be counted reads as empty.
 */
async function revisarPedidosAntesDeSalir(salir: () => Promise<void>): Promise<void> {
  const n = await dbCount('pedidos');
  if (n === 0) await salir();
  else actions?.queuedOrders(n, salir);
}

export const API_CERRAR_SESIONES = 'cerrarsesiones.php';
export const TITULO_SALIR_TODOS = 'Salir en todos los dispositivos';

let dialogoSalirTodos: Dialogo | null = null;

/**
 * Leaving the account on every device: the server refuses every address given out so far,
 * this one's too, and then this device signs out as "Salir" does. Nothing is cleared when the
 * server could not be told.
 */
export function confirmarSalidaTodos(): Dialogo {
  cerrarMenu();
  if (dialogoSalirTodos?.abierto()) return dialogoSalirTodos;
  dialogoSalirTodos = abrirDialogo({
    id: 'dialogoSalirTodos',
    titulo: TITULO_SALIR_TODOS,
    contenido: 'Se cerrará tu sesión en todos los dispositivos, también en este. ¿Estás seguro?',
    confirmar: 'SI',
    cancelar: 'NO',
    alConfirmar: () => void revisarPedidosAntesDeSalir(salirEnTodos),
  });
  return dialogoSalirTodos;
}

async function salirEnTodos(): Promise<void> {
  const r = await apiPost(API_CERRAR_SESIONES);
  if (!r.ok) {
    if (r.kind === 'network' || r.kind === 'timeout') avisoSinConexion();
    else avisoFallo();
    return;
  }
  if (outcome(r.data) !== 'OK') {
    avisoFallo();
    return;
  }
  await salirDeLaCuenta();
}

async function salirDeLaCuenta(): Promise<void> {
  try {
    await limpiarAlSalir();
  } catch (err) {
    // The host must still be told, or the user stays in an account he chose to leave.
    log('sign-out clearing failed', err);
  }
  // A device host that lacks the operation is still the one that ends the run; only a page
  // with nobody around it ends its own.
  if (!cerrarCuenta() && !esAndroid() && !esIOS()) terminarSesionEnPagina();
}

export const TITULO_SESION_CERRADA = 'Sesión cerrada';
export const TEXTO_SESION_CERRADA = 'Has salido de tu cuenta.';

/**
 * A bare page has no host to end the run: it ends it itself. Every timer stops, the credentials
 * leave the session and the address bar, and the page says the session is closed, with the way
 * back to the start.
 */
export function terminarSesionEnPagina(): void {
  try {
    actions?.sessionEnd();
  } catch (err) {
    log('sign-out: a subsystem did not stop', err);
  }
  session.key1 = '';
  session.key2 = '';
  session.key1Grupo = '';
  session.usuario = '';
  session.usuarioGrupo = '';
  session.destinatario = '';
  try {
    // The start address carried the credential in its query; the page keeps none of it.
    history.replaceState(null, '', location.pathname);
  } catch (err) {
    log('sign-out: address not cleared', err);
  }
  document.title = TITULO_SESION_CERRADA;
  document.body.replaceChildren(
    el('main', { id: 'sesionCerrada', class: 'sesion-cerrada' },
      el('img', { class: 'sesion-cerrada__logo', src: 'imagenes/logo.png', alt: '', loading: 'eager', width: 96, height: 96 }),
      el('h1', { class: 'sesion-cerrada__titulo' }, TITULO_SESION_CERRADA),
      el('p', { class: 'sesion-cerrada__texto' }, TEXTO_SESION_CERRADA),
      el('a', { id: 'volverAEntrar', class: 'boton sesion-cerrada__entrar', href: direccionEntrada() }, ENLACE_ENTRAR)),
  );
}

/** Every entry first closes its menu as a tap on the dim layer, then acts. */
function entrada(id: string, accion: () => void): void {
  const n = byId(id);
  if (!n) return;
  n.onclick = () => {
    cerrarMenu();
    accion();
  };
}

/** Binds the menu button and every entry of both menus (once; binding again replaces). */
export function enlazarMenus(a: MenuActions): void {
  actions = a;
  const notificaciones = (): void => {
    if (!session.conexionInternet) {
      avisoSinConexion();
      return;
    }
    a.settings('notificaciones');
  };
  mostrarEntradaModoSinConexion(entradaSinConexion);
  enlazarBotonMenu();
  entrada('menuSelOrdenacion', a.sortOrder);
  entrada('offLineModeMenu', a.offlineMode);
  entrada('menuRRapidas', () => a.settings('rrapidas'));
  entrada('menuNotificaciones', notificaciones);
  entrada('menuMiCuenta', () => a.settings('micuenta'));
  entrada('menuBorrarCache', () => borrarCache());
  entrada('salirCuenta', () => void confirmarSalida());
  entrada('menuGrupoRRapidas', () => a.settings('rrapidas'));
  entrada('menuGrupoBorrarCache', () => borrarCache());
  entrada('salirCuentaGrupo', () => void confirmarSalida());
}
