import { log } from '../services/log.ts';

// The supplier's brochures. Not built yet.

/** Opens the brochures from the attach menu. */
export function cargaFolletos(): void {
  log('brochures not built yet');
}
