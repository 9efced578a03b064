import '../styles/offline.css';
import { session } from '../shell/session.ts';
import { APIactualizacionDatos, APIHabituales } from '../shell/config.ts';
import { abrirDialogo, type Dialogo } from '../shell/ui/dialog.ts';
import { byId, el, show } from '../shell/ui/dom.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { cargaUsuarios, entradaContacto, fijarListaUsus, redibujarLista } from '../contacts/list-store.ts';
import { apiPost, avisoFallo, avisoSinConexion, outcome } from './api.ts';
import { dbPut } from './db.ts';
import { dbCambiarEnBloque, dbEscribirEnBloque, dbLeerTodos } from './db-bulk.ts';
import { aTexto, esObjeto } from './fields.ts';
import { olvidarFotosGuardadas } from '../ordering/favourites-screen.ts';
import { kv } from './kv.ts';
import { log } from './log.ts';
import { humanizaTiempoDesde } from './relative-time.ts';
import { setDescargaMasiva } from './api.ts';
import { escriturasDeDescarga, fraseDescarga, leerDescargaDatos, leerFotos, tieneCambiosPendientes } from './offline-download.ts';

// Offline mode for a representative: the popup with its switch, the bulk data download and
// the photo download that fill the local stores he then works from.

export const IMG_NUBE = 'imagenes/nube_descarga.svg';
export const TEXTO_OFF_1 =
  "El modo sin conexión te permite hacer una descarga de todos los datos de tus clientes para irte a vender sin hacer uso de la conexión a internet ¡así tu app irá 'como un pepino'!";
export const TEXTO_OFF_2 =
  'Al encenderlo hace una primera descarga de datos. Para mantener los datos actualizados te recomendamos que actualices una vez al día, las fotos las puedes actualizar una vez al mes.';
export const FRASE_FOTOS = 'Ya puedes salir a vender con todas tus fotos actualizadas.';

const CIERRE_AL_APAGAR_MS = 300;

// The key-value entries of offline mode (kv.ts names them for sign-out; spelled here too so
// that this lazily loaded code takes nothing more from the first load).
const CLAVE_OFFLINE_MODE = 'offLineMode';
const CLAVE_ULTIMA_DESCARGA = 'ultimaDescarga';
const CLAVE_ULTIMA_DESCARGA_FOTOS = 'ultimaDescargaFotos';
const CLAVE_USANDO_DB_QUOTA = 'usandoDBQuota';

let popup: Dialogo | null = null;
let cierrePendiente: ReturnType<typeof setTimeout> | undefined;
let descargando = false;

function cerrarPopup(): void {
  if (cierrePendiente !== undefined) clearTimeout(cierrePendiente);
  cierrePendiente = undefined;
  popup?.cerrar();
  popup = null;
}

function lineaDescarga(texto: string, clave: string, boton: HTMLButtonElement): HTMLElement {
  return el(
    'div',
    { class: 'modo-offline__bloque' },
    el('p', { class: 'modo-offline__linea' }, texto, el('b', {}, humanizaTiempoDesde(kv.getItem(clave)))),
    boton,
  );
}

function botonAccion(id: string, texto: string, accion: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', id, class: 'boton boton--ancho' }, texto);
  b.addEventListener('click', () => {
    cerrarPopup();
    accion();
  });
  return b;
}

/** The storage-use sentence as stored; sign-out leaves "0", which is none. */
function fraseCuota(): string {
  const t = kv.getItem(CLAVE_USANDO_DB_QUOTA);
  return t === null || t === '0' ? '' : t;
}

