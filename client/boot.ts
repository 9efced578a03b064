import { leerParametro } from './shell/params.ts';
import { abrirBaseDatos, dbGet } from './services/db.ts';

// Imported first by main.ts: module code runs in import order, so the database starts
// opening, and the stored contact list (or group) being read, before the rest of the client is
// even evaluated. The contact list takes these reads (lecturasDeArranque) instead of asking again.
export const usuarioInicial = leerParametro('usuario');

let lecturas: { usuario: string; leidas: Promise<[unknown, unknown]> } | null = null;
if (usuarioInicial !== '') {
  void abrirBaseDatos(usuarioInicial);
  lecturas = { usuario: usuarioInicial, leidas: Promise.all([dbGet<unknown>('listaGrupo', usuarioInicial), dbGet<unknown>('listaUsus', usuarioInicial)]) };
}

/** The stored group and list read at start for this user, once (a later caller reads anew). */
export function lecturasDeArranque(usuario: string): Promise<[unknown, unknown]> | null {
  const l = lecturas;
  lecturas = null;
  return l && l.usuario === usuario ? l.leidas : null;
}
