/*
 * Checks the pure helpers that turn a raw group document into members and choose their pictures.
 * Expected values are literal, so a changed path or default fails here.
 */
import { describe, expect, it } from 'vitest';
import { avatarMiembro, imagenMiembro, imagenTrasFallo, leerMiembros } from './group-model.ts';

/**
 * Keeps its final slash because the model appends `imgcoms/` or `imgres/` directly.
 */
const F = 'https://fotos/';

describe('group members', () => {
  it('reads members field by field and drops what is no member', () => {
    const m = leerMiembros({ usuarios: [{ id: 7, usuario: 34600, key: 'k', nombre: 'Casa', sinleer: '3' }, null, 'x'] });
    expect(m).toEqual([{ id: 7, usuario: '34600', key: 'k', nombre: 'Casa', tipo: '', codcliente: '', sinleer: 3 }]);
    expect(leerMiembros({ usuarios: 'nada' })).toEqual([]);
  });

  // With no photo, the tile tries a letter but the bar goes straight to the person picture:
  // '¿Ñandú 9' gives `a.png`, skipping '¿' and 'Ñ'.
  it.each([
    [{ tipo: 'soporte', id: 1, nombre: 'Soporte' }, 'imagenes/soporte.png', 'imagenes/soporte.png'],
    [{ tipo: 'comercial', id: 2, nombre: 'Marta' }, `${F}imgcoms/2.jpg`, `${F}imgcoms/2.jpg`],
    [{ tipo: 'restaurante', id: 3, nombre: 'Casa Lola' }, `${F}imgres/3.jpg`, `${F}imgres/3.jpg`],
    [{ tipo: 'central', id: 4, nombre: '¿Ñandú 9' }, 'imagenes/letras/a.png', 'imagenes/icopersona.png'],
    [{ tipo: '', id: 5, nombre: '¿?' }, 'imagenes/icopersona.png', 'imagenes/icopersona.png'],
  ])('%o: tile %s, bar %s', (m, tile, barra) => {
    expect(imagenMiembro(m, F)).toBe(tile);
    expect(avatarMiembro(m, F)).toBe(barra);
  });

  // Only the first character counts after a failure, so 'Ñandú' gets no letter; null ends the
  // chain, preventing endless reloads.
  it.each([
    ['Casa Lola', `${F}imgres/3.jpg`, 'imagenes/letras/c.png'],
    ['Casa Lola', 'imagenes/letras/c.png', 'imagenes/icopersona.png'],
    ['Ñandú', `${F}imgres/3.jpg`, 'imagenes/icopersona.png'],
    ['', `${F}imgres/3.jpg`, 'imagenes/icopersona.png'],
    ['Casa Lola', 'imagenes/icopersona.png', null],
  ])('a failed picture of %s (%s) becomes %s', (nombre, fallida, siguiente) => {
    expect(imagenTrasFallo(nombre, fallida)).toBe(siguiente);
  });
});
