import { session } from '../shell/session.ts';
import { traducir } from '../shell/i18n.ts';
import { sanitize } from '../shell/ui/sanitize.ts';
import { byId, el } from '../shell/ui/dom.ts';
import { abrirVisor, anticiparVisor } from '../shell/ui/viewer.ts';
import { scrollAbajo, usuarioNOEscribiendo } from '../services/helpers.ts';
import { trasPintar } from '../shell/ui/frame.ts';
import { logError } from '../services/log.ts';
import { buscaEmojis } from '../services/emoji.ts';
import { CONTEXTO_CHAT, renderProducto } from '../catalogue/product.ts';
import { imagenProxyArchivos, imagenProxyLogos, imagenCatalogoBase } from './addresses.ts';
import { leerDocumento, tarjetaDocumento } from './document.ts';
import { compartirPedido } from './share-order.ts';
import {
  claveId,
  diaSemana,
  esFlag,
  fotoGrande,
  leerProducto,
  mismoCodigo,
  texto,
  trocearEnlaces,
  type MessageRecord,
} from './record.ts';

// Drawing of every kind of message into the chat's message list. Rows are only
// appended; a status mark is found again by the message id it is keyed by.

export type Lado = 'mio' | 'otro';

export const IMG_ENVIANDO = 'imagenes/loading.gif';
export const IMG_ENTREGADO = 'imagenes/icomenok1.png';
export const IMG_LEIDO = 'imagenes/icomenok2.png';
export const IMG_ASISTENTE = 'imagenes/bot.png';
export const IMG_WHATSAPP = 'imagenes/whatsapp.png';
export const IMG_EMAIL = 'imagenes/email.png';

/** The ProductRecords of the product messages drawn in this view, in drawing order. */
export const prodsEnChat: Record<string, unknown>[] = [];
/** The 600-size photos of the drawn product messages, for the image viewer. */
export const fotosProductosChat: string[] = [];

interface FotoSerie {
  src: string;
  thumb: string;
}
// Every picture message of the conversation, the user's and the partner's, in drawing order.
const serieFotos: FotoSerie[] = [];

const marcas = new Map<string, HTMLImageElement>();
let ultimoLado: Lado | null = null;
let fotosProductoActivas = false;
let scrollDiferido = 0;
let noEscribiendoPendiente = false;
let escuchando: HTMLElement | null = null;

export function listaMensajes(): HTMLElement | null {
  return byId('listademensajes');
}

/** Shows the end of the message list (deferred while a whole history is drawn). */
export function scrollAbajoChat(): void {
  if (scrollDiferido > 0) return;
  scrollAbajo();
}

/** Runs `fn` with scrolling held back, then scrolls once. */
export function enLote<T>(fn: () => T): T {
  scrollDiferido += 1;
  try {
    return fn();
  } finally {
    scrollDiferido -= 1;
    // A drawing cut short leaves nothing half filled, nor later rows waiting for a pass that never comes.
    if (scrollDiferido === 0 && rellenos) {
      const pendientes = rellenos;
      rellenos = null;
      hacerRellenos(pendientes);
    }
    if (scrollDiferido === 0 && noEscribiendoPendiente) {
      noEscribiendoPendiente = false;
      usuarioNOEscribiendo();
    }
    scrollAbajoChat();
  }
}

// A whole history drawn at once: only the rows that can show go through the first layout and
// paint; the older ones (above, out of view once the end is shown) join in the task after it.
const CLASE_DIFERIDA = 'men-diferida';
// The least height a row takes (a one-line bubble): the screen's height in rows, and two more.
const ALTO_MINIMO_FILA = 40;

// While a whole history is drawn, the costly parts of a bubble (pictures' addresses, emoji
// pictures, sanitized markup) are kept here with the node they fill: those of the rows held
// back are done after the first paint, before the rows show; the others at once.
interface Relleno {
  nodo: Node;
  hacer: () => void;
}
let rellenos: Relleno[] | null = null;

