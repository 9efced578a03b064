import '../styles/product.css';
import { session } from '../shell/session.ts';
import { edicion, iconosDeProducto } from '../shell/edition.ts';
import { pantallaVisible } from '../shell/screens.ts';
import { el } from '../shell/ui/dom.ts';
import type { ItemVisor } from '../shell/ui/viewer.ts';
import { aNumero, aTexto } from '../services/fields.ts';
import { aMilesimas } from '../services/money.ts';
import { renderTags } from '../services/helpers.ts';
import { trocearEnlaces } from '../chat/record.ts';
import { lineasEnCarrito, precioEditado, productosHabituales } from '../ordering/favourites-doc.ts';
import { recalculaPrecioCarrito } from '../ordering/cart-total.ts';
import {
  banner,
  buscadaPorId,
  CONTEXTO_CHAT,
  esContextoChat,
  fotoFila,
  fotoGrande,
  idFila,
  IMG_PRODUCTO,
  lineaCategoria,
  lineaPrecio,
  lineaPrecioEditable,
  lineasBulto,
  ofertas,
  precioUsado,
  siONo,
  tagOferta,
  tagsFila,
  textoCantidad,
  textoCuenta,
  tipoControles,
  uuidFila,
  type Contexto,
  type PrecioUsado,
  type ProductRecord,
  type TagFila,
} from './product-rules.ts';

// The product row that every list draws, its update in place after a quantity change, and
// the product sheet shown under the photo in the image viewer. The row's controls are
// served by one listener per list (product-controls.ts); this module only draws.

export { CONTEXTO_CHAT, type Contexto, type ProductRecord };

export const IMG_FAVORITO = 'imagenes/ico_favorito_marron.png';
export const IMG_BORRAR = 'imagenes/borrar_rojo.png';
export const IMG_COMPARTIR = 'imagenes/compartir.svg';

/** Which screens are up now (the search screen lies over the others). */
export function contextoActual(): Contexto {
  return {
    F: pantallaVisible('divhab'),
    S: pantallaVisible('divbus'),
    K: pantallaVisible('divcat'),
    C: pantallaVisible('divlis'),
  };
}

// ---- Viewer entries ----

/** One picture of the viewer: the large photo, its product sheet, the entry's uuid and the name. */
export interface EntradaVisor extends ItemVisor {
  uuid: string;
  nombre: string;
}

// The main list serves the favourites and the catalogue, the search list the search results.
// A long list hands over its records instead: their entries are made when the viewer opens.
const visorPrincipal: EntradaVisor[] = [];
let productosPrincipal: { productos: readonly ProductRecord[]; ctx: Contexto } | null = null;
const visorBusqueda: EntradaVisor[] = [];

export function vaciarVisorPrincipal(): void {
  visorPrincipal.length = 0;
  productosPrincipal = null;
}

export function vaciarVisorBusqueda(): void {
  visorBusqueda.length = 0;
}

/** Sets the whole main list at once (a list that draws its rows out of order). */
export function ponerVisorPrincipal(entradas: readonly EntradaVisor[]): void {
  vaciarVisorPrincipal();
  visorPrincipal.push(...entradas);
}

/** Sets the main list to the entries of these records, in this order, made only when the viewer opens. */
export function ponerVisorPrincipalDe(productos: readonly ProductRecord[], ctx: Contexto = contextoActual()): void {
  vaciarVisorPrincipal();
  productosPrincipal = { productos, ctx };
}

export function listaVisor(cual: 'principal' | 'busqueda'): EntradaVisor[] {
  if (cual === 'busqueda') return visorBusqueda.slice();
  if (productosPrincipal) {
    const { productos, ctx } = productosPrincipal;
    return productos.map((p) => entradaVisor(p, ctx));
  }
  return visorPrincipal.slice();
}

/** The price a row uses in this context: in a representative's cart, his edited price. */
function precioDeFila(p: ProductRecord, ctx: Contexto): { precio: PrecioUsado; editable: boolean } {
  const editable = ctx.C && session.tipousuario === 'comercial' && edicion.editaPrecioEnCarrito;
  const editado = editable ? precioEditado(p.nombre1) : undefined;
  return { precio: precioUsado(p, editado), editable };
}

