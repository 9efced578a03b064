import '../styles/catalogue.css';
import { session } from '../shell/session.ts';
import { pedirAlCatalogo } from './request.ts';
import { edicion } from '../shell/edition.ts';
import { estoyenCatalogo, estoyenProductos, salgodeCatalogo, salgodeProductos } from '../shell/host.ts';
import { ejecutarVolver, instalarVolver } from '../shell/back.ts';
import { ponerTituloBarra } from '../shell/screens.ts';
import { traducir } from '../shell/i18n.ts';
import { byId, el, hide, isShown, show } from '../shell/ui/dom.ts';
import { desvanecerCargando, mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { avisoSinConexion, outcome } from '../services/api.ts';
import { dbRecorrer, type StoreName } from '../services/db.ts';
import { logError } from '../services/log.ts';
import { scrollAbajo } from '../services/helpers.ts';
import { aTexto, esObjeto } from '../services/fields.ts';
import { entradaContacto } from '../contacts/list-store.ts';
import { conversacionActual, sigueAbierta } from '../chat/state.ts';
import { enviaUpdateHabitualesSiHay, lineasEnCarrito, ponerListadoActual, productosHabituales, restauranteConversacion } from '../ordering/favourites.ts';
import { abrirCarrito } from '../ordering/cart.ts';
import { crearListaVentana, type ListaVentana } from '../ordering/windowed-list.ts';
import { contextoActual, ponerVisorPrincipalDe, renderProducto, vaciarVisorPrincipal, type ProductRecord } from './product.ts';
import {
  conTarifa,
  filasCategorias,
  filasCategoriasGuardadas,
  ID_OFERTAS,
  leerCategorias,
  leerProductos,
  leerTags,
  ordenarProductos,
  productosGuardadosDe,
  siguienteDe,
  type FilaCategoria,
  type Tag,
} from './catalogue-model.ts';

// The catalogue screen `divcat`: the supplier's categories (with the tag selector), the
// products of one category, and the offers view. Answers that arrive after the user left
// the list they were asked for are dropped.

export { ID_OFERTAS };

// The selected tag: its name ('' for none) and its id while categories are asked for.
let tagNombre = '';
// Each opening of a list bumps its turn; an answer for an older turn is dropped.
let turnoCategorias = 0;
let turnoProductos = 0;
// Where back leads from the product list on screen.
let volverDeProductos: 'fsaldeCatalogo' | 'fsaldeProductos' = 'fsaldeProductos';

function areaCategorias(): HTMLElement | null {
  return byId('catCategorias');
}

function areaProductos(): HTMLElement | null {
  return byId('catProductos');
}

/** The records of a store, in the order of one of its indexes. */
export async function leerGuardados(store: StoreName, index: string): Promise<unknown[]> {
  const out: unknown[] = [];
  await dbRecorrer<unknown>(store, { index, visit: (v) => void out.push(v) });
  return out;
}

/** The tariff of the open conversation's client, as the download gave it ('' for the general one). */
function tarifaDelCliente(): string {
  return aTexto(entradaContacto(restauranteConversacion())?.codtarifa);
}

/** The stored products in name order, each priced for the open conversation's client. */
export async function leerProductosGuardados(): Promise<Record<string, unknown>[]> {
  const codtarifa = tarifaDelCliente();
  const out: Record<string, unknown>[] = [];
  await dbRecorrer<unknown>('productos', { index: 'nombre2', visit: (v) => void (esObjeto(v) && out.push(conTarifa(v, codtarifa))) });
  return out;
}

function conexionYNoOffline(): boolean {
  return session.conexionInternet && !session.offLineMode;
}

// ---- Opening from the chat ----

/** The attach menu's "Productos": the title, the back action, the screen, the categories. */
export function abrirCatalogo(): void {
  ponerTituloBarra(traducir('Productos'));
  instalarVolver('fsaldeCatalogo');
  hide(byId('clipenChat'));
  hide(byId('opcionesproductos'));
  hide(byId('divchat'));
  hide(areaProductos());
  show(areaCategorias());
  show(byId('divcat'));
  tagNombre = '';
  cargaCatalogo();
}

/** The attach menu's "Ofertas": the offers view straight from the chat. */
export function abrirOfertas(): void {
  ponerTituloBarra(traducir('Ofertas'));
  instalarVolver('fsaldeCatalogo');
  hide(byId('clipenChat'));
  hide(byId('opcionesofertas'));
  hide(byId('divchat'));
  show(byId('divcat'));
  cargaCatalogoProductos(ID_OFERTAS, 'Ofertas', true, restauranteConversacion());
}

// ---- Categories ----

function filaCategoria(f: FilaCategoria): HTMLElement {
  const clase = `categoria categoria--${f.tipo}`;
  const b = el('button', { type: 'button', class: clase, 'data-id': String(f.id), 'data-tipo': f.tipo },
    el('span', { class: 'categoria__nombre' }, f.nombre));
  if (f.tipo === 'padre' && f.conHijas) {
    b.dataset.hijas = '1';
    b.setAttribute('aria-expanded', 'false');
    b.append(el('span', { class: 'categoria__flecha', 'aria-hidden': 'true' }));
  } else {
    b.append(el('span', { class: 'categoria__ir', 'aria-hidden': 'true' }));
  }
  if (f.tipo === 'sub') {
    b.dataset.padre = String(f.padre);
    b.hidden = true;
  }
  return b;
}

function selectorTags(tags: readonly Tag[]): HTMLElement {
  const palabra = edicion.nombreTAG || 'etiqueta';
  const barra = el('button', { type: 'button', id: 'catTagBarra', class: 'tags-barra', 'aria-expanded': 'false' });
  if (tagNombre === '') barra.append(`Filtrar por ${palabra}`);
  else {
    barra.classList.add('tags-barra--elegida');
    barra.append(`Mostrando ${palabra}: `, el('b', {}, tagNombre));
  }
  const lista = el('div', { id: 'catTagLista', class: 'tags-lista', hidden: true },
    ...tags.map((t) => el('button', { type: 'button', class: 'chip chip--tag', 'data-tag-id': String(t.id), 'data-tag': t.tag }, t.tag)),
    el('button', { type: 'button', class: 'chip chip--tag chip--quitar', 'data-tag-id': '' }, 'QUITAR FILTRO'));
  const fondo = el('div', { id: 'catTagFondo', class: 'tags-fondo', hidden: true });
  return el('div', { class: 'tags' }, barra, lista, fondo);
}

function cerrarTags(): void {
  hide(byId('catTagLista'));
  hide(byId('catTagFondo'));
  byId('catTagBarra')?.setAttribute('aria-expanded', 'false');
}

/** Fills the category list; with a tag id, narrowed to that tag. */
export function cargaCatalogo(tagId?: number): void {
  estoyenCatalogo();
  if (tagId === undefined) tagNombre = '';
  const area = areaCategorias();
  area?.replaceChildren();
  const turno = ++turnoCategorias;
  if (session.offLineMode) {
    void leerGuardados('categorias', 'nombre').then(
      (guardadas) => {
        if (turno !== turnoCategorias) return;
        if (guardadas.length > 0) area?.append(...filasCategoriasGuardadas(guardadas).map(filaCategoria));
        else void pedirCategorias(turno, tagId);
      },
      (e: unknown) => {
        logError('catalogue: stored categories not read', e);
        if (turno === turnoCategorias) void pedirCategorias(turno, tagId);
      },
    );
    return;
  }
  void pedirCategorias(turno, tagId);
}

async function pedirCategorias(turno: number, tagId: number | undefined): Promise<void> {
  const token = conversacionActual();
  mostrarCargando();
  try {
    const r = await pedirAlCatalogo('categorias', restauranteConversacion(), {
      tag: tagId === undefined ? '' : tagId,
    });
    if (turno !== turnoCategorias || !sigueAbierta(token) || !isShown(byId('divcat'))) return;
    if (!r.ok) {
      avisoSinConexion();
      ejecutarVolver('fsaldeCatalogo');
      return;
    }
    if (outcome(r.data, 'respuesta') !== 'OK') return;
    const area = areaCategorias();
    if (!area) return;
    const tags = leerTags(r.data.tags);
    if (tags.length > 0) area.append(selectorTags(tags));
    area.append(...filasCategorias(leerCategorias(r.data.categorias)).map(filaCategoria));
  } finally {
    if (turno === turnoCategorias) ocultarCargando();
  }
}

function alPulsarCategorias(ev: Event): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  if (t.closest('#catTagBarra')) {
    const lista = byId('catTagLista');
    const abrir = !isShown(lista);
    show(lista, abrir);
    show(byId('catTagFondo'), abrir);
    byId('catTagBarra')?.setAttribute('aria-expanded', String(abrir));
    return;
  }
  if (t.closest('#catTagFondo')) {
    cerrarTags();
    return;
  }
  const chip = t.closest<HTMLElement>('[data-tag-id]');
  if (chip) {
    cerrarTags();
    const id = chip.dataset.tagId ?? '';
    tagNombre = id === '' ? '' : (chip.dataset.tag ?? '');
    cargaCatalogo(id === '' ? undefined : Number(id));
    return;
  }
  const fila = t.closest<HTMLElement>('.categoria');
  if (!fila) return;
  const id = Number(fila.dataset.id);
  if (fila.dataset.hijas === '1') {
    const hijas = [...(areaCategorias()?.querySelectorAll<HTMLElement>(`.categoria--sub[data-padre="${CSS.escape(fila.dataset.id ?? '')}"]`) ?? [])];
    const abrir = hijas.some((h) => h.hidden);
    for (const h of hijas) h.hidden = !abrir;
    fila.setAttribute('aria-expanded', String(abrir));
    return;
  }
  // Stored categories open offline; the server's need it.
  if (!session.offLineMode && !session.conexionInternet) {
    avisoSinConexion();
    ejecutarVolver('fsaldeCatalogo');
    return;
  }
  const nombre = fila.querySelector('.categoria__nombre')?.textContent ?? '';
  cargaCatalogoProductos(id, nombre, false, restauranteConversacion());
}

