import type { Pais } from '../../common/countries.ts';
import { apiGet, avisoSinConexion, outcome, type JsonObject } from '../services/api.ts';
import { CLAVE_USU_PULSADO, kv } from '../services/kv.ts';
import { APIanadirUsuarioTavrino, APIBorrarUsuario } from '../shell/config.ts';
import { edicion } from '../shell/edition.ts';
import { dameContacto, esAndroid, esIOS } from '../shell/host.ts';
import { session } from '../shell/session.ts';
import { abrirDialogo, type Dialogo } from '../shell/ui/dialog.ts';
import { byId, el, isShown } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { listaUsusActual, recargaTrasCambio, quitarEntradasEnMemoria, ultimaBusquedaCon } from './list-store.ts';
import { contenidoInvitacion, enviarPorOtro, enviarPorWhatsapp } from './invitation.ts';
import type { ContactEntry } from './model.ts';
import { log } from '../services/log.ts';

// Adding, inviting, accepting and deleting contacts: the add button and its dialog, the
// invitation dialog, the dialog of a contact not connected yet, and the two endpoints.
// Loaded at the first use, through add-entry.ts: the contact list's first load goes without it.

export const AVISO_ANADIDO = 'Contacto añadido correctamente';
export const AVISO_ERROR_ANADIR = 'Ocurrió algún error, inténtelo de nuevo más tarde.';
export const AVISO_TELEFONO_VACIO = 'El teléfono no puede estar vacío';
export const AVISO_BORRADO = 'Usuario eliminado correctamente.';
export const AVISO_ERROR_BORRAR = 'Ocurrió algún error borrando el usuario.';
const RAZONES: Record<string, string> = {
  MUYCORTO: 'El teléfono proporcionado es muy corto',
  MUYLARGO: 'El teléfono proporcionado es muy largo',
};
const PAIS_INICIAL = 'ES';

// ---- state -------------------------------------------------------------------------

/** The presets of the next add dialog: the address-book pick, or a linkable client's name. */
let nNombreAnadir = '';
let nNumeroAnadir = '';
let nPaisAnadir = '';
/** The tariff chosen when the add dialog was last confirmed in this run. */
let tarifaClienteNuevo = '';
let dialogoAnadir: Dialogo | null = null;

function limpiarPresets(): void {
  nNombreAnadir = '';
  nNumeroAnadir = '';
  nPaisAnadir = '';
}

// ---- the entry being linked ------------------------------------------------------------

function pulsado(): string | null {
  return kv.getItem(CLAVE_USU_PULSADO);
}

function buscar(lista: readonly ContactEntry[] | undefined, id: string): ContactEntry | null {
  return lista?.find((e) => String(e.id) === id) ?? null;
}

/** The tapped entry as the dialog looks it up: in the search answer while the search shows, else in the list. */
function entradaParaDialogo(): ContactEntry | null {
  const id = pulsado();
  if (id === null) return null;
  const enBusqueda = isShown(byId('divbuscon'));
  return buscar(enBusqueda ? ultimaBusquedaCon()?.usuarios : listaUsusActual()?.usuarios, id);
}

/** The code of the linkable client being invited: the list first, then the search answer. */
function codigoConexionable(): string {
  const id = pulsado();
  if (id === null) return '';
  const e = buscar(listaUsusActual()?.usuarios, id) ?? buscar(ultimaBusquedaCon()?.usuarios, id);
  return e && e.tipo === 'conexionable' ? e.codcliente : '';
}

// ---- the add button ----------------------------------------------------------------

/** The add button: the dialog at once on the web, the address book offered first on a phone. */
export function pulsarAnadir(): void {
  if (!edicion.anadeContactos) return;
  if (!session.conexionInternet) {
    avisoSinConexion();
    return;
  }
  if (!(esAndroid() || esIOS())) {
    abrirDialogoAnadir();
    return;
  }
  const opcion = (texto: string, id: string, accion: () => void) => {
    const b = el('button', { type: 'button', class: 'dialogo__opcion', id }, texto);
    b.addEventListener('click', () => {
      selector.cerrar();
      accion();
    });
    return b;
  };
  const contenido = el('div', {});
  const selector = abrirDialogo({ titulo: 'Añadir un contacto', contenido, cancelar: 'Cancelar', id: 'selectorAnadir' });
  contenido.append(
    opcion('SELECCIONAR DE AGENDA', 'anadirDeAgenda', () => void dameContacto()),
    opcion('NUEVO CONTACTO', 'anadirNuevo', () => abrirDialogoAnadir()),
  );
}

/** The host's answer to the address-book pick. */
export function abreaAnadirContacto(nombre?: unknown, numero?: unknown, pais?: unknown): void {
  nNombreAnadir = typeof nombre === 'string' ? nombre : '';
  nNumeroAnadir = typeof numero === 'string' || typeof numero === 'number' ? String(numero) : '';
  nPaisAnadir = typeof pais === 'string' ? pais.trim().toUpperCase() : '';
  abrirDialogoAnadir();
}

