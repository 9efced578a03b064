/*
 * Draws pictures as SVG text and turns them into JPEG files. A product picture is a shared frame
 * of gradient, background and shadow around the shape that figura returns, with its main colours
 * computed from one hue; lot pictures have their own fixed scene. The drawing functions are pure,
 * so the same arguments give the same SVG. Only escribirJpegs touches the disk, and it takes any
 * list of names and SVG texts.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

// Product and lot pictures of the demo catalogues, drawn at seed time: one simple
// still life per kind of product (a fruit, a fish, a bottle ...) in the hue of its
// subcategory, on a light background, as a supplier's photo would show the goods.

export type Dibujo = 'fruta' | 'hoja' | 'pescado' | 'marisco' | 'carne' | 'queso' | 'botella' | 'lata' | 'saco' | 'caja' | 'pan' | 'bote';

/**
 * Side of the square canvas. The shapes use absolute coordinates made for 240, so changing this
 * alone would crop them or leave a margin rather than scale them.
 */
const T = 240;
/**
 * Accepts any hue, since callers add offsets freely: -30 becomes 330 and 378 becomes 18. The
 * second modulo is needed because % keeps the sign of a negative number.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`;

/**
 * Returns a fragment, not a document. Its url(#g) fills point at the gradient that
 * svgProductoCatalogo defines, so it can't be drawn alone. There is no default case: under strict
 * checks a new Dibujo without a drawing fails to compile.
 */
function figura(d: Dibujo, h: number): string {
  const c = hsl(h, 62, 52);
  const osc = hsl(h, 55, 34);
  const cla = hsl(h, 70, 72);
  switch (d) {
    case 'fruta':
      return `<circle cx="120" cy="128" r="70" fill="url(#g)"/><path d="M120 60 q4 -22 14 -28" stroke="#5d4037" stroke-width="6" fill="none"/><path d="M126 52 q30 -22 48 -4 q-24 16 -48 4z" fill="${hsl(110, 50, 38)}"/><ellipse cx="96" cy="104" rx="16" ry="10" fill="white" opacity="0.35"/>`;
    case 'hoja':
      // Five leaves grow from the point 120,200, with tips at x 80, 100, 120, 140 and 160. The
      // second curve undoes the sideways shift of the first (-40 then +40 for i = 0), so every
      // leaf closes at the stem.
      return [0, 1, 2, 3, 4].map((i) => `<path d="M120 200 q${-70 + i * 35} -90 ${-40 + i * 20} -150 q${40 - i * 10} 60 ${40 - i * 20} 150z" fill="${hsl(h + i * 8, 50, 38 + i * 5)}"/>`).join('');
    case 'pescado':
      return `<ellipse cx="110" cy="120" rx="80" ry="38" fill="url(#g)"/><path d="M182 120 l40 -34 v68z" fill="${osc}"/><circle cx="60" cy="112" r="7" fill="white"/><circle cx="60" cy="112" r="3.5" fill="#222"/><path d="M92 96 q22 24 0 48" stroke="${osc}" stroke-width="4" fill="none"/>`;
    case 'marisco':
      // The body is one thick stroke, so the gradient goes on the stroke and not on a fill.
      return `<path d="M70 70 q110 -10 110 70 q0 60 -60 62" stroke="url(#g)" stroke-width="42" fill="none" stroke-linecap="round"/>${[0, 1, 2, 3].map((i) => `<path d="M${110 + i * 18} ${62 + i * 14} l10 18" stroke="${cla}" stroke-width="4"/>`).join('')}<path d="M70 70 l-30 -30 M74 66 l-14 -40" stroke="${osc}" stroke-width="3"/>`;
    case 'carne':
      return `<path d="M50 110 q0 -60 70 -60 q80 0 80 60 q0 70 -80 70 q-70 0 -70 -70z" fill="url(#g)"/><path d="M70 100 q40 -20 90 0 M80 140 q30 10 70 -6" stroke="white" stroke-width="7" opacity="0.6" fill="none"/><circle cx="152" cy="112" r="14" fill="#f4e9dc"/>`;
    case 'queso':
      return `<path d="M40 170 L200 170 L200 110 L40 170z M40 170 L200 110 L150 70z" fill="url(#g)"/><path d="M40 170 L200 170 L200 110z" fill="${cla}"/><circle cx="170" cy="148" r="9" fill="${osc}" opacity="0.5"/><circle cx="140" cy="160" r="6" fill="${osc}" opacity="0.5"/>`;
    case 'botella':
      return `<rect x="100" y="30" width="40" height="40" rx="6" fill="${osc}"/><path d="M92 70 h56 q20 20 20 50 v80 q0 12 -12 12 h-72 q-12 0 -12 -12 v-80 q0 -30 20 -50z" fill="url(#g)"/><rect x="80" y="130" width="80" height="50" rx="4" fill="#fffaf0"/><rect x="92" y="146" width="56" height="6" fill="${osc}"/><rect x="100" y="160" width="40" height="5" fill="${c}"/>`;
    case 'lata':
      return `<rect x="70" y="60" width="100" height="130" fill="url(#g)"/><ellipse cx="120" cy="60" rx="50" ry="14" fill="${cla}"/><ellipse cx="120" cy="190" rx="50" ry="14" fill="${osc}"/><rect x="70" y="100" width="100" height="50" fill="#fffaf0"/><rect x="90" y="118" width="60" height="12" fill="${c}"/>`;
    case 'saco':
      return `<path d="M70 80 q50 -30 100 0 q26 60 10 120 h-120 q-16 -60 10 -120z" fill="url(#g)"/><path d="M86 70 q34 20 68 0" stroke="${osc}" stroke-width="8" fill="none"/><rect x="86" y="120" width="68" height="44" rx="6" fill="#fffaf0"/><rect x="96" y="136" width="48" height="10" fill="${c}"/>`;
    case 'caja':
      return `<path d="M40 90 L120 60 L200 90 L120 120z" fill="${cla}"/><path d="M40 90 L120 120 L120 200 L40 170z" fill="url(#g)"/><path d="M120 120 L200 90 L200 170 L120 200z" fill="${osc}"/><path d="M80 75 L160 105 L160 130" stroke="#fffaf0" stroke-width="8" fill="none" opacity="0.7"/>`;
    case 'pan':
      // The cuts lie outside the loaf's rotation and follow its tilt by their own steps: each
      // starts 34 further right and 12 higher.
      return `<ellipse cx="120" cy="130" rx="92" ry="40" fill="url(#g)" transform="rotate(-18 120 130)"/>${[0, 1, 2, 3].map((i) => `<path d="M${62 + i * 34} ${150 - i * 12} q14 -20 28 -22" stroke="${cla}" stroke-width="7" fill="none" stroke-linecap="round"/>`).join('')}`;
    case 'bote':
      return `<rect x="76" y="44" width="88" height="26" rx="6" fill="${osc}"/><rect x="66" y="70" width="108" height="130" rx="18" fill="url(#g)"/><rect x="80" y="110" width="80" height="48" rx="6" fill="#fffaf0"/><rect x="92" y="126" width="56" height="10" fill="${c}"/>`;
  }
}