function rellenar(nodo: Node, hacer: () => void): void {
  if (rellenos) rellenos.push({ nodo, hacer });
  else hacer();
}

function hacerRellenos(lista: Relleno[]): void {
  for (const r of lista) {
    try {
      r.hacer();
    } catch (e) {
      logError('chat: message not drawn', e);
    }
  }
}

/** A whole history is about to be drawn: its rows' costly parts wait for `diferirAnteriores`. */
export function empezarHistoria(): void {
  rellenos = [];
}

/** Holds back from the first paint every node of the list but the last screenful; they show after it, the end kept in view. */
export function diferirAnteriores(): void {
  const pendientes = rellenos ?? [];
  rellenos = null;
  const l = listaMensajes();
  const caben = Math.ceil((window.innerHeight || 800) / ALTO_MINIMO_FILA) + 2;
  const n = l ? l.childElementCount - caben : 0;
  if (!l || n <= 0) {
    hacerRellenos(pendientes);
    return;
  }
  const diferidos: Element[] = [];
  for (let e = l.firstElementChild; e && diferidos.length < n; e = e.nextElementSibling) {
    e.classList.add(CLASE_DIFERIDA);
    diferidos.push(e);
  }
  const ahora: Relleno[] = [];
  const luego: Relleno[] = [];
  for (const r of pendientes) {
    const e = r.nodo instanceof Element ? r.nodo : r.nodo.parentElement;
    (e?.closest('.' + CLASE_DIFERIDA) ? luego : ahora).push(r);
  }
  hacerRellenos(ahora);
  trasPintar(() => {
    hacerRellenos(luego);
    for (const e of diferidos) e.classList.remove(CLASE_DIFERIDA);
    // Still the list drawn then: keep its end in view as the rows above come in.
    if (diferidos[0]?.parentNode === l) scrollAbajoChat();
  });
}

function escucharLista(l: HTMLElement): void {
  if (escuchando === l) return;
  escuchando = l;
  // A press on a picture fetches the viewer while the finger is still down.
  l.addEventListener(
    'pointerdown',
    (ev) => {
      if (ev.target instanceof Element && ev.target.closest('[data-foto-serie],[data-foto-producto]')) anticiparVisor();
    },
    { passive: true },
  );
  // One delegated listener for the whole list: pictures, product photos, share buttons.
  l.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t) return;
    const foto = t.closest<HTMLElement>('[data-foto-serie]');
    if (foto) {
      ev.preventDefault();
      const i = Number(foto.dataset.fotoSerie);
      abrirVisor(serieFotos.map((f) => ({ src: f.src })), i, { loop: true });
      return;
    }
    const fp = t.closest<HTMLElement>('[data-foto-producto]');
    if (fp) {
      if (!fotosProductoActivas || fotosProductosChat.length === 0) return;
      ev.preventDefault();
      abrirVisor(fotosProductosChat.map((src) => ({ src })), 0, { loop: false });
      return;
    }
    const boton = t.closest<HTMLElement>('[data-compartir]');
    if (boton) {
      ev.preventDefault();
      const fila = boton.closest<HTMLElement>('.men-fila');
      const contenido = fila?.querySelector<HTMLElement>('.men-pedido');
      const tipo = boton.dataset.compartir === 'email' ? 'email' : 'whatsapp';
      if (contenido) compartirPedido(tipo, boton.dataset.idmen ?? '', contenido);
    }
  });
}

/** Empties the message list and everything keyed to what it showed. */
export function vaciarListaMensajes(): void {
  const vacio = byId('chatVacio');
  if (vacio) vacio.hidden = true;
  const l = listaMensajes();
  l?.replaceChildren();
  marcas.clear();
  serieFotos.length = 0;
  ultimoLado = null;
}

/** Empties the per-view lists (product records and their photos) before a whole document is drawn. */
export function vaciarListasVista(): void {
  prodsEnChat.length = 0;
  fotosProductosChat.length = 0;
  fotosProductoActivas = false;
}

