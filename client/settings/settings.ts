/*
 * Shows one settings zone at a time in place of the contact list and exchanges the notification
 * hours with the server. cargaAjustes is the way in: it swaps the screens, paints the account and
 * then starts the chosen zone's own loading. The hours arrive in two selects through CARGAR and go
 * back through GUARDAR once comprobarHorario accepts them; enlazarAjustes must have bound the
 * button for that. The password change stands apart: its dialog comes back until the key is long
 * enough, and an OK answer brings the key1 the session goes on with.
 */
import '../styles/settings.css';
import { adoptarKey1, session } from '../shell/session.ts';
import { estoyenajustes } from '../shell/host.ts';
import { instalarVolver } from '../shell/back.ts';
import { traducir, traducirEtiquetas } from '../shell/i18n.ts';
import { confirmarSalida, confirmarSalidaTodos, TITULO_SALIR_TODOS, type ZonaAjustes } from '../shell/menus.ts';
import { ponerBarraConVolver } from '../shell/screens.ts';
import { byId, el, hide, isShown, show } from '../shell/ui/dom.ts';
import { abrirDialogo, avisoDialogo, type Dialogo } from '../shell/ui/dialog.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { apiGet, apiPost, avisoSinConexion, outcome } from '../services/api.ts';
import { baseDatosAbierta } from '../services/db.ts';
import { log } from '../services/log.ts';
import { aTexto } from '../services/fields.ts';
import { APIanadirUsuarioTavrino } from '../shell/config.ts';
import { comprobarHorario, leerAjustes, textoAjustes } from '../../common/settings.ts';
import { cargaUsuarios } from '../contacts/list-store.ts';
import { abrirZonaRespuestasRapidas } from './quick-replies.ts';

// The settings screen (account, notification hours, quick replies) and the forced password
// change of an invited account.

export const API_AJUSTES = 'ajustesusuarios.php';
export const ERROR_AJUSTES = 'Ocurrió algún error, inténtelo de nuevo más tarde';
export const AVISO_INVERTIDO = 'La hora de inicio no puede ser superior a la hora de fin.';
export const AVISO_CORTO =
  'El rango horario seleccionado es demasiado pequeño y no recibirás correctamente las notificaciones, tienes que seleccionar al menos 8 horas.<br>También puedes poner en los dos campos la misma hora para recibir siempre las notificaciones.';

/**
 * Each name is also the end of an element id: 'rrapidas' is zona_rrapidas. cargaAjustes hides the
 * zones listed here before showing one, so a zone left out would stay visible beside the next.
 */
const ZONAS: readonly ZonaAjustes[] = ['micuenta', 'notificaciones', 'rrapidas'];

function lineaCuenta(etiqueta: string, valor: string, negrita: boolean): HTMLElement {
  return el('div', {}, etiqueta, negrita ? el('b', {}, valor) : valor);
}

/** The account data, and "Salir" unless a group is active (its members share the group's session). */
function pintarCuenta(): void {
  const datos = byId('datosCuenta');
  if (!datos) return;
  // Replaces what an earlier opening painted, exit buttons included, so reopening never doubles
  // the ids and a group opened later does not inherit the buttons.
  datos.replaceChildren(
    lineaCuenta('Tipo de usuario: ', session.tipousuario, true),
    lineaCuenta('Teléfono completo: ', session.usuario, true),
    lineaCuenta('Versión APP: ', session.versionAPP, false),
    el('div', {}, baseDatosAbierta() ? 'Usando IDB como almacen de datos.' : 'Usando LS como almacen de datos.'),
  );
  if (session.usuarioGrupo === '') {
    const salir = el('button', { id: 'salirAjustes', type: 'button', class: 'boton boton--ancho boton--peligro ajustes__salir', 'data-i18n': 'salir' }, 'Salir');
    salir.onclick = () => void confirmarSalida();
    const todos = el('button', { id: 'salirTodosAjustes', type: 'button', class: 'boton boton--ancho boton--secundario ajustes__salir-todos' }, TITULO_SALIR_TODOS);
    todos.onclick = () => void confirmarSalidaTodos();
    datos.append(salir, todos);
  }
}