/** A linkable client of the supplier's tables: his name as preset, then as the add button. */
export function linkClient(entrada: ContactEntry): void {
  if (!edicion.anadeContactos) return;
  nNombreAnadir = entrada.nombre;
  pulsarAnadir();
}

// ---- the add dialog ----------------------------------------------------------------------

/** What the dialog keeps when it comes back after an empty number. */
interface Retenido {
  pais: string;
  tarifa: string;
}

function campo(id: string, attrs: Record<string, string | boolean>): HTMLInputElement {
  return el('input', { id, class: 'campo', autocomplete: 'off', ...attrs });
}

// The country table comes with the first add dialog, not with the contact list.
let tablaPaises: Promise<readonly Pais[]> | null = null;

function cargarPaises(): Promise<readonly Pais[]> {
  tablaPaises ??= import('../../common/countries.ts').then(
    (m) => m.paises,
    (err: unknown) => {
      tablaPaises = null;
      throw err;
    },
  );
  return tablaPaises;
}

/** The add dialog, built anew from the held list, the search answer and the presets. */
export function abrirDialogoAnadir(retenido?: Retenido): void {
  const turno = ++turnoDialogo;
  void cargarPaises().then(
    (paises) => {
      if (turno === turnoDialogo) construirDialogoAnadir(paises, retenido);
    },
    (err: unknown) => {
      log('contacts: country table not loaded', err);
      avisoSinConexion();
    },
  );
}

// Only the last opening asked for builds its dialog.
let turnoDialogo = 0;

function construirDialogoAnadir(paises: readonly Pais[], retenido?: Retenido): void {
  dialogoAnadir?.cerrar();
  const tarifa = el('select', { id: 'tarifaAnadir', class: 'campo', 'aria-label': 'Tarifa', hidden: true });
  const nombre = campo('nombreAnadir', { type: 'text', placeholder: 'Nombre', 'aria-label': 'Nombre', maxlength: '100' });
  const codigo = campo('codclienteAnadir', { type: 'text', readonly: true, 'aria-label': 'Código de cliente', hidden: true });
  const pais = el('select', { id: 'paisAnadir', class: 'campo', 'aria-label': 'País' });
  for (const p of paises) pais.append(el('option', { value: p.codigo }, `${p.nombre} +${p.prefijo}`));
  pais.value = PAIS_INICIAL;
  const telefono = campo('telefonoAnadir', { type: 'tel', inputmode: 'tel', placeholder: 'Teléfono', 'aria-label': 'Teléfono', maxlength: '24' });

  const e = entradaParaDialogo();
  if (e && e.tipo === 'conexionable') {
    codigo.value = e.codcliente;
    codigo.hidden = false;
  }
  const tarifas = listaUsusActual()?.tarifasNuevos ?? [];
  if (codigo.hidden && tarifas.length > 0) {
    for (const t of tarifas) tarifa.append(el('option', { value: t.codtarifa }, `${t.nombre} (${t.codtarifa})`));
    tarifa.hidden = false;
    tarifa.selectedIndex = 0;
    if (retenido && tarifas.some((t) => t.codtarifa === retenido.tarifa)) tarifa.value = retenido.tarifa;
  }
  nombre.value = nNombreAnadir;
  if (nNumeroAnadir !== '') {
    if (nPaisAnadir !== '' && paises.some((p) => p.codigo === nPaisAnadir)) pais.value = nPaisAnadir;
    telefono.value = nNumeroAnadir;
  } else {
    telefono.value = '';
    if (retenido) pais.value = retenido.pais;
  }

  const contenido = el('div', { class: 'anadir' },
    el('p', { class: 'dialogo__lema' }, 'Vas a ver cómo mejora vuestra comunicación'),
    tarifa, nombre, codigo, pais, telefono);
  const cancelar = () => {
    dialogoAnadir = null;
    limpiarPresets();
    kv.removeItem(CLAVE_USU_PULSADO);
  };
  dialogoAnadir = abrirDialogo({
    titulo: 'Añadir un contacto nuevo',
    contenido,
    confirmar: 'AÑADIR',
    cancelar: 'cancelar',
    id: 'dialogoAnadir',
    alCancelar: cancelar,
    alDescartar: cancelar,
    alConfirmar: () => {
      dialogoAnadir = null;
      const n = nombre.value.trim();
      const t = telefono.value.trim();
      if (t === '') {
        // Nothing typed is lost: the dialog comes back with the name (and the country and tariff chosen).
        const vuelta = { pais: pais.value, tarifa: tarifa.value };
        limpiarPresets();
        nNombreAnadir = n;
        const volver = () => abrirDialogoAnadir(vuelta);
        abrirDialogo({ contenido: AVISO_TELEFONO_VACIO, id: 'dialogoTelefonoVacio', confirmar: 'OK', alConfirmar: volver, alDescartar: volver });
        return;
      }
      tarifaClienteNuevo = tarifa.hidden ? '' : tarifa.value;
      const p = pais.value;
      limpiarPresets();
      void invitar(n, t, p, false);
    },
  });
  if (nombre.value === '') nombre.focus();
  else telefono.focus();
}

