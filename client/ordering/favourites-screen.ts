import '../styles/ordering.css';
import { session } from '../shell/session.ts';
import { APIHabituales } from '../shell/config.ts';
import { edicion } from '../shell/edition.ts';
import { estoyenHabituales } from '../shell/host.ts';
import { ejecutarVolver } from '../shell/back.ts';
import { pantallaVisible, ponerTituloBarra } from '../shell/screens.ts';
import { traducir } from '../shell/i18n.ts';
import { byId, el, hide, show } from '../shell/ui/dom.ts';
import { abrirDialogo } from '../shell/ui/dialog.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { cerrarVisor, visorAbierto } from '../shell/ui/viewer.ts';
import { apiPost, avisoSinConexion, outcome } from '../services/api.ts';
import { aNumero, aTexto } from '../services/fields.ts';
import { dbGetVarios } from '../services/db.ts';
import { aMilesimas, formatoDosDecimales, milesimasOCero, multiplicar } from '../services/money.ts';
import { conversacionActual, sigueAbierta } from '../chat/state.ts';
import { seteaNumCarrito } from './cart-count.ts';
import { contextoActual, ponerVisorPrincipalDe, renderProducto, type Contexto } from '../catalogue/product.ts';
import { recalculaPrecioCarrito } from './cart-total.ts';
import {
  entradaPorUuid,
  guardarHabitualesActuales,
  guardarPrecioEditado,
  hayLineasEnCarrito,
  lineasEnCarrito,
  precioEditado,
  productosHabituales,
  restauranteConversacion,
  setRecargaHabituales,
  uuidDe,
  type EntradaHabitual,
} from './favourites-doc.ts';
import { entradasVisibles, ordenarHabituales, textosFiltro, visibleEnFavoritos, type TextosFiltro } from './favourites-list.ts';
import { crearListaVentana, type DibujarFila, type ListaVentana } from './windowed-list.ts';
import { limpiarPrecio, seguirPrecios, type CampoPrecio } from './price-editor.ts';

// The favourites screen `divhab` and the cart list `divlis`: one drawing for whichever is on
// screen, from the held document, never from the server. Both lists are windowed: a list of
// ten thousand favourites builds only the rows near the view.

const IMG = 'imagenes/';
export const IMG_PRODUCTO = IMG + 'icoproducto2.png';
export const TEXTO_SIN_COINCIDENCIAS = 'sin productos favoritos que coincidan con la búsqueda';
export const TEXTO_SIN_FAVORITOS = 'Ningún producto añadido a favoritos...';
export const TEXTO_CARRITO_VACIO = 'Ahora mismo tienes el carrito vacío.';

let filtro = '';
let listaFav: ListaVentana<EntradaHabitual> | null = null;
let listaCompra: ListaVentana<EntradaHabitual> | null = null;
// fotoData of the catalogue store by reference, read once per reference while the screen lives.
const fotosGuardadas = new Map<string, string | null>();

/** A photo download changed the store: the photos are read again. */
export function olvidarFotosGuardadas(): void {
  fotosGuardadas.clear();
}

function campoFiltro(): HTMLInputElement | null {
  return byId<HTMLInputElement>('buhab');
}

export function filtroHabituales(): string {
  return filtro;
}

/** The favourites filter, its box and its clear control, all emptied. */
export function limpiarFiltroHabituales(): void {
  filtro = '';
  const c = campoFiltro();
  if (c) c.value = '';
  hide(byId('limpiarBusHab'));
}

/** Both lists emptied (leaving for the chat). */
export function vaciarListasHabituales(): void {
  listaFav?.vaciar();
  listaCompra?.vaciar();
}

function enCarritoPantalla(): boolean {
  return pantallaVisible('divlis');
}

// ---- Opening ----

let calentando = 0;

/** While the user looks at the list, its filter texts are prepared in idle moments: the first key then only compares. */
function calentarFiltro(): void {
  if (calentando) cancelIdleCallback(calentando);
  calentando = 0;
  const t = textos;
  if (!t || typeof requestIdleCallback !== 'function') return;
  const paso = (plazo: IdleDeadline): void => {
    calentando = 0;
    let listo = false;
    while (!listo && plazo.timeRemaining() > 2) listo = t.avanzar(200);
    if (!listo && t === textos && pantallaVisible('divhab')) calentando = requestIdleCallback(paso);
  };
  calentando = requestIdleCallback(paso);
}