/** The offline-mode popup of the contacts menu: a switch and, when on, the two downloads. */
export function openOfflineMode(): void {
  cerrarPopup();
  const encendido = session.offLineMode;
  const interruptor = el('input', { type: 'checkbox', role: 'switch', id: 'switchOffLine', class: 'interruptor__control' });
  interruptor.checked = encendido;
  const cuerpo = el(
    'div',
    { class: 'modo-offline' },
    el(
      'label',
      { class: 'interruptor', for: 'switchOffLine' },
      el('span', { class: 'interruptor__texto' }, 'Apagado'),
      interruptor,
      el('span', { class: 'interruptor__pista', 'aria-hidden': 'true' }),
      el('span', { class: 'interruptor__texto' }, 'Encendido'),
    ),
  );
  if (encendido) {
    cuerpo.append(
      lineaDescarga('Última descarga de fotos: ', CLAVE_ULTIMA_DESCARGA_FOTOS, botonAccion('actualizarFotos', 'ACTUALIZAR FOTOS', () => void actualizarTodasFotos())),
      lineaDescarga('Última descarga de datos: ', CLAVE_ULTIMA_DESCARGA, botonAccion('actualizarDatos', 'ACTUALIZAR DATOS', () => void actualizarTodosDatos())),
    );
    const cuota = fraseCuota();
    if (cuota !== '') cuerpo.append(el('small', { class: 'modo-offline__cuota' }, cuota));
  } else {
    cuerpo.append(el('p', {}, TEXTO_OFF_1), el('p', {}, TEXTO_OFF_2));
  }
  interruptor.addEventListener('change', () => (interruptor.checked ? encender() : apagar()));
  popup = abrirDialogo({
    id: 'popupModoOffline',
    clase: 'dialogo--offline',
    titulo: 'Modo sin conexión ' + (encendido ? 'ENCENDIDO' : 'APAGADO'),
    contenido: cuerpo,
    alDescartar: () => {
      if (cierrePendiente !== undefined) clearTimeout(cierrePendiente);
      cierrePendiente = undefined;
      popup = null;
    },
  });
}

function ponerModo(on: boolean): void {
  session.offLineMode = on;
  kv.setItem(CLAVE_OFFLINE_MODE, on ? 'true' : 'false');
  show(byId('avisoOMChat'), on);
  // The contact list's banner comes or goes with the mode.
  redibujarLista();
}

function encender(): void {
  ponerModo(true);
  cerrarPopup();
  void actualizarTodosDatos();
}

function apagar(): void {
  ponerModo(false);
  void cargaUsuarios();
  if (cierrePendiente !== undefined) clearTimeout(cierrePendiente);
  cierrePendiente = setTimeout(cerrarPopup, CIERRE_AL_APAGAR_MS);
}

// ---- the data download ----

/**
 * Sends the favourites changed here and not yet sent, one conversation at a time, before the
 * download replaces them. Says which conversations still hold unsent changes: their stored
 * document is kept.
 */
export async function enviarFavoritosPendientes(): Promise<Set<string>> {
  const pendientes: Record<string, unknown>[] = [];
  for (const v of await dbLeerTodos('habituales')) if (tieneCambiosPendientes(v) && esObjeto(v)) pendientes.push(v);
  const sinEnviar = new Set<string>();
  const prefijo = session.usuario + '_';
  for (const doc of pendientes) {
    const clave = aTexto(doc.origenDestinoDB);
    const cliente = clave.startsWith(prefijo) ? clave.slice(prefijo.length) : '';
    const entrada = cliente === '' ? null : entradaContacto(cliente);
    if (!entrada || entrada.key === '') {
      sinEnviar.add(clave);
      continue;
    }
    const version = doc.version;
    const r = await apiPost(APIHabituales, {
      accion: 'guardar',
      key2: entrada.key,
      destinatario: cliente,
      proveedorid: session.proveidusuario || undefined,
      restauranteusu: cliente,
      productos: JSON.stringify(doc.productos),
      version: typeof version === 'number' && Number.isSafeInteger(version) && version >= 0 ? String(version) : undefined,
    });
    if (!r.ok || outcome(r.data, 'respuesta') !== 'OK') {
      log('favourites of', cliente, 'not sent before the download; kept as they are');
      sinEnviar.add(clave);
    }
  }
  return sinEnviar;
}

function lineas(...textos: string[]): HTMLElement {
  const c = el('div', { class: 'resumen-descarga' });
  for (const t of textos) c.append(t === '' ? el('div', { class: 'resumen-descarga__hueco' }) : el('p', { class: 'resumen-descarga__linea' }, t));
  return c;
}

