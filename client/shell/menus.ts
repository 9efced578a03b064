import { session } from './session.ts';
import { byId } from './ui/dom.ts';
import { aparecer, desvanecer, mostrarPulsador, pulsarPulsador } from './ui/overlays.ts';
import { avisoFallo, avisoSinConexion } from '../services/api.ts';
import { borrarCache } from '../services/storage.ts';

// The two menus of the contact list (contacts menu, group menu); the sign-out flows are in sign-out.ts.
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

export const TITULO_SALIR_TODOS = 'Salir en todos los dispositivos';

// The sign-out flows come when first asked for: the first screen does not need them.
function conSalida(f: (m: typeof import('./sign-out.ts')) => unknown): void {
  cerrarMenu();
  void import('./sign-out.ts').then(f, avisoFallo);
}

/** Sign-out: asks first (sign-out.ts). */
export function confirmarSalida(): void {
  conSalida((m) => actions && m.confirmarSalida(actions));
}

/** Leaving the account on every device (sign-out.ts). */
export function confirmarSalidaTodos(): void {
  conSalida((m) => actions && m.confirmarSalidaTodos(actions, TITULO_SALIR_TODOS));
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
