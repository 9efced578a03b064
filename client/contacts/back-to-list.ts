import { session } from '../shell/session.ts';
import { noestoyenchat, noestoyenajustes } from '../shell/host.ts';
import { byId, hide, isShown, show } from '../shell/ui/dom.ts';
import { edicion } from '../shell/edition.ts';
import { restaurarBarra } from '../shell/screens.ts';
import { ocultarCargando, clearBackAction } from '../shell/back.ts';
import { trasPintar } from '../shell/ui/frame.ts';
import { cerrarConversacion, hayConversacionAbierta, pararComprobadorChat } from '../chat/state.ts';
import { guardarBorrador } from '../chat/loader.ts';
import { entradaAutomaticaEnGrupo, runComprobadorConctactos } from './list-store.ts';
import { pintarPedidosPendientes } from './pending-badge.ts';
import { volverNavega } from './group.ts';

// The return from a conversation (or the settings) to the contact list: the back action
// `fvolverAListaContactos`, which the bar's back button, the device's and the host run by name.

/** Back to the contact list: the conversation (or the settings) closes. */
export function fvolverAListaContactos(): void {
  ocultarCargando();
  noestoyenchat();
  noestoyenajustes();
  // Nothing of the closed conversation may draw from here on.
  pararComprobadorChat();
  // Before the partner is forgotten: nothing typed is lost by going back.
  guardarBorrador();
  cerrarConversacion();
  runComprobadorConctactos();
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
  clearBackAction();
  // In offline mode on the banner's button; outside it on the notice that stands for the banner.
  void pintarPedidosPendientes();
  if (entradaAutomaticaEnGrupo()) volverNavega();
}
