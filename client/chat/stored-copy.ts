import { dbGet, dbPut } from '../services/db.ts';
import { copiaParaGuardar, normalizarDoc, type MensajesDoc } from './record.ts';
import { claveConversacion, getMenActuales } from './state.ts';

// The stored copy of a conversation: what the device keeps of each, drawn at the next opening
// before the server is asked.

/** Writes the held document to the local copy; the stored copy keeps no unread flag. */
export function guardarMensajesActuales(): Promise<void> {
  const clave = claveConversacion();
  return dbPut('mensajes', copiaParaGuardar(getMenActuales(), clave));
}

// The read of the copy asked for at the tap, before the screen changes (pedirCopiaLocal).
let copiaPedida: { clave: string; raw: Promise<unknown> } | null = null;

/** Asks for the stored copy of a conversation now; the next lookup of the same key takes this read. */
export function pedirCopiaLocal(clave: string): Promise<void> {
  const raw = dbGet<unknown>('mensajes', clave);
  copiaPedida = { clave, raw };
  return raw.then(
    () => undefined,
    () => undefined,
  );
}

/** Reads the local copy of the open conversation: the document, or null when there is none to draw from. */
export async function leerCopiaLocal(clave: string): Promise<MensajesDoc | null> {
  const pedida = copiaPedida;
  copiaPedida = null;
  const raw = await (pedida && pedida.clave === clave ? pedida.raw : dbGet<unknown>('mensajes', clave));
  // A document without a message list (emptied, its download unfinished) is no copy.
  return normalizarDoc(raw, false)?.mensajes ? normalizarDoc(raw, false) : null;
}