function descripcion(t: string): HTMLElement {
  const d = el('div', { class: 'hoja__descripcion' });
  t.split(/\r\n|\r|\n/).forEach((linea, i) => {
    if (i > 0) d.append(el('br'));
    for (const trozo of trocearEnlaces(linea)) {
      if (trozo.tipo === 'enlace') d.append(el('a', { href: trozo.href, target: '_blank', rel: 'noopener noreferrer' }, trozo.texto));
      else d.append(trozo.texto);
    }
  });
  return d;
}

/** The product sheet: name, reference, bulk lines of more than one, the edition's icons, the description. */
export function hojaProducto(p: ProductRecord, ctx: Contexto = contextoActual()): HTMLElement {
  const hoja = el('div', { class: 'hoja' }, el('b', { class: 'hoja__nombre' }, aTexto(p.nombre2)));
  const ref = aTexto(p.nombre1);
  if (ref !== '') hoja.append(el('div', {}, `Referencia: ${ref}`));
  const { precio } = precioDeFila(p, ctx);
  const bultos = lineasBulto(p, precio, ctx);
  if (bultos.bulto && (aMilesimas(p.udsxbulto) ?? 0) > 1000) hoja.append(el('div', {}, bultos.bulto));
  if (bultos.bulto2 && (aMilesimas(p.udsxbulto2) ?? 0) > 1000) hoja.append(el('div', {}, bultos.bulto2));
  for (const ic of iconosDeProducto(p.iconos)) {
    hoja.append(el('div', { class: 'hoja__icono' }, el('img', { src: 'paralela/' + ic.icono, alt: '' }), ic.descripcion));
  }
  const d = aTexto(p.descripcion);
  if (d.trim() !== '') hoja.append(el('hr', { class: 'hoja__separador' }), descripcion(d));
  return hoja;
}

/** The viewer entry of a product: its large photo (or the default picture) and its sheet. */
export function entradaVisor(p: ProductRecord, ctx: Contexto = contextoActual()): EntradaVisor {
  const foto = aTexto(p.foto);
  // Offline the large photo cannot load: the stored one, as the row shows it.
  const src = foto === '' ? IMG_PRODUCTO : session.offLineMode ? fotoFila(p, true) : fotoGrande(foto);
  return {
    src,
    contenido: () => hojaProducto(p, ctx),
    uuid: uuidFila(p),
    nombre: aTexto(p.nombre2),
  };
}

// ---- Drawing a row ----

// A long list builds rows on every scrolled frame. A row is drawn once for each shape (which
// lines and controls it carries); the rows after it are copies of that one with their texts
// and marks put in: a copy costs a fraction of some thirty elements built one by one.

/** Everything a row shows, worked out from the record and the context. */
interface DatosFila {
  uuid: string;
  id: string;
  porId: boolean;
  chat: boolean;
  nombre1: string;
  escandallo: string;
  foto: string;
  /** The photo box: opens the viewer ('visor'), marks a product message's photo ('mensaje') or neither. */
  caja: 'visor' | 'mensaje' | '';
  visor: string;
  indice: string;
  nombre: string;
  banner: string;
  ref: string;
  cat: string;
  precioEditable: boolean;
  precio: string;
  bultos: string[];
  nota: string | null;
  stock: { cuenta: string; unidad: string } | null;
  tipo: 'normal' | 'kit' | 'lote';
  cantidad: string;
  tags: TagFila[];
  favorito: boolean;
  desliz: '' | 'borrar' | 'compartir';
}

