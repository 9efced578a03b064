// The emoji table of the composer's picker and of the emoji pictures in messages.
// The entries are generated at install/build time by scripts/emojis.ts.
import generated from './emojis.generated.json';

export interface EmojiEntry {
  /** The code between colons, as typed, e.g. ":smile:". */
  code: string;
  /** The picture, relative to the page, e.g. "emoji/1f604.png". */
  file: string;
}

export interface EmojiGroup {
  nombre: string;
  emojis: readonly EmojiEntry[];
}

const raw = generated as readonly { code: string; file: string; grupo: string }[];

/** Every emoji, group by group, in the picker's order. */
export const EMOJIS: readonly EmojiEntry[] = Object.freeze(raw.map(({ code, file }) => Object.freeze({ code, file })));

/** The picker's groups in order; their entries are the same objects as in EMOJIS. */
export const EMOJI_GRUPOS: readonly EmojiGroup[] = (() => {
  const groups: { nombre: string; emojis: EmojiEntry[] }[] = [];
  raw.forEach((r, i) => {
    let g = groups[groups.length - 1];
    if (!g || g.nombre !== r.grupo) groups.push((g = { nombre: r.grupo, emojis: [] }));
    g.emojis.push(EMOJIS[i]);
  });
  return Object.freeze(groups.map((g) => Object.freeze({ nombre: g.nombre, emojis: Object.freeze(g.emojis) })));
})();

const byCode = new Map(EMOJIS.map((e) => [e.code, e]));

/** The entry for a code such as ":smile:", or undefined. */
export function emojiPorCodigo(code: string): EmojiEntry | undefined {
  return byCode.get(code);
}
