import { leerParametro } from './shell/params.ts';
import { abrirBaseDatos } from './services/db.ts';

// Imported first by main.ts: module code runs in import order, so the database starts
// opening before the rest of the client is even evaluated.
export const usuarioInicial = leerParametro('usuario');
if (usuarioInicial !== '') void abrirBaseDatos(usuarioInicial);
