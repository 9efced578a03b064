import { baseURLChatFotos } from '../config.ts';

// Kept apart from the sanitizer so that the contact list can tell our own files without
// loading it.

/**
 * Whether an address stays with us: the page's own origin or the catalogue image base's.
 * Anything else (a tracking picture, a link that reports the reader) is dropped.
 * Mail and phone links load nothing and stay.
 */
export function direccionPropia(url: string, pagina: string, catalogo: string = baseURLChatFotos): boolean {
  const t = url.trim();
  if (t === '') return false;
  let u: URL;
  try {
    u = new URL(t, pagina);
  } catch {
    return false;
  }
  if (u.protocol === 'mailto:' || u.protocol === 'tel:') return true;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const propios = new Set<string>();
  for (const base of [pagina, catalogo]) {
    try {
      propios.add(new URL(base).origin);
    } catch {
      // a base that is no address names no origin
    }
  }
  return propios.has(u.origin);
}
