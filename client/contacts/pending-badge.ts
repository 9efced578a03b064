import { dbCount } from '../services/db.ts';
import { session } from '../shell/session.ts';

// The queue on the contact list: the number on the offline banner's button and, outside
// offline mode, the notice in the banner's place (contacts.ts), so queued orders are still seen.

/** The notice's words, short enough for one line beside its button on a 360 px phone. */
export function textoAvisoPendientes(n: number): string {
  return `Pedidos sin enviar: ${n}`;
}

/** Writes the number of queued orders on the banner's button and on the notice. */
export function escribirPedidosPendientes(n: number): void {
  const contador = document.querySelector('#listadeusuarios .contador-pedidos');
  if (contador && contador.textContent !== String(n)) contador.textContent = String(n);
  const aviso = document.getElementById('avisoPedidosPendientes');
  if (!aviso) return;
  const oculto = n === 0 || session.offLineMode;
  if (!oculto) aviso.firstChild!.textContent = textoAvisoPendientes(n);
  if (aviso.hidden !== oculto) aviso.hidden = oculto;
}

/** Counts the queued orders and shows the number. */
export async function pintarPedidosPendientes(): Promise<void> {
  escribirPedidosPendientes(await dbCount('pedidos'));
}
