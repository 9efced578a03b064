import { log } from '../services/log.ts';

// The contact-order chooser of the contacts menu. Not built yet: the stored order is read at
// start-up and applied to every drawing.

/** Opens the chooser of the list's order. */
export function openSortChooser(): void {
  log('contacts: order chooser not built yet');
}