function datosFila(p: ProductRecord, indiceVisor: number | undefined, ctx: Contexto): DatosFila {
  const chat = esContextoChat(ctx);
  const uuid = uuidFila(p);
  let caja: DatosFila['caja'] = '';
  let visor = '';
  let indice = '';
  if (chat) {
    if (aTexto(p.foto) !== '') caja = 'mensaje';
  } else if (ctx.S || ctx.F || ctx.K) {
    const lista = ctx.S ? visorBusqueda : visorPrincipal;
    caja = 'visor';
    visor = ctx.S ? 'busqueda' : 'principal';
    indice = String(indiceVisor ?? lista.push(entradaVisor(p, ctx)) - 1);
  }
  const { precio, editable } = precioDeFila(p, ctx);
  const precioEditable = editable && (aMilesimas(p.precio) ?? 0) > 0;
  const b = lineasBulto(p, precio, ctx);
  const bultos = [b.bulto, b.bulto2].filter((x): x is string => !!x);
  const stock = p.stock === undefined || p.stock === null ? null : { cuenta: textoCuenta(p.stock), unidad: ` ${aTexto(p.u_nombre)}s` };
  return {
    uuid,
    id: idFila(p),
    porId: buscadaPorId(p, ctx),
    chat,
    nombre1: aTexto(p.nombre1),
    escandallo: String(Math.trunc(aNumero(p.esescandallo))),
    foto: fotoFila(p, session.offLineMode),
    caja,
    visor,
    indice,
    nombre: aTexto(p.nombre2),
    banner: banner(p),
    ref: aTexto(p.nombre1),
    cat: lineaCategoria(p, ctx),
    precioEditable,
    precio: precioEditable ? lineaPrecioEditable(p, precioEditado(p.nombre1)) : lineaPrecio(p, precio),
    bultos,
    nota: ctx.C && edicion.comentarioPorLinea ? aTexto(p.observaciones) : null,
    stock,
    tipo: tipoControles(p),
    cantidad: textoCantidad(p),
    tags: tagsFila(p, ctx),
    favorito: aTexto(p.habUUID) !== '',
    desliz: ctx.F && !ctx.S ? 'borrar' : ctx.K && !ctx.S && session.tipousuario === 'comercial' ? 'compartir' : '',
  };
}

/** What makes two rows the same shape: every element and fixed attribute, none of the texts. */
function formaDe(d: DatosFila): string {
  return [
    d.porId ? 'i' : 'u',
    d.chat ? 'm' : '',
    d.caja,
    d.visor,
    d.banner !== '' ? 'b' : '',
    d.ref !== '' ? 'r' : '',
    d.cat !== '' ? 'c' : '',
    d.precioEditable ? 'e' : '',
    d.bultos.length,
    d.nota === null ? '' : d.nota === '' ? 'n0' : 'n1',
    d.stock ? 's' : '',
    d.tipo,
    d.tags.length > 0 ? 't' : '',
    d.favorito ? 'f' : '',
    d.desliz,
  ].join('|');
}

/** The texts and attribute values of a row, in the order its drawing marks their places. */
function valoresDe(d: DatosFila): string[] {
  const v = [d.uuid, d.id, d.porId ? d.id : d.uuid, d.nombre1, d.escandallo, d.foto, d.uuid];
  if (d.caja === 'visor') v.push(d.indice);
  v.push(d.nombre);
  if (d.banner !== '') v.push(d.banner);
  if (d.ref !== '') v.push(d.ref);
  if (d.cat !== '') v.push(d.cat);
  v.push(d.precio, ...d.bultos);
  if (d.nota !== null && d.nota !== '') v.push(d.nota);
  if (d.stock) v.push(d.stock.cuenta, d.stock.unidad);
  if (d.tipo === 'lote') v.push(d.id);
  else if (d.tipo === 'normal') v.push(d.cantidad);
  return v;
}

/** A place in a row filled per product: an attribute of an element, or a text node's text. */
type Sitio = { nodo: Node; attr?: string };

function boton(accion: string, clase: string, etiqueta: string, contenido: string | Node): HTMLButtonElement {
  // A button that shows words ("2 Kgs", a price, a note) is named by them, so what is read
  // out is what is seen; what it is for goes along as its description.
  const conPalabras = typeof contenido === 'string' && /[\p{L}\p{N}]/u.test(contenido);
  return el('button', { type: 'button', class: clase, 'data-accion': accion, ...(conPalabras ? { title: etiqueta } : { 'aria-label': etiqueta }) }, contenido);
}

function texto(nodo: HTMLElement, sitios: Sitio[]): HTMLElement {
  if (nodo.firstChild) sitios.push({ nodo: nodo.firstChild });
  return nodo;
}

