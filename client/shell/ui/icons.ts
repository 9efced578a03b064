// The few icons of the first screen (its bar, the add button, the offline banner), drawn as
// inline SVG: a picture file (imagenes/*.svg, the same drawings) costs a document of its own
// when it is first decoded, about 10 ms each on a slow phone, before the first rows can
// paint. Inline shapes are a handful of nodes, and they draw even when the server is gone.
// Later screens keep their pictures: those are decoded once, while the list is idle.

// Each icon: its outline in white lines, or (a leading '#') one shape filled in that colour.
const TRAZOS = {
  buscar: 'M4 10.5a6.5 6.5 0 1 0 13 0a6.5 6.5 0 1 0-13 0M20 20l-4.8-4.8',
  // Three dots: round caps of a line no longer than a point, as wide as the drawing's discs.
  menu: 'M12 5h.01M12 12h.01M12 19h.01',
  anadir: 'M5 8a4 4 0 1 0 8 0a4 4 0 1 0-8 0M2 20c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5M19 8v6M16 11h6',
  recargar: '#7a4b00 M12 4V1L7 5.5 12 10V7a5 5 0 1 1-5 5H4a8 8 0 1 0 8-8Z',
  pedidos: '#7a4b00 M5 3h14a1 1 0 0 1 1 1v17l-4-2-4 2-4-2-4 2V4a1 1 0 0 1 1-1Zm3 5v2h8V8H8Zm0 4v2h6v-2H8Z',
};

export type Icono = keyof typeof TRAZOS;

/** A new icon, 24 px (the class may size it), hidden from assistive technology (its button carries the name). */
export function icono(nombre: Icono, clase = 'icono'): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  const path = document.createElementNS(ns, 'path');
  const t = TRAZOS[nombre];
  const relleno = t.startsWith('#');
  const a: Record<string, string> = relleno
    ? { fill: t.slice(0, 7) }
    : { fill: 'none', stroke: '#fff', 'stroke-width': nombre === 'menu' ? '4.8' : '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
  for (const k in a) path.setAttribute(k, a[k]);
  path.setAttribute('d', relleno ? t.slice(8) : t);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', clase);
  svg.appendChild(path);
  return svg;
}
