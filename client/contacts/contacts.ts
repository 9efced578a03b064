import '../styles/contacts.css';
import { type JsonObject } from '../services/api.ts';
import { baseDatosAbierta, dbCount, sinBaseDatos } from '../services/db.ts';
import { CLAVE_USU_PULSADO, kv } from '../services/kv.ts';
import { edicion } from '../shell/edition.ts';
import { el } from '../shell/ui/dom.ts';
import { mostrarEntradaModoSinConexion } from '../shell/menus.ts';
import { session } from '../shell/session.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { icono } from '../shell/ui/icons.ts';
import { abrirVisor, anticiparVisor } from '../shell/ui/viewer.ts';
import { conexionComprobada } from '../shell/ui/pictures.ts';
import { cargaChat, cargarConversacion } from '../chat/loader.ts';
import { avisoFallo } from '../services/api.ts';
import {
  type ListChange,
  cargaMasUsuarios,
  cargaUsuarios,
  hasMorePages,
  initListStore,
  readStored,
  listaUsusActual,
  markSingleContactEntered,
  pararComprobadorContactos,
  runComprobadorConctactos,
  holdStored,
  yaEntradoEnUsuUnico,
} from './list-store.ts';
import { type ContactEntry, accionToque, isObject, leerEntrada, ordenarEntradas, txt } from './model.ts';
import { imagenDeFila, renderUsuario, sustituirImagenFallida } from './render.ts';
import { ajustarVentana, iniciarVentana, listaConVentana } from './window.ts';
import { anadir, linkClient, confirmaBorrado } from './add-entry.ts';
import { pintarPedidosPendientes } from './pending-badge.ts';
import { showPasswordChange } from '../settings/settings.ts';

// The home screen: the contact list drawn from its stored copy and from every answer of the
// refresh (list-store.ts), paged on scroll. Rows are built into a fragment and the list has
// one delegated listener for every row.

export const TEXTO_SIN_APP =
  'Este usuario aun no tiene instalada la App, vuelve a avisarle para que podáis comunicaros. Puedes borrarlo de esta lista, seguir esperando o volver a enviarle una invitación gratis.';
export const TEXTO_NO_AMIGO =
  'Este usuario aun no te ha añadido, vuelve a avisarle para que podáis comunicaros. Puedes borrarlo de esta lista, seguir esperando o volver a enviarle una invitación gratis.';

const ESPERA_BASE_DATOS_MS = 200;
const BANNER_CONEXION_MS = 1500;

/** A document whose rows can be tapped: the held list or a search answer. */
export type DocumentoFilas = { usuarios?: unknown };

// ---- state -----------------------------------------------------------------

let esperaBaseDatos: ReturnType<typeof setTimeout> | undefined;
let bannerConexionMostrado = false;
let areaListaMostrada = false;
const enlaces = new WeakMap<HTMLElement, DocumentoFilas>();

interface Pantalla {
  pantalla: HTMLElement;
  area: HTMLElement;
  esqueleto: HTMLElement;
  pista: HTMLElement;
  banner: HTMLElement;
}
let ui: Pantalla | null = null;

// ---- screen ----------------------------------------------------------------

/** An element of the skeleton by id, made here when the shell did not build it. */
function asegurar(id: string, tag: string, padre: HTMLElement, antesDe?: Element | null): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const node = document.createElement(tag);
  node.id = id;
  padre.insertBefore(node, antesDe && antesDe.parentNode === padre ? antesDe : null);
  return node;
}

function construirPistaAnadir(pista: HTMLElement): void {
  if (pista.childElementCount > 0) return;
  pista.append(
    el('strong', {}, 'Por aquí se empieza'),
    el('p', {}, 'Deberías comenzar añadiendo a tus contactos profesionales pinchando en este botón.'),
    el('span', { class: 'pista-flecha', 'aria-hidden': 'true' }),
  );
}