// ---- Products ----

/**
 * Fills the product list of a category (the offers view for 69). `desdeChat`: opened straight
 * from the attach menu, so back goes to the chat.
 */
export function cargaCatalogoProductos(idcat: number, titulo: string, desdeChat: boolean, restaurante: string): void {
  estoyenProductos();
  ponerTituloBarra(titulo);
  volverDeProductos = desdeChat ? 'fsaldeCatalogo' : 'fsaldeProductos';
  instalarVolver(volverDeProductos);
  hide(areaCategorias());
  const area = areaProductos();
  vaciarLista();
  show(area);
  if (area) area.scrollTop = 0;
  vaciarVisorPrincipal();
  const turno = ++turnoProductos;
  if (session.offLineMode) {
    void leerProductosGuardados().then(
      (guardados) => {
        if (turno !== turnoProductos) return;
        if (guardados.length === 0) {
          void pedirProductos(turno, idcat, restaurante);
          return;
        }
        dibujarProductos(productosGuardadosDe(guardados, idcat, productosHabituales()));
      },
      (e: unknown) => {
        logError('catalogue: stored products not read', e);
        if (turno === turnoProductos) void pedirProductos(turno, idcat, restaurante);
      },
    );
    return;
  }
  void pedirProductos(turno, idcat, restaurante);
}

