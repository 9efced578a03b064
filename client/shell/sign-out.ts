import { session } from './session.ts';
import { cerrarCuenta, esAndroid, esIOS } from './host.ts';
import { direccionEntrada, ENLACE_ENTRAR } from './config.ts';
import { el } from './ui/dom.ts';
import { abrirDialogo, type Dialogo } from './ui/dialog.ts';
import { apiPost, avisoFallo, avisoSinConexion, outcome } from '../services/api.ts';
import { limpiarAlSalir } from '../services/storage.ts';
import { dbCount } from '../services/db.ts';
import { log } from '../services/log.ts';

// Signing out, here or on every device: the confirmations, the warning while orders wait in
// the queue, the clearing, and the end of a run on a bare page. Loaded by menus.ts when asked.

/** What the menus' owner (main.ts) does for a sign-out. */
export interface AccionesSalida {
  /** Stops every subsystem's timers and the open conversation. */
  sessionEnd: () => void;
  /** `n` orders wait in the queue: says so, and calls `salir` only after a second yes. */
  queuedOrders: (n: number, salir: () => Promise<void>) => void;
}

let acciones: AccionesSalida | null = null;

let dialogoSalir: Dialogo | null = null;

/**
 * Sign-out: asks first. "NO" or a tap outside change nothing; "SI" clears the user's local data
 * and then tells the host, which ends the run.
 */
export function confirmarSalida(a: AccionesSalida): Dialogo {
  acciones = a;
  if (dialogoSalir?.abierto()) return dialogoSalir;
  dialogoSalir = abrirDialogo({
    id: 'dialogoSalir',
    titulo: 'Salir',
    contenido: 'Vas a salir de tu cuenta ¿Estás seguro?',
    confirmar: 'SI',
    cancelar: 'NO',
    alConfirmar: () => void revisarPedidosAntesDeSalir(salirDeLaCuenta),
  });
  return dialogoSalir;
}

/**
 * Signing out deletes the database, and the queued orders with it: while the queue holds
 * orders, the contacts area warns first. A queue that cannot be counted reads as empty.
 */
async function revisarPedidosAntesDeSalir(salir: () => Promise<void>): Promise<void> {
  const n = await dbCount('pedidos');
  if (n === 0) await salir();
  else acciones?.queuedOrders(n, salir);
}

export const API_CERRAR_SESIONES = 'cerrarsesiones.php';

let dialogoSalirTodos: Dialogo | null = null;

/**
 * Leaving the account on every device: the server refuses every address given out so far,
 * this one's too, and then this device signs out as "Salir" does. Nothing is cleared when the
 * server could not be told.
 */
export function confirmarSalidaTodos(a: AccionesSalida, titulo: string): Dialogo {
  acciones = a;
  if (dialogoSalirTodos?.abierto()) return dialogoSalirTodos;
  dialogoSalirTodos = abrirDialogo({
    id: 'dialogoSalirTodos',
    titulo,
    contenido: 'Se cerrará tu sesión en todos los dispositivos, también en este. ¿Estás seguro?',
    confirmar: 'SI',
    cancelar: 'NO',
    alConfirmar: () => void revisarPedidosAntesDeSalir(salirEnTodos),
  });
  return dialogoSalirTodos;
}

async function salirEnTodos(): Promise<void> {
  const r = await apiPost(API_CERRAR_SESIONES);
  if (!r.ok) {
    if (r.kind === 'network' || r.kind === 'timeout') avisoSinConexion();
    else avisoFallo();
    return;
  }
  if (outcome(r.data) !== 'OK') {
    avisoFallo();
    return;
  }
  await salirDeLaCuenta();
}

async function salirDeLaCuenta(): Promise<void> {
  try {
    await limpiarAlSalir();
  } catch (err) {
    // The host must still be told, or the user stays in an account he chose to leave.
    log('sign-out clearing failed', err);
  }
  // A device host that lacks the operation is still the one that ends the run; only a page
  // with nobody around it ends its own.
  if (!cerrarCuenta() && !esAndroid() && !esIOS()) terminarSesionEnPagina();
}

export const TITULO_SESION_CERRADA = 'Sesión cerrada';
export const TEXTO_SESION_CERRADA = 'Has salido de tu cuenta.';

/**
 * A bare page has no host to end the run: it ends it itself. Every timer stops, the credentials
 * leave the session and the address bar, and the page says the session is closed, with the way
 * back to the start.
 */
export function terminarSesionEnPagina(): void {
  try {
    acciones?.sessionEnd();
  } catch (err) {
    log('sign-out: a subsystem did not stop', err);
  }
  session.key1 = '';
  session.key2 = '';
  session.key1Grupo = '';
  session.usuario = '';
  session.usuarioGrupo = '';
  session.destinatario = '';
  try {
    // The start address carried the credential in its query; the page keeps none of it.
    history.replaceState(null, '', location.pathname);
  } catch (err) {
    log('sign-out: address not cleared', err);
  }
  document.title = TITULO_SESION_CERRADA;
  document.body.replaceChildren(
    el('main', { id: 'sesionCerrada', class: 'sesion-cerrada' },
      el('img', { class: 'sesion-cerrada__logo', src: 'imagenes/logo.png', alt: '', loading: 'eager', width: 96, height: 96 }),
      el('h1', { class: 'sesion-cerrada__titulo' }, TITULO_SESION_CERRADA),
      el('p', { class: 'sesion-cerrada__texto' }, TEXTO_SESION_CERRADA),
      el('a', { id: 'volverAEntrar', class: 'boton sesion-cerrada__entrar', href: direccionEntrada() }, ENLACE_ENTRAR)),
  );
}