function construirEsqueleto(esqueleto: HTMLElement): void {
  if (esqueleto.childElementCount > 0) return;
  esqueleto.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 6; i++) {
    const fila = document.createElement('div');
    fila.className = 'esqueleto-fila';
    fila.append(document.createElement('span'), document.createElement('span'));
    esqueleto.appendChild(fila);
  }
}

function pantalla(): Pantalla {
  if (ui) return ui;
  const raiz = document.getElementById('app') ?? document.body;
  const mis = asegurar('miscontactos', 'div', raiz);
  mis.classList.add('pantalla-contactos');
  const opciones = document.getElementById('opcionescontactos');
  const area = asegurar('listadeusuarios', 'div', mis, opciones);
  const esqueleto = asegurar('contactosEsqueleto', 'div', mis, area);
  esqueleto.classList.add('contactos-esqueleto');
  construirEsqueleto(esqueleto);
  const pista = asegurar('pistaAnadirContacto', 'div', mis, opciones);
  pista.classList.add('pista-anadir');
  construirPistaAnadir(pista);
  const banner = asegurar('avisoTrabajandoConexion', 'div', mis, mis.firstChild as Element | null);
  banner.classList.add('aviso-con-conexion');
  if (!banner.textContent) banner.textContent = 'Trabajando con conexión';
  if (!areaListaMostrada) {
    area.hidden = true;
    esqueleto.hidden = false;
  }
  pista.hidden = true;
  banner.hidden = true;
  area.classList.add('lista-contactos');
  // Paging reads the layout first; the window then changes it, once per scroll step.
  area.addEventListener('scroll', alDesplazar, { passive: true });
  iniciarVentana(area);
  banner.addEventListener('click', () => ocultarBannerConexion(banner));
  // Queued orders outside offline mode (pending-badge.ts shows it).
  const aviso = document.getElementById('avisoPedidosPendientes');
  if (aviso) aviso.onclick = abrirPedidosGuardados;
  ui = { pantalla: mis, area, esqueleto, pista, banner };
  setPulsaUsuariosClick({ usuarios: [] }, area);
  return ui;
}

/** Changes `hidden` only when it differs, so that an unchanged screen sees no mutation. */
function mostrar(node: HTMLElement | null, visible: boolean): void {
  if (node && node.hidden === visible) node.hidden = !visible;
}

function cargandoVisible(): boolean {
  const c = document.getElementById('cargando');
  return !!c && !c.hidden;
}

function ocultarCargandoSiSeMuestra(): void {
  if (cargandoVisible()) ocultarCargando();
}

/** Shows the list area in place of the placeholder (first server answer, offline mode, a group member). */
export function mostrarAreaLista(): void {
  const p = pantalla();
  areaListaMostrada = true;
  mostrar(p.area, true);
  mostrar(p.esqueleto, false);
  ajustarVentana();
}

function mostrarErrorLista(): void {
  const p = pantalla();
  let err = document.getElementById('errorListaContactos');
  if (!err) {
    err = document.createElement('div');
    err.id = 'errorListaContactos';
    err.className = 'error-lista';
    err.textContent = 'ERROR';
  }
  // At the bottom of the screen, once however many refusals arrive.
  if (err.parentNode !== p.pantalla || err !== p.pantalla.lastElementChild) p.pantalla.appendChild(err);
}

function quitarErrorLista(): void {
  document.getElementById('errorListaContactos')?.remove();
}

function ocultarBannerConexion(banner: HTMLElement): void {
  banner.classList.remove('visible');
  banner.hidden = true;
}

function mostrarBannerConexion(): void {
  const { banner } = pantalla();
  banner.hidden = false;
  // Next frame, so that the slide-in transition runs from the hidden position.
  requestAnimationFrame(() => banner.classList.add('visible'));
  setTimeout(() => {
    if (banner.hidden) return;
    banner.classList.remove('visible');
    setTimeout(() => {
      if (!banner.classList.contains('visible')) banner.hidden = true;
    }, 300);
  }, BANNER_CONEXION_MS);
}

// ---- start-up ----------------------------------------------------------------