/** Opens the settings screen on a zone, over the contact list (whose refresh keeps running). */
export function cargaAjustes(zona: ZonaAjustes): void {
  hide(byId('miscontactos'));
  hide(byId('anadirUnContacto'));
  show(byId('divajustes'));
  ponerBarraConVolver(traducir(zona));
  // Only the name is kept: the action itself must have been registered under it by the time the
  // back button is pressed, otherwise the press is just logged.
  instalarVolver('fvolverAListaContactos');
  pintarCuenta();
  estoyenajustes();
  for (const z of ZONAS) hide(byId(`zona_${z}`));
  show(byId(`zona_${zona}`));
  // Comes after pintarCuenta, which has just built a button carrying data-i18n.
  traducirEtiquetas();
  // 'micuenta' needs no branch, since pintarCuenta has filled it already.
  if (zona === 'notificaciones') void abrirNotificaciones();
  else if (zona === 'rrapidas') abrirZonaRespuestasRapidas();
}

// ---- notification hours ----

function listasHoras(): [HTMLSelectElement, HTMLSelectElement] | null {
  const ini = byId<HTMLSelectElement>('horaini');
  const fin = byId<HTMLSelectElement>('horafin');
  // Both lists or nothing: with either one absent, loading and saving stop before any request.
  return ini && fin ? [ini, fin] : null;
}

/** Each list holds the hours 1 to 23 once ("01:00" to "23:00"), however often the zone opens. */
function llenarHoras(lista: HTMLSelectElement): void {
  // A full list is left alone, which also keeps its selected hour. Hour 7 becomes value "7" with
  // the label "07:00".
  if (lista.options.length === 23) return;
  const opciones: HTMLOptionElement[] = [];
  for (let h = 1; h <= 23; h++) opciones.push(el('option', { value: String(h) }, `${String(h).padStart(2, '0')}:00`));
  lista.replaceChildren(...opciones);
}

const errorAjustes = (): Dialogo => avisoDialogo(ERROR_AJUSTES);

// A later opening's answer wins; an older one arriving late is dropped.
let lectura = 0;

async function abrirNotificaciones(): Promise<void> {
  const listas = listasHoras();
  if (!listas) return;
  listas.forEach(llenarHoras);
  // With two quick openings the first holds 1 and the second 2; when the first answer arrives, 1
  // no longer equals lectura and it touches neither the lists nor the overlay.
  const mia = ++lectura;
  mostrarCargando();
  try {
    const r = await apiPost(API_AJUSTES, { accion: 'CARGAR' });
    // Left meanwhile (the back action took the overlay with it): nothing to show.
    if (mia !== lectura || !isShown(byId('divajustes')) || !isShown(byId('zona_notificaciones'))) return;
    // A failed request, an answer other than OK and hours that leerAjustes refuses all end in the
    // same error dialog, with the lists unchanged.
    const h = r.ok && outcome(r.data, 'respuesta') === 'OK' ? leerAjustes(r.data.ajustes) : null;
    if (!h?.ok) {
      log('notification hours not loaded', r.ok ? outcome(r.data, 'respuesta') : r.kind);
      errorAjustes();
      return;
    }
    // The option values carry no leading zero, so the plain number as text selects the hour; a
    // value without an option would leave the select with nothing chosen.
    listas[0].value = String(h.horaini);
    listas[1].value = String(h.horafin);
  } finally {
    // An outdated reading leaves the overlay up, because it now belongs to the newer one.
    if (mia === lectura) ocultarCargando();
  }
}

async function guardarAjustes(): Promise<void> {
  const listas = listasHoras();
  if (!listas) return;
  // Checked before the overlay and the request, so refused hours never reach the server. What is
  // sent later are the hours this check returns, not the raw select values.
  const h = comprobarHorario(listas[0].value, listas[1].value);
  if (!h.ok) {
    avisoDialogo(h.razon === 'INVERTIDO' ? AVISO_INVERTIDO : h.razon === 'CORTO' ? AVISO_CORTO : ERROR_AJUSTES);
    return;
  }
  mostrarCargando();
  try {
    const r = await apiPost(API_AJUSTES, { accion: 'GUARDAR', ajustes: textoAjustes(h.horaini, h.horafin) });
    if (r.ok && outcome(r.data, 'respuesta') === 'OK') avisoDialogo(traducir('Guardado correctamente'));
    else errorAjustes();
  } finally {
    ocultarCargando();
  }
}

