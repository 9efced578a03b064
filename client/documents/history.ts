import { log } from '../services/log.ts';

// The supplier's order history with repeat order. Not built yet.

/** Opens the order history from the attach menu. */
export function cargaHistorial(): void {
  log('order history not built yet');
}
