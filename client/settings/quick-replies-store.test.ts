/*
 * Runs saving, changing, deleting and reading of quick replies against a store held in memory.
 * Each case that writes makes its own store and passes it to every call, while the session and the
 * module's list in memory are shared between cases. That list may carry over, because saves and
 * deletes read the store again first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { crearKv, type KeyValueStore } from '../services/kv.ts';
import { session } from '../shell/session.ts';
import { borrarRespuesta, cargarRespuestasRapidas, guardarRespuesta, leerRespuestas, respuestasRapidas } from './quick-replies-store.ts';

function almacen(): KeyValueStore {
  // No browser storage here: the store keeps its values in memory.
  return crearKv(() => null);
}

/**
 * A and B share a keyword, so only their place and text tell them apart.
 */
const A = { atajo: 'ped', texto: 'primero' };
const B = { atajo: 'ped', texto: 'segundo' };
const C = { atajo: 'hola', texto: 'Hola' };

describe('quick replies store', () => {
  // The last case sets a group; clearing it makes the user the owner again, with the key
  // rrapidas_34611000001.
  beforeEach(() => {
    session.usuario = '34611000001';
    session.usuarioGrupo = '';
  });

  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"atajo":"x"}', []],
    ['entries that are not replies left out, numbers read as text', '[1,null,{"atajo":7,"texto":"siete"},{"atajo":"a"}]', [{ atajo: '7', texto: 'siete' }, { atajo: 'a', texto: '' }]],
  ])('reads %s', (_n, texto, esperado) => {
    expect(leerRespuestas(texto)).toEqual(esperado);
  });

  it('changes and deletes by place: of two replies with one keyword only the one touched', () => {
    const kv = almacen();
    guardarRespuesta(A, null, kv);
    guardarRespuesta(B, null, kv);
    guardarRespuesta(C, null, kv);
    // Place 1 still holds B, keyword and text alike, so it is replaced; a search by keyword would
    // have hit A first.
    guardarRespuesta({ atajo: 'ped', texto: 'segundo cambiado' }, { indice: 1, ...B }, kv);
    expect(cargarRespuestasRapidas(kv)).toEqual([A, { atajo: 'ped', texto: 'segundo cambiado' }, C]);
    borrarRespuesta(0, A, kv);
    expect(JSON.parse(kv.getItem('rrapidas_34611000001') ?? '')).toEqual([{ atajo: 'ped', texto: 'segundo cambiado' }, C]);
    // The list in memory follows the store after the delete: three replies less one.
    expect(respuestasRapidas()).toHaveLength(2);
  });

  it('a list changed meanwhile (another tab) is never overwritten by a stale place', () => {
    const kv = almacen();
    guardarRespuesta(A, null, kv);
    guardarRespuesta(C, null, kv);
    // Another tab deleted the first reply after this one drew its rows.
    kv.setItem('rrapidas_34611000001', JSON.stringify([C]));
    // Place 0 now holds C, which does not match the mark made from A, so the new reply is added at
    // the end.
    guardarRespuesta({ atajo: 'ped', texto: 'nuevo' }, { indice: 0, ...A }, kv);
    expect(cargarRespuestasRapidas(kv)).toEqual([C, { atajo: 'ped', texto: 'nuevo' }]);
    // The delete makes the same comparison and leaves C alone.
    borrarRespuesta(0, A, kv);
    expect(cargarRespuestasRapidas(kv)).toEqual([C, { atajo: 'ped', texto: 'nuevo' }]);
  });

  it('while a group is active the group account owns them', () => {
    const kv = almacen();
    session.usuarioGrupo = '34600900900';
    session.usuario = '34611000002';
    guardarRespuesta(C, null, kv);
    expect(kv.getItem('rrapidas_34600900900')).toBe(JSON.stringify([C]));
    expect(kv.getItem('rrapidas_34611000002')).toBeNull();
  });
});
