import '../styles/cart.css';
import { session } from '../shell/session.ts';
import { edicion } from '../shell/edition.ts';
import { APIEnvioPedido, zonaHorariaMensajes } from '../shell/config.ts';
import { traducir } from '../shell/i18n.ts';
import { accionVolverInstalada, ejecutarVolver, instalarVolver } from '../shell/back.ts';
import { pantallaVisible, ponerTituloBarra } from '../shell/screens.ts';
import { abrirDialogo, avisoDialogo, type Dialogo } from '../shell/ui/dialog.ts';
import { byId, el, hide, show } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { aparecer, mostrarEnviandoPedido, ocultarEnviandoPedido } from '../shell/ui/overlays.ts';
import { abrirFechaPicker, anticiparFechaPicker } from '../shell/ui/datepicker.ts';
import { apiPost, AVISO_FALLO, avisoSinConexion, outcome, type ApiResult } from '../services/api.ts';
import { aTexto } from '../services/fields.ts';
import { dbAdd, dbPut } from '../services/db.ts';
import { kv } from '../services/kv.ts';
import { log } from '../services/log.ts';
import { seteaNumCarrito } from './cart-count.ts';
import { comprobarNuevosMensajes } from '../chat/poll.ts';
import { mostrarMensajeMio, ponFecha, scrollAbajoChat } from '../chat/render.ts';
import { horaLocal } from '../chat/send.ts';
import { claveConversacion, conversacionActual, getYahoy, setYahoy, sigueAbierta } from '../chat/state.ts';
import { listaUsusActual } from '../contacts/list-store.ts';
import { pedidoYaEnviado } from '../contacts/pending-orders.ts';
import {
  descargaHabituales,
  enviaUpdateHabitualesSiHay,
  guardarHabitualesActuales,
  habitualesActuales,
  lineasEnCarrito,
  productosHabituales,
  restauranteConversacion,
  vaciarPreciosEditados,
} from './favourites.ts';
import { versionDe } from './favourites-sync.ts';
import { imprimeHabituales, limpiarFiltroHabituales } from './favourites-screen.ts';
import { enCarrito } from './amounts.ts';
import { precioDelCarrito } from './cart-total.ts';
import { CARRITO_PEDIDO } from '../../common/order.ts';
import {
  aplicarPreciosAlCarrito,
  AVISO_PRECIOS_CAMBIADOS,
  construirPedido,
  fechaInicial,
  leerPreciosCambiados,
  pedidoConPrecios,
  mismoContenido,
  trasCerrarPicker,
  trasMarcarLoAntes,
  type ContextoPedido,
  type OrderRecord,
  type PrecioCambiado,
} from './order.ts';

// The cart screen's actions: opening it, emptying it, the send dialog, and sending an order
// through the sending overlay, or queuing it in offline mode. An order is built once and
// posted unchanged however often it is retried: the server knows it again by its sender and
// `timestamp` and never stores it twice.

export const TEXTO_COMERCIAL = 'Vas a enviar el pedido en nombre de tu cliente.';
export const TEXTO_RESTAURANTE = 'Vas a enviar el pedido al comercial.';
export const PLACEHOLDER_COMENTARIO = '(Opcional)\nComentarios para la entrega';
export const PLACEHOLDER_NUMERO = '(Opcional) Añadiremos tu número de pedido.';
/** Shown in the not-sent panel when the answer never came: the order may have arrived. */
export const TEXTO_SIN_RESPUESTA = 'No hemos podido confirmar el envío. Si el pedido llegó, REINTENTAR no lo duplica.';
export const AVISO_CARRITO_VACIO = 'El carrito está vacío.';
export const AVISO_CARRITO_PEDIDO = 'Este carrito ya se ha pedido. Revisa el carrito antes de enviarlo.';
export const MAX_COMENTARIO = 1000;
export const MAX_NUMERO_INTERNO = 50;

function ponerNumCarrito(anima: boolean): void {
  seteaNumCarrito(anima);
}

// ---- Opening ----

/** The cart control of the chat bar, the favourites' and the catalogue's order bars. */
export function abrirCarrito(): void {
  byId('catProductos')?.replaceChildren();
  if (!session.offLineMode) void enviaUpdateHabitualesSiHay();
  ponerTituloBarra(traducir('Carrito'));
  instalarVolver('fsaldeHabituales');
  limpiarFiltroHabituales();
  hide(byId('carritoenChat'));
  hide(byId('opcionesofertas'));
  hide(byId('clipenChat'));
  const carrito = byId('divlis');
  if (pantallaVisible('divcat')) {
    hide(byId('opcionesproductos'));
    hide(byId('catCategorias'));
    hide(byId('catProductos'));
    hide(byId('divcat'));
  } else if (pantallaVisible('divhab')) {
    hide(byId('divhab'));
    byId('listadehabituales')?.replaceChildren();
    aparecer(carrito, 250);
  } else {
    hide(byId('divchat'));
  }
  show(carrito);
  imprimeHabituales();
}

