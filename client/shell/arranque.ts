// The second half of start-up (the screens the first one does not show, menus, labels, viewer,
// helpers, the conversation's back actions) runs once the contact list has been painted from its
// stored copy. Whatever needs it sooner (a tap, a conversation opened by itself) completes it
// first, through here: main.ts installs it, and the modules that depend on it need not import main.

let resto: (() => void) | null = null;
let hecho = false;

/** Installs the second half; it runs once, at the first completarArranque(). */
export function instalarRestoArranque(fn: () => void): void {
  resto = fn;
}

/** Runs the second half of start-up now if it has not run yet. */
export function completarArranque(): void {
  if (hecho || !resto) return;
  hecho = true;
  resto();
}

