import { appendTextWithBreaks, el } from './dom.ts';

// Self-closing notices. One at a time: a new one replaces the old. A notice goes into the
// top layer (popover) where the platform has it, so it also shows above an open modal dialog.
let current: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

export function cerrarAviso(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  current?.remove();
  current = null;
}

/** Shows a notice for ms milliseconds; "<br>" in the text is a line break. */
export function mostrarAviso(text: string, ms = 2000): HTMLElement {
  cerrarAviso();
  const box = el('div', { class: 'aviso', role: 'status', 'aria-live': 'polite' });
  appendTextWithBreaks(box, text);
  document.body.appendChild(box);
  if (typeof box.showPopover === 'function') {
    box.popover = 'manual';
    try {
      box.showPopover();
    } catch {
      // shown in the page instead
    }
  }
  current = box;
  timer = setTimeout(cerrarAviso, ms);
  return box;
}