// ---- Emptying ----

/** The clear-cart picture. */
function pedirLimpiarCarrito(): void {
  if (!session.conexionInternet) {
    avisoSinConexion();
    return;
  }
  abrirDialogo({
    titulo: '¿Limpiar el carrito?',
    contenido: 'Los productos no se borrarán de favoritos.',
    confirmar: 'OK',
    cancelar: 'Cancelar',
    id: 'dialogoLimpiarCarrito',
    alConfirmar: () => {
      void limpiaListaCompra(false);
      hide(byId('opcioneshabituales'));
    },
  });
}

/** Empties the cart; formats, notes and lot marks stay with the entries. */
export async function limpiaListaCompra(volver: boolean): Promise<void> {
  // An emptied cart leaves nothing to retry.
  kv.removeItem(PREFIJO_SIN_CONFIRMAR + claveConversacion());
  for (const e of productosHabituales()) {
    if (!enCarrito(e)) continue;
    e.enlalista = 0;
    e.actualizar = '1';
  }
  const guardado = guardarHabitualesActuales();
  ponerNumCarrito(true);
  if (edicion.editaPrecioEnCarrito && session.tipousuario === 'comercial') await vaciarPreciosEditados();
  if (volver) {
    const accion = accionVolverInstalada();
    if (accion) ejecutarVolver(accion);
    void comprobarNuevosMensajes();
  } else {
    imprimeHabituales();
  }
  await guardado;
}

// ---- The send dialog ----

function areaComentario(): HTMLTextAreaElement {
  return el('textarea', { id: 'comentarioPedido', class: 'campo envio-pedido__comentario', rows: 3, maxlength: MAX_COMENTARIO, placeholder: PLACEHOLDER_COMENTARIO });
}

/** The delivery date part: an empty date until the picker has been opened and closed. */
function parteFecha(): { nodos: HTMLElement[]; fecha: () => string } {
  // The dialog is showing: the picker is a tap away.
  anticiparFechaPicker();
  let estado = fechaInicial();
  const boton = el('button', { type: 'button', class: 'boton boton--secundario envio-pedido__fecha', id: 'botonFechaEntrega' }, estado.etiqueta);
  const nodos: HTMLElement[] = [el('h3', { class: 'envio-pedido__subtitulo' }, 'Fecha de entrega')];
  let tick: HTMLInputElement | null = null;
  if (edicion.loAntesPosible) {
    tick = el('input', { type: 'checkbox', id: 'loAntesPosible', checked: true });
    nodos.push(el('label', { class: 'envio-pedido__tick', for: 'loAntesPosible' }, tick, el('span', {}, 'Lo antes posible.')));
  }
  nodos.push(boton);
  const pintar = () => {
    boton.textContent = estado.etiqueta;
    if (tick) tick.checked = estado.loAntes;
  };
  const abrir = () =>
    abrirFechaPicker((valor) => {
      estado = trasCerrarPicker(estado, valor);
      pintar();
    });
  boton.addEventListener('click', abrir);
  tick?.addEventListener('change', () => {
    const r = trasMarcarLoAntes(estado, tick?.checked ?? false);
    estado = r.estado;
    pintar();
    if (r.abrirPicker) abrir();
  });
  return { nodos, fecha: () => estado.fecha };
}

/** The send dialog on screen: a second tap of "Enviar pedido" must not open another, nor land on its backdrop. */
let dialogoEnvio: Dialogo | null = null;
let abiertoEn = 0;
const DOBLE_TOQUE_MS = 500;

function carritoVacio(): boolean {
  if (lineasEnCarrito() > 0) return false;
  mostrarAviso(AVISO_CARRITO_VACIO, 2000);
  return true;
}

/** The send dialog keeps the taps of the first moment after it opened: the second half of a double tap. */
function guardarDobleToque(d: Dialogo): Dialogo {
  dialogoEnvio = d;
  abiertoEn = performance.now();
  d.elemento.addEventListener(
    'click',
    (ev) => {
      if (ev.target === d.elemento && performance.now() - abiertoEn < DOBLE_TOQUE_MS) ev.stopImmediatePropagation();
    },
    true,
  );
  return d;
}