/** Opens the favourites screen; the attach menu has set the title, the box and the back action. */
export function cargaHabituales(): void {
  limpiarFiltroHabituales();
  hide(byId('divchat'));
  listaFav?.vaciar();
  show(byId('divhab'));
  estoyenHabituales();
  imprimeHabituales();
}

// ---- Drawing ----

/** The stored photo of the catalogue replaces the row's own, online or not. */
function ponerFoto(fila: HTMLElement, data: string | null | undefined): void {
  if (!data) return;
  const img = fila.querySelector<HTMLImageElement>('img.producto__img[data-foto-uuid]');
  if (img) img.src = data;
}

// Rows waiting for the stored photo of a reference being read, by reference.
const fotosEnCamino = new Map<string, HTMLElement[]>();
let fotosPedidas: string[] = [];
// A row whose photo is not known yet asks for the entries around it too, in the same read:
// a read for every frame of a scroll cost more than building the rows.
const FOTOS_ANTES = 20;
const FOTOS_DESPUES = 60;

function ponerFotoGuardada(fila: HTMLElement, e: EntradaHabitual, lista: readonly EntradaHabitual[], i: number): void {
  const ref = aTexto(e.nombre1);
  if (ref === '') return;
  if (fotosGuardadas.has(ref)) {
    ponerFoto(fila, fotosGuardadas.get(ref));
    return;
  }
  const esperan = fotosEnCamino.get(ref);
  if (esperan) {
    esperan.push(fila);
    return;
  }
  if (fotosPedidas.length === 0) queueMicrotask(leerFotosPedidas);
  fotosEnCamino.set(ref, [fila]);
  fotosPedidas.push(ref);
  for (let k = Math.max(0, i - FOTOS_ANTES); k < Math.min(lista.length, i + FOTOS_DESPUES); k++) {
    const r = aTexto(lista[k].nombre1);
    if (r === '' || fotosGuardadas.has(r) || fotosEnCamino.has(r)) continue;
    fotosEnCamino.set(r, []);
    fotosPedidas.push(r);
  }
}

function leerFotosPedidas(): void {
  const refs = fotosPedidas;
  fotosPedidas = [];
  void dbGetVarios<Record<string, unknown>>('productos', refs).then((leidos) => {
    refs.forEach((ref, i) => {
      const p = leidos[i];
      const data = p && typeof p.fotoData === 'string' && p.fotoData !== '' ? p.fotoData : null;
      fotosGuardadas.set(ref, data);
      const filas = fotosEnCamino.get(ref) ?? [];
      fotosEnCamino.delete(ref);
      // A row may since show another entry: rows out of view are used again.
      for (const f of filas) if (f.isConnected && f.dataset.nombre1 === ref) ponerFoto(f, data);
    });
  });
}

function filaFavorito(ctx: Contexto, lista: readonly EntradaHabitual[]): DibujarFila<EntradaHabitual> {
  return (e, i, sueltas) => {
    const fila = renderProducto(e, i, ctx, sueltas);
    ponerFotoGuardada(fila, e, lista, i);
    return fila;
  };
}

function filaCarrito(ctx: Contexto): DibujarFila<EntradaHabitual> {
  return (e, i, sueltas) => renderProducto(e, i, ctx, sueltas);
}

function vacioFavoritos(area: HTMLElement): void {
  hide(byId('buscahabituales'));
  const ir = el('button', { type: 'button', class: 'vacio__enlace', id: 'irAProductos' }, 'Ir a productos');
  ir.hidden = !session.accedeACatalogo;
  ir.addEventListener('click', () => {
    ejecutarVolver('fsaldeHabituales');
    // The catalogue opens exactly as its attach-menu entry opens it.
    byId('adCatalogo')?.click();
  });
  area.append(
    el('div', { class: 'vacio', id: 'vacioHabituales' },
      el('img', { class: 'vacio__imagen', src: IMG + 'ningunprod2.png', alt: '', loading: 'eager' }),
      el('p', { class: 'vacio__texto' }, TEXTO_SIN_FAVORITOS),
      ir),
  );
}

function vacioCarrito(area: HTMLElement): void {
  const ir = el('button', { type: 'button', class: 'vacio__enlace', id: 'irAFavoritos' }, 'Ir a favoritos');
  ir.addEventListener('click', () => {
    ponerTituloBarra(traducir('Favoritos'));
    limpiarFiltroHabituales();
    show(byId('carritoenChat'));
    if (session.accedeACatalogo) show(byId('buscarenCat'));
    hide(byId('divlis'));
    cargaHabituales();
  });
  area.append(
    el('div', { class: 'vacio', id: 'vacioCarrito' },
      el('img', { class: 'vacio__imagen', src: IMG + 'ningunprod1.png', alt: '', loading: 'eager' }),
      el('p', { class: 'vacio__texto' }, TEXTO_CARRITO_VACIO),
      ir),
  );
}

