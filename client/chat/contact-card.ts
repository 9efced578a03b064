/*
 * Shows a card over the open chat with the partner's picture, name and number, built from the
 * session and from his entry in the contact list held in memory. One click listener on the row
 * container maps a button's data-ficha key to an entry of ACCIONES, so rows can be redrawn on
 * every opening without binding again. Edits go to the server through editarCliente first; once it
 * reports success the in-memory list is brought in line, the card closes and a notice appears. The
 * flag abierta keeps closing idempotent, whether the back button, the host or an action asks for
 * it.
 */
import { baseURLChatFotos } from '../shell/config.ts';
import { edicion } from '../shell/edition.ts';
import { fichaContactoAbierta, fichaContactoCerrada, publicar } from '../shell/host.ts';
import { ejecutarVolver } from '../shell/back.ts';
import { ponerTituloBarra } from '../shell/screens.ts';
import { session } from '../shell/session.ts';
import { abrirDialogo } from '../shell/ui/dialog.ts';
import { byId, el } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { aparecer, desvanecer, mostrarCargando } from '../shell/ui/overlays.ts';
import { avisoSinConexion } from '../services/api.ts';
import { cambiarEntradasEnMemoria, listaUsusActual, quitarEntradasEnMemoria } from '../contacts/list-store.ts';
import { contenidoInvitacion, enviarPorOtro, enviarPorWhatsapp, textoReinvitacion } from '../contacts/invitation.ts';
import type { ContactEntry } from '../contacts/model.ts';
import { AVISO_CODIGO_OK, editarCliente } from './client-code.ts';
import { descargarUltimosMensajes } from './open.ts';
import { vaciarListaMensajes } from './render.ts';
import { setComprobando } from './state.ts';
import { primeraImagen } from './bar.ts';

// The partner's contact card over the chat: picture, name and number; a reload of the
// conversation; and, for a representative, the client's code and given name, a new
// invitation, and removing the link.

export const AVISO_RECARGADOS = 'Los mensajes han sido recargados.';
export const AVISO_NOMBRE_OK = 'Nombre actualizado correctamente.';
export const AVISO_VINCULACION_BORRADA = 'Vinculación borrada correctamente.';

let abierta = false;

/** The back button and the host's close; bound once with the conversation code. */
export function iniciarFicha(): void {
  byId('volverdeFichaCon')?.addEventListener('click', () => salirDeFicha());
  byId('datosFicha')?.addEventListener('click', (ev) => {
    // A click on a child of the button still finds it through closest; a key that ACCIONES lacks
    // does nothing.
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-ficha]') : null;
    if (b) ACCIONES[b.dataset.ficha ?? '']?.();
  });
  publicar('salirDeFicha', salirDeFicha);
}

/**
 * Null when no list is held, when the session has no partner id, or when no entry has that id;
 * callers fall back to empty texts.
 */
function entradaPartner(): ContactEntry | null {
  const id = session.IDdestino;
  return listaUsusActual()?.usuarios.find((e) => String(e.id) === id) ?? null;
}

/**
 * Both conditions are needed: a representative in an edition without contact adding sees the card
 * as other users do, with only the reload button.
 */
function esRepresentante(): boolean {
  return session.tipousuario === 'comercial' && edicion.anadeContactos;
}

/**
 * One caption and value row. The optional button carries `accion` as its data-ficha, which must be
 * a key of ACCIONES to have an effect.
 */
function fila(titulo: string, valor: string, boton?: { texto: string; accion: string; peligro?: boolean }): HTMLElement {
  return el('div', { class: 'ficha__fila' },
    el('div', { class: 'ficha__texto' },
      el('div', { class: 'ficha__caption' }, titulo),
      el('div', { class: 'ficha__valor' }, valor)),
    boton
      ? el('button', { type: 'button', class: `boton ficha__boton ${boton.peligro ? 'boton--peligro' : 'boton--secundario'}`, 'data-ficha': boton.accion }, boton.texto)
      : null);
}

