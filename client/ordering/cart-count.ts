import { session } from '../shell/session.ts';
import { byId } from '../shell/ui/dom.ts';
import { lineasEnCarrito } from './favourites-doc.ts';
import { updateEntries, entradaContacto } from '../contacts/list-store.ts';

// The cart count on the chat bar's cart button and on the partner's contact row. Kept apart
// from the chat bar so that the ordering modules that set it import nothing of the bar's screens.

const AGITAR_MS = 1000;
let temporizador: ReturnType<typeof setTimeout> | undefined;

function agitar(boton: HTMLElement): void {
  clearTimeout(temporizador);
  boton.classList.remove('agitando');
  // Restarts the animation when it is asked again before it ended.
  void boton.offsetWidth;
  boton.classList.add('agitando');
  temporizador = setTimeout(() => boton.classList.remove('agitando'), AGITAR_MS);
}

/** Counts the products in the cart and shows the count; `anima` asks for one shake. */
export function seteaNumCarrito(anima: boolean): void {
  const n = lineasEnCarrito();
  const num = byId('carritoenChatNum');
  if (num) {
    num.textContent = String(n);
    num.hidden = n === 0;
  }
  const boton = byId('carritoenChat');
  if (boton && n > 0 && anima) agitar(boton);
  // The partner's row shows its cart mark from his entry's count; the list is stored when it changed.
  const entrada = entradaContacto(session.destinatario);
  if (entrada && entrada.prodsEnLista !== n) updateEntries((e) => e === entrada, { prodsEnLista: n });
}
