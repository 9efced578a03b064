import { el } from './dom.ts';

// The on-screen console: every uncaught error is appended as a line. The error is only
// recorded here; it still reaches the browser's own handling.

let panel: HTMLElement | null = null;

export function lineaDeError(mensaje: string, script: string, linea: number | string): Node[] {
  // "un error: <message> <br> <script> [<line>]", the <br> being a line break.
  return [document.createTextNode(`un error: ${mensaje} `), el('br'), document.createTextNode(` ${script} [${linea}]`)];
}

export function anadirConsola(): void {
  if (panel) return;
  panel = el('div', { id: 'consola', class: 'consola', role: 'log' });
  document.body.append(panel);
  window.addEventListener('error', (e: ErrorEvent) => {
    panel?.append(el('div', { class: 'consola__linea' }, ...lineaDeError(String(e.message ?? ''), String(e.filename ?? ''), e.lineno ?? '')));
  });
}
