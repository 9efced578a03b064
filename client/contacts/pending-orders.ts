import '../styles/pending.css';
import { dbGet, dbRecorrer } from '../services/db.ts';
import { avisoFallo } from '../services/api.ts';
import { log } from '../services/log.ts';
import { abrirDialogo } from '../shell/ui/dialog.ts';
import { byId, el, hide, show } from '../shell/ui/dom.ts';
import { aparecer, desvanecer, mostrarEnviandoPedido, ocultarEnviandoPedido } from '../shell/ui/overlays.ts';
import { cerrarDeslizada, enlazarDeslizar } from '../shell/ui/swipe.ts';
import type { OrderRecord } from '../ordering/order.ts';
import { esPedidoGuardado, lineasPedidoGuardado, TEXTO_SIN_PEDIDOS, TEXTO_SIN_PEDIDOS_AYUDA } from './pending-model.ts';
import { pintarPedidosPendientes } from './pending-badge.ts';

// The orders a representative queued in offline mode ("ENCOLAR"): the screen that lists
// them, sends them one by one through the cart's sending overlay, or deletes them. The store
// `pedidos` is the truth; rows live only while the screen shows. A queued order is always
// sent as stored, with its own `timestamp`: the server knows a repeat by it and answers
// with the first number, so a retry after a lost answer never orders twice.

const ANCHO_BORRAR = 84;

/** Sends a queued order through the cart's sending (the overlay and its retry live there). */
export type EnviarPedidoGuardado = (pedido: OrderRecord) => Promise<void>;

let enviar: EnviarPedidoGuardado | null = null;
let enlazada = false;
/** A tap on "ENVIAR" is being handled: a second tap must not read and post the order again. */
let enviando = false;
/** Each build of the screen; a read that finishes after a newer build drops its rows. */
let construccion = 0;

function lista(): HTMLElement | null {
  return byId('listaPedidos');
}

// ---- Rows ----

function filaPedido(p: unknown): HTMLElement | null {
  if (!esPedidoGuardado(p)) return null;
  const l = lineasPedidoGuardado(p);
  return el('div', { class: 'pedido-guardado', 'data-timestamp': String(p.timestamp), 'data-desliz': true },
    el('button', { type: 'button', class: 'pedido-guardado__borrar', 'data-accion': 'borrar', 'aria-label': 'Borrar el pedido', tabindex: -1 },
      el('img', { src: 'imagenes/borrar_blanco.svg', alt: '', loading: 'eager' })),
    el('div', { class: 'pedido-guardado__cuerpo' },
      el('div', { class: 'pedido-guardado__datos' },
        el('b', { class: 'pedido-guardado__cliente' }, l.cliente),
        el('span', { class: 'pedido-guardado__codigo' }, l.codigo),
        el('span', { class: 'pedido-guardado__resumen' }, l.resumen)),
      el('button', { type: 'button', class: 'boton pedido-guardado__enviar', 'data-accion': 'enviar' }, 'ENVIAR'),
      el('div', { class: 'pedido-guardado__enviado', hidden: true },
        el('b', {}, 'ENVIADO'),
        el('span', { class: 'pedido-guardado__numero' }))),
  );
}

function textoVacio(): HTMLElement {
  return el('div', { class: 'pedidos-vacio' }, el('p', { class: 'pedidos-vacio__titulo' }, TEXTO_SIN_PEDIDOS), el('p', {}, TEXTO_SIN_PEDIDOS_AYUDA));
}

/** Reads every queued order, oldest first, and draws the list; resolves once it is drawn. */
async function construirLista(): Promise<void> {
  const mia = ++construccion;
  const leidos: unknown[] = [];
  await dbRecorrer('pedidos', { visit: (p) => void leidos.push(p) });
  if (mia !== construccion) return;
  const filas = leidos.map(filaPedido).filter((f): f is HTMLElement => f !== null);
  cerrarDeslizada();
  lista()?.replaceChildren(...(filas.length ? filas : [textoVacio()]));
}

/**
 * The pending-orders button: the list is read from the store, then the screen shows over the
 * contact list. Given how a queued order goes out (the conversation code, loaded on demand).
 */
export async function openPendingOrders(f: EnviarPedidoGuardado): Promise<void> {
  enviar = f;
  enlazarPantalla();
  lista()?.replaceChildren();
  await construirLista();
  const s = byId('divPedidosGuardados');
  if (s?.hidden) aparecer(s, 200);
}

/** Back from the screen: the count is written on the banner's button and the screen hides. */
export function volverdePedidos(): void {
  cerrarDeslizada();
  void pintarPedidosPendientes();
  void desvanecer(byId('divPedidosGuardados'), 200);
}

function filaDe(timestamp: number): HTMLElement | null {
  return lista()?.querySelector<HTMLElement>(`.pedido-guardado[data-timestamp="${timestamp}"]`) ?? null;
}

