import { apiGet, direccionGet, type JsonObject } from '../services/api.ts';
import { dbGet, dbPut } from '../services/db.ts';
import { CLAVE_USU_PULSADO, kv } from '../services/kv.ts';
import { log } from '../services/log.ts';
import { APIUsuarioTavrino } from '../shell/config.ts';
import { session } from '../shell/session.ts';
import { lecturasDeArranque, primeraPaginaDeArranque } from '../boot.ts';
import { trasPintar } from '../shell/ui/frame.ts';
import { type ContactEntry, type ListaUsus, isObject, leerListaUsus, parametrosLista as parametros, txt, unirConListaCompleta } from './model.ts';

// The held contact list and group: the first page and the pages after it, the stored copy,
// the 20 s refresh. No DOM here: the screen (contact-list.ts) hears of every change through
// the one listener it gives at start-up, and chat and ordering read and write through here.

export type { ContactEntry, ListaUsus };

const INTERVALO_REFRESCO_MS = 20000;

/** What changed in the held documents, for the screen to draw. */
export type ListChange =
  /** Whether the last request reached the server. */
  | { kind: 'connection'; ok: boolean }
  /** The held list changed (a new first page, an entry written by another area): draw it. */
  | { kind: 'list' }
  /** A new group answer (also a refusal, drawn as an empty grid). */
  | { kind: 'group'; grupo: JsonObject }
  /** The server refused the first page: the held list stays. */
  | { kind: 'refused' }
  /** The server refused the credential itself: an address revoked or never valid. */
  | { kind: 'revoked' }
  /** A first page was answered (changed or not): what it says beside the list. */
  | { kind: 'firstPage'; data: JsonObject }
  /** A further page was appended to the held list. */
  | { kind: 'page'; lista: ListaUsus; entradas: ContactEntry[] }
  /** A first-page load ended, however it ended. */
  | { kind: 'done' };

let notify: (c: ListChange) => void = () => {};

let listaActual: ListaUsus | null = null;
let grupoActual: JsonObject | null = null;
/** The previous answers of each kind, as the server sent them. */
let ultimaRespuestaLista: string | null = null;
let ultimaRespuestaGrupo: string | null = null;
let pagina = 1;
/** Where the next page starts, as the last page's answer said (a key the server seeks to); '' when it said none. */
let siguientePagina = '';
/** Rises each time a new first page is held: a page answer for an older one is dropped. */
let generacion = 0;
let comprobadorContactos: ReturnType<typeof setInterval> | undefined;
/** The user whose first page is in flight (one per identity), or empty. */
let cargandoPrimera = '';
let cargandoPagina = false;
let yaEntradoUsuUnico = false;

/** Sets who hears of the changes (the contact screen); called once at start-up. */
export function initListStore(listener: (c: ListChange) => void): void {
  notify = listener;
}

// ---- the stored copy ---------------------------------------------------------------

/** The stored group and list of a user: the reads boot.ts started, or new ones. */
export function readStored(usuario: string): Promise<[unknown, unknown]> {
  return lecturasDeArranque(usuario) ?? Promise.all([dbGet<unknown>('listaGrupo', usuario), dbGet<unknown>('listaUsus', usuario)]);
}

/**
 * Holds what was stored: the group when there is one, else a stored list that is no refusal.
 * Says which it held, or null for nothing to draw.
 */
export function holdStored(grupo: unknown, lista: unknown): 'grupo' | 'lista' | null {
  if (isObject(grupo)) {
    session.usuarioGrupo = session.usuario;
    session.key1Grupo = session.key1;
    grupoActual = grupo;
    return 'grupo';
  }
  const guardada = leerListaUsus(lista);
  if (!guardada || guardada.resultado !== 'OK') return null;
  tomarPrimeraPagina(guardada);
  return 'lista';
}

/** Writes the held list to the store under its own key (a read mark, a cart count changed). */
export async function guardarListaUsus(): Promise<void> {
  const l = listaActual;
  if (!l) return;
  if (!l.usuarioDB) l.usuarioDB = session.usuario;
  await dbPut('listaUsus', l);
}

// ---- refresh -------------------------------------------------------------------------

/** Starts, or starts again, the refresh: at most one timer, none in offline mode. */
export function runComprobadorConctactos(): void {
  pararComprobadorContactos();
  // Signed out: no identity left to refresh for.
  if (session.usuario === '') return;
  const sinEntradas = !listaActual || listaActual.usuarios.length === 0;
  if (!session.offLineMode || sinEntradas) void cargaUsuarios();
  if (!session.offLineMode) comprobadorContactos = setInterval(() => void cargaUsuarios(), INTERVALO_REFRESCO_MS);
}

/** Stops the refresh (a chat opens, group navigation, the run ends). */
export function pararComprobadorContactos(): void {
  if (comprobadorContactos !== undefined) clearInterval(comprobadorContactos);
  comprobadorContactos = undefined;
}

