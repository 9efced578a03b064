import { session } from '../shell/session.ts';
import { baseURLChatFotos } from '../shell/config.ts';
import { traducir } from '../shell/i18n.ts';
import { byId, el, hide, show } from '../shell/ui/dom.ts';
import { aparecer, desvanecer, mostrarPulsador, pulsarPulsador } from '../shell/ui/overlays.ts';
import { ponerBarraConVolver, ponerTituloBarra } from '../shell/screens.ts';
import { instalarVolver } from '../shell/back.ts';
import {
  esAndroid,
  esIOS,
  lanzameelAudio,
  lanzameelDocumento,
  lanzamelaCamara,
  lanzamelaGaleria,
  lanzamelaUbicacion,
  menuChatAbierto,
  menuChatCerrado,
} from '../shell/host.ts';
import { avisoSinConexion } from '../services/api.ts';
import { aNumero } from '../services/fields.ts';
import { dbGet } from '../services/db.ts';
import { ponerHayClip } from '../services/helpers.ts';
import { removeAccents } from '../services/text.ts';
import { logError } from '../services/log.ts';
import { abrirCarrito } from '../ordering/cart.ts';
import { cargaHabituales } from '../ordering/favourites-screen.ts';
import { entradaContacto } from '../contacts/list-store.ts';
import { seteaNumCarrito } from '../ordering/cart-count.ts';
import { cargaHistorial } from '../documents/history.ts';
import { abrirFolletos } from '../documents/brochures.ts';
import { abrirCatalogo, abrirOfertas } from '../catalogue/catalogue.ts';
import { initBusqueda } from '../catalogue/search.ts';
import { claveConversacion, conversacionActual, conversacionConPedidos, hayConversacionAbierta, sigueAbierta } from './state.ts';

// The chat's top bar (partner, product search, cart) and the attach menu behind the clip.

const IMG = 'imagenes/';
export const IMG_PERSONA = IMG + 'icopersona.png';
export const IMG_SOPORTE = IMG + 'soporte.png';

// ---- The top bar ----

/** The picture shown until (and whenever) a partner's photo cannot load: his letter, or the person. */
export function primeraImagen(nombre: string): string {
  const c = removeAccents(nombre.charAt(0)).toLowerCase();
  // Only letters and digits have a picture; anything else would only load a missing file.
  return /^[a-z0-9]$/.test(c) ? `${IMG}letras/${c}.png` : IMG_PERSONA;
}

/** The partner's own picture by his type, or null when his type has none. */
export function imagenPartner(tipo: string | undefined, id: string | undefined): string | null {
  const ref = encodeURIComponent(id ?? '');
  if (tipo === 'comercial') return `${baseURLChatFotos}imgcoms/${ref}.jpg`;
  if (tipo === 'restaurante') return `${baseURLChatFotos}imgres/${ref}.jpg`;
  if (tipo === 'soporte') return IMG_SOPORTE;
  return null;
}

function botonBarra(id: string, icono: string, label: string, ...extra: Node[]): HTMLButtonElement {
  // The name is words inside the button, so that a count shown on it is read out too.
  return el('button', { id, type: 'button', class: 'boton-icono boton-icono--barra', title: label, hidden: true },
    el('img', { src: IMG + icono, alt: '', loading: 'eager' }), el('span', { class: 'solo-lector' }, label), ...extra);
}

