import type { JsonObject } from '../services/api.ts';
import { log } from '../services/log.ts';

// The group account's grid of members. Not built yet: the group document is held and stored
// (list-store.ts) but not drawn.

/** Draws the group grid from the held group document. */
export function listadegrupo(_grupo: JsonObject): void {
  log('contacts: group grid not built yet');
}

/** The group back: from a member's contacts to the group grid. */
export function volverNavega(): void {
  log('contacts: group back not built yet');
}
