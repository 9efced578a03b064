import { byId } from './dom.ts';

// The overlays above every screen: the loading overlay, the dim layer `pulsador` that
// closes popups, and the order-sending overlay. Plus the fades that screens and menus share.

const animaciones = new WeakMap<HTMLElement, Animation>();

function sinAnimacion(): boolean {
  return typeof Element === 'undefined' || typeof Element.prototype.animate !== 'function';
}

/** Stops a running fade of the element; its end no longer applies. */
function pararFundido(n: HTMLElement): void {
  const a = animaciones.get(n);
  if (a) {
    animaciones.delete(n);
    a.cancel();
  }
}

/** Shows an element at once and fades it in over ms (optionally sliding from dy pixels). */
export function aparecer(n: HTMLElement | null, ms = 300, dy = 0): void {
  if (!n) return;
  pararFundido(n);
  n.hidden = false;
  if (sinAnimacion() || ms <= 0) return;
  const desde: Keyframe = { opacity: 0, transform: dy ? `translateY(${dy}px)` : 'none' };
  const a = n.animate([desde, { opacity: 1, transform: 'none' }], { duration: ms, easing: 'ease-out' });
  animaciones.set(n, a);
  a.finished.then(() => animaciones.get(n) === a && animaciones.delete(n), () => {});
}

/** Fades an element out over ms and then hides it; showing it again meanwhile wins. */
export function desvanecer(n: HTMLElement | null, ms = 400): Promise<void> {
  if (!n) return Promise.resolve();
  pararFundido(n);
  if (n.hidden) return Promise.resolve();
  if (sinAnimacion() || ms <= 0) {
    n.hidden = true;
    return Promise.resolve();
  }
  const a = n.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, easing: 'ease-in' });
  animaciones.set(n, a);
  return a.finished.then(
    () => {
      if (animaciones.get(n) !== a) return;
      animaciones.delete(n);
      n.hidden = true;
    },
    () => {},
  );
}

// ---- Loading overlay ----

/** Shows the loading overlay with an optional line of text. */
export function mostrarCargando(texto = ''): void {
  const capa = byId('cargando');
  const t = byId('textoCargando');
  if (t) {
    t.textContent = texto;
    t.hidden = texto === '';
  }
  aparecer(capa, 150);
}

/** Hides the loading overlay at once. */
export function ocultarCargando(): void {
  const capa = byId('cargando');
  if (!capa) return;
  pararFundido(capa);
  capa.hidden = true;
}

/** Fades the loading overlay out (back actions). */
export function desvanecerCargando(ms = 200): Promise<void> {
  return desvanecer(byId('cargando'), ms);
}

export function cargandoVisible(): boolean {
  const capa = byId('cargando');
  return !!capa && !capa.hidden;
}

// ---- Dim layer ----
// One action at a time: the popup shown last installs what a tap does, replacing any other.

let accionPulsador: (() => void) | null = null;

/** Shows the dim layer and installs what a tap on it does (close the popup that showed it). */
export function mostrarPulsador(accion: () => void): void {
  accionPulsador = accion;
  const capa = byId('pulsador');
  if (capa) capa.hidden = false;
}

/** A tap on the dim layer: hides it and runs the action installed last, once. */
export function pulsarPulsador(): void {
  const accion = accionPulsador;
  accionPulsador = null;
  const capa = byId('pulsador');
  if (capa) capa.hidden = true;
  accion?.();
}

/** Hides the dim layer without running its action. */
export function ocultarPulsador(): void {
  accionPulsador = null;
  const capa = byId('pulsador');
  if (capa) capa.hidden = true;
}

export function pulsadorVisible(): boolean {
  const capa = byId('pulsador');
  return !!capa && !capa.hidden;
}

// ---- Order-sending overlay ----

export type PanelEnvio = 'enviando' | 'enviado' | 'noenviado';

const PANELES: Record<PanelEnvio, string> = {
  enviando: 'enviandoPedidoEnviando',
  enviado: 'enviandoPedidoOK',
  noenviado: 'enviandoPedidoKO',
};

/** Shows the order-sending overlay with one of its panels; the sent panel shows the order number. */
export function mostrarEnviandoPedido(panel: PanelEnvio, numero?: string | number): void {
  for (const [nombre, id] of Object.entries(PANELES)) {
    const p = byId(id);
    if (p) p.hidden = nombre !== panel;
  }
  if (panel === 'enviado') {
    const n = byId('enviandoPedidoNumero');
    if (n) n.textContent = numero === undefined ? '' : String(numero);
  }
  const capa = byId('enviandoPedido');
  if (capa) capa.hidden = false;
}

export function ocultarEnviandoPedido(): void {
  const capa = byId('enviandoPedido');
  if (capa) capa.hidden = true;
}