/** Saves the contact list's bar and puts the chat's bar in its place. */
export function ponerBarraChat(nombre: string): void {
  const primera = primeraImagen(nombre);
  const foto = el('img', { id: 'imgContacto', class: 'barra__avatar', src: primera, alt: '', loading: 'eager', 'data-primera': primera });
  foto.addEventListener('error', () => {
    const inicial = foto.dataset.primera ?? IMG_PERSONA;
    // The letter itself failing falls to the person, and that is the end of it.
    const siguiente = foto.getAttribute('src') === inicial ? IMG_PERSONA : inicial;
    if (foto.getAttribute('src') !== siguiente) foto.src = siguiente;
  });
  const barra = ponerBarraConVolver(nombre,
    botonBarra('buscarenCat', 'buscar.svg', 'Buscar productos'),
    botonBarra('carritoenChat', 'carrito.svg', 'Carrito',
      el('span', { id: 'carritoenChatNum', class: 'contador', hidden: true }, '0')));
  const titulo = byId('textoNav');
  const enlace = el('button', { id: 'linkImgContacto', type: 'button', class: 'barra__contacto', title: 'Ficha del contacto' }, foto);
  if (titulo) {
    titulo.before(enlace);
    enlace.append(titulo);
  } else {
    barra.append(enlace);
  }
}

// ---- Setting up the bar and the menu ----

interface EntradaPartner {
  numFolletos?: unknown;
  prodsEnOferta?: unknown;
  prodsEnCatalogo?: unknown;
  accesocatalogo?: unknown;
}

