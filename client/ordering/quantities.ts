import { session } from '../shell/session.ts';
import { edicion } from '../shell/edition.ts';
import { APIHabituales, urlFotosLotes } from '../shell/config.ts';
import { vibraCorto } from '../shell/host.ts';
import { pantallaVisible } from '../shell/screens.ts';
import { abrirDialogo, type Dialogo } from '../shell/ui/dialog.ts';
import { byId, el, show } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { sonarMas, sonarMenos } from '../shell/ui/sounds.ts';
import { abrirVisor } from '../shell/ui/viewer.ts';
import { apiPost, avisoSinConexion, outcome, type ApiResult, type JsonObject } from '../services/api.ts';
import { aNumero, aTexto, esObjeto } from '../services/fields.ts';
import { log } from '../services/log.ts';
import { aMilesimas, textoDecimal } from '../services/money.ts';
import { conversacionActual, sigueAbierta } from '../chat/state.ts';
import { ocultarMasLote, seteaViewProducto } from '../catalogue/product.ts';
import { seteaNumCarrito } from './cart-count.ts';
import {
  copiaOnlineAHabitual,
  descargaHabituales,
  enviaUpdateHabitualesSiHay,
  guardarHabitualesActuales,
  posicionPorUuid,
  productosHabituales,
  restauranteConversacion,
  setRecargaHabituales,
  type EntradaHabitual,
} from './favourites.ts';
import { imprimeHabituales } from './favourites-screen.ts';
import {
  cantidadMil,
  cantidadTecleadaMil,
  enCarrito,
  lineasFormato,
  numeroDeMilesimas,
  superaStock,
  trasMas,
  trasMenos,
  validarCantidadLote,
  type Formato,
} from './amounts.ts';

// What the quantity controls of a product row do to the favourites document, which is the
// cart: plus, minus, a typed quantity, the format chosen on the first purchase, kits added
// whole by the server and purchases from stock lots. Plus, minus and typing work without the
// server; kits and lots ask it.

export const AVISO_FALLO_CARRITO = 'Ocurrió algún error, inténtalo de nuevo más tarde';
export const AVISO_PROBLEMA_LOTE = 'Ocurrió algún problema, inténtalo de nuevo más tarde';
export const AVISO_MAS_QUE_STOCK = 'No puedes compara más kilos de los disponibles';
export const AVISO_CANTIDAD_LOTE = 'Escribe los kilos que quieres, un número mayor que 0.';
export const AVISO_PRODUCTO_ANADIDO = 'Producto añadido al carrito';

const IMG_SIN_FOTO = 'imagenes/icoproducto2.png';

export const tamanoFotosLotesPequena = '/100x100f/';
export const tamanoFotosLotesGrande = '/600x600f/';

export function avisoMaximoKilos(stocklote: unknown): string {
  return `No puedes comprar más de ${textoDecimal(aMilesimas(stocklote) ?? 0)} kilos`;
}

function multiplicador(): boolean {
  return edicion.udsxbultoMultiplicador;
}

/** The cart badge on the chat bar; `anima` asks for the shake. */
function ponerNumCarrito(anima: boolean): void {
  seteaNumCarrito(anima);
}

/** After a quantity changed: the row, the badge and the stored document. */
function trasCambio(pos: number, anima: boolean): void {
  try {
    seteaViewProducto(pos);
  } catch (e) {
    log('quantities: row not updated', e);
  }
  ponerNumCarrito(anima);
  void guardarHabitualesActuales();
}

function conUuid(v: unknown): string {
  return aTexto(v);
}

/**
 * A uuid for a new entry: the time in milliseconds and six random digits. The time alone is
 * not enough: the partner's device makes its entries in the same milliseconds.
 */
export function nuevoUuid(): string {
  const ms = Date.now();
  if (ms !== msHechos) {
    msHechos = ms;
    hechosEnMs.clear();
  }
  for (;;) {
    const azar = crypto.getRandomValues(new Uint32Array(1))[0]! % 1_000_000;
    const u = `${ms}${String(azar).padStart(6, '0')}`;
    // Nor one made a moment ago in this same millisecond, before it joined the list.
    if (posicionPorUuid(u) < 0 && !hechosEnMs.has(u)) {
      hechosEnMs.add(u);
      return u;
    }
  }
}