function controles(d: DatosFila, sitios: Sitio[]): HTMLElement {
  const zona = el('div', { class: 'producto__controles' });
  if (d.stock) {
    const b = el('b', {}, d.stock.cuenta);
    const unidad = document.createTextNode(d.stock.unidad);
    zona.append(el('span', { class: 'producto__stock' }, 'Stock: ', b, unidad));
    sitios.push({ nodo: b.firstChild as Node }, { nodo: unidad });
  }
  if (d.tipo === 'kit') {
    zona.append(boton('mas-kit', 'boton-cantidad producto__mas', 'Añadir el lote', '+'));
    return zona;
  }
  if (d.tipo === 'lote') {
    const b = boton('mas-lote', 'boton-cantidad producto__mas', 'Elegir un lote', '+');
    b.dataset.masLote = d.id;
    sitios.push({ nodo: b, attr: 'data-mas-lote' });
    zona.append(b);
    return zona;
  }
  const cantidad = el('div', { class: 'producto__cantidades' },
    texto(boton('cuanto', 'producto__cantidad', 'Cantidad', d.cantidad), sitios),
    boton('menos', 'boton-cantidad producto__menos', 'Quitar uno', '-'),
    boton('mas', 'boton-cantidad producto__mas', 'Añadir uno', '+'));
  // The cover over a product message's controls: a tap lifts it and presses the plus.
  if (d.chat) cantidad.append(boton('cubierta', 'producto__cubierta', 'Añadir al carrito', 'AÑADIR CARRITO'));
  zona.append(cantidad);
  return zona;
}

function ponerMarcaFavorito(fila: HTMLElement): void {
  fila.classList.add('producto--favorito');
  const caja = fila.querySelector('.producto__foto');
  if (caja && !caja.querySelector('.producto__fav')) {
    caja.append(el('img', { class: 'producto__fav', src: IMG_FAVORITO, alt: 'Favorito', width: 20, height: 20 }));
  }
}

/** Draws a row element by element, marking the places `valoresDe` fills, in its order. */
function construirFila(d: DatosFila, sitios: Sitio[]): HTMLElement {
  const fila = el('div', { class: 'producto', 'data-uuid': d.uuid, 'data-id': d.id });
  if (d.porId) fila.dataset.filaId = d.id;
  else fila.dataset.filaUuid = d.uuid;
  if (d.chat) fila.dataset.mensaje = '1';
  fila.dataset.nombre1 = d.nombre1;
  fila.dataset.escandallo = d.escandallo;
  sitios.push(
    { nodo: fila, attr: 'data-uuid' },
    { nodo: fila, attr: 'data-id' },
    { nodo: fila, attr: d.porId ? 'data-fila-id' : 'data-fila-uuid' },
    { nodo: fila, attr: 'data-nombre1' },
    { nodo: fila, attr: 'data-escandallo' },
  );

  // Steps 5 and 8: the photo and where a tap on it leads.
  const foto = el('img', { class: 'producto__img', src: d.foto, alt: '', width: 72, height: 72, 'data-foto-uuid': d.uuid });
  sitios.push({ nodo: foto, attr: 'src' }, { nodo: foto, attr: 'data-foto-uuid' });
  const cajaFoto = el('div', { class: 'producto__foto' }, foto);
  if (d.caja === 'mensaje') {
    cajaFoto.dataset.fotoProducto = '1';
  } else if (d.caja === 'visor') {
    cajaFoto.dataset.accion = 'foto';
    cajaFoto.dataset.visor = d.visor;
    cajaFoto.dataset.indice = d.indice;
    cajaFoto.setAttribute('role', 'button');
    cajaFoto.setAttribute('aria-label', 'Ver producto');
    sitios.push({ nodo: cajaFoto, attr: 'data-indice' });
  }

  const datos = el('div', { class: 'producto__datos' }, texto(el('div', { class: 'producto__nombre' }, d.nombre), sitios));
  if (d.banner !== '') datos.append(texto(el('div', { class: 'producto__banner' }, d.banner), sitios));
  if (d.ref !== '') datos.append(texto(el('div', { class: 'producto__ref' }, d.ref), sitios));
  if (d.cat !== '') datos.append(texto(el('div', { class: 'producto__cat' }, d.cat), sitios));

  const precios = el('div', { class: 'producto__precios' });
  if (d.precioEditable) {
    precios.append(texto(boton('precio', 'producto__precio producto__precio--editable', 'Editar precio', d.precio), sitios));
  } else {
    precios.append(texto(el('div', { class: 'producto__precio' }, d.precio), sitios));
  }
  for (const b of d.bultos) precios.append(texto(el('div', { class: 'producto__bulto' }, b), sitios));
  datos.append(precios);

  if (d.nota !== null) {
    const nota = boton('nota', 'producto__nota' + (d.nota === '' ? ' producto__nota--vacia' : ''), 'Observaciones', d.nota === '' ? 'Observaciones' : d.nota);
    datos.append(d.nota === '' ? nota : texto(nota, sitios));
  }
  datos.append(controles(d, sitios));
  const tags = renderTags(d.tags);
  tags.classList.add('producto__tags');
  datos.append(tags);

  const cuerpo = el('div', { class: 'producto__cuerpo' }, cajaFoto, datos);
  fila.append(cuerpo);
  if (d.favorito) ponerMarcaFavorito(fila);

  // Step 19: what a swipe to the left reveals.
  if (d.desliz === 'borrar') {
    fila.dataset.desliz = 'borrar';
    fila.append(el('button', { type: 'button', class: 'producto__accion producto__accion--borrar', 'data-accion': 'borrar', 'aria-label': 'Borrar de favoritos', tabindex: -1 },
      el('img', { src: IMG_BORRAR, alt: '' })));
  } else if (d.desliz === 'compartir') {
    fila.dataset.desliz = 'compartir';
    fila.append(el('button', { type: 'button', class: 'producto__accion producto__accion--compartir', 'data-accion': 'compartir', 'aria-label': 'Enviar al chat', tabindex: -1 },
      el('img', { src: IMG_COMPARTIR, alt: '' })));
  }
  return fila;
}

