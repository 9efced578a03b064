import { appendTextWithBreaks, el } from './dom.ts';

// Modal dialogs on the native <dialog>: a title, content, confirm and cancel buttons, and
// dismissal by a tap outside (or Escape). Each dialog is built when opened and removed when
// closed; exactly one of the callbacks runs, once.

export interface BotonDialogo {
  texto: string;
  /** Runs after the dialog has closed (unless `mantenerAbierto`). */
  accion?: () => void;
  clase?: string;
  id?: string;
  /** Keeps the dialog open on this button (the caller closes it through the handle). */
  mantenerAbierto?: boolean;
}

export interface OpcionesDialogo {
  titulo?: string;
  /** A text (where "<br>" is a line break, everything else stays text) or a ready node. */
  contenido?: string | Node;
  /** Confirm button text, e.g. "SI" or "OK". */
  confirmar?: string;
  /** Cancel button text, e.g. "NO" or "cancelar". */
  cancelar?: string;
  alConfirmar?: () => void;
  alCancelar?: () => void;
  /** A tap outside or Escape; defaults to nothing. */
  alDescartar?: () => void;
  /** Further buttons, after cancel and before confirm. */
  botones?: BotonDialogo[];
  /** Whether a tap outside closes it; true unless told otherwise. */
  descartable?: boolean;
  /** An id for the dialog element, for owners and tests. */
  id?: string;
  clase?: string;
}

export interface Dialogo {
  elemento: HTMLDialogElement;
  /** Closes the dialog without running any callback. */
  cerrar(): void;
  abierto(): boolean;
}

export function abrirDialogo(opts: OpcionesDialogo): Dialogo {
  const dlg = el('dialog', { class: `dialogo ${opts.clase ?? ''}`.trim(), id: opts.id });
  const cuerpo = el('div', { class: 'dialogo__cuerpo' });
  if (opts.titulo) cuerpo.append(el('h2', { class: 'dialogo__titulo' }, opts.titulo));
  if (opts.contenido !== undefined) {
    const c = el('div', { class: 'dialogo__contenido' });
    if (typeof opts.contenido === 'string') appendTextWithBreaks(c, opts.contenido);
    else c.append(opts.contenido);
    cuerpo.append(c);
  }
  let cerrado = false;
  const cerrar = (despues?: () => void) => {
    if (cerrado) return;
    cerrado = true;
    if (dlg.open) dlg.close();
    dlg.remove();
    despues?.();
  };

  const botones: HTMLButtonElement[] = [];
  const anadir = (b: BotonDialogo, base: string) => {
    const n = el('button', { type: 'button', class: `boton ${base} ${b.clase ?? ''}`.trim(), id: b.id }, b.texto);
    n.addEventListener('click', () => {
      if (b.mantenerAbierto) b.accion?.();
      else cerrar(b.accion);
    });
    botones.push(n);
  };
  if (opts.cancelar) anadir({ texto: opts.cancelar, accion: opts.alCancelar, clase: 'dialogo__cancelar' }, 'boton--texto');
  for (const b of opts.botones ?? []) anadir(b, 'boton--texto');
  if (opts.confirmar) anadir({ texto: opts.confirmar, accion: opts.alConfirmar, clase: 'dialogo__confirmar' }, 'boton--texto boton--fuerte');
  if (botones.length) cuerpo.append(el('div', { class: 'dialogo__botones' }, ...botones));
  dlg.append(cuerpo);

  const descartable = opts.descartable !== false;
  // The body fills the dialog, so a click whose target is the dialog itself landed on the backdrop.
  dlg.addEventListener('click', (e) => {
    if (e.target === dlg && descartable) cerrar(opts.alDescartar);
  });
  dlg.addEventListener('cancel', (e) => {
    e.preventDefault();
    if (descartable) cerrar(opts.alDescartar);
  });

  document.body.append(dlg);
  dlg.showModal();
  return { elemento: dlg, cerrar: () => cerrar(), abierto: () => !cerrado };
}

/** A dialog with a message and one "OK" button, closed also by a tap outside. */
export function avisoDialogo(texto: string, titulo?: string, alCerrar?: () => void): Dialogo {
  return abrirDialogo({ titulo, contenido: texto, confirmar: 'OK', alConfirmar: alCerrar, alDescartar: alCerrar });
}