/** What the screens built on this one do for it; main.ts gives them (group.ts, search.ts import this module). */
export interface ContactosDeps {
  /** Draws the group grid. */
  listadegrupo: (grupo: JsonObject) => void;
  /** A row opens a chat: the contact search closes if it shows. */
  beforeChat: () => void;
  /** The server no longer takes this address's credential (revoked): the run ends. */
  credentialsRefused: () => void;
}
let deps: ContactosDeps = { listadegrupo: () => {}, beforeChat: () => {}, credentialsRefused: () => {} };

function listadegrupo(grupo: JsonObject): void {
  deps.listadegrupo(grupo);
}

/** Starts the subsystem: once the database is open the stored list is drawn; with none, the overlay shows. */
export function iniciarContactos(h: ContactosDeps): void {
  deps = h;
  // Before anything can answer: every change of the held list is drawn from here on.
  initListStore(onListChange);
  pantalla();
  // Both reads were asked for by boot.ts, before the client was evaluated: they wait inside
  // the store for the open, and their answers are ready when the wait below ends.
  lecturasIniciales = readStored(session.usuario);
  // The overlay only when there is nothing stored to show at once (or the store is slow to answer).
  esperaOverlay = setTimeout(mostrarCargandoSinLista, ESPERA_OVERLAY_MS);
  esperarBaseDatos(() =>
    void initlistausuarios().finally(() => {
      // Nothing stored to draw: the first drawing is the server's answer, and the rest of the
      // start-up (other screens, their pictures and requests) waits for it instead of racing it.
      if (dibujadoDeGuardados || grupoDeGuardados) fin_primerDibujo();
      else primerDibujoConRespuesta = true;
    }),
  );
}

let grupoDeGuardados = false;
let primerDibujoConRespuesta = false;

// A store that takes longer than this to answer shows the overlay meanwhile.
const ESPERA_OVERLAY_MS = 300;
let esperaOverlay: ReturnType<typeof setTimeout> | undefined;
let dibujadoDeGuardados = false;

function mostrarCargandoSinLista(): void {
  esperaOverlay = undefined;
  if (!dibujadoDeGuardados && !areaListaMostrada) mostrarCargando();
}

let fin_primerDibujo: () => void = () => {};
const promesaPrimerDibujo = new Promise<void>((ok) => (fin_primerDibujo = ok));

/** Settles once the stored list (or group) has been drawn at start-up; with none stored, once the server's first answer was handled. */
export function primerDibujo(): Promise<void> {
  return promesaPrimerDibujo;
}

let lecturasIniciales: Promise<[unknown, unknown]> | null = null;

/** What the contacts screen stops when the run ends by itself. */
export function stopContacts(): void {
  pararComprobadorContactos();
  if (esperaBaseDatos !== undefined) clearTimeout(esperaBaseDatos);
  esperaBaseDatos = undefined;
}

/** Checks every 200 ms whether the database is open; the end of the open itself also wakes the wait. */
function esperarBaseDatos(seguir: () => void): void {
  let hecho = false;
  const probar = (): boolean => {
    if (hecho || !(baseDatosAbierta() || sinBaseDatos())) return hecho;
    hecho = true;
    if (esperaBaseDatos !== undefined) clearTimeout(esperaBaseDatos);
    esperaBaseDatos = undefined;
    seguir();
    return true;
  };
  const mirar = (): void => {
    if (!probar()) esperaBaseDatos = setTimeout(mirar, ESPERA_BASE_DATOS_MS);
  };
  mirar();
  // The first reads wait for an open that is running: their completion is the earliest moment.
  if (!hecho) void (lecturasIniciales ?? dbCount('listaUsus')).then(probar, () => {});
}

