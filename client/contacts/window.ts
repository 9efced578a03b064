// The contact list keeps a row for every entry, but only the rows near the visible part
// are laid out and painted: the others are hidden, and two spacers of the same height
// stand in for them, so the scroll position and the scroll bar stay those of the whole
// list. Rows have one fixed height (see contacts.css), which makes the spacers exact.
//
// Scrolling a long list then costs what a screenful costs: with every row laid out,
// each frame of a scroll over 2,000 rows walked all of them on a slow phone. While
// scrolling, a frame reads the scroll position once and then only writes: a few rows
// shown or hidden and the two spacers' heights. The spacers stay where they are (before
// the first row and after the last): moving a node among 2,000 siblings costs a style
// pass over all of them.

const CLASE_FILA = 'contacto';
/** Rows kept shown above and below the visible ones: a fast scroll never outruns them. */
const MARGEN_FILAS = 8;
/** The window moves by a few rows at a time: each frame of a scroll shows or hides only a few. */
const BLOQUE = 4;
const ALTO_POR_DEFECTO = 72;
/** Shorter lists are laid out whole: they scroll smoothly as they are. */
const FILAS_MINIMAS = 100;

interface Ventana {
  area: HTMLElement;
  /** The rows in their order, as last taken from the area. */
  filas: HTMLElement[];
  /** The rows changed since `filas` was taken (something was added, moved or removed). */
  cambiadas: boolean;
  arriba: HTMLElement;
  abajo: HTMLElement;
  /** The row height, once read from a row that is laid out. */
  alto: number;
  /** The visible height of the area, as the resize observer last reported it. */
  altoArea: number;
  /** Where the rows start: below the offline banner, when there is one. */
  inicio: number;
  desde: number;
  hasta: number;
  /** The rows kept shown around the visible ones now: fewer just after a jump. */
  margen: number;
  /** A frame is asked for: the next one adjusts the window. */
  pedido: boolean;
  cambios: MutationObserver;
}

let v: Ventana | null = null;

function espaciador(): HTMLElement {
  const d = document.createElement('div');
  d.className = 'espaciador-filas';
  d.setAttribute('aria-hidden', 'true');
  return d;
}

/** Whether a list of this many rows is windowed: rows added to it can go in hidden. */
export function listaConVentana(total: number): boolean {
  return total >= FILAS_MINIMAS;
}

/** Makes the rows of this scrolling area windowed; bound once. */
export function iniciarVentana(area: HTMLElement): void {
  if (v?.area === area) return;
  const w: Ventana = {
    area,
    filas: [],
    cambiadas: true,
    arriba: espaciador(),
    abajo: espaciador(),
    alto: 0,
    altoArea: 0,
    inicio: 0,
    desde: 0,
    hasta: -1,
    margen: MARGEN_FILAS,
    pedido: false,
    cambios: new MutationObserver(() => {
      w.cambiadas = true;
      pedirCuadro(w);
    }),
  };
  v = w;
  w.cambios.observe(area, { childList: true });
  // The scroll only asks for a frame; the frame reads the position once.
  area.addEventListener('scroll', () => pedirCuadro(w), { passive: true });
  new ResizeObserver((entradas) => {
    const e = entradas[entradas.length - 1];
    if (!e) return;
    w.altoArea = e.contentRect.height;
    pedirCuadro(w);
  }).observe(area);
}

function pedirCuadro(w: Ventana): void {
  if (w.pedido) return;
  w.pedido = true;
  requestAnimationFrame(() => {
    w.pedido = false;
    if (v === w) ajustar(w, w.cambiadas);
  });
}

/** The fixed row height, read once from a row that is laid out. */
function altoFila(w: Ventana): number {
  if (w.alto > 0) return w.alto;
  for (let i = 0; i < w.filas.length && i < 4; i++) {
    const f = w.filas[i];
    if (!f.hidden && f.offsetHeight > 0) return (w.alto = f.offsetHeight);
  }
  return ALTO_POR_DEFECTO;
}

function fijarAlto(nodo: HTMLElement, px: number): void {
  const t = px > 0 ? `${px}px` : '';
  if (nodo.style.height !== t) nodo.style.height = t;
  // Set only when it differs: setting an attribute to its own value is still a change.
  if (nodo.hidden !== px <= 0) nodo.hidden = px <= 0;
}