let msHechos = 0;
const hechosEnMs = new Set<string>();

/** The entry the row acts on, making the catalogue product a favourite first when it is none. */
function entradaDeFila(uuid: unknown, id: unknown, desdeMensaje: boolean): string | null {
  let u = conUuid(uuid);
  if (u === '' && aTexto(id) !== '') {
    const entrada = copiaOnlineAHabitual(id, nuevoUuid(), desdeMensaje);
    if (!entrada) return null;
    u = aTexto(entrada.uuid);
  }
  return u === '' ? null : u;
}

function ponerCantidad(e: EntradaHabitual, mil: number): void {
  e.enlalista = numeroDeMilesimas(mil);
}

// ---- Plus ----

/**
 * The "+" of a row. Returns the uuid the row acts on from now on (a new one when the product
 * has just become a favourite), or null when nothing happened.
 */
export function habmas(uuid: unknown, preguntar = false, id?: unknown, desdeMensaje = false): string | null {
  const u = entradaDeFila(uuid, id, desdeMensaje);
  if (u === null) return null;
  const pos = posicionPorUuid(u);
  if (pos < 0) return null;
  const e = productosHabituales()[pos];
  setRecargaHabituales(true);
  const nueva = trasMas(e, multiplicador());
  if (superaStock(e, nueva)) {
    mostrarAviso(avisoMaximoKilos(e.stocklote), 3000);
    return u;
  }
  e.actualizar = '1';
  const estaba = enCarrito(e);
  if (estaba || aTexto(e.catbulto) === '') {
    sonarMas();
    vibraCorto();
    ponerCantidad(e, nueva);
    if (aTexto(e.catbulto) === '') e.unidadenlista = 1;
    trasCambio(pos, !estaba);
    if (preguntar) dialogoCantidad(u);
    return u;
  }
  dialogoFormato(u, preguntar);
  return u;
}

/** The format dialog of the first purchase of a product with bulk formats. */
function dialogoFormato(uuid: string, preguntar: boolean): void {
  const e = productosHabituales()[posicionPorUuid(uuid)];
  if (!e) return;
  const lista = el('div', { class: 'formatos' }, el('p', { class: 'formatos__subtitulo' }, 'Selecciona el formato'));
  for (const l of lineasFormato(e)) {
    lista.append(
      el('div', { class: 'formatos__linea' },
        el('span', { class: 'formatos__texto' }, l.texto),
        el('button', { type: 'button', class: 'boton-cantidad formatos__mas', 'data-formato': l.formato, 'aria-label': `Añadir ${l.texto}` }, '+')),
    );
  }
  const dlg: Dialogo = abrirDialogo({ titulo: aTexto(e.nombre2), contenido: lista, cancelar: 'Cancelar', id: 'dialogoFormato', clase: 'dialogo--formato' });
  lista.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-formato]') : null;
    if (!b) return;
    dlg.cerrar();
    elegirFormato(uuid, Number(b.dataset.formato) as Formato, preguntar);
  });
}

function elegirFormato(uuid: string, formato: Formato, preguntar: boolean): void {
  const pos = posicionPorUuid(uuid);
  const e = productosHabituales()[pos];
  if (!e) return;
  sonarMas();
  vibraCorto();
  // One of the chosen format, in the multiplier edition too.
  ponerCantidad(e, cantidadMil(e) + 1000);
  e.unidadenlista = formato;
  e.actualizar = '1';
  setRecargaHabituales(true);
  trasCambio(pos, true);
  if (preguntar) dialogoCantidad(uuid);
}

// ---- Minus ----

export function habmenos(uuid: unknown): void {
  vibraCorto();
  const pos = posicionPorUuid(uuid);
  if (pos < 0) return;
  const e = productosHabituales()[pos];
  setRecargaHabituales(true);
  const nueva = trasMenos(e, multiplicador());
  if (nueva === null) return;
  sonarMenos();
  ponerCantidad(e, nueva);
  e.actualizar = '1';
  trasCambio(pos, false);
}

