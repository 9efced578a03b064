import { VERSIONWEB } from './config.ts';
import { leerParametro } from './params.ts';

export interface Session {
  usuario: string;
  key1: string;
  tipousuario: string;
  proveidusuario: string;
  usuarioGrupo: string;
  key1Grupo: string;
  /** The group member entered last (his tile is highlighted). */
  usuarioGrupoAnt: string;
  destinatario: string;
  destinatario_nombre: string;
  key2: string;
  IDdestino: string | undefined;
  tipoDestino: string | undefined;
  proveID: string | undefined;
  comocentral: string;
  idioma: string;
  desdeDispositivo: string;
  versionAPP: string;
  appParalela: string;
  nombreAPP: string;
  conexionInternet: boolean;
  offLineMode: boolean;
  ordenacion: number;
  accedeACatalogo: boolean;
}

/** The one session of the run; only the modules that own a field write it. */
export const session: Session = {
  usuario: '',
  key1: '',
  tipousuario: 'restaurante',
  proveidusuario: '',
  usuarioGrupo: '',
  key1Grupo: '',
  usuarioGrupoAnt: '',
  destinatario: '',
  destinatario_nombre: '',
  key2: '',
  IDdestino: undefined,
  tipoDestino: undefined,
  proveID: undefined,
  comocentral: '',
  idioma: 'es',
  desdeDispositivo: '',
  versionAPP: VERSIONWEB,
  appParalela: '',
  nombreAPP: 'Tavrino',
  conexionInternet: true,
  offLineMode: false,
  ordenacion: 1,
  accedeACatalogo: true,
};

/** Fills the session from the start-up parameters. */
export function leerParametrosEnSesion(query?: string): void {
  const p = (name: string) => leerParametro(name, query);
  // Fields without a fallback take the parameter as it comes, so a second call replaces whatever
  // was set in between.
  session.usuario = p('usuario');
  session.key1 = p('key1');
  // An empty parameter also falls back here, since `||` rejects ''.
  session.idioma = p('idioma') || 'es';
  session.comocentral = p('comocentral');
  session.desdeDispositivo = p('desdeDispositivo');
  session.versionAPP = p('versionAPP') || VERSIONWEB;
  session.appParalela = p('appParalela');
}

/** Reads the two stored settings of the session from the key-value store. */
export function leerAjustesGuardados(kv: Pick<Storage, 'getItem'>): void {
  // Just the exact text 'true' turns this on; a missing key gives false.
  session.offLineMode = kv.getItem('offLineMode') === 'true';
  const orden = Number(kv.getItem('ordenacion'));
  // Number(null) is 0, which is finite, so the null check keeps a missing key at 1. A stored '3'
  // gives 3, 'abc' gives NaN and so 1.
  session.ordenacion = kv.getItem('ordenacion') !== null && Number.isFinite(orden) ? orden : 1;
}

/**
 * Takes the credential the server gave after a password change (the old one no longer works):
 * the session goes on with it, and the address of this page carries it, so a reload still signs in.
 */
export function adoptarKey1(key1: string): void {
  if (!/^[0-9a-f]{32}$/.test(key1)) return;
  // A group account changing its own password: the group's held credential is the same one.
  if (session.key1Grupo !== '' && session.key1Grupo === session.key1) session.key1Grupo = key1;
  session.key1 = key1;
  try {
    const url = new URL(location.href);
    if (url.searchParams.has('key1')) {
      url.searchParams.set('key1', key1);
      history.replaceState(history.state, '', url.toString());
    }
  } catch {
    // A page without an address of its own (a host's local file): the session alone holds it.
  }
}