/** Draws the stored group or list, and starts the refresh. */
export async function initlistausuarios(): Promise<void> {
  const usuario = session.usuario;
  const lecturas = lecturasIniciales ?? readStored(usuario);
  lecturasIniciales = null;
  const [grupo, lista] = await lecturas;
  if (esperaOverlay !== undefined) {
    clearTimeout(esperaOverlay);
    esperaOverlay = undefined;
  }
  // A stored refusal is not a list to draw.
  const guardado = holdStored(grupo, lista);
  if (guardado === 'grupo' && isObject(grupo)) {
    grupoDeGuardados = true;
    listadegrupo(grupo);
  } else if (guardado === 'lista') {
    dibujadoDeGuardados = true;
    // The stored list shows at once; the server's answer then changes only the rows that changed.
    if (!session.usuarioGrupo) mostrarAreaLista();
    listadeusuarios();
  }
  // Nothing stored to show: the overlay until the server's answer.
  if (!dibujadoDeGuardados && guardado !== 'grupo' && !areaListaMostrada) mostrarCargando();
  runComprobadorConctactos();
}

/** Draws what the store says changed. */
function onListChange(c: ListChange): void {
  switch (c.kind) {
    case 'connection':
      conexionComprobada(c.ok);
      break;
    case 'list':
      listadeusuarios();
      break;
    case 'group':
      listadegrupo(c.grupo);
      break;
    case 'refused':
      mostrarErrorLista();
      break;
    case 'revoked':
      deps.credentialsRefused();
      break;
    case 'firstPage':
      afterFirstPage(c.data);
      break;
    case 'page':
      appendPage(c.entradas);
      break;
    case 'done':
      entradaUsuarioUnico();
      ocultarCargandoSiSeMuestra();
      if (primerDibujoConRespuesta) {
        primerDibujoConRespuesta = false;
        fin_primerDibujo();
      }
      break;
  }
}

// ---- the server's answer ----------------------------------------------------------

/** What a first page says beside the list: the list area, the connection banner, the forced password change. */
function afterFirstPage(data: JsonObject): void {
  const tipo = txt(data.tipo);
  if (tipo !== 'grupo' && !session.usuarioGrupo) mostrarAreaLista();
  if (!bannerConexionMostrado && edicion.offLineModeDisponible && tipo === 'comercial' && !session.offLineMode) {
    bannerConexionMostrado = true;
    mostrarBannerConexion();
  }
  if (data.invitado === true || data.invitado === 'true' || data.invitado === 1) showPasswordChange(txt(data.nombreres));
}

// ---- single-contact entry ------------------------------------------------------

function chatVisible(): boolean {
  const c = document.getElementById('divchat');
  return !!c && !c.hidden;
}

function entradaUsuarioUnico(): void {
  if (yaEntradoEnUsuUnico() || session.appParalela === '' || session.tipousuario !== 'restaurante') return;
  const l = listaUsusActual();
  if (!l || l.total !== 1 || l.usuarios.length === 0) return;
  if (chatVisible() || session.usuarioGrupo === session.usuario) return;
  markSingleContactEntered();
  abrirChat(l.usuarios[0], true, 0);
}

// ---- drawing ---------------------------------------------------------------------

function filaCargando(): HTMLElement {
  return el('div', { class: 'fila-cargando' }, el('span', { class: 'spinner', 'aria-label': 'Cargando' }));
}

function bannerSinConexion(): HTMLElement {
  return el('div', { class: 'banner-sin-conexion' },
    el('span', { class: 'banner-sin-conexion-titulo' }, 'Modo sin conexión'),
    el('button', { type: 'button', class: 'boton-recargar', 'data-accion': 'recargar', title: 'Recargar', 'aria-label': 'Recargar' },
      icono('recargar', 'icono-banner')),
    el('button', { type: 'button', id: 'botonPedidosGuardados', class: 'boton-pedidos', 'data-accion': 'pedidos', 'aria-label': 'Pedidos pendientes de enviar' },
      icono('pedidos', 'icono-banner'), el('span', { class: 'contador-pedidos' })));
}

/** The pending-orders screen comes with the conversation code. */
export function abrirPedidosGuardados(): void {
  void cargarConversacion().then((m) => m.abrirPedidosGuardados(), avisoFallo);
}

/** Sign-out while orders wait: they are named, and deleted only after a second yes. */
export function avisarPedidosAlSalir(n: number, salir: () => Promise<void>): void {
  void cargarConversacion().then((m) => m.avisarPedidosAlSalir(n, salir), avisoFallo);
}

