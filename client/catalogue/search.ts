import { session } from '../shell/session.ts';
import { pedirAlCatalogo } from './request.ts';
import { estoyBuscando, salgoEstoyBuscando } from '../shell/host.ts';
import { accionVolverInstalada, ejecutarVolver } from '../shell/back.ts';
import { pantallaVisible } from '../shell/screens.ts';
import { byId, el, hide, isShown } from '../shell/ui/dom.ts';
import { aparecer, desvanecer } from '../shell/ui/overlays.ts';
import { outcome } from '../services/api.ts';
import { aNumero } from '../services/fields.ts';
import { logError } from '../services/log.ts';
import { conversacionActual, conversacionConPedidos, sigueAbierta } from '../chat/state.ts';
import {
  enviaUpdateHabitualesSiHay,
  getRecargaHabituales,
  ponerListadoActual,
  productosHabituales,
  restauranteConversacion,
} from '../ordering/favourites.ts';
import { imprimeHabituales } from '../ordering/favourites-screen.ts';
import { contextoActual, renderProducto, vaciarVisorBusqueda } from './product.ts';
import { buscarGuardados, coincideFavorito, copiaDeFavorito, leerProductos } from './catalogue-model.ts';
import { leerProductosGuardados } from './catalogue.ts';
import { aTexto } from '../services/fields.ts';

// The product search of the chat's top bar (`divbus`): at once the favourites held in
// memory that match, then, once the text has been still for a tick, the supplier's other
// products from the server (or, offline, from the stored catalogue).

export const TEXTO_CARGANDO = 'Cargando Productos no favoritos';
export const TEXTO_NINGUNO = 'No se han encontrado productos no favoritos';
export const TEXTO_ENCONTRADOS = ' Productos no favoritos encontrados';
export const TICK_MS = 400;
export const MIN_CARACTERES = 3;

let filtroprods = '';
let filtro1 = '';
let filtro2 = '';
let temporizador: ReturnType<typeof setTimeout> | null = null;
let prodsLocales: string[] = [];
let mostradosonline = 0;
// Each second stage takes a turn; only the latest one draws and ends the loading line.
let turno = 0;

function campo(): HTMLInputElement | null {
  return byId<HTMLInputElement>('textoBusqueda');
}

function resultados(): HTMLElement | null {
  return byId('resultadosBusqueda');
}

function comprobandops(): boolean {
  return temporizador !== null;
}

function pararTemporizador(): void {
  if (temporizador !== null) clearTimeout(temporizador);
  temporizador = null;
}

/** The products shown by the second stage, for tests and the viewer. */
export function mostradosOnline(): number {
  return mostradosonline;
}

// ---- Set-up ----

/** At each opening of a conversation: the search button shows where the search is allowed. */
export function initBusqueda(): void {
  const b = byId('buscarenCat');
  if (!b) return;
  const permitida = conversacionConPedidos() && aNumero(session.proveID) > 0 && session.accedeACatalogo;
  b.hidden = !permitida;
}

function abrirBusqueda(): void {
  // A product list of the catalogue is left first.
  if (pantallaVisible('divcat') && isShown(byId('catProductos'))) {
    const accion = accionVolverInstalada();
    if (accion) ejecutarVolver(accion);
  }
  aparecer(byId('divbus'));
  const c = campo();
  const filtroFav = byId<HTMLInputElement>('buhab');
  if (c && pantallaVisible('divhab') && filtroFav && filtroFav.value !== '') {
    c.value = filtroFav.value;
    alTeclear();
  }
  c?.focus();
  estoyBuscando();
}

function alTeclear(): void {
  const texto = campo()?.value ?? '';
  const limpiar = byId('limpiaBusqueda');
  if (texto !== '') aparecer(limpiar, 200);
  else if (limpiar && !limpiar.hidden) void desvanecer(limpiar, 200);
  // Keys that change nothing (arrows, shift) search nothing again.
  if (texto === filtroprods && resultados()?.childElementCount) return;
  filtroprods = texto;
  cargaBusqueda();
}

/** The clear button: field, query and results emptied; a running timer ends at its tick. */
function limpiarBusqueda(): void {
  const c = campo();
  if (c) c.value = '';
  filtroprods = '';
  hide(byId('limpiaBusqueda'));
  resultados()?.replaceChildren();
  prodsLocales = [];
  vaciarVisorBusqueda();
  turno++;
  c?.focus();
}

// ---- First stage ----

function lineaCargando(): HTMLElement {
  return el('div', { class: 'busqueda-linea busqueda-linea--cargando', id: 'cargandoNoFavoritos' }, el('span', { class: 'spinner', 'aria-hidden': 'true' }), TEXTO_CARGANDO);
}

