// Rows that slide aside to reveal an action: a swipe to the left opens the row, a swipe to the
// right or a tap on the slid row closes it, and only one row of the page is slid at a time.
// One set of pointer listeners per list; rows opt in by matching the selector.

export interface OpcionesDeslizar {
  /** The rows that slide, e.g. '.producto[data-desliz]'. */
  fila: string;
  /** The part of the row that moves; the action lies under it. */
  cuerpo: string;
  /** How far the row slides open, in px. */
  ancho: number;
}

const CLASE_ABIERTA = 'desliz--abierta';
// While the body is off its place: the action under it is painted only then.
const CLASE_MOVIDA = 'desliz--movida';
const UMBRAL = 10;

let abierta: HTMLElement | null = null;

function moverCuerpo(fila: HTMLElement, selector: string, x: number, animar: boolean): void {
  const cuerpo = fila.querySelector<HTMLElement>(selector);
  if (!cuerpo) return;
  cuerpo.style.transition = animar ? 'transform 180ms ease-out' : 'none';
  cuerpo.style.transform = x === 0 ? '' : `translateX(${x}px)`;
  if (x !== 0) fila.classList.add(CLASE_MOVIDA);
  else if (animar) volviendo(fila, cuerpo);
  else fila.classList.remove(CLASE_MOVIDA);
}

/** The body slides back: the action stays painted until it is covered again. */
function volviendo(fila: HTMLElement, cuerpo: HTMLElement): void {
  cuerpo.addEventListener(
    'transitionend',
    () => {
      if (cuerpo.style.transform === '') fila.classList.remove(CLASE_MOVIDA);
    },
    { once: true },
  );
}

/** Closes the slid row, if any. */
export function cerrarDeslizada(): void {
  const f = abierta;
  abierta = null;
  if (!f) return;
  f.classList.remove(CLASE_ABIERTA);
  const cuerpo = f.querySelector<HTMLElement>('[data-desliz-cuerpo]');
  if (cuerpo) {
    cuerpo.style.transition = 'transform 180ms ease-out';
    cuerpo.style.transform = '';
    volviendo(f, cuerpo);
  } else {
    f.classList.remove(CLASE_MOVIDA);
  }
}

export function filaDeslizada(): HTMLElement | null {
  return abierta && abierta.isConnected ? abierta : null;
}

function abrir(fila: HTMLElement, o: OpcionesDeslizar): void {
  if (abierta && abierta !== fila) cerrarDeslizada();
  abierta = fila;
  fila.classList.add(CLASE_ABIERTA);
  const cuerpo = fila.querySelector<HTMLElement>(o.cuerpo);
  if (cuerpo) cuerpo.dataset.deslizCuerpo = '1';
  moverCuerpo(fila, o.cuerpo, -o.ancho, true);
}

/** Makes the rows of a list slide. Returns nothing; the listeners live as long as the list. */
export function enlazarDeslizar(lista: HTMLElement, o: OpcionesDeslizar): void {
  let fila: HTMLElement | null = null;
  let x0 = 0;
  let y0 = 0;
  let base = 0;
  let arrastrando = false;
  let descartarClic = false;

  lista.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    // A drag whose pointer was captured ends without a click: the mark must not eat the next tap.
    descartarClic = false;
    const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>(o.fila) : null;
    fila = t && lista.contains(t) ? t : null;
    arrastrando = false;
    if (!fila) return;
    x0 = ev.clientX;
    y0 = ev.clientY;
    base = fila === abierta ? -o.ancho : 0;
  });

  lista.addEventListener('pointermove', (ev) => {
    if (!fila) return;
    const dx = ev.clientX - x0;
    const dy = ev.clientY - y0;
    if (!arrastrando) {
      if (Math.abs(dx) < UMBRAL || Math.abs(dx) < Math.abs(dy)) {
        // A vertical move is a scroll: this gesture is no swipe.
        if (Math.abs(dy) > UMBRAL) fila = null;
        return;
      }
      arrastrando = true;
      if (abierta && abierta !== fila) cerrarDeslizada();
      try {
        lista.setPointerCapture(ev.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the move still works.
      }
    }
    const x = Math.max(-o.ancho, Math.min(0, base + dx));
    moverCuerpo(fila, o.cuerpo, x, false);
  });

  const terminar = (ev: PointerEvent): void => {
    const f = fila;
    fila = null;
    if (!f || !arrastrando) return;
    arrastrando = false;
    descartarClic = true;
    const dx = ev.clientX - x0;
    if (base + dx < -o.ancho / 2) abrir(f, o);
    else {
      if (abierta === f) abierta = null;
      f.classList.remove(CLASE_ABIERTA);
      moverCuerpo(f, o.cuerpo, 0, true);
    }
  };
  lista.addEventListener('pointerup', terminar);
  lista.addEventListener('pointercancel', terminar);

  // The click that ends a drag presses nothing; a tap on a slid row (off its action) closes it.
  lista.addEventListener(
    'click',
    (ev) => {
      if (descartarClic) {
        descartarClic = false;
        ev.stopPropagation();
        ev.preventDefault();
        return;
      }
      const slid = filaDeslizada();
      if (!slid) return;
      const t = ev.target instanceof Element ? ev.target : null;
      if (t && slid.contains(t) && t.closest(o.cuerpo)) {
        ev.stopPropagation();
        ev.preventDefault();
        cerrarDeslizada();
      }
    },
    true,
  );
}
