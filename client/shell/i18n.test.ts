/*
 * Checks the lookup side of translation: which text a key gives in each session language, what
 * comes back for text that is not a key, and how the two tables are shaped. The lookup cases share
 * the session object and write session.idioma before calling, because traducir reads the language
 * at the moment of the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { htmls, placeholders } from '../data/translations.ts';
import { traducir, traducirPlaceholder } from './i18n.ts';
import { session } from './session.ts';

// The session object outlives a test, so the language a case chose is undone here.
afterEach(() => {
  session.idioma = 'es';
});

describe('traducir', () => {
  it.each([
    ['en', 'pedidos', 'Orders'],
    ['es', 'pedidos', 'Pedidos'],
    ['en', 'Pedidos', 'Pedidos'], // not the key: case-sensitive, comes back unchanged
    ['en', 'Historial', 'History'],
    ['es', 'Historial', 'Historial'],
    ['en', 'Busca un contacto, tienes ', 'Find a contact, you have '],
    ['en', 'Busca un contacto, tienes', 'Busca un contacto, tienes'], // exact match only
    ['en', 'Modo sin conexión', 'Modo sin conexión'],
    ['en', 'La caché ha sido borrada.', 'La caché ha sido borrada.'],
    ['en', 'anadircontacto', 'ADD NEW CONTACT'],
    ['fr', 'pedidos', 'Pedidos'], // any other language shows Spanish
    ['', 'ajustes', 'Ajustes'],
    ['en', 'constructor', 'constructor'], // object members are not keys
    ['en', '__proto__', '__proto__'],
    ['en', 'toString', 'toString'],
    ['en', '', ''],
  ])('idioma %j: %j → %j', (idioma, text, expected) => {
    session.idioma = idioma;
    expect(traducir(text)).toBe(expected);
  });

  it('keeps the <br> of a text for the label pass to break', () => {
    session.idioma = 'en';
    expect(traducir('malfuncionamiento').split('<br>')).toHaveLength(2);
  });

  it('has 52 label rows, the 24 Spanish-text keys being their own Spanish text', () => {
    const rows = Object.entries(htmls);
    expect(rows).toHaveLength(52);
    const selfKeyed = rows.filter(([k, v]) => v.es === k);
    // "audio" is not self-keyed: its Spanish is "Audio".
    expect(selfKeyed).toHaveLength(24);
    // traducir returns a found cell as it stands, so an empty English cell would blank its label
    // instead of falling back to Spanish.
    for (const [, v] of rows) expect(v.en).not.toBe('');
  });

  it('hints translate by placeholder key only', () => {
    session.idioma = 'en';
    expect(Object.keys(placeholders)).toHaveLength(3);
    expect(traducirPlaceholder('escribeTuMensaje')).toBe('Write your message');
    expect(traducirPlaceholder('pedidos')).toBeUndefined();
    // A hint key is absent from htmls, so this lookup falls through to echoing the text.
    expect(traducir('escribeTuMensaje')).toBe('escribeTuMensaje');
  });
});
