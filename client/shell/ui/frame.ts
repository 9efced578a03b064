// Work that must not hold back a paint: run once the next frame has been drawn.

// A page that draws no frame (hidden) still gets the work after this long.
const ESPERA_MAXIMA_MS = 200;

/** Runs fn once, in the task after the next frame (or at most ESPERA_MAXIMA_MS later). */
export function trasPintar(fn: () => void): void {
  let hecho = false;
  const ir = (): void => {
    if (hecho) return;
    hecho = true;
    clearTimeout(respaldo);
    fn();
  };
  const respaldo = setTimeout(ir, ESPERA_MAXIMA_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(ir, 0));
}

type ConIdle = { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };

/** Runs fn when the page is idle (at most `ms` later); WebKit has no idle callback, a short wait stands in. */
export function cuandoOcioso(fn: () => void, ms = 2000): void {
  const w = window as unknown as ConIdle;
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: ms });
  else setTimeout(fn, 200);
}