/** Draws the held list. */
export function listadeusuarios(): void {
  const lista = listaUsusActual();
  if (!lista) return;
  const p = pantalla();
  if (lista.resultado !== 'OK') {
    mostrarErrorLista();
    return;
  }
  quitarErrorLista();
  session.proveidusuario = txt(lista.proveid);
  if (lista.tipo) session.tipousuario = lista.tipo;
  mostrarEntradaModoSinConexion(session.tipousuario === 'comercial' && !session.usuarioGrupo && edicion.offLineModeDisponible);
  p.pantalla.classList.toggle('tablas-externas', lista.enTablasExternas);

  ordenarEntradas(lista.usuarios, session.ordenacion);
  const dibujo = ++generacionDibujo;
  const entradas = lista.usuarios;
  const conCargando = hasMorePages();
  const usadas = new Set<string>();
  if (filasPorUsuario.size === 0) {
    // Nothing drawn yet: a screenful of rows goes in now, the rest in idle moments after the paint.
    const frag = document.createDocumentFragment();
    if (session.offLineMode) frag.appendChild(bannerSinConexion());
    const primeras = Math.min(filasPrimerPaso(), entradas.length);
    for (let i = 0; i < primeras; i++) frag.appendChild(filaDe(entradas[i], usadas));
    const cargandoFila = conCargando ? filaCargando() : null;
    if (cargandoFila) frag.appendChild(cargandoFila);
    p.area.replaceChildren(frag);
    ajustarVentana();
    filasPendientes = primeras < entradas.length;
    if (filasPendientes) anadirRestoDeFilas(p.area, entradas, primeras, cargandoFila, dibujo, usadas);
  } else {
    // Rows already drawn are kept: only the entries that changed get a new row, and rows
    // move only where the order changed.
    const deseados: Node[] = [];
    if (session.offLineMode) deseados.push(p.area.querySelector(':scope > .banner-sin-conexion') ?? bannerSinConexion());
    for (const e of entradas) deseados.push(filaDe(e, usadas));
    if (conCargando) deseados.push(p.area.querySelector(':scope > .fila-cargando') ?? filaCargando());
    ponerHijos(p.area, deseados);
    olvidarFilasSalvo(usadas);
    ajustarVentana();
    filasPendientes = false;
  }
  setPulsaUsuariosClick(lista, p.area);
  if (session.offLineMode) mostrarAreaLista();
  // In both modes: outside offline mode a notice stands for the banner while orders wait.
  void pintarPedidosPendientes();

  // Without adding in this edition (or for a restaurant where only representatives add) the bar has no button.
  if (!(edicion.anadeContactos && (session.tipousuario === 'comercial' || edicion.anadeContactosLosClientes))) {
    mostrar(document.getElementById('opcionescontactos'), false);
  }
  const conPista = edicion.anadeContactos && lista.usuarios.length <= 1 && session.appParalela === '';
  mostrar(p.pista, conPista);
  ocultarCargandoSiSeMuestra();
  mostrar(document.getElementById('buscarenCon'), true);
  // A first page shorter than the screen never scrolls: check its end once laid out.
  if (lista.totalpaginas > 1) requestAnimationFrame(alDesplazar);
}

// The row height of contacts.css; the window's height is read without a layout.
const ALTO_FILA = 72;

/** The rows the screen shows, and two: every row more in the first drawing delays its paint. */
function filasPrimerPaso(): number {
  return Math.min(40, Math.ceil((window.innerHeight || 800) / ALTO_FILA) + 2);
}

/** The drawn row of each user name, with the entry it was built from. */
const filasPorUsuario = new Map<string, { fila: HTMLElement; firma: string }>();

