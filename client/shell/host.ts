import { session } from './session.ts';
import { log } from '../services/log.ts';

// The one way to the host. The host kind comes from desdeDispositivo:
//   ANDROID  the bridge object window.VoviVodiDirezod and its methods;
//   IOS      window.webkit.messageHandlers.<name>.postMessage(text);
//   other    the functions of the page that frames this one (window.parent).
// A missing host or operation is a no-op, and a host that throws is logged, never rethrown:
// nothing the host does may stop the client.

type HostFn = (...args: string[]) => unknown;

const ANDROID_BRIDGE = 'VoviVodiDirezod';

export function esAndroid(): boolean {
  return session.desdeDispositivo === 'ANDROID';
}

export function esIOS(): boolean {
  return session.desdeDispositivo === 'IOS';
}

/** The Android bridge, or null. An element with the bridge's id shadows the global: ignore it. */
function puente(): Record<string, unknown> | null {
  let b: unknown;
  try {
    b = (window as unknown as Record<string, unknown>)[ANDROID_BRIDGE];
  } catch {
    return null;
  }
  if (b === null || (typeof b !== 'object' && typeof b !== 'function')) return null;
  if (typeof Node !== 'undefined' && b instanceof Node) return null;
  if (typeof HTMLCollection !== 'undefined' && b instanceof HTMLCollection) return null;
  return b as Record<string, unknown>;
}

function android(op: string, ...args: string[]): boolean {
  if (!esAndroid()) return false;
  const b = puente();
  if (!b) return false;
  try {
    const fn = b[op];
    if (typeof fn !== 'function') return false;
    (fn as HostFn).apply(b, args);
    return true;
  } catch (err) {
    log('android host failed', op, err);
    return false;
  }
}

interface WebkitHandlers {
  messageHandlers?: Record<string, { postMessage?: (m: unknown) => void } | undefined>;
}

function ios(handler: string, message: string): boolean {
  if (!esIOS()) return false;
  try {
    const webkit = (window as unknown as { webkit?: WebkitHandlers }).webkit;
    const h = webkit?.messageHandlers?.[handler];
    if (!h || typeof h.postMessage !== 'function') return false;
    h.postMessage(message);
    return true;
  } catch (err) {
    log('ios host failed', handler, err);
    return false;
  }
}

/** A function of the framing page. A bare page (no frame) or a foreign frame is no host. */
function marco(op: string): boolean {
  try {
    if (window.parent === window) return false;
    const fn = (window.parent as unknown as Record<string, unknown>)[op];
    if (typeof fn !== 'function') return false;
    (fn as HostFn).call(window.parent);
    return true;
  } catch (err) {
    // A frame from another origin refuses access; that is no host.
    log('web frame host failed', op, err);
    return false;
  }
}

// ---- Screen notices (Android only; iOS and the web frame get none) ----

export const estoyenchat = (): void => void android('estoyenchat');
export const noestoyenchat = (): void => void android('noestoyenchat');
export const estoyenajustes = (): void => void android('estoyenajustes');
export const noestoyenajustes = (): void => void android('noestoyenajustes');
export const estoyenunarapida = (): void => void android('estoyenunarapida');
export const salgodeunarapida = (): void => void android('salgodeunarapida');
export const estoyenHabituales = (): void => void android('estoyenHabituales');
export const salgodeHabituales = (): void => void android('salgodeHabituales');
export const estoyenCatalogo = (): void => void android('estoyenCatalogo');
export const salgodeCatalogo = (): void => void android('salgodeCatalogo');
export const estoyenProductos = (): void => void android('estoyenProductos');
export const salgodeProductos = (): void => void android('salgodeProductos');
export const estoyenFolletos = (): void => void android('estoyenFolletos');
export const salgodeFolletos = (): void => void android('salgodeFolletos');
export const estoyenHistorial = (): void => void android('estoyenHistorial');
export const salgodeHistorial = (): void => void android('salgodeHistorial');
export const estoyenUnPedido = (): void => void android('estoyenUnPedido');
export const salgodeUnPedido = (): void => void android('salgodeUnPedido');
export const estoyBuscando = (): void => void android('estoyBuscando');
export const salgoEstoyBuscando = (): void => void android('salgoEstoyBuscando');
export const estoyBuscandoCon = (): void => void android('estoyBuscandoCon');
export const salgoEstoyBuscandoCon = (): void => void android('salgoEstoyBuscandoCon');
export const estoyDentroDeMulti = (): void => void android('estoyDentroDeMulti');
export const NOestoyDentroDeMulti = (): void => void android('NOestoyDentroDeMulti');
export const fichaContactoAbierta = (): void => void android('fichaContactoAbierta');
export const fichaContactoCerrada = (): void => void android('fichaContactoCerrada');
export const menuChatAbierto = (): void => void android('menuChatAbierto');
export const menuChatCerrado = (): void => void android('menuChatCerrado');
export const imagenAbierta = (): void => void android('imagenAbierta');
export const imagenCerrada = (): void => void android('imagenCerrada');

