// The few icons of the first screen (its bar, the add button, the offline banner), drawn as
// inline SVG: a picture file (imagenes/*.svg, the same drawings) costs a document of its own
// when it is first decoded, about 10 ms each on a slow phone, before the first rows can
// paint. Inline shapes are a handful of nodes, and they draw even when the server is gone.
// Later screens keep their pictures: those are decoded once, while the list is idle.

const SVG = 'http://www.w3.org/2000/svg';

type Forma = readonly [tag: 'path' | 'circle', atributos: Readonly<Record<string, string>>];

const punto = (cy: string): Forma => ['circle', { cx: '12', cy, r: '1.4', fill: '#fff' }];

const FORMAS = {
  buscar: [
    ['circle', { cx: '10.5', cy: '10.5', r: '6.5' }],
    ['path', { d: 'M20 20l-4.8-4.8' }],
  ],
  menu: [punto('5'), punto('12'), punto('19')],
  anadir: [
    ['circle', { cx: '9', cy: '8', r: '4' }],
    ['path', { d: 'M2 20c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5' }],
    ['path', { d: 'M19 8v6M16 11h6' }],
  ],
  // The offline banner's two buttons: filled shapes in the banner's colour.
  recargar: [['path', { d: 'M12 4V1L7 5.5 12 10V7a5 5 0 1 1-5 5H4a8 8 0 1 0 8-8Z', fill: '#7a4b00', stroke: 'none' }]],
  pedidos: [['path', { d: 'M5 3h14a1 1 0 0 1 1 1v17l-4-2-4 2-4-2-4 2V4a1 1 0 0 1 1-1Zm3 5v2h8V8H8Zm0 4v2h6v-2H8Z', fill: '#7a4b00', stroke: 'none' }]],
} satisfies Record<string, readonly Forma[]>;

export type Icono = keyof typeof FORMAS;

const hechos = new Map<Icono, SVGSVGElement>();

/** A new copy of an icon, 24 px (the class may size it), hidden from assistive technology (its button carries the name). */
export function icono(nombre: Icono, clase = 'icono'): SVGSVGElement {
  let base = hechos.get(nombre);
  if (!base) {
    base = document.createElementNS(SVG, 'svg');
    const a: Record<string, string> = {
      viewBox: '0 0 24 24', width: '24', height: '24', fill: 'none', stroke: '#fff',
      'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false',
    };
    for (const k in a) base.setAttribute(k, a[k]);
    for (const [tag, attrs] of FORMAS[nombre] as readonly Forma[]) {
      const n = document.createElementNS(SVG, tag);
      for (const k in attrs) n.setAttribute(k, attrs[k]);
      base.appendChild(n);
    }
    hechos.set(nombre, base);
  }
  const copia = base.cloneNode(true) as SVGSVGElement;
  copia.setAttribute('class', clase);
  return copia;
}
