import { baseURLChatFotos, baseURLLogos, usuarioSoporte } from '../shell/config.ts';
import { session } from '../shell/session.ts';
import { buscarEmoji, cuandoTablaEmojis, tablaEmojisLista } from '../data/emoji-lookup.ts';
import { type ContactEntry, IMG_PERSONA, eligeImagen, estadoFila } from './model.ts';
import { resumenDocumento } from '../chat/document.ts';

// One contact row. Rows carry no listeners of their own: the list's container
// handles taps and picture failures for all of them (see contacts.ts).

const CODIGO_EMOJI = /:[A-Za-z0-9_+-]+:/g;

// Places written before the emoji table was in: drawn again, once, when it arrives.
const sinEmojis = new Set<Element>();

function ponerEmojisPendientes(): void {
  for (const n of sinEmojis) {
    const texto = n.textContent ?? '';
    n.replaceChildren();
    anadirTextoConEmojis(n, texto);
  }
  sinEmojis.clear();
}
cuandoTablaEmojis(ponerEmojisPendientes);

/** Appends a text in which emoji codes become pictures; everything else stays text. */
export function anadirTextoConEmojis(parent: Node, texto: string): void {
  if (texto.indexOf(':') < 0) {
    parent.appendChild(document.createTextNode(texto));
    return;
  }
  if (!tablaEmojisLista()) {
    parent.appendChild(document.createTextNode(texto));
    CODIGO_EMOJI.lastIndex = 0;
    if (parent instanceof Element && CODIGO_EMOJI.test(texto)) sinEmojis.add(parent);
    return;
  }
  let desde = 0;
  CODIGO_EMOJI.lastIndex = 0;
  for (let m = CODIGO_EMOJI.exec(texto); m; m = CODIGO_EMOJI.exec(texto)) {
    const e = buscarEmoji(m[0]);
    if (!e) {
      // "12:30:45" holds no code: step back so the next colon can start one.
      CODIGO_EMOJI.lastIndex = m.index + 1;
      continue;
    }
    if (m.index > desde) parent.appendChild(document.createTextNode(texto.slice(desde, m.index)));
    const img = document.createElement('img');
    img.className = 'emoji';
    img.src = e.file;
    img.alt = m[0];
    img.draggable = false;
    parent.appendChild(img);
    desde = m.index + m[0].length;
  }
  if (desde < texto.length) parent.appendChild(document.createTextNode(texto.slice(desde)));
}

function div(className: string, texto?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = className;
  if (texto) d.textContent = texto;
  return d;
}

function span(className: string, texto?: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  if (texto) s.textContent = texto;
  return s;
}

// Every row starts as a clone of one prototype: what all rows share (structure,
// classes, picture settings) is built once, and a clone copies it cheaply.
let prototipo: HTMLDivElement | null = null;

function prototipoFila(): HTMLDivElement {
  if (prototipo) return prototipo;
  const fila = div('contacto');
  fila.setAttribute('role', 'button');
  fila.tabIndex = 0;
  const foto = div('contacto-foto');
  const img = document.createElement('img');
  img.className = 'contacto-img';
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  img.draggable = false;
  img.width = 48;
  img.height = 48;
  foto.appendChild(img);
  const cuerpo = div('contacto-cuerpo');
  const nombre = div('contacto-nombre');
  nombre.appendChild(document.createTextNode(''));
  cuerpo.append(nombre, div('contacto-ultimo'));
  fila.append(foto, cuerpo);
  prototipo = fila;
  return fila;
}

/** The picture of a row: its address and its title (name, and the user name but for support). */
export function imagenDeFila(e: ContactEntry): { src: string; title: string } {
  const soporte = e.usuario !== '' && e.usuario === usuarioSoporte;
  return {
    src: eligeImagen(e, { fotos: baseURLChatFotos, logos: baseURLLogos }),
    title: soporte ? e.nombre : `${e.nombre}\n${e.usuario}`,
  };
}

export function ponerImagen(img: HTMLImageElement, e: ContactEntry): void {
  const { src, title } = imagenDeFila(e);
  img.title = title;
  img.src = src;
}

/** The row of one entry. */
export function renderUsuario(e: ContactEntry): HTMLDivElement {
  const estado = estadoFila(e, { esComercial: session.tipousuario === 'comercial', usuarioSoporte });
  const fila = prototipoFila().cloneNode(true) as HTMLDivElement;
  if (estado.aspecto !== 'normal') fila.classList.add(estado.aspecto);
  if (estado.soporte) fila.classList.add('soporte');
  fila.dataset.usuario = e.usuario;

  const foto = fila.firstChild as HTMLDivElement;
  const img = foto.firstChild as HTMLImageElement;
  ponerImagen(img, e);
  if (estado.sinleer > 0) foto.appendChild(span('contacto-sinleer', String(estado.sinleer)));

  const cuerpo = fila.lastChild as HTMLDivElement;
  (cuerpo.firstChild!.firstChild as Text).data = e.nombre;
  // A document shows by its name, not by its storage address.
  if (e.ultimomen) anadirTextoConEmojis(cuerpo.lastChild!, resumenDocumento(e.ultimomen) ?? e.ultimomen);
  if (estado.codigo) {
    const c = estado.codigo;
    const linea = div('contacto-codigo');
    if (c.rojo) linea.classList.add('sin-codigo');
    if (c.marca) {
      const nube = span(c.gris ? `nube nube-${c.marca} gris` : `nube nube-${c.marca}`);
      nube.setAttribute('aria-hidden', 'true');
      linea.appendChild(nube);
    }
    linea.appendChild(document.createTextNode(c.texto));
    cuerpo.appendChild(linea);
  }

  if (estado.pastilla) {
    const pastilla = span(estado.pastilla === 'AÑADIR' ? 'contacto-pastilla anadir' : 'contacto-pastilla', estado.pastilla);
    fila.appendChild(pastilla);
  }
  if (estado.carrito) {
    const carrito = span('contacto-carrito');
    carrito.title = 'Carrito abierto';
    fila.appendChild(carrito);
  }
  return fila;
}

/**
 * A picture that fails is replaced by the person picture, once; if that fails
 * too the round placeholder of the style sheet shows. Bound once, in the capture
 * phase, on a container (load errors do not bubble).
 */
export function sustituirImagenFallida(ev: Event): void {
  const img = ev.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('contacto-img')) return;
  if (img.dataset.sustituida) {
    img.classList.add('sin-imagen');
    img.parentElement?.classList.add('sin-imagen');
    return;
  }
  img.dataset.sustituida = '1';
  img.src = IMG_PERSONA;
}

export { IMG_PERSONA };
