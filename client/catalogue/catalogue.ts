import { log } from '../services/log.ts';

// Browsing the supplier's catalogue: categories, their products, the offers. Not built yet.

/** Opens the catalogue's categories from the attach menu. */
export function cargaCatalogo(): void {
  log('catalogue not built yet');
}

/** Opens the products of a category: id, title, whether the list comes from the chat, the restaurant user. */
export function cargaCatalogoProductos(idcat: number, _titulo: string, _desdeChat: boolean, _restaurante: string): void {
  log('catalogue products not built yet', idcat);
}
