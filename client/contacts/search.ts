import { plegar } from '../../common/fold.ts';
import { apiGet, avisoSinConexion } from '../services/api.ts';
import { log } from '../services/log.ts';
import { APIUsuarioTavrino } from '../shell/config.ts';
import { estoyBuscandoCon, salgoEstoyBuscandoCon } from '../shell/host.ts';
import { session } from '../shell/session.ts';
import { byId, el, isShown } from '../shell/ui/dom.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { aparecer, desvanecer } from '../shell/ui/overlays.ts';
import { conexionComprobada } from '../shell/ui/pictures.ts';
import { fijarUltimaBusqueda, listaUsusActual, ultimaBusquedaCon } from './list-store.ts';
import { type ContactEntry, leerListaUsus } from './model.ts';
import { renderUsuario } from './render.ts';
import { setPulsaUsuariosClick } from './contacts.ts';

// The contact search: the magnifier of the top bar opens `divbuscon`, whose text goes to
// the server as `busqueda`; in offline mode the held list is searched first. Only the
// answer to the latest search is drawn.

export const AVISO_TEXTO_VACIO = 'Debe escribir al menos un carácter';
export const AVISO_SIN_COINCIDENCIAS = 'No se han encontrado contactos coincidentes.';

/** Rises with each search and each closing: an answer for an older one is dropped. */
let busquedaActual = 0;
/** The rows the results area holds now, as one document for its taps: local rows first. */
let locales: ContactEntry[] = [];

function resultados(): HTMLElement | null {
  return byId('resultadosBusquedaCon');
}

function enlazarResultados(): void {
  setPulsaUsuariosClick({ usuarios: [...locales, ...(ultimaBusquedaCon()?.usuarios ?? [])] }, resultados());
}

/** The held list's entries whose name or client code holds the text, case and accents aside. */
export function coincidenciasLocales(entradas: readonly ContactEntry[], texto: string): ContactEntry[] {
  const t = plegar(texto);
  return entradas.filter((e) => plegar(e.nombre).includes(t) || (e.codcliente !== '' && plegar(e.codcliente) === t));
}

/** The magnifier of the contact screen: the search screen, when there is a connection. */
export function abrirBusquedaCon(): void {
  if (!session.conexionInternet) {
    avisoSinConexion();
    return;
  }
  const pantalla = byId('divbuscon');
  if (!pantalla) return;
  aparecer(pantalla);
  byId<HTMLInputElement>('textoBusquedaCon')?.focus();
  estoyBuscandoCon();
}

/** Searches the field's text: locally first in offline mode, then on the server. */
export async function buscarContactos(): Promise<void> {
  const campo = byId<HTMLInputElement>('textoBusquedaCon');
  const area = resultados();
  if (!campo || !area) return;
  const texto = campo.value.trim();
  if (texto === '') {
    mostrarAviso(AVISO_TEXTO_VACIO, 2000);
    return;
  }
  const esta = ++busquedaActual;
  area.querySelector(':scope > .busqueda-locales')?.remove();
  area.querySelector(':scope > .fila-cargando')?.remove();
  locales = [];
  if (session.offLineMode) {
    locales = coincidenciasLocales(listaUsusActual()?.usuarios ?? [], texto);
    if (locales.length) area.appendChild(el('div', { class: 'busqueda-locales' }, ...locales.map((e) => renderUsuario(e))));
  }
  enlazarResultados();
  const cargando = el('div', { class: 'fila-cargando' }, el('span', { class: 'spinner', 'aria-label': 'Cargando' }));
  area.appendChild(cargando);
  try {
    const r = await apiGet(APIUsuarioTavrino, { pagina: 1, comocentral: session.comocentral, appParalela: session.appParalela, busqueda: texto });
    // A later search, or the screen closed: this answer is nobody's.
    if (esta !== busquedaActual) return;
    session.conexionInternet = r.ok;
    conexionComprobada(r.ok);
    const doc = r.ok ? leerListaUsus(r.data) : null;
    if (!doc) return;
    fijarUltimaBusqueda(doc);
    locales = [];
    area.replaceChildren();
    if (doc.usuarios.length === 0) {
      mostrarAviso(AVISO_SIN_COINCIDENCIAS, 2000);
      campo.focus();
    } else {
      const frag = document.createDocumentFragment();
      for (const e of doc.usuarios) frag.appendChild(renderUsuario(e));
      area.appendChild(frag);
    }
    enlazarResultados();
  } catch (e) {
    log('contact search answer not handled', e);
  } finally {
    cargando.remove();
  }
}

/** Leaves the search: results and text go, the list's rows answer for the held list again. */
export function fsaldeBusquedaCon(): void {
  busquedaActual++;
  const pantalla = byId('divbuscon');
  if (pantalla && !pantalla.hidden) void desvanecer(pantalla);
  resultados()?.replaceChildren();
  const campo = byId<HTMLInputElement>('textoBusquedaCon');
  if (campo) campo.value = '';
  locales = [];
  fijarUltimaBusqueda(null);
  setPulsaUsuariosClick({ usuarios: [] }, resultados());
  setPulsaUsuariosClick(listaUsusActual() ?? { usuarios: [] });
  salgoEstoyBuscandoCon();
}

/** Binds the magnifier, the search button, Enter and the back picture; binding again replaces. */
export function setearClickBusContactos(): void {
  const abrir = byId('buscarenCon');
  if (abrir) abrir.onclick = () => abrirBusquedaCon();
  const buscar = byId('buscarCon');
  if (buscar) buscar.onclick = () => void buscarContactos();
  const campo = byId<HTMLInputElement>('textoBusquedaCon');
  if (campo)
    campo.onkeydown = (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      void buscarContactos();
    };
  const volver = byId('volverdeBusquedaCon');
  if (volver) volver.onclick = () => fsaldeBusquedaCon();
}

/** A result that opens a chat closes the search behind it. */
export function cerrarBusquedaSiAbierta(): void {
  if (isShown(byId('divbuscon'))) fsaldeBusquedaCon();
}