// ---- Typed quantity ----

/** The quantity box of a row. Returns the uuid the row acts on, as plus does. */
export function habcuanto(uuid: unknown, id?: unknown, desdeMensaje = false): string | null {
  const u = conUuid(uuid);
  if (u === '' || posicionPorUuid(u) < 0) {
    return u === '' && aTexto(id) !== '' ? habmas(undefined, true, id, desdeMensaje) : null;
  }
  const e = productosHabituales()[posicionPorUuid(u)];
  if (cantidadMil(e) < 1000) return habmas(u, true, id, desdeMensaje);
  dialogoCantidad(u);
  return u;
}

function dialogoCantidad(uuid: string): void {
  const e = productosHabituales()[posicionPorUuid(uuid)];
  if (!e) return;
  // A text field: a number field drops the decimal comma that Spanish keyboards type ("2,35" became 235).
  const campo = el('input', {
    type: 'text',
    class: 'campo',
    id: 'cantidadTecleada',
    inputmode: 'decimal',
    autocomplete: 'off',
    value: textoDecimal(cantidadMil(e)),
    'aria-label': 'Cantidad',
  });
  const contenido = el('div', {}, el('p', {}, 'Introduce la cantidad'), campo);
  const aceptar = () => ponerCantidadTecleada(uuid, campo.value);
  const dlg = abrirDialogo({
    titulo: aTexto(e.nombre2),
    contenido,
    confirmar: 'OK',
    cancelar: 'Cancelar',
    alConfirmar: aceptar,
    id: 'dialogoCantidad',
  });
  campo.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    dlg.cerrar();
    aceptar();
  });
  campo.focus();
  campo.select();
}

function ponerCantidadTecleada(uuid: string, texto: string): void {
  const pos = posicionPorUuid(uuid);
  const e = productosHabituales()[pos];
  if (!e) return;
  setRecargaHabituales(true);
  const mil = cantidadTecleadaMil(texto, e, multiplicador());
  if (superaStock(e, mil)) {
    mostrarAviso(avisoMaximoKilos(e.stocklote), 3000);
    return;
  }
  ponerCantidad(e, mil);
  e.actualizar = '1';
  trasCambio(pos, false);
}

// ---- Kits ----

function paramsCarrito(nombre1: string): Record<string, string> {
  return {
    key2: session.key2,
    destinatario: session.destinatario,
    proveedorid: session.proveID ?? '',
    restauranteusu: restauranteConversacion(),
    nombre1,
    appParalela: session.appParalela,
  };
}

async function postCarrito(accion: string, params: Record<string, string>): Promise<ApiResult> {
  try {
    return await apiPost(APIHabituales, { accion, ...params });
  } catch (err) {
    log('quantities: request failed', accion, err);
    return { ok: false, kind: 'network' };
  }
}

/** The answer when the server said OK; otherwise null, with the notice for what went wrong. */
function respuestaOK(r: ApiResult, avisoFallo: string): JsonObject | null {
  if (!r.ok) {
    avisoSinConexion();
    return null;
  }
  if (outcome(r.data, 'respuesta') !== 'OK') {
    mostrarAviso(avisoFallo, 2000);
    return null;
  }
  return r.data;
}

/** One cart call under the loading overlay: its OK answer, or null when it failed or the conversation changed meanwhile. */
async function llamarCarrito(accion: string, params: Record<string, string>, avisoFallo: string): Promise<JsonObject | null> {
  const token = conversacionActual();
  mostrarCargando();
  let r: ApiResult;
  try {
    r = await postCarrito(accion, params);
  } finally {
    if (sigueAbierta(token)) ocultarCargando();
  }
  if (!sigueAbierta(token)) return null;
  return respuestaOK(r, avisoFallo);
}