/** "Enviar pedido". */
export function abrirDialogoEnvio(): void {
  if (dialogoEnvio?.abierto()) return;
  if (session.offLineMode) {
    if (carritoVacio()) return;
    dialogoFueraDeLinea();
    return;
  }
  if (!session.conexionInternet) {
    avisoSinConexion();
    return;
  }
  if (carritoVacio()) return;
  const cuerpo = el('div', { class: 'envio-pedido' },
    el('p', {}, session.tipousuario === 'comercial' ? TEXTO_COMERCIAL : TEXTO_RESTAURANTE));
  let comentario: HTMLTextAreaElement | null = null;
  let numero: HTMLInputElement | null = null;
  let fecha: (() => string) | null = null;
  if (edicion.comentarioEnPedido) {
    comentario = areaComentario();
    cuerpo.append(el('h3', { class: 'envio-pedido__subtitulo' }, 'Comentarios'), comentario);
  }
  if (edicion.fechaEntregaPedido) {
    const f = parteFecha();
    fecha = f.fecha;
    cuerpo.append(...f.nodos);
  }
  if (edicion.numeroDePedidoInterno) {
    numero = el('input', { type: 'text', id: 'numPedidoInterno', class: 'campo', maxlength: MAX_NUMERO_INTERNO, autocomplete: 'off', placeholder: PLACEHOLDER_NUMERO });
    cuerpo.append(el('h3', { class: 'envio-pedido__subtitulo' }, 'Mi número de pedido'), numero);
  }
  guardarDobleToque(abrirDialogo({
    titulo: '¿Enviar pedido?',
    contenido: cuerpo,
    confirmar: 'OK',
    cancelar: 'Cancelar',
    id: 'dialogoEnviarPedido',
    clase: 'dialogo--envio',
    alConfirmar: () => void enviarPedidoActual(comentario?.value, true, fecha?.() ?? '', numero?.value),
  }));
}

/** Offline mode: send now or queue for later. */
function dialogoFueraDeLinea(): void {
  const cuerpo = el('div', { class: 'envio-pedido' }, el('p', {}, TEXTO_COMERCIAL));
  let comentario: HTMLTextAreaElement | null = null;
  const ahora = el('button', { type: 'button', class: 'boton boton--secundario boton--pequeno envio-pedido__ahora', id: 'enviarPedidoAhora' }, 'Enviar ahora');
  if (edicion.comentarioEnPedido) {
    comentario = areaComentario();
    cuerpo.append(comentario, ahora);
  }
  const dlg = guardarDobleToque(abrirDialogo({
    titulo: '¿Enviar pedido ahora o luego?',
    contenido: cuerpo,
    confirmar: 'ENCOLAR',
    cancelar: 'Cancelar',
    id: 'dialogoEnviarPedido',
    clase: 'dialogo--envio',
    alConfirmar: () => void enviarPedidoActual(comentario?.value, false),
  }));
  ahora.addEventListener('click', () => {
    dlg.cerrar();
    void enviarPedidoActual(comentario?.value, true);
  });
}

// ---- Building ----

/** The partner's client code in the held contact list; empty when there is none. */
function codClientePartner(): string {
  const id = aTexto(session.IDdestino);
  const e = listaUsusActual()?.usuarios.find((u) => aTexto(u.id) === id && id !== '');
  return e ? aTexto(e.codcliente) : '';
}

function contexto(): ContextoPedido {
  const doc = habitualesActuales();
  return {
    tipousuario: session.tipousuario,
    usuario: session.usuario,
    destinatario: session.destinatario,
    destinatarioNombre: session.destinatario_nombre,
    codCliente: codClientePartner(),
    proveID: session.proveID,
    desdeDispositivo: session.desdeDispositivo,
    versionAPP: session.versionAPP,
    nombreAPP: session.nombreAPP,
    pvEmail: doc.pv_email,
    pvNombre: doc.pv_nombre,
  };
}

// An order whose answer never came, per conversation, kept across reloads: sending the same
// cart again reuses its identity, so an order that did arrive is not stored a second time.
const PREFIJO_SIN_CONFIRMAR = 'pedidoSinConfirmar_';
// The same cart sent again much later is a new order, not the retry of a lost one.
const VIGENCIA_SIN_CONFIRMAR_MS = 12 * 60 * 60 * 1000;

