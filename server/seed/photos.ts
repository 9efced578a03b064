/*
 * Draws an SVG for each account from a number generator seeded with the account id, turns it into
 * a JPEG and writes it to the folder for its type. The random draws happen in a fixed order, so
 * adding, removing or moving one changes the values that follow and with them the pictures of
 * existing accounts. The drawing functions return text and touch no files; escribirFotos does the
 * writing.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

// Profile pictures of the demo accounts, drawn from a seed so every start gives the
// same picture for the same account: a laid table for a restaurant, a portrait
// silhouette for a representative.

/** Where profile photos live under the data folder: `imgres/<id>.jpg`, `imgcoms/<id>.jpg`. */
export function carpetasFotos(dataDir: string): { raiz: string; imgres: string; imgcoms: string } {
  const raiz = resolve(dataDir, 'fotos');
  return { raiz, imgres: resolve(raiz, 'imgres'), imgcoms: resolve(raiz, 'imgcoms') };
}

/**
 * Returns a generator with its own 32-bit state (mulberry32), so pictures do not affect each
 * other. The seed is cut to an unsigned 32-bit integer and 0 becomes 1. Dividing by 2^32 gives
 * values from 0 up to but not including 1, so an index made with Math.floor(r() * length) stays in
 * range.
 */
function azar(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The remainder brings hues of 360 and more back into the circle: 400 becomes 40. Callers pass no
 * negative hue; the lowest is mantel - 8, which is at least 2.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;

/**
 * Side of the square canvas. Many coordinates below are fixed for 320, so changing this alone
 * would leave the drawing off centre.
 */
const TAM = 320;

/** A plate on a tablecloth seen from above, with a dish of the house. */
export function svgRestaurante(seed: number): string {
  // Multiplying and shifting the id gives neighbouring accounts different seeds; svgComercial uses
  // other constants, so the same id starts a different sequence there.
  const r = azar(seed * 7919 + 17);
  const mantel = 10 + r() * 40; // warm hues: terracotta to ochre
  const alt = r() < 0.4;
  const cuadros: string[] = [];
  if (alt) {
    // Gingham cloth
    for (let i = 0; i < 8; i++) {
      // Stripes 20 wide every 40 cover the 320 canvas in eight steps. Where the two directions
      // cross, the translucent white adds up and forms the check.
      cuadros.push(`<rect x="${i * 40}" y="0" width="20" height="${TAM}" fill="white" opacity="0.18"/>`);
      cuadros.push(`<rect x="0" y="${i * 40}" width="${TAM}" height="20" fill="white" opacity="0.18"/>`);
    }
  }
  // The centre moves by at most 8 each way. With a radius of 108 the plate spans at most 44 to 276
  // across, clear of the cutlery at 22 to 32 and from 284.
  const cx = 160 + (r() - 0.5) * 16;
  const cy = 165 + (r() - 0.5) * 16;
  const piezas: string[] = [];
  const colores = [hsl(5, 75, 50), hsl(100, 45, 40), hsl(45, 90, 58), hsl(25, 70, 45), hsl(340, 55, 45), hsl(130, 35, 55)];
  // Five to ten pieces of food.
  const n = 5 + Math.floor(r() * 6);
  for (let i = 0; i < n; i++) {
    const ang = r() * Math.PI * 2;
    // Below 48 from the centre, plus a half-width below 26, keeps each piece within 74, inside the
    // ring of radius 80.
    const dist = r() * 48;
    const x = cx + Math.cos(ang) * dist;
    const y = cy + Math.sin(ang) * dist;
    const rx = 10 + r() * 16;
    const ry = rx * (0.55 + r() * 0.45);
    const col = colores[Math.floor(r() * colores.length)];
    piezas.push(
      `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${rx.toFixed(1)}" ry="${ry.toFixed(1)}" fill="${col}" transform="rotate(${Math.round(r() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`,
    );
  }
  // Herbs on top
  for (let i = 0; i < 7; i++) {
    // Up to 45 off on each axis is about 64 at the corners; with a radius of up to 4 the herbs
    // also stay inside the ring.
    const x = cx + (r() - 0.5) * 90;
    const y = cy + (r() - 0.5) * 90;
    piezas.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(2 + r() * 2).toFixed(1)}" fill="${hsl(110, 50, 30)}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TAM}" height="${TAM}" viewBox="0 0 ${TAM} ${TAM}">
  <defs>
    <radialGradient id="luz" cx="35%" cy="30%" r="85%">
      <stop offset="0" stop-color="${hsl(mantel, 65, 62)}"/>
      <stop offset="1" stop-color="${hsl(mantel - 8, 60, 34)}"/>
    </radialGradient>
    <radialGradient id="plato" cx="45%" cy="40%" r="60%">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#e4e0da"/>
    </radialGradient>
  </defs>
  <rect width="${TAM}" height="${TAM}" fill="url(#luz)"/>
  ${cuadros.join('')}
  <ellipse cx="${cx + 6}" cy="${cy + 10}" rx="112" ry="108" fill="black" opacity="0.18"/>
  <circle cx="${cx}" cy="${cy}" r="108" fill="url(#plato)"/>
  <circle cx="${cx}" cy="${cy}" r="80" fill="none" stroke="#d6d0c8" stroke-width="3"/>
  ${piezas.join('')}
  <rect x="22" y="70" width="10" height="190" rx="5" fill="#cfd3d8"/>
  <rect x="288" y="70" width="10" height="190" rx="5" fill="#cfd3d8"/>
  <rect x="284" y="70" width="18" height="70" rx="7" fill="#dde1e5"/>
</svg>`;
}

/** A head-and-shoulders silhouette on a soft gradient. */
export function svgComercial(seed: number): string {
  const r = azar(seed * 104729 + 3);
  const fondo = 190 + r() * 80; // blues to violets
  const piel = hsl(25 + r() * 10, 35 + r() * 25, 45 + r() * 30);
  // The clothes' hue lies 150 to 210 degrees from the background's, so the figure stands out. The
  // sum can reach 480, which hsl wraps to 120.
  const ropa = hsl(fondo + 150 + r() * 60, 35, 30 + r() * 15);
  const pelo = hsl(20 + r() * 20, 30 + r() * 30, 12 + r() * 30);
  // Long hair is an extra shape placed before the clothes and face. SVG paints in document order,
  // so it shows behind them, while the fringe comes last and covers the forehead.
  const largo = r() < 0.5;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TAM}" height="${TAM}" viewBox="0 0 ${TAM} ${TAM}">
  <defs>
    <linearGradient id="f" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hsl(fondo, 60, 78)}"/>
      <stop offset="1" stop-color="${hsl(fondo + 25, 45, 50)}"/>
    </linearGradient>
  </defs>
  <rect width="${TAM}" height="${TAM}" fill="url(#f)"/>
  <circle cx="60" cy="60" r="90" fill="white" opacity="0.12"/>
  <circle cx="290" cy="250" r="70" fill="white" opacity="0.08"/>
  ${largo ? `<path d="M95 150 Q90 70 160 62 Q230 70 225 150 L232 240 L88 240 Z" fill="${pelo}"/>` : ''}
  <path d="M40 330 Q45 235 160 228 Q275 235 280 330 Z" fill="${ropa}"/>
  <path d="M140 226 L160 262 L180 226 Z" fill="white" opacity="0.85"/>
  <rect x="142" y="190" width="36" height="44" rx="14" fill="${piel}"/>
  <ellipse cx="160" cy="140" rx="56" ry="64" fill="${piel}"/>
  <path d="M104 132 Q106 74 160 72 Q214 74 216 132 Q200 100 160 98 Q120 100 104 132 Z" fill="${pelo}"/>
</svg>`;
}

/**
 * id is both the drawing's seed and the file name. The two types go to separate folders, so equal
 * ids of different types do not overwrite each other.
 */
export interface FotoDemo {
  id: number;
  tipo: 'restaurante' | 'comercial';
}

/** Writes one JPEG per account into the photo folders; returns how many were written. */
export async function escribirFotos(dataDir: string, fotos: FotoDemo[]): Promise<number> {
  const dirs = carpetasFotos(dataDir);
  // recursive creates missing parent folders and accepts existing ones, so a repeated run works.
  // Both folders are made even for an empty list.
  await mkdir(dirs.imgres, { recursive: true });
  await mkdir(dirs.imgcoms, { recursive: true });
  for (const f of fotos) {
    const svg = f.tipo === 'restaurante' ? svgRestaurante(f.id) : svgComercial(f.id);
    // sharp renders the SVG at its own size, 320 by 320, before encoding.
    const jpg = await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
    await writeFile(resolve(f.tipo === 'restaurante' ? dirs.imgres : dirs.imgcoms, `${f.id}.jpg`), jpg);
  }
  // Reached only when each write has succeeded; a failure rejects midway and leaves the earlier
  // files in place.
  return fotos.length;
}