/** From now on a tap on a product photo opens the chat's product-photo list. */
export function activarFotosProductos(): void {
  fotosProductoActivas = true;
}

function anadir(nodo: HTMLElement): HTMLElement {
  // The empty conversation's word goes with the first thing drawn in it.
  const vacio = byId('chatVacio');
  if (vacio && !vacio.hidden) vacio.hidden = true;
  const l = listaMensajes();
  if (l) {
    escucharLista(l);
    l.appendChild(nodo);
  }
  scrollAbajoChat();
  return nodo;
}

// ---- text --------------------------------------------------------------------

const POSIBLE_EMOJI = /:[^\s:]+:/;

function emojisEn(t: string): Node {
  // Most texts hold no code at all: a plain text node, without asking the whole table.
  if (!POSIBLE_EMOJI.test(t)) return document.createTextNode(t);
  if (rellenos) {
    const nodo = document.createTextNode(t);
    rellenar(nodo, () => {
      if (nodo.parentNode) nodo.replaceWith(conEmojis(t));
    });
    return nodo;
  }
  return conEmojis(t);
}

function conEmojis(t: string): DocumentFragment {
  const frag = buscaEmojis(t);
  // Pictures decode off the paint: the text shows without waiting for them.
  for (const img of frag.querySelectorAll('img')) img.decoding = 'async';
  return frag;
}

function enlace(texto: string, href: string): HTMLAnchorElement {
  return el('a', { href, target: '_blank', rel: 'noopener noreferrer', class: 'men-enlace' }, texto);
}

/** A text as written, with emoji pictures and web addresses as outside links. Never read as markup. */
export function textoEnriquecido(t: string): DocumentFragment | Node {
  // No address in it: only the emoji pass.
  if (!t.includes('://')) return emojisEn(t);
  const frag = document.createDocumentFragment();
  for (const trozo of trocearEnlaces(t)) {
    frag.appendChild(trozo.tipo === 'enlace' ? enlace(trozo.texto, trozo.href) : emojisEn(trozo.texto));
  }
  return frag;
}

/** The same two changes inside sanitized markup: only its text nodes outside links are touched. */
function enriquecerNodos(raiz: Node): void {
  const textos: Text[] = [];
  const w = document.createTreeWalker(raiz, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    if (!(n.parentElement && n.parentElement.closest('a'))) textos.push(n as Text);
  }
  for (const n of textos) {
    const v = n.data;
    if (!/:\/\/|:[a-z0-9_+-]+:/i.test(v)) continue;
    n.replaceWith(textoEnriquecido(v));
  }
}

/** Server markup through the sanitizer, with emoji pictures and links. */
function marcadoSeguro(html: string): DocumentFragment {
  const frag = sanitize(html);
  enriquecerNodos(frag);
  for (const img of frag.querySelectorAll('img')) img.addEventListener('load', scrollAbajoChat, { once: true });
  return frag;
}

// ---- status marks ------------------------------------------------------------

function srcEstado(estado: unknown, soloTick: boolean): string | null {
  if (mismoCodigo(estado, 1)) return IMG_ENTREGADO;
  if (mismoCodigo(estado, 2)) return IMG_LEIDO;
  return soloTick ? null : IMG_ENVIANDO;
}

// The mark is the picture itself, keyed by the message id; without a picture it stays hidden.
function ponerImagenMarca(marca: HTMLImageElement, src: string | null): void {
  if (src === null) {
    marca.hidden = true;
    marca.removeAttribute('src');
    marca.dataset.estado = '0';
    return;
  }
  marca.hidden = false;
  if (marca.getAttribute('src') !== src) marca.setAttribute('src', src);
  marca.dataset.estado = src === IMG_LEIDO ? '2' : src === IMG_ENTREGADO ? '1' : '0';
}

// One finished mark per kind and picture, cloned for each bubble: a history draws dozens.
// Eager: one of three small pictures, in memory after the first.
const plantillasMarca = new Map<string, HTMLImageElement>();

