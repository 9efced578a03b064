import { CLAVE_ORDENACION, kv } from '../services/kv.ts';
import { traducir } from '../shell/i18n.ts';
import { session } from '../shell/session.ts';
import { abrirDialogo, type Dialogo } from '../shell/ui/dialog.ts';
import { el } from '../shell/ui/dom.ts';
import { listadeusuarios } from './contacts.ts';

// The contact-order chooser of the contacts menu: the choice is stored (it outlives the run)
// and the list is drawn again in the new order at once.

let dialogo: Dialogo | null = null;

/** Makes an order the chosen one: stored under `ordenacion` and applied to the list. */
export function elegirOrdenacion(valor: 1 | 2 | 3): void {
  session.ordenacion = valor;
  kv.setItem(CLAVE_ORDENACION, String(valor));
  listadeusuarios();
}

/** Opens the chooser of the list's order. */
export function openSortChooser(): void {
  if (dialogo?.abierto()) return;
  const opciones: [1 | 2 | 3, string][] = [
    [1, traducir('Última conversación')],
    [2, `${traducir('Alfabéticamente')} A-Z`],
    [3, `${traducir('Alfabéticamente')} Z-A`],
  ];
  const lista = el('div', { class: 'dialogo__opciones' });
  for (const [valor, texto] of opciones) {
    const b = el('button', { type: 'button', class: 'dialogo__opcion', 'data-orden': valor }, texto);
    b.addEventListener('click', () => {
      dialogo?.cerrar();
      elegirOrdenacion(valor);
    });
    lista.append(b);
  }
  const contenido = el('div', {}, el('p', {}, traducir('Selecciona de que forma quieres ver la lista de tus contactos')), lista);
  dialogo = abrirDialogo({
    id: 'dialogoOrdenacion',
    titulo: traducir('Ordenación de contactos'),
    contenido,
    cancelar: traducir('cancelar'),
  });
}
