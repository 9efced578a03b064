import { log } from '../services/log.ts';

// The partner's contact card, opened from the chat bar. Not built yet.

/** Opens the contact card of the open conversation's partner. */
export function openContactCard(): void {
  log('chat: contact card not built yet');
}

/** The representative's "#" command: asks for and makes the client-code assignment. */
export function procesoSetCodigoCliente(_codigo: string): void {
  log('chat: client-code assignment not built yet');
}
