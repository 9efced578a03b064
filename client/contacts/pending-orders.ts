import { dbRecorrer } from '../services/db.ts';
import { log } from '../services/log.ts';
import type { OrderRecord } from '../ordering/order.ts';

// The orders queued in offline mode. The screen that lists them is not built yet.

/** Opens the pending-orders screen. */
export function openPendingOrders(): void {
  log('contacts: pending-orders screen not built yet');
}

/** A queued order went out: it leaves the store. */
export async function pedidoYaEnviado(timestamp: number, _numpedido: string): Promise<void> {
  await dbRecorrer<OrderRecord>('pedidos', { visit: (p) => (p.timestamp === timestamp ? 'delete' : undefined) });
}
