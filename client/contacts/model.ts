// The contact-list document and its entries: read at the boundary, ordered, and
// the per-row decisions (picture, marks, looks). No DOM here.

import type { ContactListAnswer, ContactRow } from '../../common/contacts.ts';
import { aNumero, aTexto, esObjeto } from '../services/fields.ts';

export type Raw = Record<string, unknown>;

/**
 * One contact as the client uses it: the server's row (common/contacts.ts) as read at the
 * boundary. Ids and the last-activity time keep their text when a stored list or an older
 * server gave one; unknown fields of the server are kept.
 */
export interface ContactEntry extends Omit<ContactRow, 'id' | 'proveid' | 'ultiaccion'> {
  id: ContactRow['id'] | string;
  proveid: ContactRow['proveid'] | string;
  ultiaccion: ContactRow['ultiaccion'] | string;
  [extra: string]: unknown;
}

/** The contact-list document (also the search answer, and a group's list), read as the client keeps it. */
export interface ListaUsus extends Omit<ContactListAnswer, 'resultado' | 'proveid' | 'usuarios' | 'siguiente'> {
  /** Read as sent: the caller decides what is not "OK". */
  resultado: string;
  proveid: ContactListAnswer['proveid'] | string;
  usuarios: ContactEntry[];
  /** Absent from a group's list and from lists stored before pages had a cursor. */
  siguiente?: ContactListAnswer['siguiente'];
  usuarioDB?: string;
  [extra: string]: unknown;
}

export const isObject: (v: unknown) => v is Raw = esObjeto;

/** A text field: numbers become their text; anything else is empty. */
export const txt = aTexto;

/** The list request's own parameters: boot.ts asks for page 1 with them before the session is filled. */
export function parametrosLista(numPagina: number, comocentral: string, appParalela: string): Record<string, string | number> {
  return { pagina: numPagina, comocentral, appParalela };
}

/** A count: numbers and numeric texts; anything else is 0. */
export const num = aNumero;

/** A yes/no field: true, 1, "1" and "true" are yes; absent is no. */
export function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** An id: a number when it reads as one, its text otherwise. */
function ident(v: unknown): number | string {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const t = txt(v);
  if (t !== '' && Number.isFinite(Number(t))) return Number(t);
  return t;
}

/** Keeps the server's form of the last-activity time (number or text) for ordering. */
function tiempo(v: unknown): string | number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return txt(v);
}

/** One entry checked field by field; null when it is not an object at all. */
export function leerEntrada(raw: unknown): ContactEntry | null {
  if (!isObject(raw)) return null;
  return {
    ...raw,
    id: ident(raw.id),
    usuario: txt(raw.usuario),
    key: txt(raw.key),
    nombre: txt(raw.nombre),
    nombreOficial: txt(raw.nombreOficial),
    tipo: txt(raw.tipo),
    proveid: ident(raw.proveid),
    codcliente: txt(raw.codcliente),
    enapp: flag(raw.enapp),
    amigos: flag(raw.amigos),
    tienefoto: flag(raw.tienefoto),
    sinleer: num(raw.sinleer),
    ultimomen: txt(raw.ultimomen),
    ultiaccion: tiempo(raw.ultiaccion),
    prodsEnLista: num(raw.prodsEnLista),
    prodsEnCatalogo: num(raw.prodsEnCatalogo),
    prodsEnOferta: num(raw.prodsEnOferta),
    prodsFavoritos: num(raw.prodsFavoritos),
    numFolletos: num(raw.numFolletos),
    accesocatalogo: flag(raw.accesocatalogo),
  };
}

export function leerEntradas(raw: unknown): ContactEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: ContactEntry[] = [];
  for (const r of raw) {
    const e = leerEntrada(r);
    if (e) out.push(e);
  }
  return out;
}

/** The whole document checked; unknown fields are kept so that what is stored stays the server's. */
export function leerListaUsus(raw: unknown): ListaUsus | null {
  if (!isObject(raw)) return null;
  const tarifas = Array.isArray(raw.tarifasNuevos)
    ? raw.tarifasNuevos.filter(isObject).map((t) => ({ ...t, codtarifa: txt(t.codtarifa), nombre: txt(t.nombre) }))
    : [];
  return {
    ...raw,
    resultado: txt(raw.resultado),
    tipo: txt(raw.tipo),
    proveid: ident(raw.proveid),
    total: num(raw.total),
    totalpaginas: num(raw.totalpaginas),
    usuarios: leerEntradas(raw.usuarios),
    ...(raw.siguiente !== undefined ? { siguiente: txt(raw.siguiente) } : {}),
    enTablasExternas: flag(raw.enTablasExternas),
    tarifasNuevos: tarifas,
    invitado: flag(raw.invitado),
    nombreres: txt(raw.nombreres),
  };
}

