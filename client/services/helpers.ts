import { byId } from '../shell/ui/dom.ts';
import { getHayClip, setHayClip } from '../chat/state.ts';

// Shared screen helpers: tag chips, the composer's height and typing state, and keeping the
// end of the message list in view.

// ---- Message list ----

function contenedorConScroll(el: HTMLElement): HTMLElement | null {
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    const oy = getComputedStyle(n).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && n.scrollHeight > n.clientHeight) return n;
  }
  return null;
}

/** Shows the end of the message list. */
export function scrollAbajo(): void {
  const lista = byId('listademensajes');
  if (!lista) return;
  const c = contenedorConScroll(lista) ?? (document.scrollingElement as HTMLElement | null);
  if (c) c.scrollTop = c.scrollHeight;
}

// ---- Tag chips ----

export interface Tag {
  tag: string;
  color?: string;
}

/** Dark text on light backgrounds, light text on dark ones; undefined when the colour is not #rgb/#rrggbb. */
function colorDeTexto(fondo: string): string | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(fondo.trim());
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#3e2723' : '#ffffff';
}

/** A row of small labels, one per tag in the given order, each on its own colour. */
export function renderTags(tags: unknown): HTMLElement {
  const fila = document.createElement('div');
  fila.className = 'fila-tags';
  if (!Array.isArray(tags)) return fila;
  for (const t of tags as unknown[]) {
    const texto = typeof t === 'string' ? t : t && typeof t === 'object' ? (t as Partial<Tag>).tag : undefined;
    if (typeof texto !== 'string' && typeof texto !== 'number') continue;
    const chip = document.createElement('span');
    chip.className = 'chip';
    chip.textContent = String(texto);
    const color = t && typeof t === 'object' ? (t as Partial<Tag>).color : undefined;
    if (typeof color === 'string' && color !== '') {
      // Set through the style object: a value that is no colour is simply ignored.
      chip.style.backgroundColor = color;
      const tinta = colorDeTexto(color);
      if (tinta) chip.style.color = tinta;
    }
    fila.appendChild(chip);
  }
  return fila;
}

// ---- Composer height ----

/** The composer height for a content height: 18 px a line plus 45, the lines being content ÷ line height − 2. */
export function alturaParaContenido(alturaContenido: number, alturaLinea = 18): number {
  const lineas = Math.max(0, Math.trunc(alturaContenido / (alturaLinea > 0 ? alturaLinea : 18)) - 2);
  return 18 * lineas + 45;
}

/** Sets the composer's height: to the one given, or, given none, to fit its text. */
export function reajustarAltura(altura?: number): void {
  const campo = byId<HTMLTextAreaElement>('mensajenuevo');
  if (!campo) return;
  if (altura !== undefined && Number.isFinite(altura)) {
    campo.style.height = `${altura}px`;
    return;
  }
  // Collapse first (past any minimum) so the content height is the text's, not the field's.
  const minimo = campo.style.minHeight;
  campo.style.minHeight = '0px';
  campo.style.height = '0px';
  const contenido = campo.scrollHeight;
  campo.style.minHeight = minimo;
  const linea = parseFloat(getComputedStyle(campo).lineHeight);
  campo.style.height = `${alturaParaContenido(contenido, Number.isFinite(linea) ? linea : 18)}px`;
}

// ---- Typing state ----

// True while the user is not typing: the send button is hidden and the clip, if any, shows.
// Whether the conversation has a clip (an attach menu) is the chat's hayClip.
let sinEscribir = true;

/** The typing state: true while the composer is empty (the send button hidden). */
export function lacamara(): boolean {
  return sinEscribir;
}

function aplicarEstadoCompositor(): void {
  const hayClip = getHayClip();
  const enviar = byId('icoEnviarMensaje');
  const clip = byId('clipenChat');
  if (enviar) enviar.hidden = sinEscribir;
  if (clip) clip.hidden = !hayClip || !sinEscribir;
  const enviador = byId('enviador');
  if (enviador) {
    enviador.classList.toggle('escribiendo', !sinEscribir);
    // Without a clip the field takes the clip's place while empty (flex layout does the rest).
    enviador.classList.toggle('sinClip', !hayClip);
  }
}

/** Sets whether the open conversation has a clip button (the chat's hayClip); the composer follows. */
export function ponerHayClip(valor: boolean): void {
  setHayClip(valor);
  aplicarEstadoCompositor();
}

/** The composer holds text: the send button shows and the clip, if any, hides. */
export function usuarioEscribiendo(): void {
  sinEscribir = false;
  aplicarEstadoCompositor();
}

/** The composer is empty: the send button hides and the clip, if any, shows. */
export function usuarioNOEscribiendo(): void {
  sinEscribir = true;
  aplicarEstadoCompositor();
}

// ---- Start-up ----

/** Start-up of the shared helpers: the composer starts empty. */
export function iniciarAyudantes(): void {
  sinEscribir = true;
  aplicarEstadoCompositor();
}
