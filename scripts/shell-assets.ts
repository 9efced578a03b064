// Draws the client's own pictures and sounds: icons as SVG, the named .png pictures through
// sharp, the small spinner as an animated GIF and the two short sounds as WAV.
// Run once after a change and commit the output: npx tsx scripts/shell-assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

/**
 * Paths hang from the script's own directory, so the result does not depend on where the command
 * is started.
 */
const ROOT = resolve(import.meta.dirname, '..');
const IMG = resolve(ROOT, 'client/assets/imagenes');
const AUDIO = resolve(ROOT, 'client/assets/audio');
// The recursive call creates IMG as well as its letras folder. It must run before the writes
// below, which do not create directories.
mkdirSync(resolve(IMG, 'letras'), { recursive: true });
mkdirSync(AUDIO, { recursive: true });

/**
 * Shared by the line icons and the PNG pictures, so a change recolours both. The letter palette
 * repeats this value as its own literal and has to be changed separately.
 */
const TEAL = '#0f6b5c';
const GREY = '#4a5956';
const RED = '#d93f3f';

/** A 24-unit line icon. */
function icono(paths: string, color: string, width = 2): string {
  // Fill, stroke and line ends sit on the root element and are inherited, so a drawing needs only
  // its shapes. With fill off by default, a solid part has to set its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>\n`;
}

/**
 * Shape markup on the 24-unit grid, without the svg element. COL marks where a solid part takes
 * the icon's colour; it is replaced when the file is written, so no other text in a drawing may
 * contain those letters.
 */
const P = {
  volver: '<path d="M19 12H5"/><path d="M11 5l-7 7 7 7"/>',
  buscar: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M20 20l-4.8-4.8"/>',
  menu: '<circle cx="12" cy="5" r="1.4" fill="COL"/><circle cx="12" cy="12" r="1.4" fill="COL"/><circle cx="12" cy="19" r="1.4" fill="COL"/>',
  cerrar: '<path d="M6 6l12 12M18 6L6 18"/>',
  emoji: '<circle cx="12" cy="12" r="9"/><path d="M8 14.5c1 1.5 2.4 2.2 4 2.2s3-.7 4-2.2"/><circle cx="9" cy="10" r=".9" fill="COL"/><circle cx="15" cy="10" r=".9" fill="COL"/>',
  clip: '<path d="M20.5 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8"/>',
  enviar: '<path d="M4 12l16-8-6 17-2.8-6.8L4 12z" fill="COL"/><path d="M11.2 14.2L20 4"/>',
  recargar: '<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M20 4v5h-5"/>',
  anadir: '<circle cx="9" cy="8" r="4"/><path d="M2 20c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5"/><path d="M19 8v6M16 11h6"/>',
  borrar: '<path d="M4 7h16"/><path d="M9 7V4.5h6V7"/><path d="M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5M14 11v5.5"/>',
  ordenar: '<path d="M7 4v16"/><path d="M3.5 16.5L7 20l3.5-3.5"/><path d="M17 20V4"/><path d="M13.5 7.5L17 4l3.5 3.5"/>',
  sinconexion: '<path d="M2 8.8a15 15 0 0 1 4.2-2.7M9.5 5.2A15 15 0 0 1 22 8.8"/><path d="M5 12.5a10 10 0 0 1 3.6-2.2M13.7 10a10 10 0 0 1 5.3 2.5"/><path d="M8.5 16a5 5 0 0 1 7 0"/><circle cx="12" cy="19.5" r=".8" fill="COL"/><path d="M3 3l18 18"/>',
  rrapidas: '<path d="M4 5h16v11H9l-5 4V5z"/><path d="M13 7.5l-3 4h4l-3 4"/>',
  notificaciones: '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15L6 16z"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0"/>',
  micuenta: '<circle cx="12" cy="8.5" r="4"/><path d="M4 20.5c1-4 4.2-6 8-6s7 2 8 6"/>',
  borrarcache: '<ellipse cx="12" cy="6" rx="7" ry="2.5"/><path d="M5 6v6c0 1.4 3.1 2.5 7 2.5"/><path d="M19 6v4"/><path d="M15 15l6 6M21 15l-6 6"/>',
  salir: '<path d="M10 4H5v16h5"/><path d="M15 8l4 4-4 4"/><path d="M19 12H9"/>',
  ubicacion: '<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  audio: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21M8.5 21h7"/>',
  documento: '<path d="M6 3h8l4 4v14H6V3z"/><path d="M14 3v4h4"/><path d="M9 12h6M9 15.5h6M9 8.5h2.5"/>',
  camara: '<path d="M3.5 8h3.2l1.8-2.5h7l1.8 2.5h3.2V19h-17V8z"/><circle cx="12" cy="13" r="3.5"/>',
  galeria: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.6"/><path d="M3.5 17l5-5 4 4 2.5-2.5 5.5 5.5"/>',
  historial: '<path d="M3.5 12a8.5 8.5 0 1 0 2.6-6.1"/><path d="M3.5 4v4h4"/><path d="M12 7.5V12l3 2"/>',
  folletos: '<path d="M3 5.5l6-2 6 2 6-2v15l-6 2-6-2-6 2v-15z"/><path d="M9 3.5v15M15 5.5v15"/>',
  catalogo: '<rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.5"/>',
  ofertas: '<path d="M3.5 12.5V4h8.5l8.5 8.5-8 8-9-8z"/><circle cx="8" cy="8.5" r="1.4"/><path d="M10 15l5-5"/>',
  favoritos: '<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8L12 3.5z"/>',
  compartir: '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
};

