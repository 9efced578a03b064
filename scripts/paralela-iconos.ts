// Draws the product-property icons of the norvik edition into client/assets/paralela/.
// Run with `npx tsx scripts/paralela-iconos.ts`; the PNGs it writes are committed.
import sharp from 'sharp';
import { resolve } from 'node:path';

const SIZE = 96;
const outDir = resolve(import.meta.dirname, '../client/assets/paralela');

/** A round badge of the given colour holding white strokes. */
function badge(fill: string, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="${fill}"/>
  <g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${inner}</g>
</svg>`;
}

// Frozen: a six-armed snowflake.
const copo = [0, 60, 120]
  .map((a) => `<g transform="rotate(${a} 24 24)"><path d="M24 9v30"/><path d="M19 12l5 4 5-4"/><path d="M19 36l5-4 5 4"/></g>`)
  .join('');

// Ambient temperature: a sun.
const sol =
  '<circle cx="24" cy="24" r="6.5"/>' +
  [0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<path transform="rotate(${a} 24 24)" d="M24 8.5v5"/>`).join('');

// Refrigerated: a thermometer with a low reading and a small drop of cold beside it.
const termometro =
  '<path d="M21 29V13a3 3 0 0 1 6 0v16"/>' +
  '<circle cx="24" cy="33" r="5.5"/>' +
  '<path d="M24 30v-5" stroke-width="3.5"/>' +
  '<path d="M31 15h4M31 20h3M31 25h4" stroke-width="2.5"/>';

const ICONOS: Record<string, string> = {
  'norvik_ico_congelado.png': badge('#1565c0', copo),
  'norvik_ico_tambiente.png': badge('#ef8f00', sol),
  'norvik_ico_refrigerado.png': badge('#00897b', termometro),
};

for (const [file, svg] of Object.entries(ICONOS)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(resolve(outDir, file));
  console.log('wrote', file);
}