// The list as last sorted, entry by entry: the same entries in the same order need no sort,
// and sorting ten thousand names cost a large share of an opening or a keystroke on a slow phone.
let ordenada: readonly EntradaHabitual[] | null = null;
let orden: EntradaHabitual[] = [];
// The filter's texts of that list; a keystroke only compares them.
let textos: TextosFiltro | null = null;

/** Whether the list holds the very entries it held when last sorted, in that order. */
function sigueOrdenada(todas: readonly EntradaHabitual[]): boolean {
  if (todas !== ordenada || todas.length !== orden.length) return false;
  for (let i = 0; i < todas.length; i++) if (todas[i] !== orden[i]) return false;
  return true;
}

function ordenar(todas: EntradaHabitual[]): void {
  if (sigueOrdenada(todas)) return;
  ordenarHabituales(todas);
  ordenada = todas;
  orden = todas.slice();
  // New entries or another order: their texts are taken again.
  textos = textosFiltro(todas);
}

let ordenEnReposo = 0;

/** A list just downloaded or merged is sorted in an idle moment, so that its opening need not. */
export function ordenarEnReposo(): void {
  if (typeof requestIdleCallback !== 'function' || ordenEnReposo) return;
  ordenEnReposo = requestIdleCallback(() => {
    ordenEnReposo = 0;
    // On screen it is drawn (and sorted) by its own drawing.
    if (!pantallaVisible('divhab') && !pantallaVisible('divlis')) ordenar(productosHabituales());
  });
}

// Rows of the favourites drawn before the first paint: a screenful and the margin the list
// builds around it. The rest of the entries are looked through after that paint.
const PRIMERAS = 40;
const RODAJA_MS = 8;
let dibujo = 0;

/**
 * Draws the favourites list or, when the cart is on screen, the cart list. `soloFiltro`: only
 * the filter changed since the last drawing (the entries, their order and the cart did not).
 */
export function imprimeHabituales(soloFiltro = false): void {
  setRecargaHabituales(false);
  ocultarCargando();
  const carrito = enCarritoPantalla();
  const area = byId(carrito ? 'listacompra' : 'listadehabituales');
  if (!area) return;
  const lista = carrito ? (listaCompra ??= crearListaVentana(area)) : (listaFav ??= crearListaVentana(area));
  lista.vaciar();
  const este = ++dibujo;
  const todas = productosHabituales();
  const antes = textos;
  ordenar(todas);
  if ((!soloFiltro || textos !== antes) && !carrito && pantallaVisible('divhab')) calentarFiltro();
  // Without a filter, the favourites take the first entries that show; the rest come after the paint.
  const aPlazos = !carrito && filtro === '';
  let visto = 0;
  let visibles: EntradaHabitual[];
  if (aPlazos) {
    visibles = [];
    for (; visto < todas.length && visibles.length < PRIMERAS; visto++) if (visibleEnFavoritos(todas[visto], '')) visibles.push(todas[visto]);
  } else {
    visibles = entradasVisibles(todas, carrito, carrito ? '' : filtro, textos ?? undefined);
  }
  const lineas = carrito ? lineasEnCarrito() : hayLineasEnCarrito() ? 1 : 0;
  if (aPlazos && visto < todas.length) {
    // In slices of a few milliseconds, so that a tap meanwhile is not kept waiting.
    const mas: EntradaHabitual[] = [];
    let i = visto;
    const seguir = (): void => {
      if (este !== dibujo || !pantallaVisible('divhab')) return;
      const hasta = performance.now() + RODAJA_MS;
      for (; i < todas.length && (i % 256 !== 0 || performance.now() < hasta); i++) if (visibleEnFavoritos(todas[i], '')) mas.push(todas[i]);
      if (i < todas.length) {
        setTimeout(seguir, 0);
        return;
      }
      // The viewer walks the same list as the rows.
      for (const e of mas) visibles.push(e);
      lista.anadir(mas);
      if (!soloFiltro) setTimeout(() => este === dibujo && seteaNumCarrito(false), 0);
    };
    // A task queued from the next frame runs after its paint.
    requestAnimationFrame(() => setTimeout(seguir, 0));
  }

  // The bars around the list first: the list reads its height to build what shows, and a bar
  // shown after that laid the whole screen out again.
  if (!carrito) {
    show(byId('opcioneshabituales'), lineas > 0);
    if (visibles.length === 0) {
      if (filtro !== '') {
        show(byId('buscahabituales'));
        area.append(el('div', { class: 'vacio vacio--fila', id: 'sinCoincidencias' }, TEXTO_SIN_COINCIDENCIAS));
      } else {
        vacioFavoritos(area);
      }
    } else {
      show(byId('buscahabituales'));
      // The viewer walks the shown entries in this order; rows open it at their index.
      const ctx = contextoActual();
      ponerVisorPrincipalDe(visibles, ctx);
      // The list keeps its own array: the rest reaches it through `anadir`.
      lista.poner(visibles.slice(), filaFavorito(ctx, visibles));
    }
  } else if (lineas > 0) {
    show(byId('opcioneslistacompra'));
    show(byId('datosPedido'));
    recalculaPrecioCarrito();
    lista.poner(visibles, filaCarrito(contextoActual()));
  } else {
    hide(byId('opcioneslistacompra'));
    hide(byId('datosPedido'));
    vacioCarrito(area);
  }
  if (!soloFiltro && !(aPlazos && visto < todas.length)) seteaNumCarrito(false);
}

