import { aTexto } from '../services/fields.ts';
import { aMilesimas, formatoDosDecimales } from '../services/money.ts';

// What a row of the pending-orders screen says about a queued order. No DOM here.

export const TEXTO_SIN_PEDIDOS = 'Aun no has dejado para luego ningún pedido.';
export const TEXTO_SIN_PEDIDOS_AYUDA =
  "Puedes añadir productos al carrito de un cliente, pulsar en tramitar pedido y ahí pulsa 'ENCOLAR'. El pedido aparecerá en esta lista y podrás enviarlo en cualquier momento.";

/** The three lines of a queued order's row. */
export interface LineasPedido {
  cliente: string;
  codigo: string;
  resumen: string;
}

/** "3 productos" and, when the total is above 0, ": 45.20 €". A stored record may be anything. */
export function lineasPedidoGuardado(p: unknown): LineasPedido {
  const r = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
  const n = Array.isArray(r.listaprods) ? r.listaprods.length : 0;
  const totalMil = aMilesimas(r.totalpedido);
  const total = totalMil !== null && totalMil > 0 ? `: ${formatoDosDecimales(totalMil)} €` : '';
  return { cliente: aTexto(r.nomCliente), codigo: aTexto(r.codCliente), resumen: `${n} productos${total}` };
}

/** A stored record the screen can send: its key is a number. */
export function esPedidoGuardado(p: unknown): p is { timestamp: number } {
  return !!p && typeof p === 'object' && typeof (p as { timestamp?: unknown }).timestamp === 'number';
}