function plantillaMarca(soloTick: boolean, src: string | null): HTMLImageElement {
  const clave = `${soloTick ? 1 : 0}${src ?? ''}`;
  let p = plantillasMarca.get(clave);
  if (!p) {
    p = document.createElement('img');
    p.className = soloTick ? 'men-marca solo-tick' : 'men-marca';
    p.alt = '';
    p.decoding = 'async';
    p.width = 16;
    p.height = 14;
    ponerImagenMarca(p, src);
    plantillasMarca.set(clave, p);
  }
  return p;
}

function marcaEstado(men: MessageRecord, soloTick: boolean): HTMLImageElement {
  const src = srcEstado(men.estado, soloTick);
  let marca: HTMLImageElement;
  if (rellenos && src !== null) {
    // Its picture once it is known whether the row shows now; a change of state meanwhile wins.
    marca = plantillaMarca(soloTick, null).cloneNode(false) as HTMLImageElement;
    marca.hidden = false;
    marca.dataset.estado = src === IMG_LEIDO ? '2' : src === IMG_ENTREGADO ? '1' : '0';
    rellenar(marca, () => {
      if (!marca.hidden && !marca.hasAttribute('src')) marca.setAttribute('src', src);
    });
  } else {
    marca = plantillaMarca(soloTick, src).cloneNode(false) as HTMLImageElement;
  }
  const k = claveId(men.id);
  if (k !== null) {
    marca.dataset.idmen = k;
    marcas.set(k, marca);
  }
  return marca;
}

/** Whether an own message with this id is already on screen. */
export function hayMarca(id: unknown): boolean {
  const k = claveId(id);
  return k !== null && marcas.has(k);
}

/** Changes the status mark of a message in place: 1 single tick, 2 double tick, else the spinner. */
export function ponEstadoMarca(id: unknown, estado: number | string): void {
  const k = claveId(id);
  const marca = k === null ? undefined : marcas.get(k);
  if (!marca) return;
  ponerImagenMarca(marca, srcEstado(estado, marca.classList.contains('solo-tick')));
}

/** The mark keyed by a local id is keyed by the server id from now on. */
export function cambiarIdMarca(idViejo: unknown, idNuevo: unknown): void {
  const a = claveId(idViejo);
  const b = claveId(idNuevo);
  if (a === null || b === null) return;
  const marca = marcas.get(a);
  if (!marca) return;
  marcas.delete(a);
  marcas.set(b, marca);
  marca.dataset.idmen = b;
  const fila = marca.closest<HTMLElement>('.men-fila');
  if (fila) fila.dataset.idmen = b;
}

/** The time label of an own message on screen takes the one the server wrote. */
function ponerHoraServidor(men: MessageRecord): void {
  const k = claveId(men.id);
  const hora = texto(men.hora);
  const etiqueta = k === null || hora === '' ? null : marcas.get(k)?.closest('.men-burbuja')?.querySelector('.men-hora');
  if (etiqueta && etiqueta.textContent !== hora) etiqueta.textContent = hora;
}

/** Hides the bubble of an own message (a withdrawn send); it stays hidden until the list is emptied. */
export function ocultarMensaje(id: unknown): { hoyQuitado: boolean } {
  const k = claveId(id);
  const marca = k === null ? undefined : marcas.get(k);
  const fila = marca?.closest<HTMLElement>('.men-fila');
  if (fila) fila.hidden = true;
  if (k !== null) marcas.delete(k);
  return fila ? trasOcultar() : { hoyQuitado: false };
}

/** The side of the last row that shows: a hidden bubble ends no run. */
function ladoUltimaFilaVisible(l: HTMLElement): Lado | null {
  for (let n = l.lastElementChild; n; n = n.previousElementSibling) {
    if (!(n instanceof HTMLElement) || n.hidden || !n.classList.contains('men-fila')) continue;
    return n.classList.contains('mio') ? 'mio' : 'otro';
  }
  return null;
}