/** Opens the card of the open conversation's partner. */
export function openContactCard(): void {
  const ficha = byId('divfichacon');
  if (!ficha) return;
  fichaContactoAbierta();
  const e = entradaPartner();
  // The client code gates all three texts: an entry with an empty codcliente shows a blank code
  // and given name and no official-name row, even if it holds names.
  const conCodigo = !!e && e.codcliente !== '';
  const codigo = conCodigo ? e.codcliente : '';
  const dado = conCodigo ? e.nombre : '';
  const oficial = conCodigo ? e.nombreOficial : '';

  const foto = byId<HTMLImageElement>('imgFicha');
  if (foto) {
    const carpeta = session.tipoDestino === 'comercial' ? 'imgcoms' : 'imgres';
    const primera = primeraImagen(session.destinatario_nombre);
    // Assigned as a property, so each opening replaces the last handler instead of adding one, and
    // set before src so that the first failure is caught. Comparing the raw attribute stops a loop
    // when the fallback picture fails too.
    foto.onerror = () => {
      if (foto.getAttribute('src') !== primera) foto.src = primera;
    };
    // The id is encoded to stay one path segment: "12/3" asks for "12%2F3.jpg".
    foto.src = `${baseURLChatFotos}${carpeta}/${encodeURIComponent(session.IDdestino ?? '')}.jpg`;
  }
  const nombre = byId('nombreCon');
  if (nombre) {
    nombre.replaceChildren(el('span', {}, session.destinatario_nombre));
    if (conCodigo) nombre.append(el('span', { class: 'ficha__codigo' }, codigo));
  }

  const r = esRepresentante();
  const filas: (HTMLElement | null)[] = [
    fila('Teléfono (incluye prefijo del país)', session.destinatario, r ? { texto: 'REINVITAR', accion: 'reinvitar' } : undefined),
    fila('Mensajes del chat', '', { texto: 'RECARGAR', accion: 'recargar' }),
    fila(session.tipousuario === 'restaurante' ? 'Tu código de cliente' : 'Código de cliente en el ERP', codigo, r ? { texto: 'CAMBIAR', accion: 'codigo' } : undefined),
    r && oficial !== '' ? fila('Nombre oficial en el ERP (no se puede cambiar aquí)', oficial) : null,
    r ? fila('Nombre que le has puesto (solo lo ves tu)', dado, { texto: 'CAMBIAR', accion: 'nombre' }) : null,
    r
      ? fila('Borrar vinculación', 'El cliente también verá que ya no tiene vinculación contigo. Podrás volver a invitarlo cuando quieras.', {
          texto: 'BORRAR',
          accion: 'borrar',
          peligro: true,
        })
      : null,
  ];
  // Replaces the rows of the previous opening; the null ones, which this user or client doesn't
  // have, are dropped first.
  byId('datosFicha')?.replaceChildren(...filas.filter((f): f is HTMLElement => f !== null));
  abierta = true;
  aparecer(ficha, 250);
}

/** Closes the card as its back button does; the host hears of it once per closing. */
export function salirDeFicha(): void {
  if (!abierta) return;
  abierta = false;
  fichaContactoCerrada();
  void desvanecer(byId('divfichacon'), 250);
}

export function fichaAbierta(): boolean {
  return abierta;
}

// ---- the card's actions ------------------------------------------------------------------

