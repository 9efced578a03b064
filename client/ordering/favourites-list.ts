import { aNumero, aTexto } from '../services/fields.ts';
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

/** The texts the filter compares, entry by entry of one list in its order. */
export interface TextosFiltro {
  readonly lista: readonly EntradaHabitual[];
  /** Prepares up to `cuantas` more entries; true once all are. */
  avanzar(cuantas?: number): boolean;
  /** The entries that match a filter that is not empty, in the list's order. */
  filtrar(filtro: string): EntradaHabitual[];
}

/**
 * The filter's texts of a list, prepared once (in idle moments, or at the first key): a key
 * then only compares strings. They are those of the entries when prepared: a list whose
 * entries or order change needs new ones.
 */
export function textosFiltro(lista: readonly EntradaHabitual[]): TextosFiltro {
  const refs: string[] = [];
  const nombres: string[] = [];
  const cats: string[] = [];
  const avanzar = (cuantas = Infinity): boolean => {
    const hasta = Math.min(lista.length, refs.length + cuantas);
    for (let i = refs.length; i < hasta; i++) {
      const e = lista[i];
      const p = plegadoDe(e);
      refs.push(aTexto(e.nombre1));
      nombres.push(p.n2);
      cats.push(p.cat);
    }
    return refs.length >= lista.length;
  };
  return {
    lista,
    avanzar,
    filtrar(filtro) {
      avanzar();
      const fp = plegar(filtro);
      const out: EntradaHabitual[] = [];
      for (let i = 0; i < lista.length; i++) {
        if (refs[i] === filtro || nombres[i].includes(fp) || (cats[i] !== '' && cats[i] === fp)) out.push(lista[i]);
      }
      return out;
    },
  };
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

/** The entries the list on screen shows, in document order (sort first); `textos`, when they are this list's, serve the filter. */
export function entradasVisibles(lista: readonly EntradaHabitual[], carrito: boolean, filtro: string, textos?: TextosFiltro): EntradaHabitual[] {
  if (carrito) return lista.filter(visibleEnCarrito);
  if (filtro !== '' && textos?.lista === lista) return textos.filtrar(filtro);
  const fp = plegar(filtro);
  return lista.filter((e) => visibleEnFavoritos(e, filtro, fp));
}
