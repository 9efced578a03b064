/*
 * Pins how a composer text splits into command word and parameter and how the notice quotes the
 * word, calling both pure functions directly without mocks.
 */
import { describe, expect, it } from 'vitest';
import { avisoNoEntendido, partirComando } from './commands.ts';

describe('command texts', () => {
  // Only the first blank splits, so a second one stays in the parameter; in "#codigocliente " the
  // blank is at index 13 of 14 characters, the last, so it stays in the word.
  it.each([
    ['#codigocliente 123', 'codigocliente', '123'],
    ['#codigocliente  a b ', 'codigocliente', ' a b '],
    ['#codigocliente ', 'codigocliente ', ''],
    ['#codigocliente', 'codigocliente', ''],
    ['#', '', ''],
    ['#hola que tal', 'hola', 'que tal'],
  ])('%j: word %j, parameter %j', (t, palabra, parametro) => {
    expect(partirComando(t)).toEqual({ palabra, parametro });
  });

  it('the not-understood notice names the word between quotes', () => {
    expect(avisoNoEntendido('')).toBe("El comando '' no lo entiendo.");
    expect(avisoNoEntendido('pedido')).toBe("El comando 'pedido' no lo entiendo.");
  });
});
