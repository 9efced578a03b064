import createDOMPurify, { type Config } from 'dompurify';
import { direccionPropia } from './own-address.ts';

export { direccionPropia };

// The one place in the client where markup becomes nodes: the server's own
// formatted messages (order tables, assistant texts). Everything else is text.

const ETIQUETAS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'big', 'sub', 'sup', 'mark',
  'span', 'div', 'p', 'br', 'hr', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption', 'colgroup', 'col',
  'img',
];
const ATRIBUTOS = ['href', 'title', 'class', 'colspan', 'rowspan', 'align', 'valign', 'width', 'src', 'alt'];

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: ETIQUETAS,
  ALLOWED_ATTR: ATRIBUTOS,
  // Only web, mail and phone links; no javascript:, data: or other schemes.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  FORBID_TAGS: ['script', 'style', 'svg', 'math', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
  KEEP_CONTENT: true,
  RETURN_DOM_FRAGMENT: true,
};

let purifier: ReturnType<typeof createDOMPurify> | null = null;

function instancia(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  // An instance of our own, so no other code can add hooks or change its settings.
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const pagina = location.href;
    if (node.nodeName === 'A') {
      const a = node as HTMLAnchorElement;
      const href = a.getAttribute('href');
      if (href !== null && !direccionPropia(href, pagina)) a.removeAttribute('href');
      if (a.hasAttribute('href')) {
        // Links open outside the client and learn nothing about it.
        a.setAttribute('target', '_blank');
        a.setAttribute('rel', 'noopener noreferrer');
      } else {
        a.removeAttribute('target');
      }
    }
    if (node.nodeName === 'IMG') {
      // A picture from elsewhere goes whole: no request leaves for it, not even a broken one.
      const src = (node as HTMLImageElement).getAttribute('src') ?? '';
      if (!direccionPropia(src, pagina)) (node as Element).removeAttribute('src');
    }
  });
  purifier = p;
  return p;
}

/** The server's markup as a fragment of safe nodes: formatting and tables stay, anything active goes. */
export function sanitize(html: string): DocumentFragment {
  const frag = instancia().sanitize(typeof html === 'string' ? html : '', CONFIG) ?? document.createDocumentFragment();
  // A picture whose address was dropped would only draw a broken box.
  for (const img of frag.querySelectorAll('img:not([src])')) img.remove();
  return frag;
}