/**
 * Output file name to drawing and colour. One drawing can serve several files: volver is written
 * in white and in grey. The keyof type makes a drawing name that is not in P a type error.
 */
const svgs: Record<string, [keyof typeof P, string]> = {
  'volver.svg': ['volver', '#fff'],
  'volver_oscuro.svg': ['volver', GREY],
  'buscar.svg': ['buscar', '#fff'],
  'menu.svg': ['menu', '#fff'],
  'cerrar_blanco.svg': ['cerrar', '#fff'],
  'cerrar.svg': ['cerrar', GREY],
  'emoji.svg': ['emoji', GREY],
  'clip.svg': ['clip', GREY],
  'enviar.svg': ['enviar', '#fff'],
  'recargar.svg': ['recargar', '#6b4a00'],
  'anadir.svg': ['anadir', '#fff'],
  'borrar.svg': ['borrar', RED],
  'ordenar.svg': ['ordenar', TEAL],
  'sinconexion.svg': ['sinconexion', TEAL],
  'rrapidas.svg': ['rrapidas', TEAL],
  'notificaciones.svg': ['notificaciones', TEAL],
  'micuenta.svg': ['micuenta', TEAL],
  'borrarcache.svg': ['borrarcache', TEAL],
  'salir.svg': ['salir', RED],
  'ubicacion.svg': ['ubicacion', '#2e8b57'],
  'audio.svg': ['audio', '#c2185b'],
  'documento.svg': ['documento', '#3559b5'],
  'camara.svg': ['camara', '#d9711c'],
  'galeria.svg': ['galeria', '#7b45c4'],
  'historial.svg': ['historial', '#1b7f99'],
  'folletos.svg': ['folletos', '#b27800'],
  'catalogo.svg': ['catalogo', TEAL],
  'ofertas.svg': ['ofertas', RED],
  'favoritos.svg': ['favoritos', '#b27800'],
  'compartir.svg': ['compartir', '#fff'],
  'borrar_blanco.svg': ['borrar', '#fff'],
};

for (const [name, [path, color]] of Object.entries(svgs)) {
  // The colour goes in twice: as the inherited stroke and in place of COL. replaceAll is needed
  // because a drawing can hold several marks; menu has three dots.
  writeFileSync(resolve(IMG, name), icono(P[path].replaceAll('COL', color), color));
}

