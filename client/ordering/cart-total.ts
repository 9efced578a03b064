import { session } from '../shell/session.ts';
import { edicion } from '../shell/edition.ts';
import { byId, el } from '../shell/ui/dom.ts';
import { formatoDosDecimales } from '../services/money.ts';
import { precioEditado, productosHabituales } from './favourites-doc.ts';
import { textoLineas, totalCarrito, type PrecioDe } from './amounts.ts';

// The cart total in the cart's total bar. Kept apart from the quantity controls so that the
// product rows, which recompute it, and the controls, which update the rows, need not import
// each other.

/** Edited prices count only for a representative of an edition that edits them. */
export function precioDelCarrito(): PrecioDe | undefined {
  if (!(edicion.editaPrecioEnCarrito && session.tipousuario === 'comercial')) return undefined;
  return (nombre1) => precioEditado(nombre1);
}

/** Computes the cart total and shows it in the cart's total bar. */
export function recalculaPrecioCarrito(): void {
  const barra = byId('datosPedido');
  if (!barra) return;
  const { lineas, totalMil } = totalCarrito(productosHabituales(), precioDelCarrito());
  barra.replaceChildren(
    el('span', { class: 'barra-total__lineas', id: 'numProductosCarrito' }, textoLineas(lineas)),
    el('span', { class: 'barra-total__importe', id: 'totalCarrito' }, `${formatoDosDecimales(totalMil)}€`),
  );
}
