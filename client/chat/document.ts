import { direccionPropia } from '../shell/ui/own-address.ts';

// A document uploaded into a conversation arrives as a text message that the server writes:
// ":memo: <original name>", a line break, the file's address on our file store, and, in
// messages written since the card exists, a line break and the size in bytes. It is drawn
// as a file card that opens the file; anything else of that shape stays plain text.

export interface Documento {
  nombre: string;
  url: string;
  /** The file's extension, lower case, from the stored name. */
  tipo: string;
  /** The size in bytes, when the message carries it. */
  bytes: number | null;
}

const FORMA = /^:memo: ([^\n]+)\n(\S+)(?:\n(\d{1,15}))?$/;

/** The document of a message text, or null when the text is not one of ours. */
export function leerDocumento(texto: unknown, pagina: string = location.href): Documento | null {
  if (typeof texto !== 'string') return null;
  const m = FORMA.exec(texto);
  if (!m) return null;
  let u: URL;
  try {
    u = new URL(m[2]);
  } catch {
    return null;
  }
  // Only a file on our own store makes a card; any other address stays a link in a text.
  if (!direccionPropia(u.href, pagina) || (u.protocol !== 'https:' && u.protocol !== 'http:')) return null;
  const ext = /\/archivos\/[^/?#]+\.([a-z0-9]{1,8})$/i.exec(u.pathname);
  if (!ext) return null;
  const bytes = m[3] === undefined ? null : Number(m[3]);
  return { nombre: m[1].trim(), url: u.href, tipo: ext[1].toLowerCase(), bytes: bytes !== null && Number.isSafeInteger(bytes) ? bytes : null };
}

/** A size as people read it: "820 B", "14 KB", "2,4 MB". */
export function tamanoLegible(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${Math.round(kb)} KB`;
  const mb = kb / 1024;
  const t = mb < 10 ? (Math.round(mb * 10) / 10).toString() : String(Math.round(mb));
  return `${t.replace('.', ',')} MB`;
}

/** The family of a file type, which gives the card its icon and colour. */
export function familiaDocumento(tipo: string): 'pdf' | 'texto' | 'hoja' | 'plano' | 'otro' {
  if (tipo === 'pdf') return 'pdf';
  if (tipo === 'doc' || tipo === 'docx' || tipo === 'odt') return 'texto';
  if (tipo === 'xls' || tipo === 'xlsx' || tipo === 'ods' || tipo === 'csv') return 'hoja';
  if (tipo === 'txt') return 'plano';
  return 'otro';
}

/** The list's preview of a document message: the memo code and the file's name. */
export function resumenDocumento(texto: unknown): string | null {
  const d = leerDocumento(texto);
  return d ? ':memo: ' + d.nombre : null;
}

/** The card of a document: an icon by type, the original name and the size; a tap opens the file. */
export function tarjetaDocumento(d: Documento): HTMLElement {
  const a = document.createElement('a');
  a.className = `men-documento men-documento--${familiaDocumento(d.tipo)}`;
  a.href = d.url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.title = d.nombre;
  const icono = document.createElement('span');
  icono.className = 'men-documento__icono';
  icono.setAttribute('aria-hidden', 'true');
  icono.textContent = d.tipo.toUpperCase();
  const datos = document.createElement('span');
  datos.className = 'men-documento__datos';
  const nombre = document.createElement('span');
  nombre.className = 'men-documento__nombre';
  nombre.textContent = d.nombre;
  const detalle = document.createElement('span');
  detalle.className = 'men-documento__detalle';
  detalle.textContent = [d.bytes !== null ? tamanoLegible(d.bytes) : '', d.tipo.toUpperCase()].filter(Boolean).join(' · ');
  datos.append(nombre, detalle);
  a.append(icono, datos);
  return a;
}