/** The child indexes from the row down to a node. */
function camino(raiz: Node, nodo: Node): number[] {
  const pasos: number[] = [];
  for (let n = nodo; n !== raiz; n = n.parentNode as Node) pasos.push(Array.prototype.indexOf.call(n.parentNode?.childNodes ?? [], n) as number);
  return pasos.reverse();
}

interface Plantilla {
  fila: HTMLElement;
  caminos: { pasos: number[]; attr?: string }[];
  tags: number[];
  /** Elements in the pristine row. */
  elementos: number;
}

// One pristine row for each shape met; a few dozen at most.
const plantillas = new Map<string, Plantilla>();

/** Puts a product's texts and marks in a row of its shape; false when the row is no longer as drawn. */
function rellenar(fila: HTMLElement, t: Plantilla, d: DatosFila): boolean {
  const valores = valoresDe(d);
  for (let i = 0; i < t.caminos.length; i++) {
    const c = t.caminos[i];
    let n: Node | undefined = fila;
    for (const k of c.pasos) n = n?.childNodes[k];
    // Only what differs is set: the same photo set again would load and paint it again.
    if (c.attr) {
      if (!(n instanceof Element)) return false;
      if (n.getAttribute(c.attr) !== valores[i]) n.setAttribute(c.attr, valores[i]);
    } else {
      if (!(n instanceof Text)) return false;
      if (n.data !== valores[i]) n.data = valores[i];
    }
  }
  if (d.tags.length > 0) {
    let n: Node | undefined = fila;
    for (const k of t.tags) n = n?.childNodes[k];
    if (!(n instanceof Element)) return false;
    n.replaceChildren(...renderTags(d.tags).childNodes);
  }
  return true;
}

// The shape each row was drawn with, for rows made from a pristine copy.
const formaDeFila = new WeakMap<HTMLElement, string>();

/**
 * Whether a row that left a list can show another product of its shape: not if anything
 * changed it since it was drawn beyond the places a drawing fills (slid, a photo swapped for
 * the default picture, a control hidden, a mark or tags added). Rows with tags are drawn anew.
 */
function reutilizable(fila: HTMLElement, forma: string, plantilla: Plantilla): boolean {
  if (formaDeFila.get(fila) !== forma || fila.className !== plantilla.fila.className) return false;
  const cuerpo = fila.firstElementChild;
  if (!cuerpo || cuerpo.hasAttribute('style') || cuerpo.hasAttribute('data-desliz-cuerpo')) return false;
  if (fila.querySelector('[hidden], img[data-sustituida]')) return false;
  return fila.getElementsByTagName('*').length === plantilla.elementos;
}