async function pedirProductos(turno: number, idcat: number, restaurante: string): Promise<void> {
  const token = conversacionActual();
  mostrarCargando();
  try {
    const r = await pedirAlCatalogo('productos', restaurante, {
      categoriaid: idcat,
      appParalela: session.appParalela,
      tagSel: tagNombre,
    });
    if (turno !== turnoProductos || !sigueAbierta(token) || !isShown(areaProductos())) return;
    if (!r.ok) {
      avisoSinConexion();
      ejecutarVolver(volverDeProductos);
      return;
    }
    const productos = leerProductos(r.data.productos);
    // The listing is what a purchase copies from, whatever the answer said.
    ponerListadoActual(productos);
    if (outcome(r.data, 'respuesta') !== 'OK') return;
    const siguiente = siguienteDe(r.data);
    if (siguiente === null) {
      dibujarProductos(ordenarProductos(productos), false);
      return;
    }
    // Pages come in the order shown: each is added after the last.
    const p: Paginas = { turno, idcat, restaurante, siguiente, pidiendo: false, productos: [], vistos: new Set() };
    sumarPagina(p, productos);
    paginas = p;
    dibujarProductos(p.productos, false);
  } finally {
    if (turno === turnoProductos) ocultarCargando();
  }
  pedirMasSiCerca();
}

// A category that comes by pages: the products shown so far (the viewer and the listing walk
// this same list as it grows) and where the next page starts ('' when all came).
interface Paginas {
  turno: number;
  idcat: number;
  restaurante: string;
  siguiente: string;
  pidiendo: boolean;
  productos: ProductRecord[];
  vistos: Set<string>;
}
let paginas: Paginas | null = null;

/** Adds a page's products not shown yet (one renamed between pages could come twice); gives the new ones. */
function sumarPagina(p: Paginas, productos: readonly ProductRecord[]): ProductRecord[] {
  const nuevos = productos.filter((x) => {
    const id = aTexto(x.id);
    if (id !== '' && p.vistos.has(id)) return false;
    p.vistos.add(id);
    return true;
  });
  p.productos.push(...nuevos);
  return nuevos;
}