let enlazado = false;

/** Binds the notification zone's button once. */
export function enlazarAjustes(): void {
  if (enlazado) return;
  // Set before the button is looked up: the first call needs guardarAjustes in the page, as later
  // calls return at once.
  enlazado = true;
  const b = byId('guardarAjustes');
  if (b) b.onclick = () => void guardarAjustes();
}

// ---- forced password change ----

export const TITULO_CAMBIO_CLAVE = 'Tienes que cambiar la clave';
export const AVISO_CLAVE_CORTA = 'La nueva clave debe tener al menos 4 caracteres.';
export const AVISO_DATOS_ACTUALIZADOS = 'Datos actualizados correctamente.';
export const AVISO_ERROR_CAMBIO = 'Ocurrió algún error, inténtelo más tarde.';

// True from the dialog's opening until its request has been answered.
let cambioMostrandose = false;

/** The forced change of an invited account: opens unless it is showing already. */
export function showPasswordChange(nombreres: string): void {
  if (cambioMostrandose) return;
  cambioMostrandose = true;
  abrirCambioClave(nombreres);
}

/**
 * Builds the dialog without looking at cambioMostrandose, so enviarCambioClave can reopen it while
 * the flag is still true; showPasswordChange would return without opening anything.
 */
function abrirCambioClave(nombreres: string): void {
  const nombre = el('input', { id: 'cambioNombreres', type: 'text', class: 'campo', placeholder: 'El nombre no se modificará', autocomplete: 'organization' });
  nombre.value = nombreres;
  const clave = el('input', { id: 'cambioClave', type: 'password', class: 'campo', autocomplete: 'new-password' });
  const contenido = el('div', { class: 'cambio-clave' },
    el('label', { class: 'etiqueta', for: 'cambioNombreres' }, 'Nombre de tu negocio:'),
    nombre,
    el('label', { class: 'etiqueta', for: 'cambioClave' }, 'Nueva clave:'),
    clave);
  abrirDialogo({
    id: 'dialogoCambioClave',
    titulo: TITULO_CAMBIO_CLAVE,
    contenido,
    confirmar: 'OK',
    descartable: false,
    // The fields are read at confirmation, so they hold what was typed; nombreres travels along
    // unchanged for a possible reopening.
    alConfirmar: () => void enviarCambioClave(nombreres, nombre.value, clave.value),
  });
}

async function enviarCambioClave(nombreres: string, nombre: string, clave: string): Promise<void> {
  // Spreading counts code points, not UTF-16 units: two letters and a simple emoji have length 4
  // but count as 3, and are refused.
  if ([...clave].length < 4) {
    mostrarAviso(AVISO_CLAVE_CORTA, 3000);
    // Again as at first: the name as the server gave it.
    abrirCambioClave(nombreres);
    return;
  }
  mostrarCargando();
  try {
    const r = await apiGet(APIanadirUsuarioTavrino, { cambiarclave: clave, cambiarnombreres: nombre });
    // Cleared before the outcome is examined, so after a failed or refused change
    // showPasswordChange can open the dialog again.
    cambioMostrandose = false;
    if (!r.ok) avisoSinConexion();
    else if (outcome(r.data, 'respuesta') === 'OK') {
      // The change closed the old credential: this device goes on with the one the answer gives.
      adoptarKey1(aTexto(r.data.key1));
      // Stays after adoptarKey1, so that the contact reload does not start while the session still
      // holds the closed credential.
      void cargaUsuarios();
      mostrarAviso(AVISO_DATOS_ACTUALIZADOS, 2000);
    } else mostrarAviso(AVISO_ERROR_CAMBIO, 2000);
  } finally {
    ocultarCargando();
  }
}