/** After a bubble is hidden: the run goes on from the last row that shows, and a header left over with no row under it goes. */
function trasOcultar(): { hoyQuitado: boolean } {
  const l = listaMensajes();
  if (!l) return { hoyQuitado: false };
  let hoyQuitado = false;
  for (let n = l.lastElementChild; n; ) {
    const antes: Element | null = n.previousElementSibling;
    if (n instanceof HTMLElement && n.classList.contains('men-fila') && !n.hidden) break;
    if (n.classList.contains('men-fecha')) {
      if ((n as HTMLElement).dataset.hoy) hoyQuitado = true;
      n.remove();
    }
    n = antes;
  }
  ultimoLado = ladoUltimaFilaVisible(l);
  return { hoyQuitado };
}

// ---- rows and bubbles ----------------------------------------------------------

interface OpcionesFila {
  lado: Lado;
  /** A picture beside the bubble instead of a tail (others' assistant and central messages). */
  avatar?: string;
  /** Always a tail (own central messages). */
  colaSiempre?: boolean;
  clases?: string;
  cabecera?: Node[];
  contenido: HTMLElement;
  marca?: HTMLElement | null;
  hora?: string;
  junto?: Node[];
  idmen?: string | null;
}

function nuevo<K extends keyof HTMLElementTagNameMap>(tag: K, clase: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  n.className = clase;
  return n;
}

function fila(o: OpcionesFila): HTMLElement {
  const cola = !o.avatar && (o.colaSiempre || ultimoLado !== o.lado);
  ultimoLado = o.lado;
  const marcas = `${o.lado}${cola ? ' con-cola' : ''}`;
  const burbuja = nuevo('div', `men-burbuja ${marcas}${o.clases ? ' ' + o.clases : ''}`);
  if (o.cabecera?.length) burbuja.appendChild(el('div', { class: 'men-cabecera' }, ...o.cabecera));
  o.contenido.classList.add('men-contenido');
  burbuja.appendChild(o.contenido);
  const pie = nuevo('div', 'men-pie');
  const hora = nuevo('span', 'men-hora');
  hora.textContent = o.hora ?? '';
  pie.appendChild(hora);
  if (o.marca) pie.appendChild(o.marca);
  burbuja.appendChild(pie);
  let f: HTMLElement;
  if (!o.avatar && !o.junto?.length) {
    // A bubble with nothing beside it is its own row: fewer boxes to lay out.
    f = burbuja;
    f.classList.add('men-fila');
  } else {
    f = nuevo('div', `men-fila ${marcas}${o.avatar ? ' con-avatar' : ''}`);
    if (o.avatar) f.appendChild(el('img', { class: 'men-avatar', src: o.avatar, alt: '', decoding: 'async', width: 32, height: 32 }));
    f.appendChild(burbuja);
    for (const n of o.junto ?? []) f.appendChild(n);
  }
  if (o.idmen) f.dataset.idmen = o.idmen;
  return anadir(f);
}

function logoCentral(men: MessageRecord): string {
  return imagenProxyLogos() + encodeURIComponent(texto(men.idbot)) + '.jpg?size=48f&bg=ffffffff';
}

function parrafo(t: string, extra = ''): HTMLElement {
  // An uploaded document arrives as a text the server writes: drawn as its file card.
  const doc = leerDocumento(t);
  if (doc) return el('div', { class: 'men-texto con-documento' + extra }, tarjetaDocumento(doc));
  const p = nuevo('div', 'men-texto' + extra);
  p.appendChild(textoEnriquecido(t));
  return p;
}

// ---- the kinds -------------------------------------------------------------------

/** The user's own text message; also the pending message of a send and the note after an order. */
export function mostrarMensajeMio(men: MessageRecord): HTMLElement {
  const f = fila({
    lado: 'mio',
    contenido: parrafo(texto(men.mensaje), men.enfatizado ? ' enfatizado' : ''),
    marca: marcaEstado(men, false),
    hora: texto(men.hora),
    idmen: claveId(men.id),
  });
  // A whole history sets the composer's state once, at its end.
  if (scrollDiferido > 0) noEscribiendoPendiente = true;
  else usuarioNOEscribiendo();
  return f;
}