// ---- inviting --------------------------------------------------------------------------

function textoDe(data: JsonObject, campo: string): string {
  const v = data[campo];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Adds or invites a contact; a new account comes back with its invitation to pass on. */
export async function invitar(nombre: string, numero: string, pais: string, reinvitar: boolean): Promise<void> {
  mostrarCargando();
  try {
    const r = await apiGet(APIanadirUsuarioTavrino, {
      comocentral: session.comocentral,
      anadirusuario: numero,
      anadirnombre: nombre,
      pais,
      reinvitar: reinvitar ? 'true' : '',
      anadircodcliente: codigoConexionable(),
      anadircodtarifa: tarifaClienteNuevo,
    });
    if (!r.ok) {
      avisoSinConexion();
      return;
    }
    const respuesta = outcome(r.data, 'respuesta');
    if (respuesta === 'OK') {
      const texto = textoDe(r.data, 'textoInvitacion');
      if (texto === '') mostrarAviso(AVISO_ANADIDO, 2000);
      else dialogoInvitacion(numero, textoDe(r.data, 'nuevaClave'), textoDe(r.data, 'numeroLimpio') || numero.replace(/\D/g, ''), texto);
      void recargaTrasCambio();
    } else if (respuesta === 'NOVALIDO' && RAZONES[textoDe(r.data, 'razonNoValido')]) {
      mostrarAviso(RAZONES[textoDe(r.data, 'razonNoValido')], 3000).classList.add('aviso--error');
    } else {
      mostrarAviso(AVISO_ERROR_ANADIR, 2000);
    }
  } finally {
    ocultarCargando();
  }
}

/** The created account's invitation: how to enter, and two ways to pass it on. Only "OK" closes it. */
function dialogoInvitacion(numero: string, clave: string, numeroLimpio: string, texto: string): void {
  const contenido = contenidoInvitacion(
    'Tu cliente debe:',
    [
      ['1. ', ['Bajar'], ' la App'],
      ['2. Pulsar ', ['ENTRAR']],
      ['3. Usuario: ', [numero], '\nClave: ', [clave]],
    ],
    { whatsapp: () => enviarPorWhatsapp(numeroLimpio, texto), otro: () => enviarPorOtro(texto, 3000) },
  );
  abrirDialogo({ titulo: AVISO_ANADIDO, contenido, confirmar: 'OK', descartable: false, id: 'dialogoInvitacion' });
}

// ---- accepting, not connected, deleting --------------------------------------------------

/** Accepts an invitation at once, without a question. */
export async function anadir(usuario: string, nombre: string): Promise<void> {
  mostrarCargando();
  try {
    const r = await apiGet(APIanadirUsuarioTavrino, { comocentral: session.comocentral, anadirusuario: usuario, anadirnombre: nombre, enviarsms: 'false' });
    if (!r.ok) avisoSinConexion();
    else if (outcome(r.data, 'respuesta') === 'OK') {
      mostrarAviso(AVISO_ANADIDO, 2000);
      void recargaTrasCambio();
    } else mostrarAviso(AVISO_ERROR_ANADIR, 2000);
  } finally {
    ocultarCargando();
  }
}

/** The dialog of a contact not connected yet: invite him again, delete him, or wait. */
export function confirmaBorrado(texto: string, id: number | string, tipo: string, usuario: string, nombre: string): void {
  const reinvitar = el('button', { type: 'button', class: 'boton boton--secundario', id: 'volverAInvitar' }, 'Volver a invitar gratis');
  const contenido = el('div', {}, el('p', {}, texto), el('div', { class: 'dialogo__centro' }, reinvitar));
  const d = abrirDialogo({
    titulo: nombre,
    contenido,
    confirmar: 'Borrarlo',
    cancelar: 'Cancelar',
    id: 'dialogoNoConectado',
    alConfirmar: () => void borrarUsuario(id, tipo, usuario, nombre),
  });
  reinvitar.addEventListener('click', () => {
    d.cerrar();
    // The stored user name as it is: the server does not read the country of a re-invitation.
    void invitar(nombre, usuario, PAIS_INICIAL, true);
  });
}

/** Deletes a contact; its row stays until the reloaded first page is drawn. */
export async function borrarUsuario(id: number | string, tipo: string, usuario: string, nombre: string): Promise<void> {
  mostrarCargando();
  try {
    const r = await apiGet(APIBorrarUsuario, { borrarid: id, borrartipo: tipo, borrarusuario: usuario, borrarnombre: nombre });
    if (!r.ok) avisoSinConexion();
    else if (outcome(r.data, 'respuesta') === 'OK') {
      quitarEntradasEnMemoria((e) => String(e.id) === String(id));
      void recargaTrasCambio();
      mostrarAviso(AVISO_BORRADO, 2000);
    } else mostrarAviso(AVISO_ERROR_BORRAR, 2000);
  } finally {
    ocultarCargando();
  }
}