function resumen(id: string, contenido: HTMLElement, frase: string): Dialogo {
  contenido.append(
    el('img', { src: IMG_NUBE, alt: '', class: 'resumen-descarga__nube', width: 120, height: 84, loading: 'eager' }),
    el('p', { class: 'resumen-descarga__frase' }, frase),
  );
  return abrirDialogo({ id, titulo: 'Acabas de descargar:', contenido, confirmar: 'OK' });
}

/** One download at a time, under the loading overlay and the long request timeout; any failure shows the failure notice. */
async function enDescarga(texto: string, trabajo: () => Promise<void>): Promise<void> {
  if (!session.conexionInternet) {
    avisoSinConexion();
    return;
  }
  if (descargando) return;
  descargando = true;
  setDescargaMasiva(true);
  mostrarCargando(texto);
  try {
    await trabajo();
  } catch (e) {
    // Nothing may replace what could not be read or sent.
    log('download stopped', e);
    avisoFallo();
  } finally {
    descargando = false;
    ocultarCargando();
    setDescargaMasiva(false);
  }
}

/** The bulk data download: the representative's clients, their favourites and messages, and the catalogue. */
export async function actualizarTodosDatos(): Promise<void> {
  await enDescarga('Descargando datos...', async () => {
    // The server's copy must hold what changed here before the download brings it back.
    const conservar = await enviarFavoritosPendientes();
    const r = await apiPost(APIactualizacionDatos, { accion: 'datos', appParalela: session.appParalela });
    if (!r.ok || outcome(r.data) !== 'OK') {
      log('data download not done', r.ok ? outcome(r.data) : r.kind);
      avisoFallo();
      return;
    }
    const d = leerDescargaDatos(r.data, session.usuario);
    if (!d) {
      log('data download answer not readable');
      avisoFallo();
      return;
    }
    try {
      await dbEscribirEnBloque(escriturasDeDescarga(d, conservar));
    } catch (e) {
      log('data download not stored', e);
      avisoFallo();
      return;
    }
    kv.setItem(CLAVE_ULTIMA_DESCARGA, String(Date.now()));
    if (d.lista) {
      fijarListaUsus(d.lista);
      // A first page answered while the download was being written was stored over it as a
      // page: the whole list goes in once more, after that.
      void dbPut('listaUsus', d.lista);
      redibujarLista();
    }
    resumen(
      'resumenDescarga',
      lineas(`${d.clientes} clientes`, `${d.totalMensajes} mensajes`, `${d.totalFavoritos} productos favoritos`, `${d.totalProductos} productos del catálogo`, ''),
      fraseDescarga(),
    );
  });
}

/** The photo download: each stored product takes its photo. */
export async function actualizarTodasFotos(): Promise<void> {
  await enDescarga('Descargando fotos...', async () => {
    const r = await apiPost(APIactualizacionDatos, { accion: 'fotos', appParalela: session.appParalela });
    if (!r.ok) {
      avisoFallo();
      return;
    }
    if (outcome(r.data) !== 'OK') {
      log('photo download refused', outcome(r.data));
      avisoFallo();
      return;
    }
    const fotos = leerFotos(r.data.fotos);
    if (fotos === null || fotos.size === 0) return;
    const recibidas = Array.isArray(r.data.fotos) ? r.data.fotos.length : fotos.size;
    try {
      await dbCambiarEnBloque<Record<string, unknown>>('productos', (p) => {
        const f = fotos.get(aTexto(p.nombre1));
        return f === undefined ? null : { ...p, fotoData: f };
      });
    } catch (e) {
      log('photos not stored', e);
      avisoFallo();
      return;
    }
    olvidarFotosGuardadas();
    kv.setItem(CLAVE_ULTIMA_DESCARGA_FOTOS, String(Date.now()));
    resumen('resumenFotos', lineas(`${recibidas} fotos`, ''), FRASE_FOTOS);
  });
}