export function comprobadorContactosActivo(): boolean {
  return comprobadorContactos !== undefined;
}

function parametrosLista(numPagina: number): Record<string, string | number> {
  return parametros(numPagina, session.comocentral, session.appParalela);
}

/** Loads the first page. One at a time for each identity; a failure changes nothing but the connection flag. */
export async function cargaUsuarios(): Promise<void> {
  const usuario = session.usuario;
  if (cargandoPrimera === usuario) return;
  cargandoPrimera = usuario;
  try {
    // The start-up's first load takes the answer to the request boot.ts sent, when it asked
    // the same; it is handled here, after the stored copy, as any other answer.
    const deArranque = primeraPaginaDeArranque(direccionGet(APIUsuarioTavrino, parametrosLista(1)).href);
    const r = await (deArranque ? deArranque() : apiGet(APIUsuarioTavrino, parametrosLista(1)));
    session.conexionInternet = r.ok;
    notify({ kind: 'connection', ok: r.ok });
    // An answer for an identity that is no longer the acting one (group navigation) is dropped.
    if (!r.ok || session.usuario !== usuario) return;
    if (r.status === 401 && txt(r.data.resultado) === 'NOAUTORIZADO') {
      notify({ kind: 'revoked' });
      return;
    }
    tratarPrimeraPagina(r.data);
  } catch (e) {
    // Drawing must never leave the load marked in flight.
    log('contact list answer not handled', e);
  } finally {
    if (cargandoPrimera === usuario) cargandoPrimera = '';
    notify({ kind: 'done' });
    if (recargaPendiente) {
      recargaPendiente = false;
      void cargaUsuarios();
    }
  }
}

let recargaPendiente = false;

/**
 * The first page again after a change on the server. A load already in flight may have been
 * asked before the change: one more follows it then, so the change is never missed.
 */
export function recargaTrasCambio(): Promise<void> {
  // The request sent at start-up may predate the change.
  primeraPaginaDeArranque(null);
  if (cargandoPrimera !== session.usuario) return cargaUsuarios();
  recargaPendiente = true;
  return Promise.resolve();
}

function tratarPrimeraPagina(data: JsonObject): void {
  const serial = JSON.stringify(data);
  if (txt(data.tipo) === 'grupo') {
    session.usuarioGrupo = session.usuario;
    session.key1Grupo = session.key1;
    if (serial !== ultimaRespuestaGrupo) {
      ultimaRespuestaGrupo = serial;
      const grupo: JsonObject = { ...data, usuarioDB: session.usuario };
      grupoActual = grupo;
      // A refusal is drawn (an empty grid) but never replaces the stored group.
      if (txt(data.resultado) === 'OK') void dbPut('listaGrupo', grupo);
      notify({ kind: 'group', grupo });
    }
  } else if (serial !== ultimaRespuestaLista) {
    ultimaRespuestaLista = serial;
    const pagina = leerListaUsus(data);
    if (pagina && pagina.resultado === 'OK') {
      // A downloaded whole list is never replaced by one page of it: the page joins it.
      const lista = listaActual?.entera ? unirConListaCompleta(listaActual, pagina) : pagina;
      lista.usuarioDB = session.usuario;
      tomarPrimeraPagina(lista);
      // The write copies every entry: once the drawing below has been painted, unless the
      // list was replaced or let go meanwhile (a newer answer writes itself).
      trasPintar(() => {
        if (listaActual === lista) void dbPut('listaUsus', lista);
      });
      notify({ kind: 'list' });
    } else {
      // A refusal keeps the held list and the stored copy: it only says ERROR.
      notify({ kind: 'refused' });
    }
  }
  notify({ kind: 'firstPage', data });
}

function tomarPrimeraPagina(lista: ListaUsus): void {
  listaActual = lista;
  pagina = 1;
  siguientePagina = txt(lista.siguiente);
  generacion++;
}

// ---- paging --------------------------------------------------------------------------

/** Whether another page can be asked for now. */
export function hasMorePages(): boolean {
  const lista = listaActual;
  return !!lista && lista.totalpaginas > 1 && pagina < lista.totalpaginas;
}

/** Loads the next page and appends it to the held list (in memory only: the stored copy keeps the first page). */
export async function cargaMasUsuarios(): Promise<void> {
  const lista = listaActual;
  if (!lista || lista.totalpaginas <= 1) return;
  if (cargandoPrimera !== '' || cargandoPagina || pagina >= lista.totalpaginas) return;
  cargandoPagina = true;
  pagina += 1;
  const pedida = pagina;
  const gen = generacion;
  try {
    // The key of the last row shown, when the server gave one: the page after it stays
    // right even if contacts moved to the top meanwhile.
    const r = await apiGet(APIUsuarioTavrino, { ...parametrosLista(pedida), ...(siguientePagina ? { desde: siguientePagina } : {}) });
    session.conexionInternet = r.ok;
    notify({ kind: 'connection', ok: r.ok });
    if (gen !== generacion) return;
    const doc = r.ok ? leerListaUsus(r.data) : null;
    if (!doc || doc.resultado !== 'OK') {
      // The next scroll to the end asks for the same page again.
      pagina = pedida - 1;
      return;
    }
    siguientePagina = txt(doc.siguiente);
    lista.usuarios.push(...doc.usuarios);
    notify({ kind: 'page', lista, entradas: doc.usuarios });
  } catch (e) {
    log('contact page not handled', e);
    if (gen === generacion) pagina = pedida - 1;
  } finally {
    cargandoPagina = false;
  }
}

