/*
 * Checks how texts are split into plain pieces and emoji entries, and that the emoji table has the
 * shape this splitting relies on. A small local table makes the order of replacement visible; the
 * real table is then used to compare the shortcut with the full walk.
 */
import { describe, expect, it } from 'vitest';
import { partirEmojis } from './emoji.ts';
import { EMOJIS, EMOJI_GRUPOS, emojiPorCodigo } from '../data/emojis.ts';

const smile = { code: ':smile:', file: 'emoji/1f604.png' };
/**
 * The order matters: `:smile:` is replaced before `:x:`, which decides the overlapping case below.
 */
const tabla = [smile, { code: ':x:', file: 'emoji/274c.png' }, { code: ':smile_cat:', file: 'emoji/1f638.png' }];

describe('partirEmojis', () => {
  it.each<[string, unknown[]]>([
    ['', []],
    ['hola', ['hola']],
    ['a las 9:30: ok', ['a las 9:30: ok']],
    [':smile:', [smile]],
    ['hola :smile:', ['hola ', smile]],
    [':smile::smile:', [smile, smile]],
    ['a :smile: b :smile: c', ['a ', smile, ' b ', smile, ' c']],
    [':SMILE:', [':SMILE:']],
    ['<b>x</b> :smile:', ['<b>x</b> ', smile]],
    [':smile_cat:', [tabla[2]]],
    // Codes are taken in table order: ":smile:" comes first and takes the colon ":x:" would need.
    [':x:smile:', [':x', smile]],
    ['::x::', [':', tabla[1], ':']],
  ])('%j', (text, expected) => {
    // Splitting `:smile::smile:` leaves three empty strings, which are dropped, so just the two
    // entries remain.
    expect(partirEmojis(text, tabla)).toEqual(expected);
  });

  // The real table is only asked for the codes found in the text: the result is the whole walk's.
  it.each([
    'hola :smile: y :+1: :thumbsup:',
    ':smile::smile_cat::x:',
    ':smile:smile:smile:',
    'a las 9:30: ok :heart: :nada: ::',
    ':fire:heart:fire:',
  ])('the real table gives what its whole walk gives: %j', (text) => {
    // The spread copy is a different array, so it fails the identity check and is walked entry by
    // entry.
    expect(partirEmojis(text)).toEqual(partirEmojis(text, [...EMOJIS]));
  });

  it('the same code twice gives two pictures, with the real table', () => {
    const trozos = partirEmojis('Pedido listo :smile: gracias :smile:');
    expect(trozos.filter((t) => typeof t !== 'string')).toEqual([emojiPorCodigo(':smile:'), emojiPorCodigo(':smile:')]);
  });
});

describe('emoji table', () => {
  it('has a few hundred distinct codes with page-relative pictures', () => {
    expect(EMOJIS.length).toBeGreaterThan(200);
    // Positions are kept in a map by code, where a duplicate would hide the earlier entry.
    expect(new Set(EMOJIS.map((e) => e.code)).size).toBe(EMOJIS.length);
    for (const e of EMOJIS) {
      // The candidate search finds only names without spaces or colons; a code outside this form
      // would be missed.
      expect(e.code).toMatch(/^:[a-z0-9_+-]+:$/);
      expect(e.file).toMatch(/^emoji\/[0-9a-f-]+\.png$/);
    }
  });

  it('groups hold every entry once, in table order', () => {
    expect(EMOJI_GRUPOS.flatMap((g) => g.emojis)).toEqual(EMOJIS);
    expect(EMOJI_GRUPOS.map((g) => g.nombre)).toEqual(['Caras', 'Manos', 'Comida y bebida', 'Naturaleza', 'Trabajo']);
  });

  it('looks codes up exactly', () => {
    expect(emojiPorCodigo(':smile:')).toEqual(smile);
    expect(emojiPorCodigo('smile')).toBeUndefined();
    // A property name that objects inherit must not count as a code.
    expect(emojiPorCodigo(':constructor:')).toBeUndefined();
  });
});
