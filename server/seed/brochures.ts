/*
 * Fills the catalogue with three demo brochures whose pages are drawn in code. The constants
 * describe the pages, svgPagina turns each into an SVG, and seedFolletosDemo stores the records
 * and has the drawings written as JPEG files. Page image names tie the two halves together: the
 * same name is registered, listed in the brochure and used for the file. The records go in one
 * transaction, and the files are written only once it has committed.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { guardarFolleto } from '../db/catalogue-search.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';
import { carpetasCatalogo } from './catalogue.ts';
import { escribirJpegs, type FotoAEscribir } from './catalogue-photos.ts';

// The demo brochures: Ribera's weekly offers leaflet and its summer one, Norvik's frozen
// goods leaflet. Each page is drawn as a leaflet page: a coloured head, product tiles with
// a price burst, a foot with the dates.

interface Oferta {
  nombre: string;
  /**
   * Drawn exactly as written, decimal comma included; no calculation is made with it.
   */
  precio: string;
  /**
   * The former price, struck through under the name. Without it that line is left out of the tile.
   */
  antes?: string;
  /**
   * Fill of the circle that stands for the product. It goes into the attribute unescaped, so it
   * has to be a plain SVG colour.
   */
  color: string;
}

interface Pagina {
  titulo: string;
  subtitulo: string;
  /**
   * A page has room for four; svgPagina ignores those after the fourth.
   */
  ofertas: Oferta[];
}

/**
 * The ampersand goes first, or the one in a fresh `&lt;` would be escaped again. This covers text
 * between tags, not attribute values, where quotes would matter too.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Coordinates are in the viewBox, 210 by 297 like an A4 sheet in millimetres, and are scaled to
 * 620 by 877 pixels. `n` and `de` are the page number and the page count of the foot.
 */