const ACCIONES: Record<string, () => void> = {
  recargar: recargarMensajes,
  reinvitar: reinvitar,
  codigo: () =>
    cambiarDato('Cambiar código de cliente en el ERP', entradaPartner()?.codcliente ?? '', async (texto) => {
      // On false editarCliente has already shown its notice, so the card stays open and the list
      // untouched.
      if (!(await editarCliente({ setcodigocliente: texto }))) return;
      cambiarEntradasEnMemoria(esPartner, { codcliente: texto });
      salirDeFicha();
      mostrarAviso(AVISO_CODIGO_OK, 2000);
    }),
  nombre: () =>
    cambiarDato('Cambiar nombre del cliente en tu App', entradaPartner()?.nombre ?? '', async (texto) => {
      if (!(await editarCliente({ setnombrecliente: texto }))) return;
      cambiarEntradasEnMemoria(esPartner, { nombre: texto });
      // The session's name is what the card draws and the initial's picture derives from, so it
      // changes together with the list entry and the bar title.
      session.destinatario_nombre = texto;
      ponerTituloBarra(texto);
      salirDeFicha();
      mostrarAviso(AVISO_NOMBRE_OK, 2000);
    }),
  borrar: borrarVinculacion,
};

/**
 * The session keeps the id as text, so a list id of 12 has to become "12" to match.
 */
function esPartner(e: ContactEntry): boolean {
  return String(e.id) === session.IDdestino;
}

/**
 * Downloads the conversation again. The stored copy stays until the download has replaced it:
 * a failed reload must not take away what an offline representative reads.
 */
function recargarMensajes(): void {
  // Checked before anything is emptied: offline, the drawn messages stay on screen.
  if (!session.conexionInternet) {
    avisoSinConexion();
    return;
  }
  mostrarCargando();
  vaciarListaMensajes();
  // No check may draw into the emptied list before the history is back.
  setComprobando(true);
  void descargarUltimosMensajes();
  mostrarAviso(AVISO_RECARGADOS, 2000);
}

function reinvitar(): void {
  const usuario = session.destinatario;
  // Built once per dialog, so both ways of sending carry the same text.
  const texto = textoReinvitacion(usuario);
  const contenido = contenidoInvitacion(
    'Tu contacto debe:',
    [
      ['1. ', ['Bajar'], ' la App'],
      ['2. Pulsar ', ['ENTRAR']],
      ['3. Usuario: ', [usuario]],
    ],
    { whatsapp: () => enviarPorWhatsapp(usuario, texto), otro: () => enviarPorOtro(texto, 2000) },
  );
  abrirDialogo({ titulo: 'Reinvitar', contenido, confirmar: 'OK', descartable: false, id: 'dialogoReinvitar' });
}

/** A dialog with the current value and one field; "OK" hands the field's text on. */
function cambiarDato(titulo: string, actual: string, hacer: (texto: string) => Promise<void>): void {
  const campo = el('input', { type: 'text', class: 'campo', id: 'campoCambiarFicha', 'aria-label': titulo, maxlength: '100', autocomplete: 'off' });
  const contenido = el('div', {}, el('p', { class: 'dialogo__lema' }, 'Actualmente: ' + actual), campo);
  // The field is read at confirmation, and its text is handed on as typed, untrimmed and possibly
  // empty.
  abrirDialogo({ titulo, contenido, confirmar: 'OK', cancelar: 'Cancelar', id: 'dialogoCambiarFicha', alConfirmar: () => void hacer(campo.value) });
  // Focus works only on an element in the document, hence after the dialog has opened.
  campo.focus();
}

function borrarVinculacion(): void {
  abrirDialogo({
    titulo: 'Borrar vinculación',
    contenido: 'Vas a borrar la vinculación con este cliente, ¿Estás seguro? podrás volver a invitarlo cuando quieras.',
    confirmar: 'OK',
    cancelar: 'Cancelar',
    id: 'dialogoBorrarVinculacion',
    alConfirmar: () => {
      void editarCliente({ borrarConexion: 'true' }).then((ok) => {
        if (!ok) return;
        quitarEntradasEnMemoria(esPartner);
        salirDeFicha();
        // Runs by name the back action that cargaChat installed, since the conversation's partner
        // is no longer in the list.
        ejecutarVolver('fvolverAListaContactos');
        mostrarAviso(AVISO_VINCULACION_BORRADA, 2000);
      });
    },
  });
}