/** The "+" of a kit: every product of the kit goes into the cart, put there by the server. */
export function habmasEscandallo(nombre1: string, n: number): void {
  abrirDialogo({
    titulo: `Añadir Lote '${nombre1}'`,
    contenido: `¿Quieres añadir los ${n} productos del lote al carrito?`,
    confirmar: 'Añadir',
    cancelar: 'Cancelar',
    id: 'dialogoKit',
    alConfirmar: () => void anadirKit(nombre1),
  });
}

async function anadirKit(nombre1: string): Promise<void> {
  const token = conversacionActual();
  mostrarCargando();
  try {
    // Changes made here go first: the server's copy, downloaded next, must already hold them.
    if (session.conexionInternet && !session.offLineMode) await enviaUpdateHabitualesSiHay();
    const r = await postCarrito('alcarritolote', paramsCarrito(nombre1));
    if (!sigueAbierta(token) || !respuestaOK(r, AVISO_FALLO_CARRITO)) return;
    await descargaHabituales(session.proveID ?? '', restauranteConversacion());
    if (!sigueAbierta(token)) return;
    show(byId('opcioneshabituales'));
    mostrarAviso(`Lote ${nombre1} añadido al carrito`, 2000);
  } finally {
    if (sigueAbierta(token)) ocultarCargando();
  }
}

// ---- Lots ----

export interface Lote {
  codlote: string;
  precioMil: number;
  stockMil: number;
}

/** The lots of a "damelotes" answer; a lot without a code, a price or a stock is left out. */
export function leerLotes(v: unknown): Lote[] {
  if (!Array.isArray(v)) return [];
  const out: Lote[] = [];
  for (const x of v) {
    if (!esObjeto(x)) continue;
    const codlote = aTexto(x.codlote).trim();
    const precioMil = aMilesimas(x.precio);
    const stockMil = aMilesimas(x.stock);
    if (codlote === '' || precioMil === null || stockMil === null || precioMil < 0 || stockMil < 0) continue;
    out.push({ codlote, precioMil, stockMil });
  }
  return out;
}

/** A lot photo through the resizing service: base, file, size, file again. */
export function fotoLote(codlote: string, n: 1 | 2 | 3, tamano: string): string {
  const archivo = encodeURIComponent(`${codlote}_${n}.jpg`);
  return `${urlFotosLotes}${archivo}${tamano}${archivo}`;
}

/** "Datos actualizados a <time>": the stock data's time (seconds) in the device's own format. */
export function textoActualizado(timestamp: unknown): string {
  const s = aNumero(timestamp);
  const cuando = s > 0 ? new Date(s * 1000).toLocaleString() : '';
  return `Datos actualizados a ${cuando}`.trim();
}

/** The "+" of a product sold from lots: choose a lot and the kilos. */
export function habmasLote(uuid: unknown, nombre1: string, id?: unknown): void {
  const u = entradaDeFila(uuid, id, false);
  if (u === null) return;
  setRecargaHabituales(true);
  void pedirLotes(u, nombre1);
}

async function pedirLotes(uuid: string, nombre1: string): Promise<void> {
  const data = await llamarCarrito('damelotes', paramsCarrito(nombre1), AVISO_FALLO_CARRITO);
  if (data) dialogoLotes(uuid, nombre1, leerLotes(data.lotes), data.timestamp);
}

