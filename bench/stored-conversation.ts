// The stored copy of a conversation that the chat benches open: both sides, marks, an emoji,
// a link, an order, today's messages at the end; and how it is put in the client's database.

import type { Page } from '@playwright/test';

/** `n` messages between `yo` and `otro`, three hours apart up to now; the 21st is the order `pedido` (markup). */
export function conversationCopy(yo: string, otro: string, n: number, pedido: string): Record<string, unknown> {
  const ahora = Math.floor(Date.now() / 1000);
  const mensajes = Array.from({ length: n }, (_, i) => {
    const t = ahora - (n - i) * 3600 * 3;
    const d = new Date(t * 1000);
    const mio = i % 3 === 1;
    const base = {
      id: 1000 + i,
      origen: mio ? yo : otro,
      hora: `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`,
      fecha: `${d.getDate()}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`,
      timestamp: t,
      estado: mio ? 2 : undefined,
    };
    if (i === 20) return { ...base, pedido: 1, mensaje: pedido };
    const extra = i % 10 === 3 ? ' :smile:' : i % 10 === 7 ? ' mira https://tienda.example/oferta' : '';
    return { ...base, mensaje: `Mensaje número ${i + 1}: ¿me mandas dos cajas de tomate para mañana?${extra}` };
  });
  return { origenDestinoDB: `${yo}_${otro}`, mensajes, ultimoid: 1000 + n, ultimoidMIO: 1000 + n };
}

/** Puts the stored copy in database `nombre`; the store exists once the client has opened it. */
export async function putConversation(page: Page, nombre: string, doc: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ({ nombre, doc }) =>
      new Promise<void>((ok, ko) => {
        const r = indexedDB.open(nombre);
        r.onsuccess = () => {
          const tx = r.result.transaction('mensajes', 'readwrite');
          tx.objectStore('mensajes').put(doc);
          tx.oncomplete = () => {
            r.result.close();
            ok();
          };
          tx.onerror = () => ko(tx.error);
        };
        r.onerror = () => ko(r.error);
      }),
    { nombre, doc },
  );
}
