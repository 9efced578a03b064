import { copiaParaGuardar, normalizarDoc } from '../chat/record.ts';
import { aNumero, aTexto, esObjeto } from './fields.ts';
import type { EscrituraEnBloque } from './db-bulk.ts';

// What a bulk data download answers, read field by field, and the writes it turns into.
// No DOM and no server calls here: offline.ts runs the download and shows what happened.

type Registro = Record<string, unknown>;

export interface DescargaDatos {
  /** The contact list to hold and store: the answer without the catalogue or the per-client documents. */
  lista: Registro | null;
  /** Per conversation key: the favourites and the latest messages that came for it. */
  habituales: Registro[];
  mensajes: Registro[];
  /** Null when the answer brought no catalogue: the stored one stays as it is. */
  categorias: Registro[] | null;
  productos: Registro[] | null;
  clientes: number;
  totalMensajes: number;
  totalFavoritos: number;
  totalProductos: number;
}

// Fields of the answer that are not part of the stored contact list.
const FUERA_DE_LA_LISTA = ['catalogo', 'totalMensajes', 'totalFavoritos', 'totalProductos'] as const;

/**
 * Reads a data download answered "OK". `usuario` is the acting representative. Returns null
 * when a part that is present has the wrong shape: nothing of such an answer is stored.
 */
export function leerDescargaDatos(data: Registro, usuario: string): DescargaDatos | null {
  if (data.usuarios !== undefined && !Array.isArray(data.usuarios)) return null;
  if (data.catalogo !== undefined && !esObjeto(data.catalogo)) return null;

  const habituales: Registro[] = [];
  const mensajes: Registro[] = [];
  let lista: Registro | null = null;
  let clientes = 0;
  if (Array.isArray(data.usuarios)) {
    const cabeza: Registro = { ...data };
    for (const k of FUERA_DE_LA_LISTA) delete cabeza[k];
    const usuarios: Registro[] = [];
    for (const raw of data.usuarios) {
      if (!esObjeto(raw) || aTexto(raw.usuario) === '') continue;
      const { favoritos, ultimosmensajes, ...entrada } = raw;
      const clave = usuario + '_' + aTexto(raw.usuario);
      habituales.push(esObjeto(favoritos) ? docFavoritos(favoritos, clave) : { origenDestinoDB: clave });
      const doc = normalizarDoc(ultimosmensajes, true);
      mensajes.push(doc ? copiaParaGuardar(doc, clave) : { origenDestinoDB: clave, mensajes: [] });
      usuarios.push(entrada);
    }
    clientes = usuarios.length;
    // The whole list on one page: nothing to page through, and a later first page joins it.
    lista = { ...cabeza, usuarios, total: usuarios.length, totalpaginas: 1, siguiente: '', entera: true, usuarioDB: usuario };
  }

  let categorias: Registro[] | null = null;
  let productos: Registro[] | null = null;
  if (esObjeto(data.catalogo)) {
    const c = data.catalogo;
    if (c.categorias !== undefined && !Array.isArray(c.categorias)) return null;
    if (c.productos !== undefined && !Array.isArray(c.productos)) return null;
    if (Array.isArray(c.categorias)) categorias = c.categorias.filter(esObjeto).filter((x) => claveValida(x.id));
    if (Array.isArray(c.productos)) {
      productos = [];
      for (const p of c.productos) {
        if (!esObjeto(p) || aTexto(p.nombre1) === '') continue;
        // The key is text, so a product that comes as a number one day is the same record.
        const { fotoData: _f, ...resto } = p;
        productos.push({ ...resto, nombre1: aTexto(p.nombre1) });
      }
    }
  }

  return {
    lista,
    habituales,
    mensajes,
    categorias,
    productos,
    clientes,
    totalMensajes: aNumero(data.totalMensajes),
    totalFavoritos: aNumero(data.totalFavoritos),
    totalProductos: aNumero(data.totalProductos),
  };
}

function claveValida(v: unknown): boolean {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
}

function docFavoritos(f: Registro, clave: string): Registro {
  const productos = Array.isArray(f.productos) ? f.productos.filter(esObjeto) : [];
  return { ...f, productos, origenDestinoDB: clave };
}

/** Whether a stored favourites document holds changes made here and not yet sent. */
export function tieneCambiosPendientes(doc: unknown): boolean {
  return esObjeto(doc) && Array.isArray(doc.productos) && doc.productos.some((e) => esObjeto(e) && aTexto(e.actualizar) === '1');
}

/**
 * The writes of a download, all in one transaction. The favourites of the conversations in
 * `conservarFavoritos` (changes that could not be sent) are not written: the local document stays.
 * Categories and products the download lacks go; a product keeps the photo it had.
 */
export function escriturasDeDescarga(d: DescargaDatos, conservarFavoritos: ReadonlySet<string>): EscrituraEnBloque[] {
  const out: EscrituraEnBloque[] = [];
  if (d.lista) {
    out.push({ store: 'habituales', registros: d.habituales.filter((h) => !conservarFavoritos.has(aTexto(h.origenDestinoDB))) });
    out.push({ store: 'mensajes', registros: d.mensajes });
    out.push({ store: 'listaUsus', registros: [d.lista] });
  }
  if (d.categorias) out.push({ store: 'categorias', registros: d.categorias, quitarAusentes: true });
  if (d.productos) out.push({ store: 'productos', registros: d.productos, quitarAusentes: true, conservar: ['fotoData'] });
  return out;
}

/** The photos of a photo download by product key: the first of each key counts. */
export function leerFotos(raw: unknown): Map<string, string> | null {
  if (!Array.isArray(raw)) return null;
  const fotos = new Map<string, string>();
  for (const f of raw) {
    if (!esObjeto(f)) continue;
    const k = aTexto(f.nombre1);
    // Only inline pictures: a row never fetches an address that came in a download.
    if (k === '' || typeof f.fotoData !== 'string' || !f.fotoData.startsWith('data:image/') || fotos.has(k)) continue;
    fotos.set(k, f.fotoData);
  }
  return fotos;
}

/** The two closing phrases of the data summary; `azar` in [0, 1) picks one with equal chance. */
export const FRASES_DESCARGA = [
  'Ya puedes salir a vender con alegria que eso lo notan los clientes.',
  'Por aquí estamos listos. ¡Suerte con tu día de ventas!',
] as const;

export function fraseDescarga(azar: number = Math.random()): string {
  return FRASES_DESCARGA[azar < 0.5 ? 0 : 1];
}
