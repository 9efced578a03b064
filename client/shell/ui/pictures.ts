// Pictures and a dropped connection. The few icons the chat bar, the composer and the status
// marks need are fetched with the page, so a conversation opened while the server is away
// still draws them (the document reuses a picture it has loaded once). A picture that fails
// is remembered and asked for again once the connection is back.

const IMG = 'imagenes/';

/** Loaded with the page and kept: the chat's bar, composer, attach menu and status marks. */
export const ICONOS_DEL_CHAT = [
  'volver.svg', 'buscar.svg', 'carrito.svg', 'menu.svg', 'icopersona.png',
  'emoji.svg', 'clip.svg', 'enviar.svg', 'recargar.svg', 'cerrar.svg',
  'loading.gif', 'icomenok1.png', 'icomenok2.png', 'bot.png',
  'ubicacion.svg', 'audio.svg', 'documento.svg', 'camara.svg', 'galeria.svg',
  'historial.svg', 'folletos.svg', 'catalogo.svg', 'ofertas.svg', 'favoritos.svg',
].map((f) => IMG + f);

// A failing picture is asked for again at most this often while the connection never dropped:
// a file that is simply missing must not be fetched every five seconds for ever.
const MAX_REINTENTOS_SIN_CORTE = 3;

const retenidas: HTMLImageElement[] = [];
const fallidas = new Set<HTMLImageElement>();
const reintentos = new WeakMap<HTMLImageElement, number>();
let conexionAnterior = true;
let vigilando = false;

/** Starts fetching the chat's icons; called once at start-up. */
export function precargarIconos(): void {
  if (retenidas.length > 0) return;
  for (const src of ICONOS_DEL_CHAT) {
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    retenidas.push(img);
  }
}

/** Remembers every picture of the page that fails and forgets it once it loads. */
export function vigilarImagenes(): void {
  if (vigilando) return;
  vigilando = true;
  // Load and error events do not bubble: caught in the capture phase, once for the whole page.
  document.addEventListener('error', (ev) => {
    const img = ev.target;
    // Contact rows swap a failed photo for the person picture themselves and are drawn again by each refresh.
    if (img instanceof HTMLImageElement && !img.classList.contains('contacto-img')) fallidas.add(img);
  }, true);
  document.addEventListener('load', (ev) => {
    if (ev.target instanceof HTMLImageElement) fallidas.delete(ev.target);
  }, true);
}

function reintentar(img: HTMLImageElement): void {
  const src = img.getAttribute('src');
  if (!src) return;
  // Setting the address again starts a new request for a picture that is broken.
  img.setAttribute('src', src);
}

/**
 * A check or refresh has told whether the server answered. Back after a cut, every failed
 * picture is asked for again; with the connection never lost, only a few times each.
 */
export function conexionComprobada(ok: boolean): void {
  const volvio = ok && !conexionAnterior;
  conexionAnterior = ok;
  if (!ok || fallidas.size === 0) return;
  for (const img of [...fallidas]) {
    if (!img.isConnected) {
      fallidas.delete(img);
      continue;
    }
    if (!volvio) {
      const n = reintentos.get(img) ?? 0;
      if (n >= MAX_REINTENTOS_SIN_CORTE) continue;
      reintentos.set(img, n + 1);
    }
    fallidas.delete(img);
    reintentar(img);
  }
}
