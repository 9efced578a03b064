import '../styles/history.css';
import { session } from '../shell/session.ts';
import { APIPedidos } from '../shell/config.ts';
import { traducir } from '../shell/i18n.ts';
import { estoyenHistorial, estoyenUnPedido, salgodeHistorial, salgodeUnPedido } from '../shell/host.ts';
import { instalarVolver, registrarVolver } from '../shell/back.ts';
import { pantallaVisible, ponerTituloBarra } from '../shell/screens.ts';
import { abrirDialogo } from '../shell/ui/dialog.ts';
import { byId, el, hide, show } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { aparecer, desvanecer, desvanecerCargando, mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { apiPost, avisoFallo, avisoSinConexion } from '../services/api.ts';
import { aTexto } from '../services/fields.ts';
import { fechaNormalizada, mesSTR } from '../services/time.ts';
import { conversacionActual, sigueAbierta } from '../chat/state.ts';
import { abrirCarrito } from '../ordering/cart.ts';
import { seteaNumCarrito } from '../ordering/cart-count.ts';
import { claveHabituales, guardarHabitualesActuales, habitualesActuales } from '../ordering/favourites-doc.ts';
import {
  AVISO_NINGUNO,
  AVISO_NINGUNO_SE_PUEDE,
  aplicarRepetir,
  filasHistorial,
  importeVisible,
  leerHistorial,
  motivos,
  notaCabecera,
  planRepetir,
  textoRepetir,
  type PedidoHistorial,
} from './history-model.ts';

// The order history of the conversation's restaurant with its supplier, from inside the
// conversation: the list by month, one order's detail over it, and "Repetir pedido", which
// puts the order's products back into the cart (the favourites document). Nothing of the
// history is stored: every opening asks the server again.

export const AVISO_SIN_HABITUALES = 'Error en los habituales, inténtalo de nuevo más tarde';
export const AVISO_ANADIDOS = 'Los productos han sido añadidos al carrito';

/** The orders on screen; empty while the screen is closed. */
let pedidos: PedidoHistorial[] = [];
/** The order open in the detail. */
let abierto: PedidoHistorial | null = null;
/** Bumped on every opening and closing: an answer for an earlier opening is dropped. */
let apertura = 0;

function lista(): HTMLElement | null {
  return byId('divhists');
}

function detalle(): HTMLElement | null {
  return byId('divhistunped');
}

function ocultarBarrasPedido(): void {
  hide(byId('barraRepetirPedido'));
  hide(byId('barraIrAlCarrito'));
}

// ---- The list ----

function filaMes(mes: number): HTMLElement {
  return el('div', { class: 'historial__mes', role: 'heading', 'aria-level': '2' }, mes >= 1 ? mesSTR(mes - 1) : '');
}

function fechaHora(p: PedidoHistorial): string {
  return `${fechaNormalizada(p.fecha)} ${p.hora}`;
}

function filaPedido(p: PedidoHistorial, indice: number): HTMLElement {
  // Rows are told apart by their place in the answer: two orders with one id still open their own.
  const fila = el('button', { type: 'button', class: 'historial__fila', 'data-indice': String(indice) },
    el('span', { class: 'historial__datos' },
      el('b', { class: 'historial__numero' }, p.numPedido),
      el('span', { class: 'historial__fecha' }, fechaHora(p))));
  if (importeVisible(p.importe)) fila.append(el('span', { class: 'historial__importe' }, `${aTexto(p.importe)} €`));
  return fila;
}

function pintarLista(): void {
  const n = lista();
  if (!n) return;
  let indice = 0;
  n.replaceChildren(...filasHistorial(pedidos).map((f) => (f.tipo === 'mes' ? filaMes(f.mes) : filaPedido(f.pedido, indice++))));
}

/** Opens the history from the attach menu: the screen replaces the chat and the list is asked for. */
export function cargaHistorial(): void {
  ponerTituloBarra(traducir('Pedidos'));
  instalarVolver('fsaldeHistorial');
  hide(byId('carritoenChat'));
  hide(byId('buscarenCat'));
  hide(byId('divchat'));
  show(byId('divhist'));
  void cargarLista(session.proveID, session.tipousuario, session.usuario, session.destinatario);
}

async function cargarLista(proveID: string | undefined, tipousuario: string, usuario: string, destinatario: string): Promise<void> {
  estoyenHistorial();
  pedidos = [];
  abierto = null;
  lista()?.replaceChildren();
  show(lista());
  hide(detalle());
  detalle()?.replaceChildren();
  ocultarBarrasPedido();
  const mia = ++apertura;
  const token = conversacionActual();
  mostrarCargando();
  const res = await apiPost(APIPedidos, {
    key2: session.key2,
    destinatario,
    proveedorid: proveID,
    restauranteusu: tipousuario === 'comercial' ? destinatario : usuario,
    accion: 'historico',
  });
  // Left the screen, or another conversation is open: the answer is not for what shows now.
  if (mia !== apertura || !sigueAbierta(token)) return;
  ocultarCargando();
  if (!res.ok) {
    // Nothing to show: back to the chat, saying whether the connection or the server failed.
    if (res.kind === 'network' || res.kind === 'timeout') avisoSinConexion();
    else avisoFallo();
    fsaldeHistorial();
    return;
  }
  const leidos = leerHistorial(res.data);
  if (leidos === null) {
    // A refusal or a broken answer is no empty history.
    avisoFallo();
    return;
  }
  pedidos = leidos;
  pintarLista();
}

// ---- One order ----

function pintarDetalle(p: PedidoHistorial): void {
  const d = detalle();
  if (!d) return;
  const nota = notaCabecera(session.tipousuario, p.comercial);
  const cabecera = el('div', { class: 'historial__cabecera' });
  if (nota) cabecera.append(el('p', { class: 'historial__nota' }, nota));
  const datos = el('div', { class: 'historial__datos' },
    el('span', {}, 'Número de pedido: ', el('b', {}, p.numPedido)),
    el('span', { class: 'historial__fecha' }, fechaHora(p)));
  const resumen = el('div', { class: 'historial__resumen' }, datos);
  if (importeVisible(p.importe)) resumen.append(el('b', { class: 'historial__importe' }, `${aTexto(p.importe)}€`));
  cabecera.append(resumen);
  const lineas = p.productos.map((l) => {
    const fila = el('div', { class: 'historial__linea' },
      el('span', { class: 'historial__datos' }, el('b', {}, l.nombre), el('span', { class: 'historial__unidad' }, l.unidad)));
    const cifras = el('span', { class: 'historial__cifras' }, el('span', {}, `x${aTexto(l.cantidad)}`));
    if (importeVisible(l.precio)) cifras.append(el('span', { class: 'historial__precio' }, `${aTexto(l.precio)} €`));
    fila.append(cifras);
    return fila;
  });
  d.replaceChildren(cabecera, ...lineas);
  d.scrollTop = 0;
}

function abrirPedido(indice: number): void {
  const p = pedidos[indice];
  if (!p) return;
  estoyenUnPedido();
  abierto = p;
  hide(byId('barraIrAlCarrito'));
  show(byId('barraRepetirPedido'));
  pintarDetalle(p);
  ponerTituloBarra(p.numPedido);
  aparecer(detalle(), 250);
  instalarVolver('fsalirdeUnPedido');
}

// ---- Repeating it ----

/** A favourites document is held for the open conversation (downloaded or read from the store). */
function hayHabituales(): boolean {
  const doc = habitualesActuales();
  return doc.productos.length > 0 || doc.origenDestinoDB === claveHabituales() || doc.respuesta !== undefined;
}

function contenidoDialogo(lineas: readonly string[]): HTMLElement {
  return el('div', {}, ...lineas.map((t) => el('p', { class: 'historial__texto' }, t)));
}

function repetirPedido(): void {
  const p = abierto;
  if (!p) return;
  if (!hayHabituales()) {
    mostrarAviso(AVISO_SIN_HABITUALES, 2000);
    return;
  }
  const plan = planRepetir(p.productos, habitualesActuales().productos);
  if (plan.anadidas.length === 0) {
    // Not one line in favourites is the known case; lines that are there but cannot go say why.
    const soloFaltan = plan.sinFavorito.length === plan.total;
    mostrarAviso(soloFaltan ? AVISO_NINGUNO : [AVISO_NINGUNO_SE_PUEDE, ...motivos(plan)].join('<br>'), soloFaltan ? 2000 : 4000);
    return;
  }
  const token = conversacionActual();
  abrirDialogo({
    id: 'dialogoRepetirPedido',
    titulo: `Repetir el pedido ${p.numPedido}`,
    contenido: contenidoDialogo(textoRepetir(plan)),
    confirmar: 'OK',
    cancelar: 'Cancelar',
    alConfirmar: () => {
      // The dialog outlived the conversation or the order it was for.
      if (!sigueAbierta(token) || abierto !== p) return;
      aplicarRepetir(plan);
      void guardarHabitualesActuales();
      mostrarAviso(AVISO_ANADIDOS, 2000);
      void desvanecer(byId('barraRepetirPedido'), 200).then(() => {
        if (abierto === p) aparecer(byId('barraIrAlCarrito'), 250, 40);
      });
    },
  });
}

function irAlCarrito(): void {
  hide(byId('barraIrAlCarrito'));
  fsaldeHistorial();
  // The cart sends the changed favourites first; its exchange hides the overlay.
  if (session.conexionInternet && !session.offLineMode) mostrarCargando();
  seteaNumCarrito(false);
  abrirCarrito();
}

// ---- Back actions ----

/** Back from the history to the conversation. */
export function fsaldeHistorial(): void {
  void desvanecerCargando();
  apertura++;
  pedidos = [];
  abierto = null;
  ponerTituloBarra(session.destinatario_nombre);
  instalarVolver('fvolverAListaContactos');
  show(byId('carritoenChat'));
  if (session.accedeACatalogo) show(byId('buscarenCat'));
  show(byId('divchat'));
  hide(byId('divhist'));
  ocultarBarrasPedido();
  lista()?.replaceChildren();
  hide(detalle());
  detalle()?.replaceChildren();
  salgodeHistorial();
}

/** Back from one order to the history list. */
export function fsalirdeUnPedido(): void {
  void desvanecerCargando();
  salgodeUnPedido();
  abierto = null;
  ponerTituloBarra(traducir('Pedidos'));
  void desvanecer(detalle(), 250);
  ocultarBarrasPedido();
  instalarVolver('fsaldeHistorial');
}

let iniciado = false;

/** Registers the two back actions and binds the screen, once. */
export function iniciarHistorial(): void {
  if (iniciado) return;
  iniciado = true;
  registrarVolver('fsaldeHistorial', fsaldeHistorial);
  registrarVolver('fsalirdeUnPedido', fsalirdeUnPedido);
  lista()?.addEventListener('click', (ev) => {
    const fila = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.historial__fila') : null;
    if (fila && pantallaVisible('divhist')) abrirPedido(Number(fila.dataset.indice));
  });
  byId('repetirPedido')?.addEventListener('click', repetirPedido);
  byId('irAlCarritoDesdePedido')?.addEventListener('click', irAlCarrito);
}
