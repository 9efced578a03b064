import { session } from '../shell/session.ts';
import { edicion } from '../shell/edition.ts';
import { byId } from '../shell/ui/dom.ts';
import { aNumero, aTexto, esObjeto } from '../services/fields.ts';
import { dbPut } from '../services/db.ts';
import { log } from '../services/log.ts';

// The favourites document of the open conversation, which is also its cart, and the prices a
// representative edited in it. Held here, read by every ordering screen; stored whole.

/** One favourites entry: a product record with `uuid` and `idprodonline`, fields as the server names them. */
export type EntradaHabitual = Record<string, unknown>;

export interface DocHabituales {
  [campo: string]: unknown;
  productos: EntradaHabitual[];
  pv_email?: unknown;
  pv_nombre?: unknown;
  respuesta?: unknown;
  origenDestinoDB?: string;
}

export interface PrecioEditado {
  nombre1: string;
  precio: string;
}

let actual: DocHabituales = { productos: [] };
let precios: PrecioEditado[] = [];
let recarga = false;

/** A document as stored or answered: a missing or broken list is an empty one; entries that are no objects go. */
export function leerDocHabituales(v: unknown): DocHabituales {
  if (!esObjeto(v)) return { productos: [] };
  const lista = Array.isArray(v.productos) ? v.productos.filter(esObjeto) : [];
  return { ...v, productos: lista };
}

export function habitualesActuales(): DocHabituales {
  return actual;
}

export function productosHabituales(): EntradaHabitual[] {
  return actual.productos;
}

export function ponerHabitualesActuales(doc: DocHabituales): void {
  actual = doc;
}

export function vaciarHabitualesActuales(): void {
  actual = { productos: [] };
  precios = [];
}

/** The text of an entry's uuid: servers send text, the device makes millisecond numbers. */
export function uuidDe(e: EntradaHabitual): string {
  return aTexto(e.uuid);
}

export function posicionPorUuid(uuid: unknown): number {
  const u = aTexto(uuid);
  if (u === '') return -1;
  return actual.productos.findIndex((e) => uuidDe(e) === u);
}

export function entradaPorUuid(uuid: unknown): EntradaHabitual | undefined {
  const i = posicionPorUuid(uuid);
  return i < 0 ? undefined : actual.productos[i];
}

export function enCarrito(e: EntradaHabitual): boolean {
  return aNumero(e.enlalista) > 0;
}

export function lineasEnCarrito(): number {
  let n = 0;
  for (const e of actual.productos) if (enCarrito(e)) n++;
  return n;
}

/** Whether some entry is in the cart: the first one found answers. */
export function hayLineasEnCarrito(): boolean {
  return actual.productos.some(enCarrito);
}

export function hayCambiosPendientes(): boolean {
  return actual.productos.some((e) => aTexto(e.actualizar) === '1');
}

/** The redraw flag: a quantity changed since the favourites or the cart were last drawn. */
export function getRecargaHabituales(): boolean {
  return recarga;
}
export function setRecargaHabituales(v: boolean): void {
  recarga = v;
}

/** The conversation's restaurant: the user himself, or the partner when the user is a representative. */
export function restauranteConversacion(): string {
  return session.tipousuario === 'comercial' ? session.destinatario : session.usuario;
}

export function claveHabituales(): string {
  return session.usuario + '_' + session.destinatario;
}

// ---- Edited prices ----

export function ponerPreciosEditados(v: unknown): void {
  const lista = esObjeto(v) && Array.isArray(v.precios) ? v.precios : [];
  precios = lista.filter(esObjeto).map((p) => ({ nombre1: aTexto(p.nombre1), precio: aTexto(p.precio) }));
}

/** The price typed for a reference in this conversation, or undefined. */
export function precioEditado(nombre1: unknown): string | undefined {
  const ref = aTexto(nombre1);
  return precios.find((p) => p.nombre1 === ref)?.precio;
}

/** Replaces (or adds) the edited price of a reference and stores the whole list. */
export async function guardarPrecioEditado(nombre1: unknown, precio: string): Promise<void> {
  const ref = aTexto(nombre1);
  const i = precios.findIndex((p) => p.nombre1 === ref);
  if (i >= 0) precios[i] = { nombre1: ref, precio };
  else precios.push({ nombre1: ref, precio });
  await dbPut('precios_editados', { origenDestinoDB: claveHabituales(), precios: precios.slice() });
}

/** After an order: the conversation's edited prices are gone, here and in the store. */
export async function vaciarPreciosEditados(): Promise<void> {
  precios = [];
  if (!edicion.editaPrecioEnCarrito) return;
  await dbPut('precios_editados', { origenDestinoDB: claveHabituales(), precios: [] });
}

// ---- Store ----

/** The favourites count on the attach menu and the favourites' order bar. */
export function ponerIndicadoresHabituales(): void {
  const n = actual.productos.length;
  const c = byId('adHabitualesNum');
  if (c) {
    c.textContent = String(n);
    c.hidden = n === 0;
  }
  const barra = byId('opcioneshabituales');
  if (barra) barra.hidden = lineasEnCarrito() === 0;
}

/** Stores the current document under the open conversation and sets the two indicators. */
export async function guardarHabitualesActuales(): Promise<void> {
  ponerIndicadoresHabituales();
  if (session.destinatario === '') {
    log('favourites not stored: no conversation open');
    return;
  }
  actual.origenDestinoDB = claveHabituales();
  await dbPut('habituales', actual);
}
