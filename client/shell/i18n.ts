import { htmls, placeholders, type Fila, type Idioma } from '../data/translations.ts';
import { session } from './session.ts';
import { appendTextWithBreaks } from './ui/dom.ts';

// Translation by key. Labels carry their key in data-i18n, text fields in data-i18n-ph;
// the label pass gives them the text in the session language.

/** The session language as a table column: anything but "en" reads as Spanish. */
export function idiomaActual(): Idioma {
  return session.idioma === 'en' ? 'en' : 'es';
}

// Own keys only: a text such as "constructor" must not find Object.prototype members.
function fila(tabla: Readonly<Record<string, Fila>>, key: string): Fila | undefined {
  return Object.prototype.hasOwnProperty.call(tabla, key) ? tabla[key] : undefined;
}

/** The htmls text of a key in the session language; any other text comes back unchanged. */
export function traducir(text: string): string {
  const f = fila(htmls, text);
  return f ? f[idiomaActual()] : text;
}

/** The placeholders text of a key in the session language, or undefined when it is not a key. */
export function traducirPlaceholder(key: string): string | undefined {
  const f = fila(placeholders, key);
  return f ? f[idiomaActual()] : undefined;
}

/** Gives a label its text: "<br>" is a line break, everything else stays text. */
export function ponerTextoEtiqueta(node: Element, text: string): void {
  node.replaceChildren();
  appendTextWithBreaks(node, text);
}

/**
 * The label pass: keyed labels get their htmls text, keyed fields their hint. A key found in
 * neither table leaves the built-in text. Runs at start-up and whenever settings open.
 */
export function traducirEtiquetas(root: ParentNode = document): void {
  for (const node of root.querySelectorAll('[data-i18n]')) {
    const f = fila(htmls, node.getAttribute('data-i18n') ?? '');
    if (f) ponerTextoEtiqueta(node, f[idiomaActual()]);
  }
  for (const node of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-i18n-ph]')) {
    const text = traducirPlaceholder(node.getAttribute('data-i18n-ph') ?? '');
    if (text !== undefined) node.placeholder = text;
  }
}
