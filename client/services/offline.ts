import { log } from './log.ts';

// Offline mode for a representative: the bulk download and working without a connection.
// The popup that turns it on is not built yet.

/** The offline-mode popup of the contacts menu. */
export function openOfflineMode(): void {
  log('offline mode: popup not built yet');
}