/** Plain character-code order: upper case before lower case, accented letters after z. */
export function compararCodigos(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compararTiempo(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return compararCodigos(String(a), String(b));
}

/**
 * Sorts in place by the chosen order: 2 name ascending, 3 name descending,
 * anything else last activity, most recent first. The sort is stable, so equal
 * keys keep the server's order.
 */
export function ordenarEntradas(entradas: ContactEntry[], ordenacion: number): ContactEntry[] {
  if (ordenacion === 2) entradas.sort((a, b) => compararCodigos(a.nombre, b.nombre));
  else if (ordenacion === 3) entradas.sort((a, b) => compararCodigos(b.nombre, a.nombre));
  else entradas.sort((a, b) => compararTiempo(b.ultiaccion, a.ultiaccion));
  return entradas;
}

export const IMG_PERSONA = 'imagenes/icopersona.png';
export const IMG_SOPORTE = 'imagenes/soporte.png';
export const IMG_BOT = 'imagenes/bot.png';

export interface RutasImagen {
  fotos: string;
  logos: string;
}

/** The first ASCII letter or digit of a name, in lower case, or empty. */
export function letraDe(nombre: string): string {
  const m = /[A-Za-z0-9]/.exec(nombre);
  return m ? m[0].toLowerCase() : '';
}

/** The picture of a row, by the first rule that applies. */
export function eligeImagen(e: Pick<ContactEntry, 'tipo' | 'tienefoto' | 'id' | 'nombre'>, rutas: RutasImagen): string {
  const id = encodeURIComponent(String(e.id));
  if (e.tipo === 'soporte') return IMG_SOPORTE;
  if (e.tipo === 'bot') return IMG_BOT;
  if (e.tipo === 'comercial' && e.tienefoto) return `${rutas.fotos}imgcoms/${id}.jpg`;
  if (e.tipo === 'restaurante' && e.tienefoto) return `${rutas.fotos}imgres/${id}.jpg`;
  if (e.tipo === 'central') return `${rutas.logos}${id}.jpg?size=48f&bg=ffffffff`;
  const c = letraDe(e.nombre);
  if (c) return `imagenes/letras/${c}.png`;
  return IMG_PERSONA;
}

export type Aspecto = 'normal' | 'sinregistrar' | 'invitado';
export type Pastilla = '' | 'Aceptar' | 'AÑADIR';
export type Codigo = { texto: string; marca: '' | 'ok' | 'no'; gris: boolean; rojo: boolean } | null;

export interface EstadoFila {
  aspecto: Aspecto;
  soporte: boolean;
  pastilla: Pastilla;
  /** The unread disc; never together with the "Aceptar" pill. */
  sinleer: number;
  carrito: boolean;
  codigo: Codigo;
}

/** The marks and looks of one row. */
export function estadoFila(e: ContactEntry, ctx: { esComercial: boolean; usuarioSoporte: string }): EstadoFila {
  let aspecto: Aspecto = 'normal';
  let pastilla: Pastilla = '';
  if (!e.enapp) aspecto = 'sinregistrar';
  else if (e.tipo === 'invitacion') {
    aspecto = 'invitado';
    pastilla = 'Aceptar';
  } else if (!e.amigos) aspecto = 'sinregistrar';
  if (e.tipo === 'conexionable') pastilla = 'AÑADIR';
  const soporte = e.usuario !== '' && e.usuario === ctx.usuarioSoporte;
  let codigo: Codigo = null;
  const gris = aspecto === 'sinregistrar';
  if (e.codcliente !== '') codigo = { texto: e.codcliente, marca: soporte ? '' : 'ok', gris, rojo: false };
  // The virtual assistant is nobody's client: it has no code to lack.
  else if (ctx.esComercial && !soporte && e.tipo !== 'bot') codigo = { texto: 'Sin código', marca: 'no', gris, rojo: true };
  return {
    aspecto,
    soporte,
    pastilla,
    sinleer: pastilla === 'Aceptar' ? 0 : Math.max(0, Math.floor(e.sinleer)),
    carrito: e.prodsEnLista > 0,
    codigo,
  };
}

export type AccionToque =
  | { tipo: 'sinapp' }
  | { tipo: 'aceptar' }
  | { tipo: 'conexionable' }
  | { tipo: 'noamigo' }
  | { tipo: 'chat' };

/** What a tap on an entry does, in the order the rules are tried. */
export function accionToque(e: ContactEntry): AccionToque {
  if (!e.enapp) return { tipo: 'sinapp' };
  if (e.tipo === 'invitacion') return { tipo: 'aceptar' };
  if (e.tipo === 'conexionable') return { tipo: 'conexionable' };
  if (!e.amigos) return { tipo: 'noamigo' };
  return { tipo: 'chat' };
}

/**
 * A first page joined into a downloaded whole list: its entries take what the page says of them
 * (what it lacks, such as the tariff, stays), new ones are added, and the entries past the page
 * stay. The result is still whole: one page, nothing more to ask for.
 */
export function unirConListaCompleta(completa: ListaUsus, pagina: ListaUsus): ListaUsus {
  const usuarios = completa.usuarios.slice();
  for (const e of pagina.usuarios) {
    const i = usuarios.findIndex((x) => x.usuario === e.usuario);
    if (i < 0) usuarios.push(e);
    else usuarios[i] = { ...usuarios[i], ...e };
  }
  return { ...pagina, usuarios, totalpaginas: 1, entera: true };
}
