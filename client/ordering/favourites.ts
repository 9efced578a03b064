import { session } from '../shell/session.ts';
import { APIHabituales } from '../shell/config.ts';
import { edicion } from '../shell/edition.ts';
import { salgodeHabituales } from '../shell/host.ts';
import { accionVolverInstalada, ejecutarVolver, instalarVolver, registrarVolver } from '../shell/back.ts';
import { ponerTituloBarra, pantallaVisible } from '../shell/screens.ts';
import { byId, hide, isShown, show } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { desvanecerCargando, mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { apiPost, avisoSinConexion, outcome } from '../services/api.ts';
import { aTexto, esObjeto } from '../services/fields.ts';
import { esVerdadero } from './amounts.ts';
import { dbGet } from '../services/db.ts';
import { log } from '../services/log.ts';
import { formatosDeFavorito } from '../../common/formats.ts';
import { scrollAbajo } from '../services/helpers.ts';
import { conversacionActual, sigueAbierta } from '../chat/state.ts';
import { prodsEnChat } from '../chat/render.ts';
import { seteaNumCarrito } from './cart-count.ts';
import {
  claveHabituales,
  guardarHabitualesActuales,
  habitualesActuales,
  hayCambiosPendientes,
  leerDocHabituales,
  ponerHabitualesActuales,
  ponerPreciosEditados,
  productosHabituales,
  restauranteConversacion,
  vaciarHabitualesActuales,
  type EntradaHabitual,
} from './favourites-doc.ts';
import { iniciarPantallaFavoritos, imprimeHabituales, ordenarEnReposo, vaciarListasHabituales } from './favourites-screen.ts';
import { aplicarCambios, aplicarNovedades, leerCambios, leerNovedades, selloDe, versionDe } from './favourites-sync.ts';

// Loading the favourites of the open conversation, sending local changes back, copying
// catalogue products into them, and leaving their screens for the chat.
// The held document itself lives in favourites-doc.ts, which the screens read.

export * from './favourites-doc.ts';

export const AVISO_FALLO_LEER = 'Ocurrió algún error, inténtelo de nuevo más tarde.';

function ponerCarrito(): void {
  seteaNumCarrito(false);
}

function conectado(): boolean {
  return session.conexionInternet && !session.offLineMode;
}

function listaVisible(): boolean {
  return pantallaVisible('divhab') || pantallaVisible('divlis');
}

// ---- Preload ----

/** The opening of a conversation: the stored copy first, then (connected) pending changes sent and the server's copy. */
export async function precargaProductosHabituales(proveID: string, restaurante: string): Promise<void> {
  vaciarHabitualesActuales();
  const token = conversacionActual();
  const clave = claveHabituales();
  const guardado = await dbGet<unknown>('habituales', clave);
  if (!sigueAbierta(token)) return;
  if (edicion.editaPrecioEnCarrito) {
    // Read beside the document; a later opening must not receive this one's prices.
    void dbGet<unknown>('precios_editados', clave).then((r) => {
      if (sigueAbierta(token)) ponerPreciosEditados(r);
    });
  }
  if (guardado !== undefined) {
    ponerHabitualesActuales(leerDocHabituales(guardado));
    ordenarEnReposo();
    ponerCarrito();
    if (!conectado()) return;
    // The download waits for the send, so the server's copy already holds what changed here.
    await enviaUpdateHabitualesSiHay();
    if (!sigueAbierta(token)) return;
    await descargaHabituales(proveID, restaurante);
    return;
  }
  await descargaHabituales(proveID, restaurante);
}

// ---- Download ----

/**
 * Brings the current document up to the server's copy: the device sends the version and
 * stamp of the copy it holds and gets only what changed since, merged here, or the whole
 * document, which replaces it. `silencioso`: a refresh the user did not ask for (an order
 * arrived), where a failure leaves the screen as it is. `entera`: ask for the whole document.
 */
export async function descargaHabituales(proveID: string, restaurante: string, silencioso = false, entera = false): Promise<void> {
  const token = conversacionActual();
  const doc = habitualesActuales();
  const desde = entera ? null : versionDe(doc);
  const sello = selloDe(doc);
  const conCopia = desde !== null && sello !== '';
  const res = await apiPost(APIHabituales, {
    accion: 'leer',
    proveedorid: proveID || undefined,
    restauranteusu: restaurante,
    destinatario: session.destinatario,
    key2: session.key2,
    version: conCopia ? String(desde) : undefined,
    sello: conCopia ? sello : undefined,
  });
  // An answer for a conversation that is no longer open is dropped whole.
  if (!sigueAbierta(token)) return;
  let otraVez = false;
  try {
    if (!res.ok) {
      if (silencioso) return;
      avisoSinConexion();
      const volver = accionVolverInstalada();
      if (volver) ejecutarVolver(volver);
      return;
    }
    if (outcome(res.data, 'respuesta') !== 'OK') {
      if (!silencioso) mostrarAviso(AVISO_FALLO_LEER, 2000);
      return;
    }
    const cambios = leerCambios(res.data);
    if (cambios === null) {
      ponerHabitualesActuales(leerDocHabituales(res.data));
    } else if (!conCopia || habitualesActuales() !== doc || versionDe(doc) !== cambios.desde) {
      // The copy moved while the read was on its way (a save answered): read it again, whole.
      otraVez = true;
      return;
    } else {
      const antes = doc.version;
      if (!aplicarCambios(doc, res.data, cambios) && doc.version === antes) return;
    }
    await guardarHabitualesActuales();
    if (!sigueAbierta(token)) return;
    if (listaVisible()) imprimeHabituales();
    else ordenarEnReposo();
    ponerCarrito();
  } finally {
    if (otraVez) await descargaHabituales(proveID, restaurante, silencioso, true);
    else if (sigueAbierta(token)) {
      ocultarCargando();
      ponerCarrito();
    }
  }
}

// ---- Synchronise ----

let envioEnCurso: Promise<void> | null = null;
let otroEnvio: Promise<void> | null = null;

/**
 * Sends the entries changed here, when there are any. One exchange at a time: a call during
 * one waits for it and then sends what is still pending.
 */
export function enviaUpdateHabitualesSiHay(): Promise<void> {
  if (!envioEnCurso) {
    envioEnCurso = enviarCambios().finally(() => {
      envioEnCurso = null;
    });
    return envioEnCurso;
  }
  if (!otroEnvio) {
    otroEnvio = envioEnCurso.then(() => {
      otroEnvio = null;
      return enviaUpdateHabitualesSiHay();
    });
  }
  return otroEnvio;
}

async function enviarCambios(): Promise<void> {
  if (!hayCambiosPendientes()) return;
  const doc = habitualesActuales();
  const token = conversacionActual();
  // What each marked entry was when sent: one changed while the exchange runs stays marked.
  const enviadas = new Map<EntradaHabitual, string>();
  for (const e of doc.productos) if (aTexto(e.actualizar) === '1') enviadas.set(e, JSON.stringify(e));
  const version = versionDe(doc);
  mostrarCargando();
  try {
    const res = await apiPost(APIHabituales, {
      accion: 'guardar',
      key2: session.key2,
      destinatario: session.destinatario,
      proveedorid: session.proveID || undefined,
      restauranteusu: restauranteConversacion(),
      // Only what changed here: the server keeps every entry a save does not name.
      productos: JSON.stringify([...enviadas.keys()]),
      version: version === null ? undefined : String(version),
    });
    if (!res.ok || outcome(res.data, 'respuesta') !== 'OK') {
      log('favourites not accepted; they stay pending', res.ok ? outcome(res.data, 'respuesta') : res.kind);
      return;
    }
    if (!sigueAbierta(token) || habitualesActuales() !== doc) return;
    // What the server holds newer than this device comes back and replaces it here.
    const redibujar = aplicarNovedades(doc, leerNovedades(res.data), enviadas, version !== null);
    await guardarHabitualesActuales();
    if (!sigueAbierta(token)) return;
    if (redibujar && listaVisible() && !pantallaVisible('divbus')) imprimeHabituales();
    seteaNumCarrito(false);
  } finally {
    if (sigueAbierta(token)) ocultarCargando();
  }
}

/**
 * An order arrived in the conversation: the server has taken its lines out of the cart, so
 * the favourites are sent (when changed here) and read again, quietly, for the badge and
 * the lists. Outside offline mode and while connected only.
 */
export async function refrescaHabitualesTrasPedido(): Promise<void> {
  if (!conectado()) return;
  const token = conversacionActual();
  await enviaUpdateHabitualesSiHay();
  if (!sigueAbierta(token)) return;
  await descargaHabituales(session.proveID ?? '', restauranteConversacion(), true);
}

// ---- Import ----

let listadoActual: readonly EntradaHabitual[] = [];

/** The catalogue list or search result on screen last: where a bought product is copied from. */
export function ponerListadoActual(productos: readonly unknown[]): void {
  listadoActual = productos.filter(esObjeto);
}

/** The product of the listing on screen with that catalogue id (the first, as the import takes it). */
export function productoDelListado(id: unknown): EntradaHabitual | undefined {
  const clave = aTexto(id);
  if (clave === '') return undefined;
  return listadoActual.find((p) => aTexto(p.id) === clave);
}

/** The formats of a catalogue product rearranged by its sale flags, as the favourites keep them. */
export function formatosDeImportacion(p: EntradaHabitual, multiplicador: boolean): EntradaHabitual {
  return formatosDeFavorito(p, multiplicador);
}

/** The new favourites entry for a catalogue product; offers, tags, icons, stock and flags come with the next download. */
export function entradaDeProducto(p: EntradaHabitual, uuid: string | number, multiplicador: boolean): EntradaHabitual {
  const f = formatosDeImportacion(p, multiplicador);
  return {
    uuid,
    idprodonline: p.id,
    nombre2: f.nombre2,
    nombre1: f.nombre1,
    u_nombre: f.u_nombre,
    c_nombre: f.c_nombre,
    precio: f.precio,
    enlalista: 0,
    actualizar: '1',
    foto: f.foto,
    udsxbulto: f.udsxbulto,
    catbulto: f.catbulto,
    udsxbulto2: f.udsxbulto2,
    catbulto2: f.catbulto2,
    esoferta: f.esoferta,
    esescandallo: f.esescandallo,
    tienelotes: f.tienelotes,
    descripcion: f.descripcion,
    observaciones: '',
  };
}

/**
 * Adds a catalogue product (from the listing on screen, or from the conversation's product
 * messages) to the favourites as a new entry with the given uuid. Returns the entry, or null
 * when no product of that id is there.
 */
export function copiaOnlineAHabitual(id: unknown, uuid: string | number, desdeMensaje: boolean): EntradaHabitual | null {
  const fuente: readonly unknown[] = desdeMensaje ? prodsEnChat : listadoActual;
  const buscado = aTexto(id);
  // The first one only: two entries with one uuid could not be told apart afterwards.
  const p = fuente.find((x): x is EntradaHabitual => esObjeto(x) && buscado !== '' && aTexto(x.id) === buscado);
  if (!p) return null;
  const entrada = entradaDeProducto(p, uuid, edicion.udsxbultoMultiplicador);
  // A product that is a favourite already (a product message of one) stays one line: the server keeps one too.
  const oferta = esVerdadero(entrada.esoferta);
  const ya = productosHabituales().find((e) => aTexto(e.idprodonline) === buscado && aTexto(e.lote) === '' && esVerdadero(e.esoferta) === oferta);
  if (ya) return ya;
  productosHabituales().push(entrada);
  void guardarHabitualesActuales();
  if (!pantallaVisible('divbus') && listaVisible()) imprimeHabituales();
  return entrada;
}

// ---- Leaving ----

/** Leaves the favourites or the cart for the chat without waiting for the save. */
export function saldeHabituales(): void {
  const enChat = isShown(byId('divchat')) && !pantallaVisible('divhab') && !pantallaVisible('divlis');
  if (enChat) {
    salgodeHabituales();
    return;
  }
  if (hayCambiosPendientes()) {
    salgodeHabituales();
    if (conectado()) {
      const token = conversacionActual();
      // The flags stay marked: the next synchronisation sends the list again.
      void apiPost(APIHabituales, {
        accion: 'guardar',
        key2: session.key2,
        destinatario: session.destinatario,
        proveedorid: session.proveID || undefined,
        restauranteusu: restauranteConversacion(),
        productos: JSON.stringify(productosHabituales().filter((e) => aTexto(e.actualizar) === '1')),
      }).then(() => {
        if (sigueAbierta(token)) ocultarCargando();
      });
    }
  }
  hide(byId('divhab'));
  hide(byId('divlis'));
  vaciarListasHabituales();
  show(byId('divchat'));
  show(byId('enviador'));
  scrollAbajo();
}

/** The back action of the favourites and the cart: back to the conversation. */
export function fsaldeHabituales(): void {
  void desvanecerCargando();
  ponerTituloBarra(session.destinatario_nombre);
  instalarVolver('fvolverAListaContactos');
  show(byId('clipenChat'));
  show(byId('carritoenChat'));
  hide(byId('opcioneshabituales'));
  if (session.accedeACatalogo) show(byId('buscarenCat'));
  salgodeHabituales();
  saldeHabituales();
}

let iniciado = false;

/** Registers the favourites' back action, once. */
export function iniciarFavoritos(): void {
  if (iniciado) return;
  iniciado = true;
  registrarVolver('fsaldeHabituales', fsaldeHabituales);
  iniciarPantallaFavoritos();
}