// ---- reading and writing entries -----------------------------------------------------

/** The held list's entry of `usuario`. */
export function entradaContacto(usuario: string): ContactEntry | null {
  return listaActual?.usuarios.find((e) => e.usuario === usuario) ?? null;
}

/**
 * The one write for what other areas change in the held list (a cart count, a read mark):
 * every entry that `donde` picks takes `cambio`, then the list is stored and drawn again.
 */
export function updateEntries(donde: (e: ContactEntry) => boolean, cambio: Partial<ContactEntry>): void {
  const l = listaActual;
  if (!l) return;
  for (const e of l.usuarios) if (donde(e)) Object.assign(e, cambio);
  void guardarListaUsus();
  notify({ kind: 'list' });
}

/** The tapped row (key-value "usuPulsado") reads as read: stored and drawn again behind the chat. */
export function marcarLeidoPulsado(): void {
  const id = kv.getItem(CLAVE_USU_PULSADO);
  if (id !== null) updateEntries((e) => String(e.id) === id, { sinleer: 0 });
}

/** The partner's entry reads as read, in memory only (the stored write comes with the tapped row). */
export function marcarLeidoUsuario(usuario: string): void {
  for (const e of listaActual?.usuarios ?? []) if (e.usuario === usuario) e.sinleer = 0;
}

/** The held contact list, or null before the first one. */
export function listaUsusActual(): ListaUsus | null {
  return listaActual;
}

/** Draws the held list again (offline mode switched: its banner comes or goes; a download held). */
export function redibujarLista(): void {
  notify({ kind: 'list' });
}

/** Makes a document the held list (a group member's stored list, a bulk download). */
export function fijarListaUsus(raw: unknown): ListaUsus | null {
  const lista = leerListaUsus(raw);
  if (lista) tomarPrimeraPagina(lista);
  return lista;
}

/**
 * Lets go of the held list (a group member is entered or left): the next member's first
 * answer is always drawn, and nothing of the previous identity is taken for his.
 */
export function olvidarListaUsus(): void {
  listaActual = null;
  ultimaRespuestaLista = null;
  pagina = 1;
  siguientePagina = '';
  generacion++;
}

// The last search answer, beside the held list: the add dialog looks a tapped entry up in it.
let ultimaBusqueda: ListaUsus | null = null;

/** The last search answer, or null when the search closed. */
export function ultimaBusquedaCon(): ListaUsus | null {
  return ultimaBusqueda;
}

export function fijarUltimaBusqueda(doc: ListaUsus | null): void {
  ultimaBusqueda = doc;
}

/** Removes entries from the held list in memory only: their rows stay until the next drawing. */
export function quitarEntradasEnMemoria(donde: (e: ContactEntry) => boolean): void {
  const l = listaActual;
  if (l) l.usuarios = l.usuarios.filter((e) => !donde(e));
}

/** Changes entries of the held list in memory only: the server's copy comes with the next refresh. */
export function cambiarEntradasEnMemoria(donde: (e: ContactEntry) => boolean, cambio: Partial<ContactEntry>): void {
  for (const e of listaActual?.usuarios ?? []) if (donde(e)) Object.assign(e, cambio);
}

/** The held group document, or null. */
export function listaGrupoActual(): JsonObject | null {
  return grupoActual;
}

/** For tests: the number of the last page asked for. */
export function paginaActual(): number {
  return pagina;
}

// ---- the single-contact entry --------------------------------------------------------

/** Marks that the client went into the only partner's chat by itself. */
export function markSingleContactEntered(): void {
  yaEntradoUsuUnico = true;
}

export function yaEntradoEnUsuUnico(): boolean {
  return yaEntradoUsuUnico;
}

/** Entering a group member allows the single-contact entry again. */
export function reiniciarEntradaUsuUnico(): void {
  yaEntradoUsuUnico = false;
}

/** The client went into the only partner's chat by itself, inside a group member. */
export function entradaAutomaticaEnGrupo(): boolean {
  return (
    yaEntradoUsuUnico &&
    session.appParalela !== '' &&
    session.tipousuario === 'restaurante' &&
    listaActual?.total === 1 &&
    session.usuarioGrupo !== '' &&
    session.usuarioGrupo !== session.usuario
  );
}