/** One product picture: `variante` shifts the hue a little so neighbours differ. */
export function svgProductoCatalogo(d: Dibujo, tono: number, variante: number): string {
  // A variant is 14 degrees of hue: tono 350 with variante 2 gives 378, which hsl wraps to 18.
  const h = tono + variante * 14;
  // Paint order matters: the background covers the whole canvas, then come the shadow and the
  // figure on top. JPEG has no transparency, so the full background also decides the colour of the
  // empty area. The background takes the opposite hue at 96% lightness, which keeps it pale behind
  // the goods.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${T}" height="${T}" viewBox="0 0 ${T} ${T}">
  <defs><radialGradient id="g" cx="38%" cy="34%" r="75%"><stop offset="0" stop-color="${hsl(h, 72, 68)}"/><stop offset="1" stop-color="${hsl(h, 60, 38)}"/></radialGradient></defs>
  <rect width="${T}" height="${T}" fill="${hsl(h + 180, 25, 96)}"/>
  <ellipse cx="120" cy="212" rx="86" ry="12" fill="black" opacity="0.12"/>
  ${figura(d, h)}
</svg>`;
}

/** A cut of cured ham on a board: the photos of a lot, each a little different. */
export function svgLote(seed: number, foto: number): string {
  // Five meat hues from 8 to 20 in steps of 3: seed 7 leaves remainder 2 and gives 14.
  const h = 8 + (seed % 5) * 3;
  // Photos of one lot differ only by this angle: foto 0 gives -25, 1 gives 0 and 2 gives 25
  // degrees.
  const giro = foto * 25 - 25;
  // Only the group with the meat turns, around the centre 120,120; the board below it stays level.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${T}" height="${T}" viewBox="0 0 ${T} ${T}">
  <rect width="${T}" height="${T}" fill="#efe4d6"/>
  <rect x="20" y="150" width="200" height="60" rx="10" fill="#a1887f"/>
  <g transform="rotate(${giro} 120 120)">
    <path d="M40 130 q20 -80 110 -70 q60 8 60 50 q0 40 -70 48 q-60 6 -100 -28z" fill="${hsl(h, 60, 40)}"/>
    <path d="M60 126 q40 -50 120 -30" stroke="#fbe9e7" stroke-width="9" fill="none" opacity="0.7"/>
    <path d="M150 60 l30 -30" stroke="#6d4c41" stroke-width="12" stroke-linecap="round"/>
  </g>
</svg>`;
}

/**
 * One file to write. Names should be unique within a call, because the files are written
 * concurrently and two entries with one name would compete for the same path.
 */
export interface FotoAEscribir {
  /** File name inside its folder. */
  nombre: string;
  /**
   * A complete SVG document with its root element, as svgProductoCatalogo and svgLote return it.
   */
  svg: string;
}

/** Writes the pictures as JPEG into `dir`, all at once (sharp works them in parallel). */
export async function escribirJpegs(dir: string, fotos: FotoAEscribir[]): Promise<void> {
  // With `recursive`, missing parent folders are created and an existing folder is no error, so
  // seeding into the same place again works.
  await mkdir(dir, { recursive: true });
  // Rejects on the first picture that fails, but the others already started carry on, so some
  // files may exist after an error. An existing file of the same name is overwritten.
  await Promise.all(
    fotos.map(async (f) => writeFile(resolve(dir, f.nombre), await sharp(Buffer.from(f.svg)).jpeg({ quality: 80, mozjpeg: true }).toBuffer())),
  );
}
