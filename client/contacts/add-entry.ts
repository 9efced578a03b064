import { avisoSinConexion } from '../services/api.ts';
import { log } from '../services/log.ts';
import { publicar } from '../shell/host.ts';
import { byId } from '../shell/ui/dom.ts';
import type { ContactEntry } from './model.ts';

// The way into add.ts, which is fetched at its first use: the add button, the host's answer
// to the address-book pick, and the taps on rows that are not connected yet.

type Anadir = typeof import('./add.ts');

let carga: Promise<Anadir> | null = null;

function conAnadir(hacer: (m: Anadir) => unknown): void {
  carga ??= import('./add.ts').catch((err: unknown) => {
    carga = null;
    throw err;
  });
  carga.then(hacer).catch((err: unknown) => {
    // The code could not be fetched: the same as any request without a connection.
    log('contacts: adding not loaded', err);
    avisoSinConexion();
  });
}

/** The add button, once the first screen is built; and the host's answer to the address-book pick. */
export function iniciarAnadir(): void {
  byId('anadirUnContacto')?.addEventListener('click', () => conAnadir((m) => m.pulsarAnadir()));
  publicar('abreaAnadirContacto', (nombre?: unknown, numero?: unknown, pais?: unknown) => conAnadir((m) => m.abreaAnadirContacto(nombre, numero, pais)));
}

export function confirmaBorrado(texto: string, id: number | string, tipo: string, usuario: string, nombre: string): void {
  conAnadir((m) => m.confirmaBorrado(texto, id, tipo, usuario, nombre));
}

export function anadir(usuario: string, nombre: string): void {
  conAnadir((m) => m.anadir(usuario, nombre));
}

export function linkClient(entrada: ContactEntry): void {
  conAnadir((m) => m.linkClient(entrada));
}