function svgPagina(p: Pagina, fondo: string, cabecera: string, pie: string, n: number, de: number): string {
  const tiles = p.ofertas
    .slice(0, 4)
    .map((o, i) => {
      // Two columns, at x 12 and 108. The second tile ends at 108 + 90 = 198, which leaves the
      // same margin of 12 on the right.
      const x = 12 + (i % 2) * 96;
      // Two rows, at y 74 and 174. The fourth offer, i = 3, lands at (108, 174) and ends at y 266,
      // clear of the foot at 277.
      const y = 74 + Math.floor(i / 2) * 100;
      // Inside the group everything is relative to the tile's corner. The price burst is centred
      // at (70, 8) with radius 15, so it rises 7 units above the tile's edge.
      return `<g transform="translate(${x} ${y})">
        <rect width="90" height="92" rx="6" fill="#fff" stroke="#e4d5bd"/>
        <circle cx="45" cy="36" r="24" fill="${o.color}"/><ellipse cx="37" cy="28" rx="8" ry="5" fill="#fff" opacity="0.35"/>
        <text x="45" y="74" font-family="sans-serif" font-size="8" text-anchor="middle" fill="#333">${esc(o.nombre)}</text>
        ${o.antes ? `<text x="45" y="84" font-family="sans-serif" font-size="6" text-anchor="middle" fill="#888" text-decoration="line-through">${esc(o.antes)}</text>` : ''}
        <g transform="translate(70 8) rotate(12)"><circle r="15" fill="${cabecera}"/><text y="3" font-family="sans-serif" font-size="8" font-weight="bold" text-anchor="middle" fill="#fff">${esc(o.precio)}</text></g>
      </g>`;
    })
    .join('');
  // SVG paints in document order: the tiles come after the curved band under the head and cover it
  // where they overlap.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="620" height="877" viewBox="0 0 210 297">
    <rect width="210" height="297" fill="${fondo}"/>
    <rect width="210" height="62" fill="${cabecera}"/>
    <path d="M0 62 q105 18 210 0 v8 q-105 18 -210 0z" fill="${cabecera}" opacity="0.5"/>
    <text x="105" y="32" font-family="sans-serif" font-size="16" font-weight="bold" text-anchor="middle" fill="#fff">${esc(p.titulo)}</text>
    <text x="105" y="50" font-family="sans-serif" font-size="9" text-anchor="middle" fill="#fff">${esc(p.subtitulo)}</text>
    ${tiles}
    <rect y="277" width="210" height="20" fill="${cabecera}" opacity="0.9"/>
    <text x="10" y="290" font-family="sans-serif" font-size="6" fill="#fff">${esc(pie)}</text>
    <text x="200" y="290" font-family="sans-serif" font-size="7" text-anchor="end" fill="#fff">${n} / ${de}</text>
  </svg>`;
}

interface FolletoDemo {
  /**
   * Base of the page image names, so it has to differ between brochures; two with the same one
   * would claim the same files.
   */
  archivo: string;
  titulo: string;
  fondo: string;
  /**
   * Colours the head, the foot and the price bursts, all of which carry white text, so it has to
   * be dark enough to read.
   */
  cabecera: string;
  pie: string;
  /**
   * The order here gives the page numbers and the numbers in the file names.
   */
  paginas: Pagina[];
}

const SEMANAL: FolletoDemo = {
  archivo: 'ribera-semana',
  titulo: 'Ofertas de la semana',
  fondo: '#fff8e7',
  cabecera: '#c0392b',
  pie: 'Distribuciones Ribera · ofertas válidas de lunes a domingo',
  paginas: [
    { titulo: 'Ofertas de la semana', subtitulo: 'Fruta y verdura de temporada', ofertas: [
      { nombre: 'Tomate pera', precio: '1,49', antes: '1,80', color: '#e74c3c' },
      { nombre: 'Limón Verna', precio: '0,99', antes: '1,25', color: '#f1c40f' },
      { nombre: 'Lechuga romana', precio: '0,69', color: '#27ae60' },
      { nombre: 'Patata agria', precio: '0,59', antes: '0,75', color: '#d4a373' },
    ] },
    { titulo: 'Del mar', subtitulo: 'Pescado y marisco', ofertas: [
      { nombre: 'Gamba blanca', precio: '34,90', antes: '38,00', color: '#f39c9c' },
      { nombre: 'Merluza', precio: '9,95', color: '#95a5a6' },
      { nombre: 'Mejillón', precio: '2,40', antes: '2,90', color: '#2c3e50' },
      { nombre: 'Calamar', precio: '11,50', color: '#ecd9c6' },
    ] },
    { titulo: 'Bodega', subtitulo: 'Vinos, cervezas y refrescos', ofertas: [
      { nombre: 'Vino crianza', precio: '5,90', antes: '6,90', color: '#7b241c' },
      { nombre: 'Cerveza 33 cl', precio: '0,62', color: '#d68910' },
      { nombre: 'Agua 33 cl', precio: '0,25', color: '#5dade2' },
      { nombre: 'Tónica', precio: '0,55', color: '#a9cce3' },
    ] },
  ],
};

/**
 * The second page has three offers, so its lower right cell stays empty.
 */
const VERANO: FolletoDemo = {
  archivo: 'ribera-verano',
  titulo: 'Especial verano',
  fondo: '#eaf6fb',
  cabecera: '#1f78b4',
  pie: 'Distribuciones Ribera · de junio a septiembre',
  paginas: [
    { titulo: 'Especial verano', subtitulo: 'Para la terraza', ofertas: [
      { nombre: 'Sandía', precio: '0,79', color: '#2ecc71' },
      { nombre: 'Melón', precio: '1,10', color: '#f7dc6f' },
      { nombre: 'Hielo 2 kg', precio: '1,20', color: '#d6eaf8' },
      { nombre: 'Gazpacho 1 L', precio: '2,35', antes: '2,80', color: '#e67e22' },
    ] },
    { titulo: 'Helados y postres', subtitulo: 'Cadena de frío garantizada', ofertas: [
      { nombre: 'Helado vainilla', precio: '6,90', color: '#fcf3cf' },
      { nombre: 'Sorbete limón', precio: '5,40', color: '#f9e79f' },
      { nombre: 'Tarta de queso', precio: '12,90', antes: '14,50', color: '#f5cba7' },
    ] },
  ],
};

const CONGELADOS: FolletoDemo = {
  archivo: 'norvik-congelados',
  titulo: 'Congelados Norvik',
  fondo: '#f2f4f4',
  cabecera: '#154360',
  pie: 'Norvik · nuevo folleto de congelados',
  paginas: [
    { titulo: 'Congelados Norvik', subtitulo: 'Lo nuevo de la temporada', ofertas: [
      { nombre: 'Croquetas', precio: '6,50', color: '#ca6f1e' },
      { nombre: 'Rabas', precio: '8,90', color: '#f0b27a' },
      { nombre: 'Verdura asada', precio: '3,20', color: '#58d68d' },
      { nombre: 'Langostino', precio: '15,90', antes: '17,50', color: '#ec7063' },
    ] },
  ],
};

/** Writes the demo brochures of both suppliers with their drawn pages. */
export async function seedFolletosDemo(db: Kysely<DB>, ids: { ribera: number; norvik: number }, dataDir: string, ahora: number): Promise<void> {
  // Drawings are gathered during the transaction and written after it, so a rollback leaves no
  // image files behind.
  const fotos: FotoAEscribir[] = [];
  await db.transaction().execute(async (trx) => {
    // `as const` keeps each pair a tuple, so `prov` is typed as a number and `f` as a brochure
    // instead of a union of both.
    for (const [prov, f] of [[ids.ribera, SEMANAL], [ids.ribera, VERANO], [ids.norvik, CONGELADOS]] as const) {
      // Numbered from 1: the weekly leaflet gives ribera-semana-1.jpg to ribera-semana-3.jpg.
      const nombres = f.paginas.map((_, i) => `${f.archivo}-${i + 1}.jpg`);
      f.paginas.forEach((p, i) => fotos.push({ nombre: nombres[i]!, svg: svgPagina(p, f.fondo, f.cabecera, f.pie, i + 1, f.paginas.length) }));
      // The images are registered under the supplier before the brochure that lists them, one at a
      // time on the transaction's single connection.
      for (const n of nombres) await registrarImagenCatalogo(trx, n, 'folleto', prov, ahora);
      await guardarFolleto(trx, prov, f.titulo, nombres, ahora);
    }
  });
  await escribirJpegs(carpetasCatalogo(dataDir).imgcat, fotos);
}