function leerSinConfirmar(clave: string): OrderRecord | null {
  const t = kv.getItem(PREFIJO_SIN_CONFIRMAR + clave);
  if (!t) return null;
  try {
    const v = JSON.parse(t) as unknown;
    return v && typeof v === 'object' && typeof (v as OrderRecord).timestamp === 'number' ? (v as OrderRecord) : null;
  } catch {
    return null;
  }
}

function guardarSinConfirmar(clave: string, p: OrderRecord): void {
  kv.setItem(PREFIJO_SIN_CONFIRMAR + clave, JSON.stringify(p));
}

function olvidarSinConfirmar(clave: string, timestamp: number): void {
  if (leerSinConfirmar(clave)?.timestamp === timestamp) kv.removeItem(PREFIJO_SIN_CONFIRMAR + clave);
}

/** Builds the order of the cart and sends it now, or queues it. */
export async function enviarPedidoActual(
  comentario: string | undefined,
  ahora: boolean,
  fechaEntrega = '',
  numPedidoInterno = '',
): Promise<void> {
  if (enVuelo) return;
  // The cart may have emptied under the dialog (the partner's order arrived).
  if (carritoVacio()) return;
  if (ahora) mostrarEnviandoPedido('enviando');
  const clave = claveConversacion();
  const pedido = construirPedido(contexto(), productosHabituales(), { comentario, fechaEntrega, numPedidoInterno }, Date.now(), precioDelCarrito());
  // Sent now, the order names the cart it was read from; queued, it is an order of its own.
  const version = versionDe(habitualesActuales());
  if (ahora && version !== null) pedido.versionHabituales = version;
  const previo = leerSinConfirmar(clave);
  if (previo && pedido.timestamp - previo.timestamp < VIGENCIA_SIN_CONFIRMAR_MS && mismoContenido(previo, pedido)) pedido.timestamp = previo.timestamp;
  if (ahora) {
    await enviaPedidoJSON(pedido, false);
    return;
  }
  try {
    await dbAdd('pedidos', pedido);
  } catch (e) {
    log('order not queued', e);
    mostrarAviso(AVISO_FALLO, 2000);
    return;
  }
  avisoDialogo('El pedido ha sido encolado para luego, lo encontrarás en el listado de contactos.', 'Pedido encolado');
  await limpiaListaCompra(false);
  hide(byId('opcioneshabituales'));
}

// ---- Sending ----

interface EnvioPedido {
  pedido: OrderRecord;
  desdeCola: boolean;
  clave: string;
  token: number;
}

let ultimo: EnvioPedido | null = null;
let enVuelo = false;

function ponerExplicacion(texto: string): void {
  const n = byId('enviandoPedidoExplicacion');
  if (n) n.textContent = texto;
}

async function postPedido(pedido: OrderRecord): Promise<ApiResult> {
  try {
    return await apiPost(APIEnvioPedido, { datos: JSON.stringify(pedido) });
  } catch (err) {
    log('order post failed', err);
    return { ok: false, kind: 'network' };
  }
}

/** Posts an order and drives the sending overlay; `desdeCola` for an order of the queue. */
export async function enviaPedidoJSON(pedido: OrderRecord, desdeCola: boolean): Promise<void> {
  if (enVuelo) return;
  enVuelo = true;
  const envio: EnvioPedido = { pedido, desdeCola, clave: claveConversacion(), token: conversacionActual() };
  ultimo = envio;
  ponerExplicacion('');
  mostrarEnviandoPedido('enviando');
  // Until an answer says otherwise the order may be on its way.
  if (!desdeCola) guardarSinConfirmar(envio.clave, pedido);
  let r: ApiResult;
  try {
    r = await postPedido(pedido);
  } finally {
    enVuelo = false;
  }
  if (r.ok && outcome(r.data, 'respuesta') === 'ENVIADO') {
    pedidoEnviado(envio, aTexto(r.data.numpedido));
    return;
  }
  if (r.ok && outcome(r.data, 'respuesta') === CARRITO_PEDIDO && !desdeCola) {
    void carritoYaPedido(envio);
    return;
  }
  if (r.ok) {
    // A refusal: the server has not stored it.
    if (!desdeCola) olvidarSinConfirmar(envio.clave, pedido.timestamp);
    const cambios = leerPreciosCambiados(r.data);
    if (cambios) {
      await preciosCambiados(envio, cambios);
      return;
    }
    mostrarEnviandoPedido('noenviado');
    return;
  }
  // A queued order without a connection stays in its list, which sends it again, unchanged.
  if (r.kind === 'network' && desdeCola) {
    ocultarEnviandoPedido();
    avisoSinConexion();
    return;
  }
  // No answer (timeout, lost connection, server failure): it may or may not have arrived, so the
  // retry is offered here too, with the same order.
  ponerExplicacion(TEXTO_SIN_RESPUESTA);
  mostrarEnviandoPedido('noenviado');
  if (r.kind === 'network') avisoSinConexion();
}