// ---- Other operations ----

/** Clear cache: Android is told `limpiaCache()`. */
export const limpiaCache = (): void => void android('limpiaCache');

/** A short vibration on plus, minus and add-to-cart (Android). */
export const vibraCorto = (): void => void android('vibraCorto');

/** Asks the host to pick a contact: Android `dameContacto()`, iOS "ANADIR" to nativeCallbackHandlerA. */
export function dameContacto(): boolean {
  return android('dameContacto') || ios('nativeCallbackHandlerA', 'ANADIR');
}

/** Shares an invitation text: Android `compartirTexto(text)`, iOS handler `compartirTexto`. */
export function compartirTexto(texto: string): boolean {
  return android('compartirTexto', texto) || ios('compartirTexto', texto);
}

// Capture for the partner. True when a device host was asked; the web version uses its own
// file pickers (camera, gallery, document) or does nothing (location, audio).
export function lanzamelaCamara(destinatario: string): boolean {
  return android('lanzamelaCamara', destinatario) || ios('nativeCallbackHandlerC', destinatario);
}
export function lanzamelaGaleria(destinatario: string): boolean {
  return android('lanzamelaGaleria', destinatario) || ios('nativeCallbackHandlerG', destinatario);
}
export function lanzameelDocumento(destinatario: string): boolean {
  return android('lanzameelDocumento', destinatario) || ios('nativeCallbackHandlerD', destinatario);
}
export function lanzamelaUbicacion(destinatario: string): boolean {
  return android('lanzamelaUbicacion', destinatario) || ios('nativeCallbackHandlerU', destinatario);
}
export function lanzameelAudio(destinatario: string): boolean {
  return android('lanzameelAudio', destinatario) || ios('nativeCallbackHandlerA', destinatario);
}

/**
 * After sign-out: Android `cerrarCuenta()`, iOS "SALIR", and the web frame's `salir()` for any other kind.
 * False when no host took it (a bare page): the run must then end itself.
 */
export function cerrarCuenta(): boolean {
  if (esAndroid()) return android('cerrarCuenta');
  if (esIOS()) return ios('nativeCallbackHandler', 'SALIR');
  return marco('salir');
}

let cargadoAvisado = false;

/** The ready notice, once per run: Android `sistemaCargado()`, the web frame's `cargado()`; iOS and a bare page get none. */
export function avisarCargado(): void {
  if (cargadoAvisado) return;
  cargadoAvisado = true;
  if (esAndroid()) android('sistemaCargado');
  else if (session.desdeDispositivo === 'WEBAPP') marco('cargado');
}

// ---- Functions the host calls ----

/** Names the host may call on window. */
export type NombrePublicado =
  | 'pulsadoAtras'
  | 'salirDeFicha'
  | 'cerrarMenuChat'
  | 'cerrarFB'
  | 'abreaAnadirContacto'
  | `fvolver${string}`
  | `fsalde${string}`
  | 'fsalirdeUnPedido';

/**
 * Publishes a function on window for the host to call by name. The host's call is shielded:
 * an error inside is logged and does not travel back into the host's bridge.
 */
export function publicar<A extends unknown[]>(name: NombrePublicado, fn: (...args: A) => unknown): void {
  (window as unknown as Record<string, unknown>)[name] = (...args: A) => {
    try {
      return fn(...args);
    } catch (err) {
      log('host call failed', name, err);
      return undefined;
    }
  };
}

/** Everything above as one object, for callers that prefer `host.estoyenchat()`. */
export const host = {
  esAndroid, esIOS,
  estoyenchat, noestoyenchat, estoyenajustes, noestoyenajustes, estoyenunarapida, salgodeunarapida,
  estoyenHabituales, salgodeHabituales, estoyenCatalogo, salgodeCatalogo, estoyenProductos, salgodeProductos,
  estoyenFolletos, salgodeFolletos, estoyenHistorial, salgodeHistorial, estoyenUnPedido, salgodeUnPedido,
  estoyBuscando, salgoEstoyBuscando, estoyBuscandoCon, salgoEstoyBuscandoCon, estoyDentroDeMulti,
  NOestoyDentroDeMulti, fichaContactoAbierta, fichaContactoCerrada, menuChatAbierto, menuChatCerrado,
  imagenAbierta, imagenCerrada, limpiaCache, vibraCorto, dameContacto, compartirTexto, lanzamelaCamara,
  lanzamelaGaleria, lanzameelDocumento, lanzamelaUbicacion, lanzameelAudio, cerrarCuenta, avisarCargado,
  publicar,
} as const;
