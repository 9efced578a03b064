import { log } from '../services/log.ts';
import type { ContactEntry, ListaUsus } from './model.ts';

// What the contact list hands over to the screens built around it: the dialogs
// for contacts not connected yet, the group grid, the contact search, the
// pending orders and the forced password change. Each module installs its own
// reactions with registrarGanchosContactos(); until then a tap is only logged.

export interface GanchosContactos {
  /** The dialog for a contact not connected yet (no app, or not added back). */
  confirmaBorrado(texto: string, id: number | string, tipo: string, usuario: string, nombre: string): void;
  /** Accepts an invitation at once. */
  anadir(usuario: string, nombre: string): void;
  /** Links a client of the supplier's tables: name preset, then as the add button. */
  anadirConexionable(entrada: ContactEntry): void;
  /** Whether the contact-search screen shows, and closing it. */
  busquedaConAbierta(): boolean;
  cerrarBusquedaCon(): void;
  /** The forced password change. */
  cambioPasswordVisible(): boolean;
  mostrarCambioPassword(nombreres: string): void;
  /** Draws the group grid from the held group document. */
  dibujarGrupo(grupo: Record<string, unknown>): void;
  /** Opens the pending-orders screen. */
  abrirPedidosGuardados(): void;
  /** Binds the menu, pending orders, order chooser, group back and search at start-up. */
  setearClicksContactos(): void;
}

const porDefecto: GanchosContactos = {
  confirmaBorrado: (_t, id) => log('contacts: not-connected dialog not installed', id),
  anadir: (usuario) => log('contacts: accept not installed', usuario),
  anadirConexionable: (e) => log('contacts: link not installed', e.id),
  busquedaConAbierta: () => false,
  cerrarBusquedaCon: () => {},
  cambioPasswordVisible: () => false,
  mostrarCambioPassword: () => log('contacts: password change not installed'),
  dibujarGrupo: () => log('contacts: group view not installed'),
  abrirPedidosGuardados: () => log('contacts: pending orders not installed'),
  setearClicksContactos: () => {},
};

export const ganchos: GanchosContactos = { ...porDefecto };

export function registrarGanchosContactos(parcial: Partial<GanchosContactos>): void {
  Object.assign(ganchos, parcial);
}

export type { ContactEntry, ListaUsus };
