import { log } from '../services/log.ts';
import type { ZonaAjustes } from '../shell/menus.ts';

// The settings screen: account, notification hours, quick replies, and the forced password
// change. Not built yet.

/** Opens the settings screen on a zone. */
export function cargaAjustes(zona: ZonaAjustes): void {
  log('settings: screen not built yet', zona);
}

/** The forced password change of an invited account (shown once, whatever the refreshes say). */
export function showPasswordChange(_nombreres: string): void {
  log('settings: password change not built yet');
}
