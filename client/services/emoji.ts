import { EMOJIS, type EmojiEntry } from '../data/emojis.ts';
import { scrollAbajo } from './helpers.ts';

// Emoji codes in texts (":smile:") become pictures. The text around them stays text nodes,
// so nothing a user writes can turn into markup.

export type TrozoEmoji = string | EmojiEntry;

/**
 * Splits a text into plain pieces and emoji entries. Codes are taken in the table's order,
 * group by group, and every occurrence of each is replaced.
 */
export function partirEmojis(text: string, tabla: readonly EmojiEntry[] = EMOJIS): TrozoEmoji[] {
  if (text === '') return [];
  let trozos: TrozoEmoji[] = [text];
  if (!text.includes(':')) return trozos;
  // The whole table is only asked for the codes the text holds: the same entries, in its order.
  if (tabla === EMOJIS) tabla = codigosPresentes(text);
  for (const e of tabla) {
    // A code absent from the whole text cannot be in any of its pieces.
    if (!text.includes(e.code)) continue;
    const siguiente: TrozoEmoji[] = [];
    for (const t of trozos) {
      if (typeof t !== 'string' || !t.includes(e.code)) {
        siguiente.push(t);
        continue;
      }
      t.split(e.code).forEach((parte, i) => {
        if (i > 0) siguiente.push(e);
        if (parte !== '') siguiente.push(parte);
      });
    }
    trozos = siguiente;
  }
  return trozos;
}

// Every code of the table is a name between two colons, with no space or colon in it.
const CANDIDATO = /(?=(:[^\s:]+:))/g;
let posicion: Map<string, number> | null = null;

/** The table's entries whose code occurs in the text (overlapping ones too), in table order. */
function codigosPresentes(text: string): EmojiEntry[] {
  posicion ??= new Map(EMOJIS.map((e, i) => [e.code, i]));
  const indices = new Set<number>();
  for (const m of text.matchAll(CANDIDATO)) {
    const i = posicion.get(m[1]);
    if (i !== undefined) indices.add(i);
  }
  return [...indices].sort((a, b) => a - b).map((i) => EMOJIS[i]);
}

/** An inline emoji picture; once loaded it keeps the end of the message list in view. */
export function imagenEmoji(e: EmojiEntry): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'emoji';
  img.src = e.file;
  img.alt = e.code;
  img.draggable = false;
  img.addEventListener('load', () => scrollAbajo(), { once: true });
  return img;
}

/** The text with every emoji code as its picture, as nodes to append; empty text gives nothing. */
export function buscaEmojis(text: string | number | null | undefined): DocumentFragment {
  const frag = document.createDocumentFragment();
  const s = text === null || text === undefined ? '' : String(text);
  for (const t of partirEmojis(s)) frag.append(typeof t === 'string' ? document.createTextNode(t) : imagenEmoji(t));
  return frag;
}

/** Puts emoji pictures into the text nodes of an already built tree (e.g. sanitized server markup). */
export function buscaEmojisEnNodo(root: Node): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const textos: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n.nodeValue ?? '').includes(':')) textos.push(n as Text);
  }
  for (const t of textos) {
    const trozos = partirEmojis(t.nodeValue ?? '');
    if (trozos.some((x) => typeof x !== 'string')) t.replaceWith(buscaEmojis(t.nodeValue));
  }
}