/** The row of an entry: the one drawn before when the entry is the same, else a new one. */
function filaDe(e: ContactEntry, usadas: Set<string>): HTMLElement {
  // The row also depends on who looks at it (a representative sees "Sin código").
  const firma = `${session.tipousuario}|${JSON.stringify(e)}`;
  const antes = filasPorUsuario.get(e.usuario);
  // A user name twice in one list gets two rows: only the first is kept for later.
  if (usadas.has(e.usuario)) return renderUsuario(e);
  usadas.add(e.usuario);
  if (antes && antes.firma === firma) return antes.fila;
  const fila = renderUsuario(e);
  filasPorUsuario.set(e.usuario, { fila, firma });
  return fila;
}

function olvidarFilasSalvo(usadas: Set<string>): void {
  for (const u of filasPorUsuario.keys()) if (!usadas.has(u)) filasPorUsuario.delete(u);
}

/** Makes the children of a container these nodes, in this order, with the fewest moves. */
function ponerHijos(contenedor: HTMLElement, nodos: Node[]): void {
  const quedan = new Set(nodos);
  let actual = contenedor.firstChild;
  for (const n of nodos) {
    while (actual && !quedan.has(actual)) {
      const sig = actual.nextSibling;
      actual.remove();
      actual = sig;
    }
    if (actual === n) actual = actual.nextSibling;
    else contenedor.insertBefore(n, actual);
  }
  while (actual) {
    const sig: ChildNode | null = actual.nextSibling;
    actual.remove();
    actual = sig;
  }
}
// Small batches keep each task short on slow phones, so scrolling stays smooth meanwhile.
const FILAS_POR_PASO = 100;
let generacionDibujo = 0;
/** Rows of the last drawing are still being added: paging waits for them. */
let filasPendientes = false;

/** Adds the rows from `desde` on, a few hundred at a time, before the loading row. */
function anadirRestoDeFilas(area: HTMLElement, entradas: ContactEntry[], desde: number, antesDe: HTMLElement | null, dibujo: number, usadas: Set<string>): void {
  let i = desde;
  const paso = (): void => {
    // A newer drawing replaced these rows.
    if (dibujo !== generacionDibujo) return;
    const frag = document.createDocumentFragment();
    const fin = Math.min(i + FILAS_POR_PASO, entradas.length);
    // Rows of a long list go in hidden: the window shows the few it needs, and the rest
    // cost no style or layout.
    const ocultas = listaConVentana(entradas.length);
    for (; i < fin; i++) {
      const fila = filaDe(entradas[i], usadas);
      if (ocultas) fila.hidden = true;
      frag.appendChild(fila);
    }
    area.insertBefore(frag, antesDe && antesDe.parentNode === area ? antesDe : null);
    ajustarVentana();
    if (i < entradas.length) setTimeout(paso, 0);
    else filasPendientes = false;
  };
  // Once the first screen has been painted (the frame after this one); then one batch per task.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(paso, 0)));
}

/** Empties the list area and forgets its rows (a group member is entered or left). */
export function vaciarListaContactos(): void {
  const p = pantalla();
  generacionDibujo++;
  filasPendientes = false;
  filasPorUsuario.clear();
  p.area.replaceChildren();
  setPulsaUsuariosClick({ usuarios: [] }, p.area);
}

/** Hides the hint of the empty list (the group grid shows). */
export function ocultarPistaAnadir(): void {
  if (ui) mostrar(ui.pista, false);
}

// ---- paging ----------------------------------------------------------------------

function alDesplazar(): void {
  const a = ui?.area;
  if (!a || a.hidden || filasPendientes) return;
  if (a.scrollTop + a.clientHeight < a.scrollHeight - 1) return;
  void cargaMasUsuarios();
}

/** Appends the rows of a page the store has just added to the held list. */
function appendPage(entradas: ContactEntry[]): void {
  const lista = listaUsusActual();
  if (!lista) return;
  const area = pantalla().area;
  area.querySelector('.fila-cargando')?.remove();
  const frag = document.createDocumentFragment();
  for (const e of entradas) frag.appendChild(renderUsuario(e));
  if (hasMorePages()) frag.appendChild(filaCargando());
  area.appendChild(frag);
  ajustarVentana();
  setPulsaUsuariosClick(lista, area);
}

