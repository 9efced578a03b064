import { estoyenunarapida, salgodeunarapida } from '../shell/host.ts';
import { instalarVolver, registrarVolver } from '../shell/back.ts';
import { byId, el, hide, show } from '../shell/ui/dom.ts';
import {
  borrarRespuesta,
  cargarRespuestasRapidas,
  guardarRespuesta,
  respuestaEn,
  respuestasRapidas,
  type MarcaEdicion,
} from './quick-replies-store.ts';

// The quick replies' two lists (the settings zone and the composer's help panel), the
// zone's editor, and its back action.

export const SIN_RESPUESTAS = 'no tienes respuestas rápidas';
export const AYUDA_RESPUESTAS =
  'Usa las respuestas rápidas para crear atajos de teclado para mensajes que uses con frecuencia. Para enviar, escribe / y selecciona un mensaje.';

/** The reply being changed, or null while a new one is written. */
let sustituyeRapida: MarcaEdicion | null = null;

function lineaVacia(): HTMLLIElement {
  return el('li', { class: 'rrapidas__vacia' }, SIN_RESPUESTAS);
}

/** Builds the settings list and the composer list from the replies held. */
export function pintaRRapidas(): void {
  const ajustes = byId('ajustes_listarrapidas');
  const composer = byId('listaRRapidas');
  const lista = respuestasRapidas();
  const filasAjustes: Node[] = [];
  const filasComposer: Node[] = [];
  if (lista.length === 0) {
    filasAjustes.push(lineaVacia());
    filasComposer.push(lineaVacia());
  }
  lista.forEach((r, i) => {
    const indice = String(i);
    filasAjustes.push(
      el('li', { class: 'rrapida', 'data-indice': indice },
        el('button', { type: 'button', class: 'rrapida__abrir' },
          el('span', { class: 'rrapida__atajo' }, '/', el('b', {}, r.atajo)),
          el('span', { class: 'rrapida__texto' }, r.texto)),
        el('button', { type: 'button', class: 'boton-icono rrapida__borrar', 'aria-label': `Borrar /${r.atajo}` },
          el('img', { src: 'imagenes/borrar.svg', alt: '' }))),
    );
    filasComposer.push(
      el('li', { class: 'rrapida-composer', 'data-indice': indice, 'data-atajo': r.atajo },
        el('span', {}, '/', el('b', {}, r.atajo), ' ', r.texto)),
    );
  });
  filasAjustes.push(el('li', { class: 'rrapidas__ayuda' }, AYUDA_RESPUESTAS));
  ajustes?.replaceChildren(el('ul', { class: 'rrapidas' }, ...filasAjustes));
  composer?.replaceChildren(...filasComposer);
}

function campos(): { mensaje: HTMLTextAreaElement | null; atajo: HTMLInputElement | null } {
  return { mensaje: byId<HTMLTextAreaElement>('iMensaje'), atajo: byId<HTMLInputElement>('iAtajo') };
}

/** Opens the editor, empty for a new reply or filled with the one being changed. */
function abrirEditor(r?: { atajo: string; texto: string }): void {
  instalarVolver('fvolveraRRapidas');
  hide(byId('barraNuevoAtajo'));
  const { mensaje, atajo } = campos();
  if (mensaje) mensaje.value = r?.texto ?? '';
  if (atajo) atajo.value = r?.atajo ?? '';
  show(byId('ajustes_editarrapidas'));
  mensaje?.focus();
}

/** Leaves the editor: back to the list, the back button to the contact list again. */
export function fvolveraRRapidas(): void {
  instalarVolver('fvolverAListaContactos');
  show(byId('barraNuevoAtajo'));
  hide(byId('ajustes_editarrapidas'));
  const { mensaje, atajo } = campos();
  if (mensaje) mensaje.value = '';
  if (atajo) atajo.value = '';
  sustituyeRapida = null;
  salgodeunarapida();
}

function guardar(): void {
  const { mensaje, atajo } = campos();
  // Stored as typed: the keyword and the message are the user's own.
  guardarRespuesta({ atajo: atajo?.value ?? '', texto: mensaje?.value ?? '' }, sustituyeRapida);
  sustituyeRapida = null;
  pintaRRapidas();
  fvolveraRRapidas();
}

function alPulsarLista(ev: Event): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const fila = t?.closest<HTMLElement>('li[data-indice]');
  if (!t || !fila) return;
  const indice = Number(fila.dataset.indice);
  const r = respuestaEn(indice);
  if (!r) return;
  if (t.closest('.rrapida__borrar')) {
    borrarRespuesta(indice, r);
    pintaRRapidas();
    return;
  }
  if (t.closest('.rrapida__abrir')) {
    estoyenunarapida();
    sustituyeRapida = { indice, atajo: r.atajo, texto: r.texto };
    abrirEditor(r);
  }
}

let enlazado = false;

/** Binds the zone's controls once (one listener serves every row) and publishes its back action. */
export function enlazarRespuestasRapidas(): void {
  if (enlazado) return;
  enlazado = true;
  registrarVolver('fvolveraRRapidas', fvolveraRRapidas);
  byId('ajustes_listarrapidas')?.addEventListener('click', alPulsarLista);
  const nuevo = byId('anadirRRapida');
  if (nuevo)
    nuevo.onclick = () => {
      sustituyeRapida = null;
      abrirEditor();
    };
  const g = byId('guardarRRapida');
  if (g) g.onclick = () => guardar();
}

/** Start-up: the owner's replies are read and both lists drawn. */
export function iniciarRespuestasRapidas(): void {
  enlazarRespuestasRapidas();
  cargarRespuestasRapidas();
  pintaRRapidas();
}

/** The zone as the settings screen opens it: the owner's replies, the list state. */
export function abrirZonaRespuestasRapidas(): void {
  cargarRespuestasRapidas();
  pintaRRapidas();
  show(byId('barraNuevoAtajo'));
  hide(byId('ajustes_editarrapidas'));
}
