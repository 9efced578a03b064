import '../styles/brochures.css';
import { session } from '../shell/session.ts';
import { APICatalogo } from '../shell/config.ts';
import { pedirAlCatalogo } from '../catalogue/request.ts';
import { estoyenFolletos, salgodeFolletos } from '../shell/host.ts';
import { ejecutarVolver, instalarVolver } from '../shell/back.ts';
import { ponerTituloBarra } from '../shell/screens.ts';
import { traducir } from '../shell/i18n.ts';
import { byId, el, hide, isShown, show } from '../shell/ui/dom.ts';
import { abrirDialogo, avisoDialogo } from '../shell/ui/dialog.ts';
import { desvanecerCargando, mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { abrirVisor } from '../shell/ui/viewer.ts';
import { apiPost, avisoFallo, avisoSinConexion, outcome } from '../services/api.ts';
import { aTexto, esObjeto } from '../services/fields.ts';
import { logError } from '../services/log.ts';
import { scrollAbajo } from '../services/helpers.ts';
import { imagenCatalogoBase } from '../chat/addresses.ts';
import { conversacionActual, sigueAbierta } from '../chat/state.ts';
import { restauranteConversacion } from '../ordering/favourites-doc.ts';

// The supplier's brochures (`divfol`): a grid of covers, each brochure leafed through in the
// image viewer, whose extra button sends the page on screen into the conversation.

export const TEXTO_ENVIADA = '¡Hemos enviado la página!';
export const IMG_COMPARTIR = 'imagenes/compartir.svg';

export interface Folleto {
  folletoid: string;
  paginas: string[];
}

/** The brochures of an answer that have at least one page named as a plain file name. */
export function leerFolletos(v: unknown): Folleto[] {
  if (!Array.isArray(v)) return [];
  const out: Folleto[] = [];
  for (const f of v) {
    if (!esObjeto(f) || !Array.isArray(f.paginas)) continue;
    const paginas = f.paginas.filter((p): p is string => typeof p === 'string' && p !== '' && !p.includes('/'));
    if (paginas.length) out.push({ folletoid: aTexto(f.folletoid), paginas });
  }
  return out;
}

/** A page picture's address. */
export function direccionPagina(nombre: string): string {
  return `${imagenCatalogoBase()}imgcat/${encodeURIComponent(nombre)}`;
}

/** The page's file name: the last segment of its address. */
export function nombreDePagina(direccion: string): string {
  const ultimo = direccion.split('?')[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(ultimo);
  } catch {
    return ultimo;
  }
}

let turno = 0;
let folletos: Folleto[] = [];

function rejilla(): HTMLElement | null {
  return byId('divfolfols');
}

/** The attach menu's "Folletos": title, back action, screen, then the brochures. */
export function abrirFolletos(): void {
  ponerTituloBarra(traducir('Folletos'));
  instalarVolver('fsaldeFolleto');
  hide(byId('clipenChat'));
  hide(byId('divchat'));
  show(byId('divfol'));
  cargaFolletos();
}

/** Loads and shows the brochures of the conversation's supplier. */
export function cargaFolletos(): void {
  estoyenFolletos();
  const g = rejilla();
  g?.replaceChildren();
  show(g);
  folletos = [];
  void pedirFolletos(++turno);
}

async function pedirFolletos(mio: number): Promise<void> {
  const token = conversacionActual();
  mostrarCargando();
  try {
    const r = await pedirAlCatalogo('folletos', restauranteConversacion(), {
      });
    if (mio !== turno || !sigueAbierta(token) || !isShown(byId('divfol'))) return;
    if (!r.ok) {
      avisoSinConexion();
      ejecutarVolver('fsaldeFolleto');
      return;
    }
    // A refusal is not "no brochures": the badge may count some.
    if (outcome(r.data, 'respuesta') !== 'OK') {
      avisoFallo();
      return;
    }
    folletos = leerFolletos(r.data.folletos);
    rejilla()?.append(
      ...folletos.map((f, i) =>
        el('button', { type: 'button', class: 'folleto', 'data-indice': String(i), 'aria-label': `Folleto de ${f.paginas.length} páginas` },
          el('img', { class: 'folleto__portada', src: direccionPagina(f.paginas[0]!), alt: '', loading: 'lazy' }),
          el('span', { class: 'folleto__paginas' }, `${f.paginas.length} páginas`)),
      ),
    );
  } finally {
    if (mio === turno) ocultarCargando();
  }
}

function abrirFolleto(f: Folleto): void {
  const items = f.paginas.map((p) => ({ src: direccionPagina(p) }));
  abrirVisor(items, 0, {
    loop: false,
    botones: [{ nombre: 'enviarPagina', titulo: 'Enviar página', icono: IMG_COMPARTIR, alPulsar: (i) => pedirEnvio(items[i]?.src ?? '') }],
  });
}

function pedirEnvio(direccion: string): void {
  const imagen = nombreDePagina(direccion);
  if (imagen === '') return;
  abrirDialogo({
    id: 'dialogoEnviarPagina',
    titulo: `¿Enviar página a ${session.destinatario_nombre}?`,
    contenido: el('img', { class: 'folleto__vista', src: direccion, alt: '' }),
    confirmar: 'OK',
    cancelar: 'Cancelar',
    alConfirmar: () => void enviarHoja(imagen),
  });
}

let enviando = false;

/** Sends the page into the conversation; it comes back to both sides with the next check. */
async function enviarHoja(imagen: string): Promise<void> {
  if (enviando) return;
  enviando = true;
  mostrarCargando();
  try {
    const r = await apiPost(APICatalogo, { accion: 'enviarhoja', key2: session.key2, destinatario: session.destinatario, imagen });
    if (r.ok && outcome(r.data, 'respuesta') === 'OK') avisoDialogo(TEXTO_ENVIADA, 'Enviar página');
    else if (!r.ok && (r.kind === 'network' || r.kind === 'timeout')) avisoSinConexion();
    else avisoFallo();
  } catch (e) {
    logError('brochures: page not sent', e);
  } finally {
    enviando = false;
    ocultarCargando();
  }
}

/** Back from the brochures to the conversation. */
export function fsaldeFolleto(): void {
  void desvanecerCargando();
  turno++;
  folletos = [];
  ponerTituloBarra(session.destinatario_nombre);
  instalarVolver('fvolverAListaContactos');
  show(byId('clipenChat'));
  hide(byId('divfol'));
  rejilla()?.replaceChildren();
  show(byId('divchat'));
  show(byId('enviador'));
  salgodeFolletos();
  scrollAbajo();
}

let enlazado = false;

/** Binds the grid once. */
export function iniciarFolletos(): void {
  if (enlazado) return;
  enlazado = true;
  rejilla()?.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.folleto') : null;
    const f = t ? folletos[Number(t.dataset.indice)] : undefined;
    if (f) abrirFolleto(f);
  });
}