function pedidoEnviado(envio: EnvioPedido, numpedido: string): void {
  mostrarEnviandoPedido('enviado', numpedido);
  if (envio.desdeCola) {
    void pedidoYaEnviado(envio.pedido.timestamp, numpedido);
    return;
  }
  // The conversation changed under the overlay: its cart is not the one on screen now. The
  // order stays remembered, so sending that cart again is answered with this same number.
  if (!sigueAbierta(envio.token) || claveConversacion() !== envio.clave) return;
  olvidarSinConfirmar(envio.clave, envio.pedido.timestamp);
  // Today's heading first, as for any message of today, so the order that follows sits under it too.
  if (!getYahoy()) {
    ponFecha('hoy');
    setYahoy(true);
  }
  mostrarMensajeMio({ estado: 2, hora: horaLocal(new Date(), zonaHorariaMensajes), mensaje: `Acabo de enviar el pedido ${numpedido}`, enfatizado: true, origen: session.usuario });
  scrollAbajoChat();
  // Leaving the cart sends the emptied list only while the last check reached the server. This
  // answer just did: after a dropped connection the ordered lines must not stay in the server's
  // cart, where the partner would still see them and could order them again.
  const sinEnvioAlSalir = !session.conexionInternet && !session.offLineMode;
  void limpiaListaCompra(true).then(() => (sinEnvioAlSalir ? enviaUpdateHabitualesSiHay() : undefined));
}

/** The cart was ordered since it was read here: nothing was stored; the cart is read again and shown. */
async function carritoYaPedido(envio: EnvioPedido): Promise<void> {
  olvidarSinConfirmar(envio.clave, envio.pedido.timestamp);
  ocultarEnviandoPedido();
  if (!sigueAbierta(envio.token)) return;
  await enviaUpdateHabitualesSiHay();
  if (!sigueAbierta(envio.token)) return;
  await descargaHabituales(session.proveID ?? '', restauranteConversacion());
  if (!sigueAbierta(envio.token)) return;
  if (pantallaVisible('divlis')) imprimeHabituales();
  mostrarAviso(AVISO_CARRITO_PEDIDO, 4000);
}

/**
 * Refused for its prices, so nothing was stored. A cart order is not retried: the cart takes
 * the current prices and the user reviews it and sends a new order. A queued order stays
 * queued with the current prices, and its retry sends that.
 */
async function preciosCambiados(envio: EnvioPedido, cambios: readonly PrecioCambiado[]): Promise<void> {
  if (envio.desdeCola) {
    const nuevo = pedidoConPrecios(envio.pedido, cambios);
    try {
      await dbPut('pedidos', nuevo);
    } catch (e) {
      log('queued order not updated', e);
    }
    if (ultimo === envio) ultimo = { ...envio, pedido: nuevo };
    ponerExplicacion(AVISO_PRECIOS_CAMBIADOS);
    mostrarEnviandoPedido('noenviado');
    return;
  }
  if (ultimo === envio) ultimo = null;
  ocultarEnviandoPedido();
  // The conversation changed under the overlay: its cart comes from the server next time.
  if (sigueAbierta(envio.token) && claveConversacion() === envio.clave && aplicarPreciosAlCarrito(productosHabituales(), cambios) > 0) {
    const guardado = guardarHabitualesActuales();
    imprimeHabituales();
    await guardado;
  }
  mostrarAviso(AVISO_PRECIOS_CAMBIADOS, 5000);
}

function reintentar(): void {
  const envio = ultimo;
  if (!envio || enVuelo) return;
  void enviaPedidoJSON(envio.pedido, envio.desdeCola);
}

// ---- Binding ----

let enlazado = false;

/** Binds the cart's action bar and the sending overlay's buttons, once. */
export function iniciarCarrito(): void {
  if (enlazado) return;
  enlazado = true;
  byId('borrarPedido')?.addEventListener('click', pedirLimpiarCarrito);
  byId('enviarPedido')?.addEventListener('click', abrirDialogoEnvio);
  byId('okPedidoEnviado')?.addEventListener('click', ocultarEnviandoPedido);
  byId('cancelarPedidoEnviado')?.addEventListener('click', ocultarEnviandoPedido);
  byId('reintentarPedidoEnviado')?.addEventListener('click', reintentar);
}
