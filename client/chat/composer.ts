import { session } from '../shell/session.ts';
import { traducirPlaceholder } from '../shell/i18n.ts';
import { byId, hide, show } from '../shell/ui/dom.ts';
import { cerrarSelectorEmojis } from '../shell/ui/emojipicker.ts';
import { scrollAbajoChat } from './render.ts';
import { enviarChat } from './send.ts';

// The composer's two states (it can send, or it shows "Sin conexión") and its keys.

export const TEXTO_SIN_CONEXION = 'Sin conexión';

let puedeEnviar = true;
let composerEnlazado = false;
let tapTimer: ReturnType<typeof setTimeout> | undefined;

export function campo(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('mensajenuevo');
}

export function seteaNOsePuedeEnviar(): void {
  puedeEnviar = false;
  const c = campo();
  if (c) {
    c.placeholder = TEXTO_SIN_CONEXION;
    c.disabled = true;
    c.classList.add('sin-conexion');
  }
  hide(byId('abreEmojis'));
  // A picker left open would still write into the field that cannot send.
  cerrarSelectorEmojis();
}

export function seteaSIsePuedeEnviar(): void {
  puedeEnviar = true;
  const c = campo();
  if (c) {
    c.placeholder = traducirPlaceholder('escribeTuMensaje') ?? 'Escribe tu mensaje';
    c.disabled = false;
    c.classList.remove('sin-conexion');
  }
  show(byId('abreEmojis'));
}

/** Brings the composer in line with the connection flag; changes nothing when they agree. */
export function seteaInputMensajeNuevo(): void {
  if (session.conexionInternet && !puedeEnviar) seteaSIsePuedeEnviar();
  else if (!session.conexionInternet && puedeEnviar) seteaNOsePuedeEnviar();
}

export function composerPuedeEnviar(): boolean {
  return puedeEnviar;
}

/** Enter sends and never breaks the line; a tap scrolls to the end once the keyboard is up. Bound once. */
export function enlazarComposer(): void {
  const c = campo();
  if (!c || composerEnlazado) return;
  composerEnlazado = true;
  c.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    enviarChat();
  });
  c.addEventListener('click', () => {
    if (tapTimer !== undefined) clearTimeout(tapTimer);
    tapTimer = setTimeout(() => {
      tapTimer = undefined;
      scrollAbajoChat();
    }, 200);
  });
}
