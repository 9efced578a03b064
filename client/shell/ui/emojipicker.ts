import { EMOJI_GRUPOS, EMOJIS, type EmojiEntry } from '../../data/emojis.ts';
import { byId, el } from './dom.ts';

// The composer's emoji picker: a panel over the composer, built on first opening. Choosing an
// emoji inserts its code (":smile:") as text at the caret of `mensajenuevo`; codes become
// pictures only when messages are drawn.

let panel: HTMLElement | null = null;

function campo(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('mensajenuevo');
}

/** Inserts a code at the caret (replacing a selection) and tells listeners the text changed. */
export function insertarCodigo(code: string): void {
  const t = campo();
  if (!t || t.disabled || t.readOnly) return;
  const inicio = t.selectionStart ?? t.value.length;
  const fin = t.selectionEnd ?? inicio;
  t.setRangeText(code, inicio, fin, 'end');
  t.dispatchEvent(new Event('input', { bubbles: true }));
}

function boton(e: EmojiEntry): HTMLButtonElement {
  return el('button', { type: 'button', class: 'emojis__emoji', 'data-code': e.code, title: e.code, 'aria-label': e.code },
    el('img', { src: e.file, alt: e.code, loading: 'lazy', width: 28, height: 28, draggable: 'false' }));
}

function construir(): HTMLElement {
  // A tab list over one panel of plain buttons (a listbox would want options, not buttons).
  const rejilla = el('div', { class: 'emojis__rejilla', role: 'tabpanel', id: 'selectorEmojisRejilla', 'aria-label': 'Emojis' });
  const pestanas = el('div', { class: 'emojis__pestanas', role: 'tablist', 'aria-label': 'Grupos de emojis' });
  const grupos = EMOJI_GRUPOS.length ? EMOJI_GRUPOS : [{ nombre: '', emojis: EMOJIS }];
  const mostrarGrupo = (i: number) => {
    rejilla.replaceChildren(...grupos[i].emojis.map(boton));
    rejilla.setAttribute('aria-label', grupos[i].nombre || 'Emojis');
    rejilla.scrollTop = 0;
    pestanas.querySelectorAll('button').forEach((b, j) => b.setAttribute('aria-selected', String(i === j)));
  };
  grupos.forEach((g, i) => {
    const primera = g.emojis[0];
    const b = el('button', { type: 'button', class: 'emojis__pestana', role: 'tab', title: g.nombre, 'aria-label': g.nombre, 'aria-controls': 'selectorEmojisRejilla' },
      primera ? el('img', { src: primera.file, alt: '', width: 22, height: 22 }) : g.nombre);
    b.addEventListener('click', () => mostrarGrupo(i));
    pestanas.append(b);
  });
  const p = el('div', { id: 'selectorEmojis', class: 'emojis', hidden: true }, pestanas, rejilla);
  // One listener for the whole grid; keep the composer's caret by not taking the focus.
  rejilla.addEventListener('pointerdown', (e) => e.preventDefault());
  rejilla.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('.emojis__emoji');
    const code = b?.dataset.code;
    if (code) insertarCodigo(code);
  });
  if (grupos.length) mostrarGrupo(0);
  return p;
}

export function selectorEmojisAbierto(): boolean {
  return !!panel && !panel.hidden;
}

export function cerrarSelectorEmojis(): void {
  if (panel) panel.hidden = true;
  byId('abreEmojis')?.setAttribute('aria-expanded', 'false');
}

export function abrirSelectorEmojis(): void {
  const enviador = byId('enviador');
  if (!enviador) return;
  if (!panel) {
    panel = construir();
    enviador.before(panel);
  }
  panel.hidden = false;
  byId('abreEmojis')?.setAttribute('aria-expanded', 'true');
}

/** Binds the emoji button of the composer; a tap elsewhere or Escape closes the picker. */
export function prepararSelectorEmojis(): void {
  const b = byId('abreEmojis');
  if (!b) return;
  b.setAttribute('aria-expanded', 'false');
  b.onclick = () => (selectorEmojisAbierto() ? cerrarSelectorEmojis() : abrirSelectorEmojis());
  document.addEventListener('pointerdown', (e) => {
    if (!selectorEmojisAbierto()) return;
    const t = e.target as Node | null;
    if (t && (panel?.contains(t) || b.contains(t) || campo()?.contains(t))) return;
    cerrarSelectorEmojis();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && selectorEmojisAbierto()) cerrarSelectorEmojis();
  });
}