/** A key-up (or an input without one: paste, the field's own clear) takes the box text as the filter. */
function alTeclearFiltro(): void {
  const texto = campoFiltro()?.value ?? '';
  show(byId('limpiarBusHab'), texto !== '');
  // Keys that change nothing (arrows, shift) draw nothing again.
  if (texto === filtro) return;
  filtro = texto;
  imprimeHabituales(true);
}

// ---- Removing a favourite ----

/** The slid row's delete picture: at once when connected, else the no-connection notice. */
export function borrarDesdeFila(uuid: unknown): void {
  if (!session.conexionInternet) {
    avisoSinConexion();
    return;
  }
  void borrarHabitual(uuid);
}

/** The viewer's delete button: the viewer closes and the removal is confirmed first. */
export function confirmarBorrarHabitual(uuid: unknown): void {
  if (visorAbierto()) cerrarVisor();
  const e = entradaPorUuid(uuid);
  if (!e) return;
  abrirDialogo({
    titulo: aTexto(e.nombre2),
    contenido: '¿Quieres borrar el producto de tus favoritos?',
    confirmar: 'OK',
    cancelar: 'Cancelar',
    alConfirmar: () => void borrarHabitual(uuid),
  });
}

/** Removes an entry on the server and, once it said so, here. */
export async function borrarHabitual(uuid: unknown): Promise<void> {
  const u = aTexto(uuid);
  const token = conversacionActual();
  mostrarCargando();
  try {
    const res = await apiPost(APIHabituales, {
      accion: 'borraruno',
      key2: session.key2,
      destinatario: session.destinatario,
      proveedorid: session.proveID || undefined,
      restauranteusu: restauranteConversacion(),
      uuid: u,
    });
    if (!res.ok || outcome(res.data, 'respuesta') !== 'OK' || !sigueAbierta(token)) return;
    const lista = productosHabituales();
    const i = lista.findIndex((e) => uuidDe(e) === u);
    if (i < 0) return;
    const [quitada] = lista.splice(i, 1);
    await guardarHabitualesActuales();
    imprimeHabituales();
    mostrarAviso(`${aTexto(quitada.nombre2)} borrado.`, 2000);
  } finally {
    ocultarCargando();
  }
}

// ---- Line note ----

/** The note box of a cart row: the line's remark for the order. */
export function abrirNotaLinea(uuid: unknown): void {
  const e = entradaPorUuid(uuid);
  if (!e) return;
  const limite = edicion.limiteComentarioEnPedido > 0 ? edicion.limiteComentarioEnPedido : 150;
  const texto = el('textarea', { class: 'campo nota__texto', rows: 4, maxlength: limite, id: 'notaLinea', 'aria-label': 'Observaciones' });
  texto.value = aTexto(e.observaciones).slice(0, limite);
  const limpiar = el('button', { type: 'button', class: 'nota__limpiar', 'aria-label': 'Borrar el texto' }, 'x');
  limpiar.addEventListener('click', () => {
    texto.value = '';
    texto.focus();
  });
  abrirDialogo({
    titulo: aTexto(e.nombre2),
    id: 'dialogoNota',
    contenido: el('div', { class: 'nota' }, el('p', { class: 'dialogo__subtitulo' }, 'Observaciones'), el('div', { class: 'nota__campo' }, texto, limpiar)),
    confirmar: 'OK',
    cancelar: 'Cancelar',
    alConfirmar: () => {
      e.observaciones = texto.value.slice(0, limite);
      e.actualizar = '1';
      void guardarHabitualesActuales();
      imprimeHabituales();
    },
  });
}