// ---- Pictures named by the screens (.png) ----

function svg(size: number, body: string, view = 64): string {
  // size is the output in pixels and view the side of the drawing grid, so the two are
  // independent. At size 128 a 64-unit drawing is doubled; at size 32 it is halved, and a stroke
  // of 6 comes out 3 pixels wide.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${view} ${view}">${body}</svg>`;
}

/**
 * sharp takes the pixel size from the width and height in the SVG. Level 9 only makes the file
 * smaller, since PNG compression loses nothing.
 */
async function png(name: string, source: string): Promise<void> {
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(resolve(IMG, name));
}

/**
 * A head and shoulders on a full disc. The shoulders close with an arc of radius 31 that reaches
 * down to about y 61, so the figure stays inside the disc, whose edge is at 64.
 */
const persona = (bg: string, fg: string) =>
  `<circle cx="32" cy="32" r="32" fill="${bg}"/><circle cx="32" cy="25" r="11" fill="${fg}"/><path d="M12 54c3-10 11-15 20-15s17 5 20 15a31 31 0 0 1-40 0z" fill="${fg}"/>`;

/**
 * Output file name to complete SVG source. Shapes paint in the order written, so a background must
 * come first and details last. The corners outside a disc or rounded square stay transparent.
 */
const pictures: Record<string, string> = {
  'icopersona.png': svg(128, persona('#cfdcd8', '#ffffff')),
  'soporte.png': svg(128,
    `<circle cx="32" cy="32" r="32" fill="${TEAL}"/><path d="M17 34v-4a15 15 0 0 1 30 0v4" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="13" y="32" width="8" height="13" rx="3" fill="#fff"/><rect x="43" y="32" width="8" height="13" rx="3" fill="#fff"/>` +
    `<path d="M47 45c0 5-5 8-11 8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/><circle cx="34" cy="53" r="3" fill="#fff"/>`),
  'bot.png': svg(128,
    `<circle cx="32" cy="32" r="32" fill="#3559b5"/><rect x="15" y="22" width="34" height="26" rx="8" fill="#fff"/>` +
    `<circle cx="25" cy="34" r="4" fill="#3559b5"/><circle cx="39" cy="34" r="4" fill="#3559b5"/><rect x="26" y="41" width="12" height="3" rx="1.5" fill="#3559b5"/>` +
    `<path d="M32 22v-7" stroke="#fff" stroke-width="3" stroke-linecap="round"/><circle cx="32" cy="13" r="3.5" fill="#f6a609"/>` +
    `<rect x="10" y="30" width="5" height="10" rx="2" fill="#fff"/><rect x="49" y="30" width="5" height="10" rx="2" fill="#fff"/>`),
  'logo.png': svg(192,
    `<rect width="64" height="64" rx="14" fill="${TEAL}"/><path d="M14 16h36a6 6 0 0 1 6 6v18a6 6 0 0 1-6 6H30l-10 8v-8h-6a6 6 0 0 1-6-6V22a6 6 0 0 1 6-6z" fill="#fff"/>` +
    `<path d="M22 25h20l-2.5 10h-15z" fill="#f6a609"/><circle cx="26" cy="39" r="2.2" fill="${TEAL}"/><circle cx="38" cy="39" r="2.2" fill="${TEAL}"/><path d="M18 22h4l1 3" fill="none" stroke="${TEAL}" stroke-width="2" stroke-linecap="round"/>`),
  'email.png': svg(96,
    `<circle cx="32" cy="32" r="30" fill="#3559b5"/><rect x="14" y="20" width="36" height="25" rx="4" fill="#fff"/><path d="M15 22l17 13 17-13" fill="none" stroke="#3559b5" stroke-width="3" stroke-linejoin="round"/>`),
  'whatsapp.png': svg(96,
    `<circle cx="32" cy="32" r="30" fill="#25a55f"/><path d="M32 14a17 17 0 0 0-14.6 25.7L15 50l10.6-2.4A17 17 0 1 0 32 14z" fill="#fff"/>` +
    `<path d="M25 24.5c.6-1 1.6-1 2.2-.2l2 3.4c.3.6.2 1.3-.3 1.8l-1.3 1.2c1.3 2.7 3.5 4.9 6.2 6.2l1.2-1.3c.5-.5 1.2-.6 1.8-.3l3.4 2c.8.6.8 1.6-.2 2.2-1.5 1-3.4 1.4-5.1.8-5.1-1.8-9-5.7-10.8-10.8-.6-1.7-.2-3.6.9-5z" fill="#25a55f"/>`),
  'ico_favorito_marron.png': svg(48,
    `<path d="M32 6l7.6 15.6 17.2 2.4-12.4 12 3 17L32 45l-15.4 8 3-17-12.4-12 17.2-2.4z" fill="#8d5a2b" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>`),
  'icomenok1.png': svg(32, `<path d="M16 33l10 10 22-24" fill="none" stroke="#7d8b88" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`),
  'icomenok2.png': svg(32,
    `<path d="M6 33l10 10 22-24" fill="none" stroke="#2a9fd6" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M27 41l2 2 22-24" fill="none" stroke="#2a9fd6" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`),
  'icoproducto2.png': svg(200,
    `<rect width="64" height="64" rx="8" fill="#eef2f1"/><path d="M18 26l14-7 14 7v16l-14 7-14-7z" fill="#fff" stroke="#b6c4c0" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M18 26l14 7 14-7M32 33v16" fill="none" stroke="#b6c4c0" stroke-width="2.5" stroke-linejoin="round"/>`),
  'ok.png': svg(168, `<circle cx="32" cy="32" r="30" fill="#2e9d5b"/><path d="M19 33l9 9 18-19" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`),
  'ko.png': svg(168, `<circle cx="32" cy="32" r="30" fill="${RED}"/><path d="M22 22l20 20M42 22L22 42" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`),
  'ningunprod1.png': svg(256,
    `<circle cx="32" cy="32" r="30" fill="#e6efec"/><path d="M13 19h6l5 21h20l5-15H22" fill="none" stroke="${TEAL}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="27" cy="46" r="3" fill="${TEAL}"/><circle cx="41" cy="46" r="3" fill="${TEAL}"/>`),
  'ningunprod2.png': svg(256,
    `<circle cx="32" cy="32" r="30" fill="#fdf3df"/><path d="M32 14l5.3 10.9 12 1.7-8.7 8.4 2 11.9L32 41.3l-10.7 5.6 2-11.9-8.6-8.4 12-1.7z" fill="none" stroke="#b27800" stroke-width="3" stroke-linejoin="round"/>`),
  'borrar_rojo.png': svg(96,
    `<rect width="64" height="64" rx="14" fill="${RED}"/><g fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M18 22h28M27 22v-5h10v5M22 22l2 26h16l2-26M29 29v12M35 29v12"/></g>`),
};

