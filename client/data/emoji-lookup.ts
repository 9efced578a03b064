import type { EmojiEntry } from './emojis.ts';

// The emoji table travels with the conversation code, which loads after the contact list is
// drawn. Until it is in, the list writes codes as text and redraws those places when it arrives.

type Busqueda = (code: string) => EmojiEntry | undefined;

let busqueda: Busqueda | null = null;
const alLlegar: (() => void)[] = [];

/** Whether the table is in. */
export function tablaEmojisLista(): boolean {
  return busqueda !== null;
}

/** The entry for a code such as ":smile:"; undefined when unknown or while the table is not in. */
export function buscarEmoji(code: string): EmojiEntry | undefined {
  return busqueda?.(code);
}

/** Called once by the conversation code with the table's lookup; the waiting redraws run. */
export function instalarTablaEmojis(fn: Busqueda): void {
  if (busqueda) return;
  busqueda = fn;
  for (const f of alLlegar.splice(0)) {
    try {
      f();
    } catch {
      // one redraw that fails leaves the others to run; the text stays as it was
    }
  }
}

/** Runs `fn` when the table is in (at once if it already is). */
export function cuandoTablaEmojis(fn: () => void): void {
  if (busqueda) fn();
  else alLlegar.push(fn);
}
