import { claveRespuestasRapidas, kv, type KeyValueStore } from '../services/kv.ts';
import { aTexto, esObjeto } from '../services/fields.ts';
import { log } from '../services/log.ts';
import { session } from '../shell/session.ts';

// The quick replies of the signed-in account, kept on this device under rrapidas_<owner>.
// Changes and deletes go by position in the list: two replies may share a keyword, and
// touching one must leave the other as it is.

export interface QuickReply {
  atajo: string;
  texto: string;
}

/** The replies as last read or written; mirrors the stored list after every change. */
let resRapidas: QuickReply[] = [];

/** The owner of the replies: the group account while a group is active, else the user. */
export function duenoRespuestasRapidas(): string {
  return session.usuarioGrupo !== '' ? session.usuarioGrupo : session.usuario;
}

/**
 * The stored list, read leniently: the client only ever writes lists of replies, so an
 * entry that is not one (or a value that is not a list) is left out rather than failing.
 */
export function leerRespuestas(texto: string | null): QuickReply[] {
  if (texto === null || texto === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    log('quick replies unreadable, read as none');
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter(esObjeto).map((r) => ({ atajo: aTexto(r.atajo), texto: aTexto(r.texto) }));
}

/** Reads the owner's list from the store into memory and gives it. */
export function cargarRespuestasRapidas(store: KeyValueStore = kv): readonly QuickReply[] {
  resRapidas = leerRespuestas(store.getItem(claveRespuestasRapidas(duenoRespuestasRapidas())));
  return resRapidas;
}

export function respuestasRapidas(): readonly QuickReply[] {
  return resRapidas;
}

export function respuestaEn(indice: number): QuickReply | undefined {
  return resRapidas[indice];
}

function escribir(lista: QuickReply[], store: KeyValueStore): void {
  resRapidas = lista;
  store.setItem(claveRespuestasRapidas(duenoRespuestasRapidas()), JSON.stringify(lista));
}

/** Which reply the editor is changing: its place and what it held when opened. */
export interface MarcaEdicion {
  indice: number;
  atajo: string;
  texto: string;
}

/**
 * Saves the editor's reply. With a mark, the reply at that place is replaced if it is still
 * the one that was opened; if the stored list has changed meanwhile (another tab), the new
 * reply goes at the end, so nothing is overwritten by mistake. Without a mark it is added.
 */
export function guardarRespuesta(nueva: QuickReply, marca: MarcaEdicion | null, store: KeyValueStore = kv): void {
  const lista = leerRespuestas(store.getItem(claveRespuestasRapidas(duenoRespuestasRapidas())));
  const actual = marca ? lista[marca.indice] : undefined;
  if (marca && actual && actual.atajo === marca.atajo && actual.texto === marca.texto) lista[marca.indice] = nueva;
  else lista.push(nueva);
  escribir(lista, store);
}

/** Deletes the one reply at that place of the list as drawn; a stale place deletes nothing. */
export function borrarRespuesta(indice: number, esperada: QuickReply, store: KeyValueStore = kv): void {
  const lista = leerRespuestas(store.getItem(claveRespuestasRapidas(duenoRespuestasRapidas())));
  const actual = lista[indice];
  if (!actual || actual.atajo !== esperada.atajo || actual.texto !== esperada.texto) {
    log('quick reply to delete has moved; list read again');
    resRapidas = lista;
    return;
  }
  lista.splice(indice, 1);
  escribir(lista, store);
}