/** The user's own message written on behalf of a central account. */
export function mostrarMensajeMioBot2(men: MessageRecord): HTMLElement {
  return fila({
    lado: 'mio',
    colaSiempre: true,
    clases: 'central',
    cabecera: [el('img', { class: 'men-logo', src: logoCentral(men), alt: '', decoding: 'async', width: 24, height: 24 }), el('span', { class: 'men-etiqueta' }, 'Central')],
    contenido: parrafo(texto(men.mensaje)),
    marca: marcaEstado(men, false),
    hora: texto(men.hora),
    idmen: claveId(men.id),
  });
}

/** The partner's text message. */
export function mostrarMensajeOtro(men: MessageRecord): HTMLElement {
  return fila({ lado: 'otro', contenido: parrafo(texto(men.mensaje)), hora: texto(men.hora) });
}

/** A message of the virtual assistant: the server's formatted text, sanitized. */
export function mostrarMensajeBot(men: MessageRecord): HTMLElement {
  const cuerpo = el('div', { class: 'men-texto formateado' });
  const html = texto(men.mensaje);
  rellenar(cuerpo, () => cuerpo.appendChild(marcadoSeguro(html)));
  return fila({
    lado: 'otro',
    avatar: IMG_ASISTENTE,
    clases: 'asistente',
    cabecera: [el('span', { class: 'men-etiqueta' }, 'Asistente virtual')],
    contenido: cuerpo,
    hora: texto(men.hora),
  });
}

/** A message of a central account. */
export function mostrarMensajeBot2(men: MessageRecord): HTMLElement {
  return fila({
    lado: 'otro',
    avatar: logoCentral(men),
    clases: 'central',
    cabecera: [el('span', { class: 'men-etiqueta' }, 'Central')],
    contenido: parrafo(texto(men.mensaje)),
    hora: texto(men.hora),
  });
}

function direccionesFoto(men: MessageRecord): FotoSerie {
  const m = texto(men.mensaje);
  if (esFlag(men.folleto)) {
    const src = imagenCatalogoBase() + 'imgcat/' + encodeURI(m.replace(/^\/+/, ''));
    return { src, thumb: src };
  }
  const base = imagenProxyArchivos() + encodeURI(m.replace(/^\/+/, ''));
  return { src: base + '?size=900x900', thumb: base + '?size=300x300c' };
}

function miniatura(men: MessageRecord): HTMLElement {
  const dirs = direccionesFoto(men);
  const i = serieFotos.push(dirs) - 1;
  // Named like the picture it opens, whether or not the thumbnail has come.
  const caja = el('a', { class: 'men-foto cargando', href: dirs.src, 'data-foto-serie': String(i), 'aria-label': 'Imagen' });
  const img = el('img', { src: dirs.thumb, alt: '', loading: 'lazy', decoding: 'async' });
  img.addEventListener(
    'load',
    () => {
      caja.classList.remove('cargando');
      scrollAbajoChat();
    },
    { once: true },
  );
  caja.appendChild(img);
  return caja;
}

export function mostrarImagenMio(men: MessageRecord): HTMLElement {
  return fila({
    lado: 'mio',
    clases: 'foto',
    contenido: miniatura(men),
    marca: marcaEstado(men, true),
    hora: texto(men.hora),
    idmen: claveId(men.id),
  });
}

export function mostrarImagenOtro(men: MessageRecord): HTMLElement {
  return fila({ lado: 'otro', clases: 'foto', contenido: miniatura(men), hora: texto(men.hora) });
}

function cuerpoPedido(men: MessageRecord): HTMLElement {
  const c = el('div', { class: 'men-pedido' });
  const html = texto(men.mensaje);
  rellenar(c, () => c.appendChild(marcadoSeguro(html)));
  return c;
}

