import { session } from '../shell/session.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { procesoSetCodigoCliente } from './client-code.ts';
import { byId } from '../shell/ui/dom.ts';
import { reaccionTecla } from './composer-help.ts';

// Composer commands: a sent text that begins with "#" is run here and never sent.

/** The words of the client-code assignment, for a representative in no edition. */
export const PALABRAS_CODIGO_CLIENTE = ['codigocliente', 'asignarcliente', 'asignarcodigo'] as const;

/** The text after "#", split at its first blank: a blank that ends the text stays in the word. */
export function partirComando(texto: string): { palabra: string; parametro: string } {
  const resto = texto.startsWith('#') ? texto.slice(1) : texto;
  const i = resto.indexOf(' ');
  if (i === -1 || i === resto.length - 1) return { palabra: resto, parametro: '' };
  return { palabra: resto.slice(0, i), parametro: resto.slice(i + 1) };
}

export function avisoNoEntendido(palabra: string): string {
  return "El comando '" + palabra + "' no lo entiendo.";
}

/** Runs a command text; the composer has been emptied by the send already. */
export function ejecutaComando(texto: string): void {
  const { palabra, parametro } = partirComando(texto);
  const permitido =
    (PALABRAS_CODIGO_CLIENTE as readonly string[]).includes(palabra) &&
    session.tipousuario === 'comercial' &&
    session.appParalela === '';
  if (permitido) {
    // The help panel closes with the emptied field.
    const c = byId<HTMLTextAreaElement>('mensajenuevo');
    if (c) c.value = '';
    reaccionTecla();
    procesoSetCodigoCliente(parametro);
    return;
  }
  mostrarAviso(avisoNoEntendido(palabra), 2000);
}
