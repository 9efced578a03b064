import { aNumero, aTexto } from '../services/campos.ts';
import { removeAccents } from '../services/text.ts';
import type { EntradaHabitual } from './favourites-doc.ts';

// Which favourites entries a list shows, and in what order. Pure: the screen draws what these give.

/** Plain character-code order of `nombre2`; the sort is stable, so equal names keep their order. */
export function ordenarHabituales(lista: EntradaHabitual[]): void {
  lista.sort((a, b) => {
    const x = aTexto(a.nombre2);
    const y = aTexto(b.nombre2);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function esVerdad(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A cart line bought from a lot carries the lot mark as its category. */
export function esLineaDeLote(e: EntradaHabitual): boolean {
  return aTexto(e.c_nombre).startsWith('** ');
}

/** Folded for comparison: accents off, every sign a blank, lower case. */
export function plegar(texto: string): string {
  return removeAccents(texto).toLowerCase();
}

// Folding 10,000 names on every keystroke would cost more than the drawing: each entry keeps
// its folded name and category for as long as the stored texts stay the same.
interface Plegado {
  nombre2: string;
  c_nombre: string;
  n2: string;
  cat: string;
}
const plegados = new WeakMap<EntradaHabitual, Plegado>();

function plegadoDe(e: EntradaHabitual): Plegado {
  const nombre2 = aTexto(e.nombre2);
  const c_nombre = aTexto(e.c_nombre);
  const p = plegados.get(e);
  if (p && p.nombre2 === nombre2 && p.c_nombre === c_nombre) return p;
  const nuevo = { nombre2, c_nombre, n2: plegar(nombre2), cat: c_nombre === '' ? '' : plegar(c_nombre) };
  plegados.set(e, nuevo);
  return nuevo;
}

/** Folds the names of entries from `desde` on, `cuantas` of them; gives the index to go on from. */
export function prepararPlegados(lista: readonly EntradaHabitual[], desde: number, cuantas: number): number {
  const hasta = Math.min(lista.length, desde + cuantas);
  for (let i = desde; i < hasta; i++) plegadoDe(lista[i]);
  return hasta;
}

/**
 * The favourites filter: the reference exactly as typed, the name containing the folded filter,
 * or the category equal to it. Both the filter and the name are folded, so "limón" finds "Limón".
 */
export function coincideFiltro(e: EntradaHabitual, filtro: string, filtroPlegado = plegar(filtro)): boolean {
  if (aTexto(e.nombre1) === filtro) return true;
  const p = plegadoDe(e);
  if (p.n2.includes(filtroPlegado)) return true;
  return p.cat !== '' && p.cat === filtroPlegado;
}

/** Whether an entry shows on the favourites screen (the filter, when there is one, alone decides). */
export function visibleEnFavoritos(e: EntradaHabitual, filtro: string, filtroPlegado = plegar(filtro)): boolean {
  if (filtro !== '') return coincideFiltro(e, filtro, filtroPlegado);
  if (esVerdad(e.esoferta)) return false;
  return !(esLineaDeLote(e) && aNumero(e.idprodonline) === 0);
}

export function visibleEnCarrito(e: EntradaHabitual): boolean {
  return aNumero(e.enlalista) > 0;
}

/** The entries the list on screen shows, in document order (sort first). */
export function entradasVisibles(lista: readonly EntradaHabitual[], carrito: boolean, filtro: string): EntradaHabitual[] {
  if (carrito) return lista.filter(visibleEnCarrito);
  const fp = plegar(filtro);
  return lista.filter((e) => visibleEnFavoritos(e, filtro, fp));
}
