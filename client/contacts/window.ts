// The contact list keeps a row for every entry, but only the rows near the visible part
// are laid out and painted: the others are hidden, and two spacers of the same height
// stand in for them, so the scroll position and the scroll bar stay those of the whole
// list. Rows have one fixed height (see contacts.css), which makes the spacers exact.
//
// Scrolling a long list then costs what a screenful costs: with every row laid out,
// each frame of a scroll over 2,000 rows walked all of them on a slow phone.

const CLASE_FILA = 'contacto';
/** Rows kept shown above and below the visible ones: a fast scroll never outruns them. */
const MARGEN_FILAS = 24;
/** The window moves by whole blocks, so that most frames of a scroll change nothing. */
const BLOQUE = 16;
const ALTO_POR_DEFECTO = 72;
/** Shorter lists are laid out whole: they scroll smoothly as they are. */
const FILAS_MINIMAS = 100;

interface Ventana {
  area: HTMLElement;
  filas: HTMLCollectionOf<Element>;
  arriba: HTMLElement;
  abajo: HTMLElement;
  alto: number;
  desde: number;
  hasta: number;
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
  v = { area, filas: area.getElementsByClassName(CLASE_FILA), arriba: espaciador(), abajo: espaciador(), alto: 0, desde: 0, hasta: -1 };
  area.addEventListener('scroll', () => ajustarVentana(false), { passive: true });
}

/** The fixed row height, read once from a row that is laid out. */
function altoFila(w: Ventana): number {
  if (w.alto > 0) return w.alto;
  for (let i = 0; i < w.filas.length && i < 4; i++) {
    const f = w.filas[i] as HTMLElement;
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

/**
 * Shows the rows around the visible part and hides the rest. `todo` after the rows
 * changed (a drawing, a batch, a page): every row is looked at. On a scroll only the
 * rows that enter or leave the window are touched.
 */
export function ajustarVentana(todo = true): void {
  const w = v;
  if (!w || w.area.hidden) return;
  const n = w.filas.length;
  if (n < FILAS_MINIMAS) {
    if (w.hasta >= 0 || w.arriba.isConnected) {
      for (let i = 0; i < n; i++) if ((w.filas[i] as HTMLElement).hidden) (w.filas[i] as HTMLElement).hidden = false;
      w.arriba.remove();
      w.abajo.remove();
    }
    w.desde = 0;
    w.hasta = -1;
    return;
  }
  const alto = altoFila(w);
  // Where the rows start: below the offline banner, when there is one.
  const banner = w.area.firstElementChild;
  const inicio = banner instanceof HTMLElement && !banner.classList.contains(CLASE_FILA) && banner !== w.arriba ? banner.offsetHeight : 0;
  const visibles = Math.ceil(w.area.clientHeight / alto) + 1;
  const arriba = Math.floor(Math.max(0, w.area.scrollTop - inicio) / alto);
  const desde = Math.max(0, Math.min(n - 1, Math.floor((arriba - MARGEN_FILAS) / BLOQUE) * BLOQUE));
  const hasta = Math.min(n - 1, Math.ceil((arriba + visibles + MARGEN_FILAS) / BLOQUE) * BLOQUE);
  if (!todo && desde === w.desde && hasta === w.hasta) return;

  if (todo) {
    for (let i = 0; i < n; i++) {
      const f = w.filas[i] as HTMLElement;
      const fuera = i < desde || i > hasta;
      if (f.hidden !== fuera) f.hidden = fuera;
    }
  } else {
    for (let i = w.desde; i <= w.hasta && i < n; i++) {
      const f = w.filas[i] as HTMLElement;
      if ((i < desde || i > hasta) && !f.hidden) f.hidden = true;
    }
    for (let i = desde; i <= hasta; i++) {
      const f = w.filas[i] as HTMLElement;
      if (f.hidden) f.hidden = false;
    }
  }
  w.desde = desde;
  w.hasta = hasta;

  const antes = w.filas[desde];
  if (w.arriba.nextSibling !== antes) w.area.insertBefore(w.arriba, antes);
  fijarAlto(w.arriba, desde * alto);
  const ultima = w.filas[hasta];
  if (ultima.nextSibling !== w.abajo) w.area.insertBefore(w.abajo, ultima.nextSibling);
  fijarAlto(w.abajo, (n - 1 - hasta) * alto);
}
