import { session } from '../shell/session.ts';
import { log } from '../services/log.ts';
import { enlaceWhatsapp } from '../shell/config.ts';

// Sharing one of the user's own order messages through WhatsApp or e-mail: the texts are read
// from the order table the bubble shows.

/** The brand's web address in the share texts. */
export const webMarca: string = import.meta.env?.VITE_WEB_MARCA || 'www.tavrino.com';

/** What the share texts read from one cell of the order table. */
export interface CeldaPedido {
  /** The cell's text, line breaks as "\n". */
  texto: string;
  /** The text of all its bold runs joined together. */
  negrita: string;
  /** The cell holds the small-print run. */
  pequeno: boolean;
}

function textoConSaltos(n: Node): string {
  if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
  if (n.nodeName === 'BR') return '\n';
  let s = '';
  for (const c of n.childNodes) s += textoConSaltos(c);
  return s;
}

/** Reads the cells of the order markup in a bubble, in order. */
export function leerCeldas(contenido: ParentNode): CeldaPedido[] {
  return [...contenido.querySelectorAll('td, th')].map((celda) => {
    // A bold run inside another counts once, as part of the outer one.
    const bolds = [...celda.querySelectorAll('b, strong')].filter((b) => {
      const fuera = b.parentElement?.closest('b, strong');
      return !fuera || !celda.contains(fuera);
    });
    return {
      texto: textoConSaltos(celda),
      negrita: bolds.map((b) => b.textContent ?? '').join(''),
      pequeno: celda.querySelector('.empequeno') !== null || celda.classList.contains('empequeno'),
    };
  });
}

function trasPrimerSalto(t: string): string {
  const i = t.indexOf('\n');
  return i === -1 ? '' : t.slice(i + 1);
}

function linea(t: string): string {
  return t.trim() + '\n';
}

/** The WhatsApp text: the order line, then "quantity name" for each cell without small print. */
export function textoWhatsapp(celdas: readonly CeldaPedido[], web: string = webMarca): string {
  if (celdas.length === 0) return '';
  let out = linea('Pedido ' + celdas[0].negrita + ' vía APP ' + web);
  for (const c of celdas.slice(1)) {
    if (c.pequeno) continue;
    const cantidad = trasPrimerSalto(c.texto).replace(/^\s+/, '').split(/\s/)[0] ?? '';
    out += linea(cantidad + ' ' + c.negrita);
  }
  return out;
}

/** The e-mail subject and body: one body line for every cell between the first and the last. */
export function textoEmail(celdas: readonly CeldaPedido[], web: string = webMarca): { subject: string; body: string } {
  if (celdas.length === 0) return { subject: '', body: '' };
  const subject = 'Pedido ' + celdas[0].negrita + ' vía APP ' + web + '\n';
  let body = '';
  for (const c of celdas.slice(1, -1)) {
    const t = trasPrimerSalto(c.texto);
    const x = t.indexOf('x', 1);
    body += linea((x === -1 ? t : t.slice(0, x)) + ' ' + c.negrita);
  }
  return { subject, body };
}

export function urlWhatsapp(texto: string, telefono: string = session.destinatario): string {
  return `${enlaceWhatsapp}?phone=${encodeURIComponent(telefono)}&text=${encodeURIComponent(texto)}`;
}

export function urlEmail(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** Opens an outside link; the opened page learns nothing of the client. */
function abrirFuera(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch (err) {
    log('chat: outside link not opened', err);
  }
}

export function compartirPedido(tipo: 'whatsapp' | 'email', _idmen: string, contenido: HTMLElement): void {
  const celdas = leerCeldas(contenido);
  if (celdas.length === 0) return;
  if (tipo === 'whatsapp') abrirFuera(urlWhatsapp(textoWhatsapp(celdas)));
  else {
    const { subject, body } = textoEmail(celdas);
    abrirFuera(urlEmail(subject, body));
  }
}