/** Runs the first stage for the current query and arranges the second. */
export function cargaBusqueda(): void {
  const area = resultados();
  if (!area) return;
  area.replaceChildren();
  prodsLocales = [];
  vaciarVisorBusqueda();
  const q = filtroprods;
  if (q === '') return;
  const favoritos = productosHabituales();
  if (favoritos.length > 0) {
    const ctx = contextoActual();
    const frag = document.createDocumentFragment();
    for (const e of favoritos) {
      if (!coincideFavorito(e, q)) continue;
      frag.append(renderProducto(copiaDeFavorito(e), undefined, ctx));
      prodsLocales.push(aTexto(e.nombre1));
    }
    area.append(frag);
  }
  const online = !session.offLineMode && session.conexionInternet && q.length >= MIN_CARACTERES;
  if (session.offLineMode || online) {
    area.append(lineaCargando());
    if (!comprobandops()) {
      filtro1 = q;
      filtro2 = '';
      temporizador = setTimeout(temporizadorBusqueda, TICK_MS);
    }
  }
}

/** One tick of the delay timer: the second stage runs once the query has been still a whole tick. */
export function temporizadorBusqueda(): void {
  temporizador = null;
  filtro2 = filtro1;
  filtro1 = filtroprods;
  if (filtro1 === filtro2 && filtro1 !== '') {
    if (session.offLineMode) void segundaEtapaGuardada(filtro1);
    else void segundaEtapaServidor(filtro1);
    return;
  }
  if (filtroprods === '') return;
  temporizador = setTimeout(temporizadorBusqueda, TICK_MS);
}

function quitarLineaCargando(): void {
  resultados()?.querySelector('#cargandoNoFavoritos')?.remove();
}

function lineaEncontrados(n: number): HTMLElement {
  return el('div', { class: 'busqueda-linea', id: 'encontradosNoFavoritos' }, el('b', {}, String(n)), TEXTO_ENCONTRADOS);
}

// ---- Second stage ----

async function segundaEtapaServidor(q: string): Promise<void> {
  const mio = ++turno;
  const token = conversacionActual();
  mostradosonline = 0;
  ponerListadoActual([]);
  try {
    const r = await pedirAlCatalogo('productos', restauranteConversacion(), {
      busqueda: q,
      appParalela: session.appParalela,
    });
    // An answer for an older query, or for a search the user has left, is nobody's.
    if (mio !== turno || !sigueAbierta(token) || !pantallaVisible('divbus')) return;
    if (!r.ok || outcome(r.data, 'respuesta') !== 'OK' || r.data.busqueda !== filtroprods) return;
    const area = resultados();
    if (!area) return;
    const productos = leerProductos(r.data.productos);
    const n = aNumero(r.data.numproductos);
    if (n === 0 || productos.length === 0) {
      area.append(el('div', { class: 'busqueda-linea', id: 'ningunNoFavorito', hidden: true }, TEXTO_NINGUNO));
      return;
    }
    area.append(lineaEncontrados(n));
    ponerListadoActual(productos);
    const ctx = contextoActual();
    const frag = document.createDocumentFragment();
    for (const p of productos) {
      frag.append(renderProducto(p, undefined, ctx));
      mostradosonline++;
    }
    area.append(frag);
  } catch (e) {
    logError('search: answer not drawn', e);
  } finally {
    if (mio === turno) quitarLineaCargando();
  }
}

async function segundaEtapaGuardada(q: string): Promise<void> {
  const mio = ++turno;
  mostradosonline = 0;
  ponerListadoActual([]);
  const guardados = await leerProductosGuardados();
  if (mio !== turno || !pantallaVisible('divbus')) return;
  const hallados = buscarGuardados(guardados, q, prodsLocales);
  ponerListadoActual(hallados);
  quitarLineaCargando();
  const area = resultados();
  if (!area) return;
  if (hallados.length === 0) {
    area.append(el('div', { class: 'busqueda-linea', id: 'ningunNoFavorito' }, TEXTO_NINGUNO));
    return;
  }
  const ctx = contextoActual();
  area.append(lineaEncontrados(hallados.length));
  for (const p of hallados) {
    area.append(renderProducto(p, undefined, ctx));
    mostradosonline++;
  }
}

// ---- Leaving ----

/** Back from the search to the screen beneath it. */
export function fsaldeBusqueda(): void {
  if (session.conexionInternet && !session.offLineMode) void enviaUpdateHabitualesSiHay();
  const pantalla = byId('divbus');
  if (pantalla && !pantalla.hidden) void desvanecer(pantalla, 200);
  if (getRecargaHabituales() && (pantallaVisible('divhab') || pantallaVisible('divlis'))) imprimeHabituales();
  pararTemporizador();
  limpiarBusqueda();
  campo()?.blur();
  salgoEstoyBuscando();
}

let enlazado = false;

/** Binds the search button, the field, the clear button and the back picture once. */
export function iniciarBusqueda(): void {
  if (enlazado) return;
  enlazado = true;
  // The top bar is built anew for each conversation: its button is reached through the document.
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest('#buscarenCat')) {
      try {
        abrirBusqueda();
      } catch (e) {
        logError('search: not opened', e);
      }
    }
  });
  const c = campo();
  c?.addEventListener('keyup', alTeclear);
  // Pasting and the field's own clear fire no key release.
  c?.addEventListener('input', alTeclear);
  byId('limpiaBusqueda')?.addEventListener('click', limpiarBusqueda);
  byId('volverdeBusqueda')?.addEventListener('click', () => fsaldeBusqueda());
  hide(byId('limpiaBusqueda'));
}