/** Whether the view is within a few screens of the list's end. */
function cercaDelFinal(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < 2 * area.clientHeight + 800;
}

/** Asks for the next page while the view nears the end of what came. */
function pedirMasSiCerca(): void {
  const p = paginas;
  const area = areaProductos();
  if (!p || p.pidiendo || p.siguiente === '' || p.turno !== turnoProductos || !area || !isShown(area) || !cercaDelFinal(area)) return;
  void pedirPagina(p);
}

async function pedirPagina(p: Paginas): Promise<void> {
  const token = conversacionActual();
  p.pidiendo = true;
  try {
    const r = await pedirAlCatalogo('productos', p.restaurante, {
      categoriaid: p.idcat,
      appParalela: session.appParalela,
      tagSel: tagNombre,
      desde: p.siguiente,
    });
    if (paginas !== p || p.turno !== turnoProductos || !sigueAbierta(token) || !isShown(areaProductos())) return;
    if (!r.ok) {
      // What came stays; the next scroll asks again.
      avisoSinConexion();
      return;
    }
    if (outcome(r.data, 'respuesta') !== 'OK') {
      p.siguiente = '';
      return;
    }
    p.siguiente = siguienteDe(r.data) ?? '';
    const nuevos = sumarPagina(p, leerProductos(r.data.productos));
    ponerListadoActual(p.productos);
    lista?.anadir(nuevos);
  } catch (e) {
    logError('catalogue: next page not shown', e);
    return;
  } finally {
    p.pidiendo = false;
  }
  // A short page may leave the view still near the end.
  requestAnimationFrame(pedirMasSiCerca);
}

// A category may hold thousands of products: only the rows near the view are built.
let lista: ListaVentana<ProductRecord> | null = null;

function vaciarLista(): void {
  paginas = null;
  lista?.vaciar();
  areaProductos()?.replaceChildren();
}

function dibujarProductos(productos: readonly ProductRecord[], ponerListado = true): void {
  if (ponerListado) ponerListadoActual(productos);
  const area = areaProductos();
  if (!area) return;
  const ctx = contextoActual();
  // The viewer walks the list in this order; rows open it at their index.
  ponerVisorPrincipalDe(productos, ctx);
  lista ??= crearListaVentana<ProductRecord>(area);
  lista.poner(productos, (p, i, sueltas) => renderProducto(p, i, ctx, sueltas));
  seteaOpcionesCatalogo();
}

/** The catalogue's order bar: shown while the cart holds something. */
export function seteaOpcionesCatalogo(): void {
  show(byId('opcionesproductos'), lineasEnCarrito() > 0 && isShown(areaProductos()));
}

// ---- Back actions ----

/** Back from the catalogue or the offers to the conversation. */
export function fsaldeCatalogo(): void {
  void desvanecerCargando();
  turnoCategorias++;
  turnoProductos++;
  vaciarLista();
  vaciarVisorPrincipal();
  hide(byId('opcionesproductos'));
  ponerTituloBarra(session.destinatario_nombre);
  instalarVolver('fvolverAListaContactos');
  show(byId('clipenChat'));
  hide(byId('divcat'));
  show(byId('divchat'));
  show(byId('enviador'));
  salgodeCatalogo();
  scrollAbajo();
}

/** Back from a category's products to the categories. */
export function fsaldeProductos(): void {
  void desvanecerCargando();
  turnoProductos++;
  if (conexionYNoOffline()) void enviaUpdateHabitualesSiHay();
  hide(byId('opcionesproductos'));
  ponerTituloBarra(traducir('Productos'));
  instalarVolver('fsaldeCatalogo');
  vaciarLista();
  hide(areaProductos());
  vaciarVisorPrincipal();
  show(areaCategorias());
  salgodeProductos();
}

let enlazado = false;

/** Binds the category list and the order bar once. */
export function iniciarCatalogo(): void {
  if (enlazado) return;
  enlazado = true;
  areaProductos()?.addEventListener('scroll', pedirMasSiCerca, { passive: true });
  areaCategorias()?.addEventListener('click', (ev) => {
    try {
      alPulsarCategorias(ev);
    } catch (e) {
      logError('catalogue: category tap failed', e);
    }
  });
  byId('irACarrito')?.addEventListener('click', () => {
    ejecutarVolver('fsaldeCatalogo');
    abrirCarrito();
  });
}
