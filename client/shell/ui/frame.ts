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