/** A queued order went out: its row shows "ENVIADO" with the number, and the order leaves the store. */
export async function pedidoYaEnviado(timestamp: number, numpedido: string): Promise<void> {
  const fila = filaDe(timestamp);
  if (fila) {
    if (fila.classList.contains('desliz--abierta')) cerrarDeslizada();
    // No longer slides: there is nothing left to delete.
    fila.removeAttribute('data-desliz');
    fila.classList.add('pedido-guardado--enviado');
    hide(fila.querySelector<HTMLElement>('.pedido-guardado__enviar'));
    fila.querySelector('.pedido-guardado__borrar')?.remove();
    const numero = fila.querySelector('.pedido-guardado__numero');
    if (numero) numero.textContent = numpedido;
    show(fila.querySelector<HTMLElement>('.pedido-guardado__enviado'));
  }
  await dbRecorrer<OrderRecord>('pedidos', { visit: (p) => (p.timestamp === timestamp ? 'delete' : undefined) });
  await pintarPedidosPendientes();
}

// ---- Sending and deleting ----

async function enviarGuardado(timestamp: number): Promise<void> {
  if (enviando || !enviar) return;
  enviando = true;
  // At once: the overlay covers the list before the store is read, so no second tap lands.
  mostrarEnviandoPedido('enviando');
  try {
    const pedido = await dbGet<OrderRecord>('pedidos', timestamp);
    if (!esPedidoGuardado(pedido)) {
      // Gone meanwhile (sent or deleted in another window): the list shows what is left.
      ocultarEnviandoPedido();
      await construirLista();
      return;
    }
    await enviar(pedido);
  } catch (e) {
    // The sending code could not be loaded.
    log('queued order not sent', e);
    ocultarEnviandoPedido();
    avisoFallo();
  } finally {
    enviando = false;
  }
}

function pedirBorrar(timestamp: number): void {
  cerrarDeslizada();
  abrirDialogo({
    id: 'dialogoBorrarPedido',
    titulo: 'Borrar el pedido',
    contenido: 'Vas a borrar el pedido, ¿estás seguro?',
    confirmar: 'borrar',
    cancelar: 'cancelar',
    alConfirmar: () => void borrarGuardado(timestamp),
  });
}

async function borrarGuardado(timestamp: number): Promise<void> {
  await dbRecorrer<OrderRecord>('pedidos', { visit: (p) => (p.timestamp === timestamp ? 'delete' : undefined) });
  await construirLista();
  await pintarPedidosPendientes();
}

function alPulsar(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-accion]') : null;
  const fila = t?.closest<HTMLElement>('.pedido-guardado');
  if (!t || !fila) return;
  const timestamp = Number(fila.dataset.timestamp);
  if (!Number.isFinite(timestamp)) return;
  if (t.dataset.accion === 'enviar') void enviarGuardado(timestamp);
  else if (t.dataset.accion === 'borrar') pedirBorrar(timestamp);
}

/** Binds the screen's back picture and its list, once. */
function enlazarPantalla(): void {
  const volver = byId('volverdePedidos');
  if (volver) volver.onclick = () => volverdePedidos();
  const l = lista();
  if (!l || enlazada) return;
  enlazada = true;
  // The slide's own listeners come first: a tap on a slid row only slides it back.
  enlazarDeslizar(l, { fila: '.pedido-guardado[data-desliz]', cuerpo: '.pedido-guardado__cuerpo', ancho: ANCHO_BORRAR });
  l.addEventListener('click', alPulsar);
}

// ---- Signing out while orders wait ----

export const TITULO_PEDIDOS_SIN_ENVIAR = 'Pedidos sin enviar';

/** The sign-out warning while orders wait: how many, and what leaving does to them. */
export function textoPedidosAlSalir(n: number): string {
  return n === 1
    ? 'Tienes 1 pedido pendiente de enviar. Si sales de tu cuenta se borrará de este dispositivo.'
    : `Tienes ${n} pedidos pendientes de enviar. Si sales de tu cuenta se borrarán de este dispositivo.`;
}

/** The second, explicit confirmation before queued orders are deleted. */
export function textoBorrarPedidosAlSalir(n: number): string {
  return n === 1
    ? 'El pedido sin enviar se borrará y no podrás recuperarlo. ¿Salir de todos modos?'
    : `Los ${n} pedidos sin enviar se borrarán y no podrás recuperarlos. ¿Salir de todos modos?`;
}

/** Says how many orders wait: "ENVIARLOS" opens their list, "Salir sin enviar" asks once more. */
export function avisarPedidosAlSalir(n: number, salir: () => Promise<void>, f: EnviarPedidoGuardado): void {
  abrirDialogo({
    id: 'dialogoPedidosAlSalir',
    titulo: TITULO_PEDIDOS_SIN_ENVIAR,
    contenido: textoPedidosAlSalir(n),
    cancelar: 'cancelar',
    botones: [{ texto: 'Salir sin enviar', id: 'salirSinEnviar', accion: () => confirmarBorrarPedidos(n, salir) }],
    confirmar: 'ENVIARLOS',
    alConfirmar: () => void openPendingOrders(f),
  });
}

function confirmarBorrarPedidos(n: number, salir: () => Promise<void>): void {
  abrirDialogo({
    id: 'dialogoBorrarPedidosAlSalir',
    titulo: n === 1 ? '¿Borrar el pedido?' : '¿Borrar los pedidos?',
    contenido: textoBorrarPedidosAlSalir(n),
    cancelar: 'NO',
    confirmar: 'BORRAR Y SALIR',
    alConfirmar: () => void salir(),
  });
}
