import { log } from '../services/log.ts';
import type { ContactEntry } from './model.ts';

// Adding, inviting, accepting and deleting contacts. The dialogs are not built yet: a tap on a
// contact that is not connected is only logged.

/** The dialog for a contact not connected yet (no app, or not added back). */
export function confirmaBorrado(_texto: string, id: number | string, _tipo: string, _usuario: string, _nombre: string): void {
  log('contacts: not-connected dialog not built yet', id);
}

/** Accepts an invitation at once. */
export function anadir(usuario: string, _nombre: string): void {
  log('contacts: accepting not built yet', usuario);
}

/** Links a client of the supplier's tables: name preset, then as the add button. */
export function linkClient(entrada: ContactEntry): void {
  log('contacts: linking not built yet', entrada.id);
}
