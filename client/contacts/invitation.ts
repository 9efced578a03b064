import { enlacesTienda, enlaceWhatsapp } from '../shell/config.ts';
import { compartirTexto, esAndroid, esIOS } from '../shell/host.ts';
import { session } from '../shell/session.ts';
import { el } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { log } from '../services/log.ts';

// What an invitation is passed on with: its text, WhatsApp's send link, the phone's own
// sharing, and the numbered steps the invitation dialogs show. Used by the add dialog and
// by the contact card.

export const AVISO_SOLO_EN_APP = 'Opción no disponible desde la web';

/** The invitation text of a re-invitation, by edition. */
export function textoReinvitacion(destinatario: string, edicion: string = session.appParalela): string {
  const tienda = enlacesTienda[edicion] ?? enlacesTienda[''];
  if (edicion === 'dunaro') {
    return `Descarga la APP Dunaro en los siguientes enlaces y comienza a realizar tus pedidos. Android ${tienda.android}  IOS ${tienda.ios}`;
  }
  if (edicion === 'brasco') {
    return `Descarga la APP Brasco en el siguiente enlace y comienza a realizar tus pedidos. Android ${tienda.android}`;
  }
  const base = enlacesTienda[''];
  return (
    'Haz tus pedidos con la app tavrino, como yo. Verás que cambio.\n' +
    `Tu usuario: ${destinatario}\n` +
    `Descarga la app Android ${base.android}\n` +
    `Descarga la app IOS ${base.ios}`
  );
}

export function urlEnvioWhatsapp(telefono: string, texto: string): string {
  return `${enlaceWhatsapp}?phone=${encodeURIComponent(telefono)}&text=${encodeURIComponent(texto)}`;
}

/** Opens WhatsApp's send link; the opened page learns nothing of the client. */
export function enviarPorWhatsapp(telefono: string, texto: string): void {
  try {
    window.open(urlEnvioWhatsapp(telefono, texto), '_blank', 'noopener,noreferrer');
  } catch (err) {
    log('invitation: WhatsApp link not opened', err);
  }
}

/** Hands the text to the phone's sharing; the web has none and says so for `msWeb`. */
export function enviarPorOtro(texto: string, msWeb: number): void {
  if (esAndroid() || esIOS()) compartirTexto(texto);
  else mostrarAviso(AVISO_SOLO_EN_APP, msWeb);
}

/** A step's parts: plain text, or [text] for a bold run. */
export type Parte = string | [string];

/** "Tu ... debe:", the numbered steps, and the two send buttons. */
export function contenidoInvitacion(
  encabezado: string,
  pasos: Parte[][],
  enviar: { whatsapp: () => void; otro: () => void },
): HTMLElement {
  const lista = el('ol', { class: 'invitacion__pasos' });
  for (const partes of pasos) {
    const li = el('li');
    for (const p of partes) li.append(typeof p === 'string' ? document.createTextNode(p) : el('strong', {}, p[0]));
    lista.append(li);
  }
  const whatsapp = el('button', { type: 'button', class: 'boton boton--ancho invitacion__whatsapp', id: 'invitacionWhatsapp' }, 'Enviar por whatsapp');
  const otro = el('button', { type: 'button', class: 'boton boton--ancho boton--secundario', id: 'invitacionOtro' }, 'Enviar por otro');
  whatsapp.addEventListener('click', enviar.whatsapp);
  otro.addEventListener('click', enviar.otro);
  return el('div', { class: 'invitacion' }, el('p', {}, encabezado), lista, el('div', { class: 'invitacion__envios' }, whatsapp, otro));
}
