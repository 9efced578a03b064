import type PhotoSwipe from 'photoswipe';
import { imagenAbierta, imagenCerrada, publicar } from '../host.ts';
import { appendTextWithBreaks, el } from './dom.ts';

// The full-screen image viewer. The Android host is told `imagenAbierta()` each time a picture
// becomes active and `imagenCerrada()` before the viewer closes; the host closes it through
// `cerrarFB()`. Pictures without known sizes open at the window's size and are re-laid out with
// their real size once loaded.

export interface ItemVisor {
  src: string;
  w?: number;
  h?: number;
  /** Shown under the picture; "\n" or "<br>" start a new line. Always text. */
  caption?: string;
  /** A caption with markup of its own (a product sheet), built when its picture shows; wins over `caption`. */
  contenido?: () => Node;
}

export interface BotonVisor {
  nombre: string;
  titulo: string;
  /** Page-relative picture of the button. */
  icono: string;
  /** Runs with the index of the picture on view. */
  alPulsar: (index: number) => void;
}

export interface OpcionesVisor {
  /** Whether moving past the last picture wraps to the first; true unless told otherwise. */
  loop?: boolean;
  /** Extra buttons in the viewer's tool bar (share a brochure page, remove a favourite). */
  botones?: BotonVisor[];
}

let visor: PhotoSwipe | null = null;

// The viewer's library is fetched when a picture is about to be opened (a press on it, a
// conversation drawn), never with the contact list.
let libreria: Promise<typeof PhotoSwipe> | null = null;
function cargarLibreria(): Promise<typeof PhotoSwipe> {
  libreria ??= import('./viewer-lib.ts').then((m) => m.default);
  return libreria;
}
// Each open or close bumps this, so an open still waiting for the library is dropped by a later call.
let turno = 0;
let capa: HTMLDialogElement | null = null;
const medidas = new Map<string, { w: number; h: number }>();

/**
 * The viewer lives in its own modal <dialog>: the top layer puts it above any dialog that opened
 * it (a lot's photos open from the lot dialog), and that dialog stays inert until it closes.
 */
function capaVisor(): HTMLDialogElement {
  if (capa) return capa;
  capa = el('dialog', { id: 'visorImagenes', class: 'visor-capa', 'aria-label': 'Imagen' });
  capa.addEventListener('cancel', (e) => {
    e.preventDefault();
    cerrarVisor();
  });
  document.body.append(capa);
  return capa;
}

export function prepararVisor(): void {
  publicar('cerrarFB', () => cerrarVisor());
}

/** Fetches the viewer's library now, ahead of an opening that is likely soon. */
export function anticiparVisor(): void {
  void cargarLibreria().catch(() => (libreria = null));
}

export function visorAbierto(): boolean {
  return visor !== null;
}

let cierrePendiente = false;

/** Closes the viewer; asked while it is still opening, it closes as soon as the opening ends. */
export function cerrarVisor(): void {
  turno++;
  if (!visor) return;
  if (visor.opener.isOpening) cierrePendiente = true;
  else visor.close();
}

function leyenda(n: HTMLElement, item: ItemVisor | undefined): void {
  n.replaceChildren();
  if (item?.contenido) {
    n.hidden = false;
    n.append(item.contenido());
    return;
  }
  const t = item?.caption ?? '';
  n.hidden = t === '';
  t.split('\n').forEach((linea, i) => {
    if (i > 0) n.append(el('br'));
    appendTextWithBreaks(n, linea);
  });
}

/** Opens the viewer on a series of pictures at the given index. */
export function abrirVisor(items: ItemVisor[], index: number, opts: OpcionesVisor = {}): void {
  const validos = items.filter((i) => typeof i?.src === 'string' && i.src !== '');
  if (validos.length === 0) return;
  const mio = ++turno;
  void cargarLibreria().then(
    (PhotoSwipeLib) => {
      if (mio === turno) abrirCon(PhotoSwipeLib, validos, index, opts);
    },
    () => {
      libreria = null;
    },
  );
}

function abrirCon(PhotoSwipeLib: typeof PhotoSwipe, validos: ItemVisor[], index: number, opts: OpcionesVisor): void {
  visor?.destroy();
  const inicio = Math.min(Math.max(0, Math.trunc(index) || 0), validos.length - 1);
  const contenedor = capaVisor();
  const pswp = new PhotoSwipeLib({
    appendToEl: contenedor,
    dataSource: validos.map((i) => ({ src: i.src, w: i.w, h: i.h, alt: '' })),
    index: inicio,
    loop: opts.loop !== false,
    bgOpacity: 0.92,
    showHideAnimationType: 'fade',
    closeTitle: 'Cerrar',
    zoomTitle: 'Ampliar',
    arrowPrevTitle: 'Anterior',
    arrowNextTitle: 'Siguiente',
    errorMsg: 'No se ha podido cargar la imagen',
  });
  pswp.addFilter('itemData', (data) => {
    const src = String(data.src ?? '');
    const m = medidas.get(src);
    if (m) return { ...data, w: m.w, h: m.h };
    if (data.w && data.h) return data;
    return { ...data, w: window.innerWidth, h: window.innerHeight };
  });
  pswp.on('loadComplete', ({ content }) => {
    const img = content.element;
    const src = String(content.data.src ?? '');
    if (!(img instanceof HTMLImageElement) || !img.naturalWidth || medidas.has(src)) return;
    const original = validos[content.index];
    medidas.set(src, { w: img.naturalWidth, h: img.naturalHeight });
    if (!original?.w || !original?.h) pswp.refreshSlideContent(content.index);
  });
  pswp.on('uiRegister', () => {
    pswp.ui?.registerElement({
      name: 'leyenda',
      order: 9,
      isButton: false,
      appendTo: 'root',
      onInit: (n, p) => {
        n.classList.add('visor__leyenda');
        const poner = () => leyenda(n, validos[p.currIndex]);
        p.on('change', poner);
        poner();
      },
    });
    for (const b of opts.botones ?? []) {
      pswp.ui?.registerElement({
        name: b.nombre,
        title: b.titulo,
        order: 8,
        isButton: true,
        onInit: (n) => {
          n.classList.add('visor__boton');
          n.append(el('img', { src: b.icono, alt: '' }));
        },
        onClick: (_e, _n, p) => b.alPulsar(p.currIndex),
      });
    }
  });
  // A picture whose real size arrived is laid out again, which also fires 'change': only a new
  // active picture is told.
  let activa = -1;
  pswp.on('change', () => {
    if (pswp.currIndex === activa) return;
    activa = pswp.currIndex;
    imagenAbierta();
  });
  pswp.on('close', () => imagenCerrada());
  pswp.on('destroy', () => {
    if (visor !== pswp) return;
    visor = null;
    if (contenedor.open) contenedor.close();
  });
  pswp.on('openingAnimationEnd', () => {
    if (!cierrePendiente) return;
    cierrePendiente = false;
    pswp.close();
  });
  cierrePendiente = false;
  visor = pswp;
  if (!contenedor.open) contenedor.showModal();
  pswp.init();
}