function desdePlantilla(t: Plantilla, d: DatosFila, forma: string, sueltas?: HTMLElement[]): HTMLElement {
  if (sueltas) {
    const k = sueltas.findIndex((f) => reutilizable(f, forma, t));
    if (k >= 0) {
      const [fila] = sueltas.splice(k, 1);
      if (rellenar(fila, t, d)) return fila;
    }
  }
  const fila = document.importNode(t.fila, true);
  rellenar(fila, t, d);
  formaDeFila.set(fila, forma);
  return fila;
}

/**
 * Draws one product as a row for the given context. Without `indiceVisor` the row appends its
 * viewer entry (search list in the search, else the main list; none in the chat) and opens the
 * viewer there; with it, the caller keeps the list and the row opens it at that index.
 * `sueltas`: rows just taken out of the list; one of this shape, untouched, is used again.
 */
export function renderProducto(p: ProductRecord, indiceVisor?: number, ctx: Contexto = contextoActual(), sueltas?: HTMLElement[]): HTMLElement {
  const d = datosFila(p, indiceVisor, ctx);
  const forma = formaDe(d);
  const t = plantillas.get(forma);
  if (t) return desdePlantilla(t, d, forma, sueltas);
  const sitios: Sitio[] = [];
  const fila = construirFila(d, sitios);
  // A shape whose places do not match its values is simply drawn each time.
  if (sitios.length === valoresDe(d).length) {
    const tags = fila.querySelector('.producto__tags');
    // Kept in a template's inert document: a copy made from there loads no picture of its
    // own before its photo is set, and costs half of a copy of a row of the page.
    const inerte = document.createElement('template');
    inerte.content.append(fila.cloneNode(true));
    const copia = inerte.content.firstElementChild as HTMLElement;
    // The pristine copy keeps no chips of its own: each row puts its own in.
    copia.querySelector('.producto__tags')?.replaceChildren();
    plantillas.set(forma, {
      fila: copia,
      caminos: sitios.map((s) => ({ pasos: camino(fila, s.nodo), attr: s.attr })),
      tags: tags ? camino(fila, tags) : [],
      elementos: copia.getElementsByTagName('*').length,
    });
  }
  return fila;
}

// ---- Updating a row in place ----

function filasDe(atributo: 'filaUuid' | 'filaId', valor: string): HTMLElement[] {
  if (valor === '') return [];
  const attr = atributo === 'filaUuid' ? 'data-fila-uuid' : 'data-fila-id';
  return [...document.querySelectorAll<HTMLElement>(`.producto[${attr}="${CSS.escape(valor)}"]`)];
}

/**
 * Brings the rows of the favourites entry at `pos` up to date after its quantity changed:
 * the quantity box, the favourite mark a first purchase gives, the offer tag. A row that is
 * not drawn (scrolled out of a long list) is simply skipped.
 */
export function seteaViewProducto(pos: number): void {
  const e = productosHabituales()[pos];
  if (!e) return;
  const ctx = contextoActual();
  const porId = ctx.S || ctx.K || !(ctx.F || ctx.C);
  const filas = porId ? filasDe('filaId', aTexto(e.idprodonline)) : filasDe('filaUuid', aTexto(e.uuid));
  const conCantidad = (aMilesimas(e.enlalista) ?? 0) > 0;
  for (const fila of filas) {
    const caja = fila.querySelector<HTMLElement>('[data-accion="cuanto"]');
    if (caja) caja.textContent = textoCantidad(e, true);
    if (conCantidad && (ctx.S || ctx.K) && !fila.classList.contains('producto--favorito') && !siONo(e.esoferta)) {
      ponerMarcaFavorito(fila);
    }
    if (ofertas(e).length > 0) {
      const tags = fila.querySelector<HTMLElement>('.producto__tags');
      if (tags) tags.replaceChildren(...renderTags([{ tag: tagOferta(e, e.enlalista) }]).childNodes);
    }
  }
  if (ctx.C) recalculaPrecioCarrito();
  if (ctx.K) {
    const barra = document.getElementById('opcionesproductos');
    if (barra) barra.hidden = lineasEnCarrito() === 0;
  }
}

/** After a lot purchase in the catalogue or search: the lot "+" of that product's rows hides. */
export function ocultarMasLote(id: unknown): void {
  for (const fila of filasDe('filaId', aTexto(id))) {
    const b = fila.querySelector<HTMLElement>('[data-accion="mas-lote"]');
    if (b) b.hidden = true;
  }
}
