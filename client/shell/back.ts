import { session } from './session.ts';
import { publicar, noestoyenchat, noestoyenajustes, type NombrePublicado } from './host.ts';
import { byId, hide, isShown, show } from './ui/dom.ts';
import { desvanecerCargando } from './ui/overlays.ts';
import { edicion } from './edition.ts';
import { barraPrincipalVisible, restaurarBarra } from './screens.ts';
import { dbCount } from '../services/db.ts';
import { log } from '../services/log.ts';
import { cerrarConversacion, hayConversacionAbierta, pararComprobadorChat } from '../chat/state.ts';
import { trasPintar } from './ui/frame.ts';
import { ganchosChat } from '../chat/hooks.ts';

// Back navigation. The bar's back button `volverLink` holds exactly one back
// action, by name; each action is a named function that its button, other code
// or the host (by name) can run.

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
  iniciarVolver();
  accionVolverLink = nombre;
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

/** Back to the contact list: the conversation (or the settings) closes. */
export function fvolverAListaContactos(): void {
  ocultarCargando();
  noestoyenchat();
  noestoyenajustes();
  // Nothing of the closed conversation may draw from here on.
  pararComprobadorChat();
  // Before the partner is forgotten: nothing typed is lost by going back.
  ganchosChat.guardarBorrador?.();
  cerrarConversacion();
  ganchosChat.reanudarRefrescoContactos?.();
  hide(byId('divchat'));
  hide(byId('divajustes'));
  show(byId('miscontactos'));
  // The closed conversation's rows go once the list has shown, not at the next opening's tap.
  // Only the nodes: opening a conversation empties what is keyed to them anyway.
  trasPintar(() => {
    if (!hayConversacionAbierta() && !isShown(byId('divchat'))) byId('listademensajes')?.replaceChildren();
  });
  if (edicion.anadeContactos && (session.tipousuario === 'comercial' || edicion.anadeContactosLosClientes)) {
    show(byId('opcionescontactos'));
    show(byId('anadirUnContacto'));
    // An edition sheet may hide the button until the list shows it again (teluma).
    byId('anadirUnContacto')?.setAttribute('data-mostrado-de-nuevo', '');
  } else {
    hide(byId('opcionescontactos'));
  }
  const pulsador = byId('pulsador');
  if (isShown(pulsador)) pulsador?.click();
  session.destinatario = '';
  session.key2 = '';
  session.destinatario_nombre = '';
  document.title = session.usuario + ' selecciona un contacto para hablar';
  restaurarBarra();
  ganchosChat.setearClicksContactos?.();
  accionVolverLink = null;
  if (session.offLineMode) {
    void dbCount('pedidos')
      .then((n) => ganchosChat.mostrarPedidosPendientes?.(n))
      .catch((e: unknown) => log('queued orders not counted', e));
  }
  if (ganchosChat.entradaAutomaticaEnGrupo?.()) ganchosChat.volverAGrupo?.();
}

/** The device's back button. */
export function pulsadoAtras(): void {
  try {
    ocultarCargando();
    const enMiembro = session.usuarioGrupo !== '' && session.usuarioGrupo !== session.usuario;
    if (enMiembro && barraPrincipalVisible()) {
      ganchosChat.volverAGrupo?.();
      return;
    }
    if (isShown(byId('volverLink'))) ejecutarVolverLink();
  } catch (e) {
    log('back button failed', e);
  }
}

/** Binds the back button once (the bar is swapped, so the listener sits on the document) and publishes the actions. */
export function iniciarVolver(): void {
  if (enlazado) return;
  enlazado = true;
  registrarVolver('fvolverAListaContactos', fvolverAListaContactos);
  publicar('pulsadoAtras', pulsadoAtras);
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest('#volverLink') : null;
    if (!t) return;
    ev.preventDefault();
    ejecutarVolverLink();
  });
}