function esVerdad(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A counter shows a number above 0 and hides otherwise. */
function ponerContador(id: string, v: unknown): void {
  const n = byId(id);
  if (!n) return;
  const num = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? aNumero(v) : 0;
  n.textContent = String(num);
  n.hidden = !(num > 0);
}

/** The favourites counter: the products of the stored favourites document of this conversation. */
async function contadorHabituales(token: number): Promise<void> {
  const c = byId('adHabitualesNum');
  hide(c);
  let doc: unknown;
  try {
    doc = await dbGet<unknown>('habituales', claveConversacion());
  } catch (e) {
    logError('chat: favourites count not read', e);
    return;
  }
  if (!sigueAbierta(token) || !c) return;
  const productos = doc && typeof doc === 'object' ? (doc as { productos?: unknown }).productos : undefined;
  const n = Array.isArray(productos) ? productos.length : 0;
  c.textContent = String(n);
  c.hidden = n === 0;
}

/** Fills the menu counters and the partner's picture; decides whether the clip and the cart exist. */
export function seteaNavegacionEnChat(): void {
  const entrada: EntradaPartner | null = entradaContacto(session.destinatario);
  ponerContador('adFolletoNum', entrada?.numFolletos);
  ponerContador('adOfertasNum', entrada?.prodsEnOferta);
  ponerContador('adCatalogoNum', entrada?.prodsEnCatalogo);
  void contadorHabituales(conversacionActual());

  const foto = byId<HTMLImageElement>('imgContacto');
  const propia = imagenPartner(session.tipoDestino, session.IDdestino);
  if (foto && propia) foto.src = propia;

  const conMenu = conversacionConPedidos();
  ponerHayClip(conMenu);
  show(byId('carritoenChat'), conMenu);
  if (!conMenu) return;
  show(byId('adFolleto'));
  show(byId('adOfertas'));
  show(byId('adCatalogo'));
  show(byId('adCamara'), session.desdeDispositivo !== '');
  if (session.tipousuario === 'restaurante') {
    session.accedeACatalogo = entrada ? esVerdad(entrada.accesocatalogo) : true;
    if (!session.accedeACatalogo) {
      hide(byId('adOfertas'));
      hide(byId('adCatalogo'));
      hide(byId('buscarenCat'));
    }
  }
  initBusqueda();
  seteaNumCarrito(false);
}

// ---- Opening and closing the menu ----

let menuAbierto = false;

function cerrarMenu(): void {
  menuAbierto = false;
  menuChatCerrado();
  void desvanecer(byId('menuAdjuntar'), 200);
}

/** Opens the attach menu over the dim layer: up from 200 px below while fading in. */
export function abrirMenuAdjuntar(): void {
  const menu = byId('menuAdjuntar');
  // Leaving the conversation taps the dim layer; the onboarding's tap must not open the menu then.
  if (!menu || !hayConversacionAbierta()) return;
  menuChatAbierto();
  menuAbierto = true;
  mostrarPulsador(cerrarMenu);
  aparecer(menu, 300, 200);
}

/** Closes the menu as a tap on the dim layer does. */
export function cerrarMenuAdjuntar(): void {
  if (!menuAbierto) return;
  pulsarPulsador();
  // Another popup took the layer meanwhile: the menu still closes.
  if (menuAbierto) cerrarMenu();
}

export function menuAdjuntarAbierto(): boolean {
  return menuAbierto;
}

// ---- The entries ----

function conConexion(): boolean {
  if (session.conexionInternet) return true;
  avisoSinConexion();
  return false;
}

function elegirArchivo(id: 'anaarchivo' | 'anaarchivoTodo'): void {
  const input = byId<HTMLInputElement>(id);
  if (!input) return;
  // The same file chosen twice must still fire a change.
  input.value = '';
  input.click();
}

type Captura = (destinatario: string) => boolean;

function capturar(lanzar: Captura, web?: 'anaarchivo' | 'anaarchivoTodo'): () => void {
  return () => {
    if (!conConexion()) return;
    if (esAndroid() || esIOS()) {
      lanzar(session.destinatario);
      return;
    }
    if (web) elegirArchivo(web);
  };
}

/** Switches from the chat to a screen of the menu: title, back action, the screen. */
function aPantalla(titulo: string, volver: Parameters<typeof instalarVolver>[0]): void {
  ponerTituloBarra(traducir(titulo));
  instalarVolver(volver);
}

// The history, brochures, catalogue and offers switch to their screens themselves.

function historial(): void {
  if (conConexion()) cargaHistorial();
}

function folletos(): void {
  if (conConexion()) abrirFolletos();
}

function catalogo(): void {
  if (conConexion()) abrirCatalogo();
}

function ofertas(): void {
  if (conConexion()) abrirOfertas();
}

function habituales(): void {
  aPantalla('Favoritos', 'fsaldeHabituales');
  const filtro = byId<HTMLInputElement>('buhab');
  if (filtro) filtro.value = '';
  hide(byId('limpiarBusHab'));
  hide(byId('clipenChat'));
  cargaHabituales();
}

const ENTRADAS: Record<string, () => void> = {
  adUbicacion: capturar(lanzamelaUbicacion),
  adAudio: capturar(lanzameelAudio),
  adDocumento: capturar(lanzameelDocumento, 'anaarchivoTodo'),
  adCamara: capturar(lanzamelaCamara, 'anaarchivo'),
  adGaleria: capturar(lanzamelaGaleria, 'anaarchivo'),
  adHistorial: historial,
  adFolleto: folletos,
  adCatalogo: catalogo,
  adOfertas: ofertas,
  adHabituales: habituales,
};

let enlazado = false;

/**
 * Binds the clip, the menu, the partner's button and the cart once; the bar is rebuilt, so those
 * go through the document. Given what the partner's button opens (the contact card).
 */
export function iniciarBarraChat(abrirFicha: () => void): void {
  if (enlazado) return;
  enlazado = true;
  byId('clipenChat')?.addEventListener('click', () => abrirMenuAdjuntar());
  byId('cerrarMenuAdjuntar')?.addEventListener('click', () => cerrarMenuAdjuntar());
  byId('menuAdjuntar')?.addEventListener('click', (ev) => {
    const entrada = ev.target instanceof Element ? ev.target.closest('.adjunto') : null;
    const accion = entrada ? ENTRADAS[entrada.id] : undefined;
    if (!accion) return;
    cerrarMenuAdjuntar();
    try {
      accion();
    } catch (e) {
      logError('chat: attach entry failed', entrada?.id, e);
    }
  });
  // The favourites' order bar acts as the cart button.
  byId('opcioneshabituales')?.addEventListener('click', () => abrirCarrito());
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t) return;
    if (t.closest('#linkImgContacto')) {
      cerrarMenuAdjuntar();
      abrirFicha();
    }
    else if (t.closest('#carritoenChat')) abrirCarrito();
  });
}