export function mostrarPedidoMio(men: MessageRecord): HTMLElement {
  const id = claveId(men.id) ?? '';
  const botones = el(
    'div',
    { class: 'men-compartir' },
    el('button', { type: 'button', class: 'men-compartir-boton', 'data-compartir': 'whatsapp', 'data-idmen': id, 'aria-label': 'WhatsApp' },
      el('img', { src: IMG_WHATSAPP, alt: '' })),
    el('button', { type: 'button', class: 'men-compartir-boton', 'data-compartir': 'email', 'data-idmen': id, 'aria-label': 'Email' },
      el('img', { src: IMG_EMAIL, alt: '' })),
  );
  return fila({
    lado: 'mio',
    clases: 'pedido',
    contenido: cuerpoPedido(men),
    marca: marcaEstado(men, false),
    hora: texto(men.hora),
    junto: [botones],
    idmen: claveId(men.id),
  });
}

export function mostrarPedidoOtro(men: MessageRecord): HTMLElement {
  return fila({ lado: 'otro', clases: 'pedido', contenido: cuerpoPedido(men), hora: texto(men.hora) });
}

/** A product shared from the catalogue; a broken document draws nothing. */
export function mostrarProducto(men: MessageRecord, mio: boolean): HTMLElement | null {
  const p = leerProducto(men.mensaje);
  if (!p) return null;
  prodsEnChat.push(p);
  const foto = texto(p.foto);
  if (foto) fotosProductosChat.push(fotoGrande(foto));
  const filaProd = renderProducto(p, undefined, CONTEXTO_CHAT);
  for (const img of filaProd.querySelectorAll('img')) img.addEventListener('load', scrollAbajoChat, { once: true });
  return fila({ lado: mio ? 'mio' : 'otro', clases: 'producto', contenido: filaProd, hora: texto(men.hora) });
}

/** Draws one message, choosing the drawing by sender and kind; the first matching rule wins. */
export function imprimirMensaje(men: MessageRecord): HTMLElement | null {
  if (typeof men !== 'object' || men === null) return null;
  const mio = texto(men.origen) !== '' && texto(men.origen) === session.usuario;
  if (mio) {
    if (hayMarca(men.id)) {
      // Drawn while it was being sent, under the device's clock: from now on the server's label.
      ponerHoraServidor(men);
      return null;
    }
    if (mismoCodigo(men.bot, 2)) return mostrarMensajeMioBot2(men);
    if (esFlag(men.archivo)) return mostrarImagenMio(men);
    if (esFlag(men.pedido)) return mostrarPedidoMio(men);
    if (esFlag(men.producto)) return mostrarProducto(men, true);
    return mostrarMensajeMio(men);
  }
  if (mismoCodigo(men.bot, 1)) return mostrarMensajeBot(men);
  if (mismoCodigo(men.bot, 2)) return mostrarMensajeBot2(men);
  if (esFlag(men.archivo)) return mostrarImagenOtro(men);
  if (esFlag(men.pedido)) return mostrarPedidoOtro(men);
  if (esFlag(men.producto)) return mostrarProducto(men, false);
  return mostrarMensajeOtro(men);
}

// ---- headers and divider ------------------------------------------------------------

/** A date header: the today header for "hoy", else the translated weekday, ", " and the date as received. */
export function ponFecha(fecha: string): HTMLElement | null {
  const f = typeof fecha === 'string' ? fecha : '';
  if (f === '') return null;
  let t: string;
  if (f === 'hoy') t = traducir('hoy');
  else {
    const dia = diaSemana(f);
    t = dia ? `${traducir(dia)}, ${f}` : f;
  }
  return anadir(el('div', { class: 'men-fecha', role: 'separator', 'data-hoy': f === 'hoy' ? '1' : undefined }, el('span', {}, t)));
}

/** The "no leídos" line before the first unread message. */
export function ponDivisorNoLeidos(): HTMLElement {
  return anadir(el('div', { class: 'men-noleidos', role: 'separator' }, el('span', {}, 'no leídos')));
}