function tomarFilas(w: Ventana): void {
  const filas: HTMLElement[] = [];
  for (let n = w.area.firstElementChild; n; n = n.nextElementSibling) {
    if (n instanceof HTMLElement && n.classList.contains(CLASE_FILA)) filas.push(n);
  }
  w.filas = filas;
  w.cambiadas = false;
}

/** Puts a node right before another, unless it is there already. */
function ponerAntes(w: Ventana, nodo: HTMLElement, antes: Node | null): void {
  // Before itself is where it stands: inserting it there would still take it out and back.
  if (nodo === antes || (nodo.parentNode === w.area && nodo.nextSibling === antes)) return;
  w.area.insertBefore(nodo, antes);
}

/**
 * Shows the rows around the visible part and hides the rest, after the rows changed (a
 * drawing, a batch, a page): every row is looked at.
 */
export function ajustarVentana(): void {
  if (v) ajustar(v, true);
}

function ajustar(w: Ventana, todo: boolean): void {
  if (w.area.hidden) return;
  if (todo || w.cambiadas) {
    tomarFilas(w);
    todo = true;
  }
  const filas = w.filas;
  const n = filas.length;
  if (n < FILAS_MINIMAS) {
    if (w.hasta >= 0 || w.arriba.isConnected) {
      for (const f of filas) if (f.hidden) f.hidden = false;
      w.arriba.remove();
      w.abajo.remove();
      w.cambios.takeRecords();
    }
    w.desde = 0;
    w.hasta = -1;
    return;
  }
  // Reads first, all of them, before any write of this pass.
  const scrollTop = w.area.scrollTop;
  if (todo || w.altoArea <= 0) {
    w.altoArea = w.area.clientHeight;
    const banner = w.area.firstElementChild;
    w.inicio = banner instanceof HTMLElement && !banner.classList.contains(CLASE_FILA) && banner !== w.arriba ? banner.offsetHeight : 0;
  }
  // Not on screen (a screen above it, a parent hidden): the next frame it shows in, told by
  // the resize observer, does the whole pass.
  if (w.altoArea <= 0) {
    w.cambiadas = true;
    return;
  }
  const alto = altoFila(w);
  const visibles = Math.ceil(w.altoArea / alto) + 1;
  const arriba = Math.floor(Math.max(0, scrollTop - w.inicio) / alto);
  const ventana = (margen: number): [number, number] => [
    Math.max(0, Math.min(n - 1, Math.floor((arriba - margen) / BLOQUE) * BLOQUE)),
    Math.min(n - 1, Math.ceil((arriba + visibles + margen) / BLOQUE) * BLOQUE),
  ];
  let [desde, hasta] = ventana(w.margen);
  // A jump (to the top, to the end) shows a whole new window: the screenful first, and the
  // rows around it over the next frames, so that no frame builds them all.
  if (!todo && (desde > w.hasta || hasta < w.desde)) {
    w.margen = 0;
    [desde, hasta] = ventana(0);
  }
  if (w.margen < MARGEN_FILAS) {
    w.margen = Math.min(MARGEN_FILAS, w.margen + BLOQUE);
    pedirCuadro(w);
  }
  if (!todo && desde === w.desde && hasta === w.hasta) return;

  if (todo) {
    for (let i = 0; i < n; i++) {
      const f = filas[i];
      const fuera = i < desde || i > hasta;
      if (f.hidden !== fuera) f.hidden = fuera;
    }
    // The spacers stand before the first row and after the last; between them, hidden
    // rows take no room.
    ponerAntes(w, w.arriba, filas[0]);
    ponerAntes(w, w.abajo, filas[n - 1].nextSibling);
    // These moves are this module's own: the rows taken above stay right.
    w.cambios.takeRecords();
  } else {
    for (let i = w.desde; i <= w.hasta && i < n; i++) {
      if (i >= desde && i <= hasta) continue;
      const f = filas[i];
      if (!f.hidden) f.hidden = true;
    }
    for (let i = desde; i <= hasta; i++) {
      const f = filas[i];
      if (f.hidden) f.hidden = false;
    }
  }
  w.desde = desde;
  w.hasta = hasta;
  fijarAlto(w.arriba, desde * alto);
  fijarAlto(w.abajo, (n - 1 - hasta) * alto);
}
