import { leerParametro } from './shell/params.ts';
import { abrirBaseDatos, dbGet } from './services/db.ts';
import { apiGetAhora, direccionGet, type ApiResult } from './services/api.ts';
import { APIUsuarioTavrino } from './shell/config.ts';
import { CLAVE_OFFLINE_MODE, kv } from './services/kv.ts';
import { parametrosLista } from './contacts/model.ts';

// Imported first by main.ts: module code runs in import order, so the database starts
// opening, and the stored contact list (or group) being read, before the rest of the client is
// even evaluated. The contact list takes these reads (lecturasDeArranque) instead of asking again.
export const usuarioInicial = leerParametro('usuario');

let lecturas: { usuario: string; leidas: Promise<[unknown, unknown]> } | null = null;
/** The first list page, asked for beside the reads: its address and its answer, read when taken. */
let primeraPagina: { href: string; tomar: () => Promise<ApiResult> } | null = null;
if (usuarioInicial !== '') {
  void abrirBaseDatos(usuarioInicial);
  lecturas = { usuario: usuarioInicial, leidas: Promise.all([dbGet<unknown>('listaGrupo', usuarioInicial), dbGet<unknown>('listaUsus', usuarioInicial)]) };
  // The same request the list's first load makes, from the same start-up parameters: the server's
  // answer travels while the database opens. Offline mode asks nothing at start.
  if (kv.getItem(CLAVE_OFFLINE_MODE) !== 'true') {
    const params = parametrosLista(1, leerParametro('comocentral'), leerParametro('appParalela'));
    const url = direccionGet(APIUsuarioTavrino, params, usuarioInicial, leerParametro('key1'));
    primeraPagina = { href: url.href, tomar: apiGetAhora(url) };
  }
}

/** The stored group and list read at start for this user, once (a later caller reads anew). */
export function lecturasDeArranque(usuario: string): Promise<[unknown, unknown]> | null {
  const l = lecturas;
  lecturas = null;
  return l && l.usuario === usuario ? l.leidas : null;
}

/**
 * The answer to the list request sent at start, once, for the first load that asks for the very
 * same address (user, credential, edition); any other first caller lets it go (null: let it go).
 */
export function primeraPaginaDeArranque(href: string | null): (() => Promise<ApiResult>) | null {
  const p = primeraPagina;
  primeraPagina = null;
  return p && p.href === href ? p.tomar : null;
}