// ---- taps ----------------------------------------------------------------------------

/**
 * Makes the rows inside a container open their entries of the given document.
 * The container gets its listeners once; binding again only changes the document.
 */
export function setPulsaUsuariosClick(doc: DocumentoFilas, contenedor?: HTMLElement | null): void {
  const c = contenedor ?? pantalla().area;
  if (!enlaces.has(c)) {
    c.addEventListener('click', alPulsar);
    c.addEventListener('pointerdown', alApretar, { passive: true });
    c.addEventListener('keydown', alTeclear);
    c.addEventListener('error', sustituirImagenFallida, true);
  }
  enlaces.set(c, doc);
}

function alTeclear(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const t = ev.target;
  if (t instanceof HTMLElement && t.classList.contains('contacto')) {
    ev.preventDefault();
    t.click();
  }
}

/** A press on a contact's picture: the viewer's library is fetched while the finger is still down. */
function alApretar(ev: PointerEvent): void {
  if (ev.target instanceof Element && ev.target.closest('img.contacto-img')) anticiparVisor();
}

function alPulsar(ev: MouseEvent): void {
  const contenedor = ev.currentTarget as HTMLElement;
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  const accion = t.closest<HTMLElement>('[data-accion]');
  if (accion && contenedor.contains(accion)) {
    if (accion.dataset.accion === 'recargar') {
      mostrarCargando();
      void cargaUsuarios();
    } else if (accion.dataset.accion === 'pedidos') abrirPedidosGuardados();
    return;
  }
  const fila = t.closest<HTMLElement>('.contacto');
  if (!fila || !contenedor.contains(fila) || fila.dataset.usuario === undefined) return;
  const doc = enlaces.get(contenedor);
  const img = t.closest<HTMLImageElement>('img.contacto-img');
  if (img) {
    // A picture still waiting to be set opens the one its entry names.
    const e = doc ? entradaDe(doc, fila.dataset.usuario) : null;
    const propia = e ? imagenDeFila(e) : null;
    abrirVisor([{ src: img.currentSrc || img.getAttribute('src') || propia?.src || '', caption: img.title || propia?.title || '' }], 0);
    return;
  }
  if (doc) pulsaUsuario(doc, fila.dataset.usuario);
}

/** Opens the entry of user name u in the document, by the first rule that applies. */
function entradaDe(doc: DocumentoFilas, u: string): ContactEntry | null {
  const lista = Array.isArray(doc.usuarios) ? doc.usuarios : [];
  return leerEntrada(lista.find((x) => isObject(x) && txt(x.usuario) === u));
}

export function pulsaUsuario(doc: DocumentoFilas, u: string): void {
  const e = entradaDe(doc, u);
  if (!e) return;
  kv.setItem(CLAVE_USU_PULSADO, String(e.id));
  const accion = accionToque(e);
  // Announced on the document, so that the shell (and its tests) can follow what a tap did.
  document.dispatchEvent(new CustomEvent('contactopulsado', { detail: { accion: accion.tipo, id: e.id, usuario: e.usuario } }));
  switch (accion.tipo) {
    case 'sinapp':
      confirmaBorrado(TEXTO_SIN_APP, e.id, e.tipo, e.usuario, e.nombre);
      break;
    case 'aceptar':
      anadir(e.usuario, e.nombre);
      break;
    case 'conexionable':
      linkClient(e);
      break;
    case 'noamigo':
      confirmaBorrado(TEXTO_NO_AMIGO, e.id, e.tipo, e.usuario, e.nombre);
      break;
    case 'chat':
      abrirChat(e, e.sinleer > 0, e.prodsEnLista);
      break;
  }
}

function abrirChat(e: ContactEntry, sinleer: boolean, prodsEnLista: number): void {
  deps.beforeChat();
  const proveedor = session.tipousuario === 'comercial' ? session.proveidusuario : String(e.proveid);
  cargaChat(sinleer, e.usuario, e.key, e.nombre, String(e.id), e.tipo, proveedor, prodsEnLista);
}

