import '../styles/group.css';
import type { JsonObject } from '../services/api.ts';
import { dbGet } from '../services/db.ts';
import { log } from '../services/log.ts';
import { baseURLChatFotos } from '../shell/config.ts';
import { edicion } from '../shell/edition.ts';
import { estoyDentroDeMulti, NOestoyDentroDeMulti } from '../shell/host.ts';
import { mostrarEntradaModoSinConexion } from '../shell/menus.ts';
import { session } from '../shell/session.ts';
import { byId, el, hide, show } from '../shell/ui/dom.ts';
import { cargandoVisible, mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import {
  fijarListaUsus,
  listaGrupoActual,
  olvidarListaUsus,
  pararComprobadorContactos,
  reiniciarEntradaUsuUnico,
  runComprobadorConctactos,
} from './list-store.ts';
import { listadeusuarios, mostrarAreaLista, ocultarPistaAnadir, vaciarListaContactos } from './contacts.ts';
import { type GroupMember, avatarMiembro, imagenMiembro, imagenTrasFallo, leerMiembros } from './group-model.ts';
import { IMG_PERSONA, txt } from './model.ts';

// The group account's grid of members. A tap on a tile makes the client act as that member
// (his user name and credential in the session, his stored list, his refresh) until the back
// arrow of the top bar restores the group's identity and the grid.

/** The members of the grid as last drawn, by user name. */
const miembros = new Map<string, GroupMember>();
let enlazada = false;

function rejilla(): HTMLElement | null {
  const g = byId('listadegrupo');
  if (g && !enlazada) {
    enlazada = true;
    // One listener for every tile; load errors do not bubble, hence the capture.
    g.addEventListener('click', alPulsarTile);
    g.addEventListener('error', alFallarImagen, true);
  }
  return g;
}

/** Draws the grid from the group document (the held one when none is given). */
export function listadegrupo(grupo: JsonObject | null = listaGrupoActual()): void {
  // A group never works offline; the stored setting stays for the next ordinary sign-in.
  if (session.offLineMode) session.offLineMode = false;
  mostrarEntradaModoSinConexion(false);
  const g = rejilla();
  if (!g) return;
  miembros.clear();
  g.replaceChildren();
  if (!grupo || txt(grupo.resultado) !== 'OK') return;
  // Inside a member the grid is drawn again behind his list, not shown.
  const enMiembro = session.usuarioGrupo !== '' && session.usuario !== session.usuarioGrupo;
  if (!enMiembro) {
    show(g);
    hide(byId('contactosEsqueleto'));
    hide(byId('opcionescontactos'));
    hide(byId('buscarenCon'));
  }
  const frag = document.createDocumentFragment();
  for (const m of leerMiembros(grupo)) {
    if (!miembros.has(m.usuario)) miembros.set(m.usuario, m);
    frag.appendChild(renderUsuarioGrupo(m));
  }
  g.appendChild(frag);
  if (!enMiembro && cargandoVisible()) ocultarCargando();
}

/** The tile of one member: picture, name, client code, unread badge; the last entered highlighted. */
export function renderUsuarioGrupo(m: GroupMember): HTMLElement {
  const tile = el('button', { type: 'button', class: 'miembro-grupo', 'data-usuario': m.usuario },
    el('span', { class: 'miembro-grupo__foto' },
      el('img', { class: 'miembro-grupo__img', src: imagenMiembro(m, baseURLChatFotos), alt: '', draggable: 'false', width: 72, height: 72 }),
      m.sinleer > 0 ? el('span', { class: 'miembro-grupo__sinleer' }, String(m.sinleer)) : null),
    el('span', { class: 'miembro-grupo__nombre' }, m.nombre),
    m.codcliente !== '' ? el('span', { class: 'miembro-grupo__codigo' }, m.codcliente) : null,
  );
  if (m.usuario === session.usuarioGrupoAnt) tile.classList.add('seleccionado');
  return tile;
}

function alFallarImagen(ev: Event): void {
  const img = ev.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('miembro-grupo__img')) return;
  const usuario = img.closest<HTMLElement>('.miembro-grupo')?.dataset.usuario ?? '';
  const siguiente = imagenTrasFallo(miembros.get(usuario)?.nombre ?? '', img.getAttribute('src') ?? '');
  if (siguiente) img.src = siguiente;
}

function alPulsarTile(ev: MouseEvent): void {
  const tile = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.miembro-grupo') : null;
  const m = tile ? miembros.get(tile.dataset.usuario ?? '') : undefined;
  if (m) entrarEnMiembro(m);
}

/** Shows the entered member in the top bar: his name and picture. */
export function seteaNavegacionGrupo(m: Pick<GroupMember, 'nombre' | 'tipo' | 'id'>): void {
  const titulo = byId('nombreNavega');
  if (titulo) titulo.textContent = m.nombre;
  const avatar = byId<HTMLImageElement>('avatarNavega');
  if (avatar) {
    avatar.onerror = () => {
      avatar.onerror = null;
      avatar.src = IMG_PERSONA;
    };
    avatar.src = avatarMiembro(m, baseURLChatFotos);
    show(avatar);
  }
}

/** The client acts as the member: his identity, his stored list, his refresh. */
export function entrarEnMiembro(m: GroupMember): void {
  estoyDentroDeMulti();
  pararComprobadorContactos();
  reiniciarEntradaUsuUnico();
  mostrarCargando();
  olvidarListaUsus();
  vaciarListaContactos();
  mostrarAreaLista();
  hide(byId('listadegrupo'));
  show(byId('volverNavega'));
  seteaNavegacionGrupo(m);
  session.usuario = m.usuario;
  session.usuarioGrupoAnt = m.usuario;
  session.key1 = m.key;
  void dbGet<unknown>('listaUsus', m.usuario)
    .catch((e: unknown) => {
      log('member list not read', e);
      return undefined;
    })
    .then((guardada) => {
      // Gone back (or into another member) meanwhile: this list is nobody's now.
      if (session.usuario !== m.usuario) return;
      if (guardada !== undefined && fijarListaUsus(guardada)) {
        if (edicion.anadeContactos && (session.tipousuario === 'comercial' || edicion.anadeContactosLosClientes)) show(byId('opcionescontactos'));
        listadeusuarios();
      }
      runComprobadorConctactos();
    });
}

/** The group back: from a member's contacts to the grid, as the group account again. */
export function volverNavega(): void {
  NOestoyDentroDeMulti();
  pararComprobadorContactos();
  if (session.usuarioGrupo !== '') {
    session.usuario = session.usuarioGrupo;
    session.key1 = session.key1Grupo;
  }
  olvidarListaUsus();
  runComprobadorConctactos();
  hide(byId('opcionescontactos'));
  listadegrupo();
  show(byId('listadegrupo'));
  vaciarListaContactos();
  hide(byId('listadeusuarios'));
  hide(byId('avatarNavega'));
  hide(byId('volverNavega'));
  hide(byId('buscarenCon'));
  ocultarPistaAnadir();
  const titulo = byId('nombreNavega');
  if (titulo) titulo.textContent = session.nombreAPP;
}

/** Binds the back arrow of the top bar; binding again replaces (the bar is put back after a chat). */
export function setearClickNavegaMulti(): void {
  const v = byId('volverNavega');
  if (v) v.onclick = () => volverNavega();
}