function dialogoLotes(uuid: string, nombre1: string, lotes: Lote[], timestamp: unknown): void {
  const lista = el('div', { class: 'lotes' }, el('p', { class: 'lotes__fecha' }, textoActualizado(timestamp)));
  const campo = el('input', {
    type: 'text',
    class: 'campo lotes__campo',
    id: 'cantidadLote',
    inputmode: 'decimal',
    autocomplete: 'off',
    placeholder: 'Introduce cantidad',
    'aria-label': 'Kilos',
  });
  const anadir = el('button', { type: 'button', class: 'boton lotes__anadir', id: 'anadirLoteCarrito' }, 'AÑADIR', el('br'), 'CARRITO');
  const seccion = el('div', { class: 'lotes__cantidad', hidden: true }, campo, anadir);
  let elegido: Lote | null = null;

  const filas: HTMLElement[] = [];
  for (const lote of lotes) {
    const miniatura = el('img', {
      class: 'lotes__foto',
      src: fotoLote(lote.codlote, 1, tamanoFotosLotesPequena),
      alt: `Fotos del lote ${lote.codlote}`,
      role: 'button',
      tabindex: 0,
      width: 56,
      height: 56,
    });
    // A lot without photos shows the product picture, which opens nothing.
    miniatura.addEventListener('error', () => {
      miniatura.classList.add('lotes__foto--sin');
      miniatura.src = IMG_SIN_FOTO;
    }, { once: true });
    miniatura.addEventListener('click', () => {
      if (miniatura.classList.contains('lotes__foto--sin')) return;
      abrirVisor(([1, 2, 3] as const).map((n) => ({ src: fotoLote(lote.codlote, n, tamanoFotosLotesGrande), caption: lote.codlote })), 0);
    });
    const boton = el('button', { type: 'button', class: 'lotes__boton', 'data-codlote': lote.codlote },
      el('span', { class: 'lotes__precio' }, `${textoDecimal(lote.precioMil)}€/kg (${textoDecimal(lote.stockMil)} kgs disponibles)`),
      el('small', { class: 'lotes__codigo' }, lote.codlote));
    const fila = el('div', { class: 'lotes__fila' }, miniatura, boton);
    boton.addEventListener('click', () => {
      if (elegido) return;
      elegido = lote;
      const titulo = dlg.elemento.querySelector('.dialogo__titulo');
      if (titulo) titulo.textContent = 'Introduce la cantidad';
      boton.disabled = true;
      campo.placeholder = `Introduce cantidad hasta ${textoDecimal(lote.stockMil)} kgs`;
      for (const otra of filas) if (otra !== fila) otra.hidden = true;
      seccion.hidden = false;
      campo.focus();
    });
    filas.push(fila);
    lista.append(fila);
  }
  if (lotes.length === 0) lista.append(el('p', { class: 'lotes__vacio' }, 'No hay lotes disponibles ahora mismo.'));
  lista.append(seccion);

  const confirmar = () => {
    if (!elegido) return;
    const v = validarCantidadLote(campo.value, elegido.stockMil);
    if (!v.ok) {
      mostrarAviso(v.motivo === 'stock' ? AVISO_MAS_QUE_STOCK : AVISO_CANTIDAD_LOTE, 2000);
      campo.focus();
      return;
    }
    dlg.cerrar();
    void comprarLote(uuid, nombre1, elegido, v.mil);
  };
  anadir.addEventListener('click', confirmar);
  campo.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    confirmar();
  });
  const dlg = abrirDialogo({ titulo: 'Seleccionar un Lote', contenido: lista, id: 'dialogoLotes', clase: 'dialogo--lotes' });
}

async function comprarLote(uuid: string, nombre1: string, lote: Lote, kilosMil: number): Promise<void> {
  const params = { ...paramsCarrito(nombre1), codlote: lote.codlote, cantidad: textoDecimal(kilosMil), uuid };
  const data = await llamarCarrito('alcarritolotelote', params, AVISO_PROBLEMA_LOTE);
  if (!data) return;
  mostrarAviso(AVISO_PRODUCTO_ANADIDO, 2000);
  const pos = posicionPorUuid(uuid);
  const e = productosHabituales()[pos];
  if (!e) return;
  // The server wrote the line: later changes of it here are made on that version.
  if (typeof data.version === 'number' && Number.isSafeInteger(data.version)) e.version = data.version;
  if (pantallaVisible('divcat') || pantallaVisible('divbus')) ocultarMasLote(e.idprodonline);
  ponerCantidad(e, kilosMil);
  e.lote = lote.codlote;
  e.stocklote = numeroDeMilesimas(lote.stockMil);
  e.c_nombre = `** LOTE ${lote.codlote} **`;
  e.precio = numeroDeMilesimas(lote.precioMil);
  imprimeHabituales();
  ponerNumCarrito(false);
  void guardarHabitualesActuales();
}