// ---- Price editor ----

function vende(v: unknown): boolean {
  return aTexto(v) !== '0';
}

function dosDecimales(v: unknown): string {
  return formatoDosDecimales(aMilesimas(v) ?? 0);
}

/** The editable price of a cart row (representatives, editions that edit prices). */
export function abrirEditorPrecio(uuid: unknown): void {
  const e = entradaPorUuid(uuid);
  if (!e) return;
  const inicial = precioEditado(e.nombre1) ?? aTexto(e.precio);
  const u = aNumero(e.udsxbulto);
  const u2 = aNumero(e.udsxbulto2);
  const conBul = u > 0 && vende(e.vendebul);
  const conBul2 = u2 > 0 && vende(e.vendebul2);
  const inicialMil = aMilesimas(inicial) ?? 0;
  const campos: Partial<Record<CampoPrecio, HTMLInputElement>> = {};
  const linea = (c: CampoPrecio, valor: string, unidad: string): HTMLElement => {
    const input = el('input', { type: 'text', inputmode: 'decimal', class: 'campo precio__campo', id: `precio_${c}`, autocomplete: 'off' });
    input.value = valor;
    campos[c] = input;
    input.addEventListener('focus', () => input.select());
    input.addEventListener('click', () => input.select());
    input.addEventListener('keyup', () => {
      const limpio = limpiarPrecio(input.value);
      if (limpio !== input.value) input.value = limpio;
      const otros = seguirPrecios(c, limpio, e.udsxbulto, e.udsxbulto2);
      for (const [k, v] of Object.entries(otros) as [CampoPrecio, string][]) {
        const campo = campos[k];
        if (campo && k !== c) campo.value = v;
      }
    });
    return el('label', { class: 'precio__linea' }, input, el('span', { class: 'precio__unidad' }, unidad));
  };
  const cuerpo = el('div', { class: 'precio' },
    el('p', { class: 'dialogo__subtitulo' }, 'Editar precio'),
    el('p', {}, `El precio normal es: ${aTexto(e.precio)}€ /${aTexto(e.u_nombre)}`),
    el('br'),
    linea('uni', dosDecimales(inicial), `€ /${aTexto(e.u_nombre)}`),
    conBul ? linea('bul', formatoDosDecimales(multiplicarMil(inicialMil, e.udsxbulto)), `€ /${aTexto(e.catbulto)}`) : null,
    conBul2 ? linea('bul2', formatoDosDecimales(multiplicarMil(multiplicarMil(inicialMil, e.udsxbulto2), e.udsxbulto)), `€ /${aTexto(e.catbulto2)}`) : null,
  );
  abrirDialogo({
    titulo: aTexto(e.nombre2),
    id: 'dialogoPrecio',
    contenido: cuerpo,
    confirmar: 'OK',
    cancelar: 'Cancelar',
    alConfirmar: () => {
      const texto = campos.uni?.value ?? '';
      void guardarPrecioEditado(e.nombre1, texto).then(() => {
        recalculaPrecioCarrito();
        imprimeHabituales();
      });
    },
  });
}

function multiplicarMil(mil: number, cuenta: unknown): number {
  return multiplicar(mil, milesimasOCero(cuenta));
}

// ---- Binding ----

let enlazado = false;

/** Binds the search box, its clear control and the photo fallback of both lists, once. */
export function iniciarPantallaFavoritos(): void {
  if (enlazado) return;
  enlazado = true;
  const c = campoFiltro();
  c?.addEventListener('keyup', alTeclearFiltro);
  // A search field's own clear button and pasting fire no key-up.
  c?.addEventListener('search', alTeclearFiltro);
  c?.addEventListener('input', alTeclearFiltro);
  byId('limpiarBusHab')?.addEventListener('click', () => {
    limpiarFiltroHabituales();
    imprimeHabituales();
  });
  for (const id of ['listadehabituales', 'listacompra']) {
    // Load errors do not bubble: caught on the way down.
    byId(id)?.addEventListener(
      'error',
      (ev) => {
        const img = ev.target;
        if (!(img instanceof HTMLImageElement) || img.dataset.sustituida) return;
        img.dataset.sustituida = '1';
        img.src = IMG_PRODUCTO;
      },
      true,
    );
  }
}