// Letter pictures: a coloured disc with the letter, for names that have one.
const COLORES = ['#0f6b5c', '#3559b5', '#b5473a', '#7b45c4', '#b27800', '#1b7f99', '#c2185b', '#2e8b57', '#5d6b2f', '#8d5a2b'];
/**
 * 26 letters and 10 digits, 36 pictures in all. The position in this list also picks the disc
 * colour, so inserting a character recolours the ones after it.
 */
const letras = [...'abcdefghijklmnopqrstuvwxyz0123456789'];

/**
 * Pictures are rendered one after another, so the first failure stops the run and leaves the later
 * files unwritten. The SVG icons are already on disk by then.
 */
async function main(): Promise<void> {
  for (const [name, source] of Object.entries(pictures)) await png(name, source);
  for (const [i, c] of letras.entries()) {
    // The ten colours repeat: a is index 0 and gets the first, k is index 10 and gets the first
    // again, and the digit 0 is index 26 and gets the seventh.
    const color = COLORES[i % COLORES.length];
    // The file name keeps the lower-case character while the drawing shows the capital. The text
    // uses a font installed on the machine, so another machine may give slightly different
    // pictures.
    const body =
      `<circle cx="32" cy="32" r="32" fill="${color}"/>` +
      `<text x="32" y="33" text-anchor="middle" dominant-baseline="central" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="30" fill="#fff">${c.toUpperCase()}</text>`;
    await png(`letras/${c}.png`, svg(128, body));
  }
  // Small spinner for a message being sent: 12 frames of a turning arc.
  const frames: Buffer[] = [];
  // Twelve steps of 30 degrees make one full turn, so the last frame, at 330, leads into the first
  // without a jump. Changing the number of frames means changing the step too.
  for (let f = 0; f < 12; f++) {
    const a = f * 30;
    // The arc is a quarter circle from the top to the right of the grey ring; only its rotation
    // about the centre differs between frames.
    const s = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><rect width="32" height="32" fill="#ffffff" fill-opacity="0"/>` +
      `<circle cx="16" cy="16" r="11" fill="none" stroke="#d6dedb" stroke-width="4"/>` +
      `<path d="M16 5a11 11 0 0 1 11 11" fill="none" stroke="#7d8b88" stroke-width="4" stroke-linecap="round" transform="rotate(${a} 16 16)"/></svg>`;
    frames.push(await sharp(Buffer.from(s)).png().toBuffer());
  }
  // join with animated makes each buffer a frame instead of tiling them into one picture. At 70 ms
  // a frame a turn takes 840 ms, and loop 0 repeats without end.
  await sharp(frames, { join: { animated: true } }).gif({ delay: 70, loop: 0 }).toFile(resolve(IMG, 'loading.gif'));

  // The pitches give the direction: bip rises from 1320 to 1760 Hz, bop falls from 660 to 440 Hz
  // and lasts slightly longer.
  writeFileSync(resolve(AUDIO, 'bip.wav'), tono([1320, 1760], 0.09));
  writeFileSync(resolve(AUDIO, 'bop.wav'), tono([660, 440], 0.11));
}

/** A short tone that glides between two pitches, with a soft attack and release (16-bit mono). */
function tono([f0, f1]: [number, number], seconds: number): Buffer {
  const rate = 22050;
  const n = Math.round(rate * seconds);
  // Two bytes for each 16-bit sample; a full second would be 22050 samples and 44100 bytes.
  const data = Buffer.alloc(n * 2);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / n;
    const f = f0 + (f1 - f0) * t;
    // The phase is summed step by step because the pitch changes. Taking the sine of pitch times
    // elapsed time would glide twice as far: bip would end near 2200 Hz instead of 1760.
    phase += (2 * Math.PI * f) / rate;
    // The attack climbs from 0 to full over 5 ms, about 110 samples, while the release falls
    // towards 0 and is near a third at half time. Starting or stopping at full level would be
    // heard as a click.
    const env = Math.min(1, i / (rate * 0.005)) * Math.pow(1 - t, 1.6);
    // The peak is 0.55 of full scale, about 18022, well inside the 16-bit range; writeInt16LE
    // throws on a value outside it.
    data.writeInt16LE(Math.round(Math.sin(phase) * env * 0.55 * 32767), i * 2);
  }
  // The 44-byte header of a plain PCM WAV file, with its numbers in little-endian order. The
  // offsets are fixed by the format.
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes, the tag and this field: 44 - 8 = 36, plus the
  // samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  // 16 is the length of the PCM format block that follows, from offset 20 to 35.
  h.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the 1 after it is the channel count.
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second, here 44100. This, the 2 bytes per sample frame and the 16 bits below follow
  // from mono 16-bit sound, so they must change together with the sample loop.
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  // The length in bytes, not samples; a player reads this much after the header.
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

// Kept last because main reads constants declared above, which cannot be used before their lines
// have run. Awaiting it lets a rendering error end the script as a failure.
await main();
