import { unescape } from 'node:querystring';

// Reading a large request body without holding the process: a favourites save of ten
// thousand entries is a form of about 10 MB whose one field is a JSON list. Decoded and
// parsed at once it held the event loop for about 150 ms; here each piece is a few
// milliseconds, with a turn of the loop between pieces.

/** A turn of the event loop: whatever waits (other requests, timers) runs first. */
export function turno(): Promise<void> {
  return new Promise((seguir) => setImmediate(seguir));
}

// Characters decoded or scanned per piece: about a millisecond of work each.
const TEXTO_PIEZA = 64 * 1024;

function esContinuacion(s: string, i: number): boolean {
  // %80 to %BF: a byte inside a multi-byte character, which cannot start a piece.
  if (s.charCodeAt(i) !== 37) return false;
  const a = s.charCodeAt(i + 1);
  return a === 56 || a === 57 || a === 65 || a === 66 || a === 97 || a === 98;
}

/** Where a piece of percent-encoded text may end near `i`: not inside an escape nor a character. */
function corte(s: string, inicio: number, i: number): number {
  if (s.charCodeAt(i - 1) === 37) i -= 1;
  else if (s.charCodeAt(i - 2) === 37) i -= 2;
  while (i > inicio && esContinuacion(s, i)) i -= 3;
  // Text whose escapes do not line up: the rest goes as one piece.
  return i > inicio ? i : s.length;
}

/** A form value decoded as the form parser would (plus is a blank), piece by piece. */
async function decodificar(s: string, pausa: () => Promise<void>): Promise<string> {
  if (s.length <= TEXTO_PIEZA) return unescape(s.replace(/\+/g, ' '));
  const partes: string[] = [];
  let i = 0;
  while (i < s.length) {
    const fin = i + TEXTO_PIEZA >= s.length ? s.length : corte(s, i, i + TEXTO_PIEZA);
    partes.push(unescape(s.slice(i, fin).replace(/\+/g, ' ')));
    i = fin;
    if (i < s.length) await pausa();
  }
  return partes.join('');
}

/**
 * An url-encoded form, as the usual parser reads it (a repeated name gives a list, at most
 * 1000 names), with large values decoded in pieces.
 */
export async function leerFormulario(texto: string, pausa: () => Promise<void> = turno): Promise<Record<string, string | string[]>> {
  const out: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  let i = 0;
  let nombres = 0;
  while (i <= texto.length && nombres < 1000) {
    let fin = texto.indexOf('&', i);
    if (fin < 0) fin = texto.length;
    if (fin > i) {
      const igual = texto.indexOf('=', i);
      const conValor = igual >= 0 && igual < fin;
      const nombre = await decodificar(texto.slice(i, conValor ? igual : fin), pausa);
      const valor = conValor ? await decodificar(texto.slice(igual + 1, fin), pausa) : '';
      const antes = out[nombre];
      if (antes === undefined) out[nombre] = valor;
      else if (Array.isArray(antes)) antes.push(valor);
      else out[nombre] = [antes, valor];
      nombres++;
    }
    i = fin + 1;
  }
  return out;
}

export class ListaNoValida extends Error {}

/**
 * The elements of a JSON list, parsed `porPieza` at a time: the text is scanned in pieces
 * for the commas between elements, and each run of elements is parsed on its own. Throws
 * ListaNoValida when the text is not a list or has more than `maximo` elements.
 */
export async function elementosDeLista(json: string, porPieza: number, maximo: number, pausa: () => Promise<void> = turno): Promise<unknown[][]> {
  if (json.length <= TEXTO_PIEZA) {
    let v: unknown;
    try {
      v = JSON.parse(json);
    } catch {
      throw new ListaNoValida('json');
    }
    if (!Array.isArray(v)) throw new ListaNoValida('lista');
    if (v.length > maximo) throw new ListaNoValida('demasiadas');
    const out: unknown[][] = [];
    for (let k = 0; k < v.length; k += porPieza) out.push(v.slice(k, k + porPieza));
    return out;
  }
  let i = 0;
  while (i < json.length && /\s/.test(json[i]!)) i++;
  if (json[i] !== '[') throw new ListaNoValida('lista');
  // Where each element begins (after the bracket or its comma) and where the list ends.
  const inicios: number[] = [i + 1];
  let fin = -1;
  let hondo = 1;
  let enTexto = false;
  let escape = false;
  i++;
  while (fin < 0 && i < json.length) {
    const tope = Math.min(json.length, i + TEXTO_PIEZA);
    for (; i < tope; i++) {
      const c = json.charCodeAt(i);
      if (enTexto) {
        if (escape) escape = false;
        else if (c === 92) escape = true;
        else if (c === 34) enTexto = false;
      } else if (c === 34) enTexto = true;
      else if (c === 123 || c === 91) hondo++;
      else if (c === 125 || c === 93) {
        if (--hondo === 0) {
          fin = i;
          break;
        }
      } else if (c === 44 && hondo === 1) {
        inicios.push(i + 1);
        if (inicios.length > maximo) throw new ListaNoValida('demasiadas');
      }
    }
    if (fin < 0) await pausa();
  }
  if (fin < 0 || json.slice(fin + 1).trim() !== '') throw new ListaNoValida('json');
  // An empty list is a bracket pair with only blanks between.
  if (inicios.length === 1 && json.slice(inicios[0], fin).trim() === '') return [];
  const out: unknown[][] = [];
  for (let k = 0; k < inicios.length; k += porPieza) {
    const hasta = k + porPieza < inicios.length ? inicios[k + porPieza]! - 1 : fin;
    let parte: unknown;
    try {
      parte = JSON.parse(`[${json.slice(inicios[k], hasta)}]`);
    } catch {
      throw new ListaNoValida('json');
    }
    if (!Array.isArray(parte) || parte.length !== Math.min(porPieza, inicios.length - k)) throw new ListaNoValida('json');
    out.push(parte);
    if (k + porPieza < inicios.length) await pausa();
  }
  return out;
}
