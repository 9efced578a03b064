import { session } from './session.ts';
import { publicar, type NombrePublicado } from './host.ts';
import { byId, isShown } from './ui/dom.ts';
import { desvanecerCargando } from './ui/overlays.ts';
import { barraPrincipalVisible } from './screens.ts';
import { log } from '../services/log.ts';

// Back navigation. The bar's back button `volverLink` holds exactly one back
// action, by name; each action is a named function that its button, other code
// or the host (by name) can run. The areas register their own actions (the return to the
// contact list is the contacts area's); this module only keeps them and runs them.

type NombreVolver = Extract<NombrePublicado, `fvolver${string}` | `fsalde${string}` | 'fsalirdeUnPedido'>;

const acciones = new Map<string, () => void>();
let accionVolverLink: string | null = null;
let enlazado = false;

/** Registers a back action under its name and publishes it for the host. */
export function registrarVolver(nombre: NombreVolver, fn: () => void): void {
  acciones.set(nombre, fn);
  publicar(nombre, fn);
}

/** Installs the action the back button runs; it replaces the one held. */
export function instalarVolver(nombre: NombreVolver): void {
  accionVolverLink = nombre;
}

/** The back button holds no action (the contact list is the bottom screen). */
export function clearBackAction(): void {
  accionVolverLink = null;
}

/** The name of the action `volverLink` holds, or null. */
export function accionVolverInstalada(): string | null {
  return accionVolverLink;
}

/** Runs a registered back action by name; an unknown name does nothing. */
export function ejecutarVolver(nombre: string): void {
  const fn = acciones.get(nombre);
  if (fn) fn();
  else log('back action not registered', nombre);
}

function ejecutarVolverLink(): void {
  if (accionVolverLink) ejecutarVolver(accionVolverLink);
}

/** Fades out the loading overlay (every back action starts with it). */
export function ocultarCargando(): void {
  void desvanecerCargando();
}

/** The device's back button. */
export function pulsadoAtras(): void {
  try {
    ocultarCargando();
    const enMiembro = session.usuarioGrupo !== '' && session.usuarioGrupo !== session.usuario;
    if (enMiembro && barraPrincipalVisible()) {
      volverAGrupo();
      return;
    }
    if (isShown(byId('volverLink'))) ejecutarVolverLink();
  } catch (e) {
    log('back button failed', e);
  }
}

let volverAGrupo: () => void = () => {};

/**
 * Binds the back button once (the bar is swapped, so the listener sits on the document) and
 * publishes the device's back. Given the group back, which the device's back runs inside a
 * group member's contact list.
 */
export function iniciarVolver(alVolverAGrupo: () => void): void {
  if (enlazado) return;
  enlazado = true;
  volverAGrupo = alVolverAGrupo;
  publicar('pulsadoAtras', pulsadoAtras);
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest('#volverLink') : null;
    if (!t) return;
    ev.preventDefault();
    ejecutarVolverLink();
  });
}
