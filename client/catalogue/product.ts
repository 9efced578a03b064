import '../styles/product.css';
import { session } from '../shell/session.ts';
import { edicion, iconosDeProducto } from '../shell/edition.ts';
import { pantallaVisible } from '../shell/screens.ts';
import { el } from '../shell/ui/dom.ts';
import type { ItemVisor } from '../shell/ui/viewer.ts';
import { aNumero, aTexto } from '../services/campos.ts';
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

function boton(accion: string, clase: string, etiqueta: string, contenido: string | Node): HTMLButtonElement {
  return el('button', { type: 'button', class: clase, 'data-accion': accion, 'aria-label': etiqueta }, contenido);
}

function lineaStock(p: ProductRecord): HTMLElement | null {
  if (p.stock === undefined || p.stock === null) return null;
  return el('span', { class: 'producto__stock' }, 'Stock: ', el('b', {}, textoCuenta(p.stock)), ` ${aTexto(p.u_nombre)}s`);
}

function controles(p: ProductRecord, ctx: Contexto): HTMLElement {
  const zona = el('div', { class: 'producto__controles' });
  const stock = lineaStock(p);
  if (stock) zona.append(stock);
  const tipo = tipoControles(p);
  if (tipo === 'kit') {
    zona.append(boton('mas-kit', 'boton-cantidad producto__mas', 'Añadir el lote', '+'));
    return zona;
  }
  if (tipo === 'lote') {
    const b = boton('mas-lote', 'boton-cantidad producto__mas', 'Elegir un lote', '+');
    b.dataset.masLote = idFila(p);
    zona.append(b);
    return zona;
  }
  const cantidad = el('div', { class: 'producto__cantidades' },
    boton('cuanto', 'producto__cantidad', 'Cantidad', textoCantidad(p)),
    boton('menos', 'boton-cantidad producto__menos', 'Quitar uno', '-'),
    boton('mas', 'boton-cantidad producto__mas', 'Añadir uno', '+'));
  // The cover over a product message's controls: a tap lifts it and presses the plus.
  if (esContextoChat(ctx)) cantidad.append(boton('cubierta', 'producto__cubierta', 'Añadir al carrito', 'AÑADIR CARRITO'));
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

/**
 * Draws one product as a row for the given context. Without `indiceVisor` the row appends its
 * viewer entry (search list in the search, else the main list; none in the chat) and opens the
 * viewer there; with it, the caller keeps the list and the row opens it at that index.
 */
export function renderProducto(p: ProductRecord, indiceVisor?: number, ctx: Contexto = contextoActual()): HTMLElement {
  const chat = esContextoChat(ctx);
  const uuid = uuidFila(p);
  const id = idFila(p);
  const fila = el('div', { class: 'producto', 'data-uuid': uuid, 'data-id': id });
  if (buscadaPorId(p, ctx)) fila.dataset.filaId = id;
  else fila.dataset.filaUuid = uuid;
  if (chat) fila.dataset.mensaje = '1';
  fila.dataset.nombre1 = aTexto(p.nombre1);
  fila.dataset.escandallo = String(Math.trunc(aNumero(p.esescandallo)));

  // Steps 5 and 8: the photo and where a tap on it leads.
  const foto = el('img', { class: 'producto__img', src: fotoFila(p, session.offLineMode), alt: '', width: 72, height: 72, 'data-foto-uuid': uuid });
  const cajaFoto = el('div', { class: 'producto__foto' }, foto);
  if (chat) {
    if (aTexto(p.foto) !== '') cajaFoto.dataset.fotoProducto = '1';
  } else if (ctx.S || ctx.F || ctx.K) {
    const lista = ctx.S ? visorBusqueda : visorPrincipal;
    const indice = indiceVisor ?? lista.push(entradaVisor(p, ctx)) - 1;
    cajaFoto.dataset.accion = 'foto';
    cajaFoto.dataset.visor = ctx.S ? 'busqueda' : 'principal';
    cajaFoto.dataset.indice = String(indice);
    cajaFoto.setAttribute('role', 'button');
    cajaFoto.setAttribute('aria-label', 'Ver producto');
  }

  const datos = el('div', { class: 'producto__datos' }, el('div', { class: 'producto__nombre' }, aTexto(p.nombre2)));
  const b = banner(p);
  if (b !== '') datos.append(el('div', { class: 'producto__banner' }, b));
  const ref = aTexto(p.nombre1);
  if (ref !== '') datos.append(el('div', { class: 'producto__ref' }, ref));
  const cat = lineaCategoria(p, ctx);
  if (cat !== '') datos.append(el('div', { class: 'producto__cat' }, cat));

  const { precio, editable } = precioDeFila(p, ctx);
  const precios = el('div', { class: 'producto__precios' });
  if (editable && (aMilesimas(p.precio) ?? 0) > 0) {
    precios.append(boton('precio', 'producto__precio producto__precio--editable', 'Editar precio', lineaPrecioEditable(p, precioEditado(p.nombre1))));
  } else {
    precios.append(el('div', { class: 'producto__precio' }, lineaPrecio(p, precio)));
  }
  const bultos = lineasBulto(p, precio, ctx);
  if (bultos.bulto) precios.append(el('div', { class: 'producto__bulto' }, bultos.bulto));
  if (bultos.bulto2) precios.append(el('div', { class: 'producto__bulto' }, bultos.bulto2));
  datos.append(precios);

  if (ctx.C && edicion.comentarioPorLinea) {
    const nota = aTexto(p.observaciones);
    datos.append(boton('nota', 'producto__nota' + (nota === '' ? ' producto__nota--vacia' : ''), 'Observaciones', nota === '' ? 'Observaciones' : nota));
  }
  datos.append(controles(p, ctx));
  const tags = renderTags(tagsFila(p, ctx));
  tags.classList.add('producto__tags');
  datos.append(tags);

  const cuerpo = el('div', { class: 'producto__cuerpo' }, cajaFoto, datos);
  fila.append(cuerpo);
  if (aTexto(p.habUUID) !== '') ponerMarcaFavorito(fila);

  // Step 19: what a swipe to the left reveals.
  if (ctx.F && !ctx.S) {
    fila.dataset.desliz = 'borrar';
    fila.append(el('button', { type: 'button', class: 'producto__accion producto__accion--borrar', 'data-accion': 'borrar', 'aria-label': 'Borrar de favoritos', tabindex: -1 },
      el('img', { src: IMG_BORRAR, alt: '' })));
  } else if (ctx.K && !ctx.S && session.tipousuario === 'comercial') {
    fila.dataset.desliz = 'compartir';
    fila.append(el('button', { type: 'button', class: 'producto__accion producto__accion--compartir', 'data-accion': 'compartir', 'aria-label': 'Enviar al chat', tabindex: -1 },
      el('img', { src: IMG_COMPARTIR, alt: '' })));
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
