// Search text folded for comparison: ASCII capitals to lower case, and the accented Latin
// letters (with their capitals) to their bare lower-case letter, one character for one.
// The server folds the stored names with the same table (as an SQL translate on
// PostgreSQL, as this function on SQLite) and the query with this function, so both
// engines and the client's own search agree: "CAFÉ", "café" and "cafe" are one text.

function tabla(): { de: string; a: string } {
  let de = '';
  let a = '';
  for (let c = 0x41; c <= 0x5a; c++) {
    de += String.fromCharCode(c);
    a += String.fromCharCode(c + 0x20);
  }
  // Latin-1 letters and Latin Extended-A: those that decompose into an ASCII letter and
  // marks fold to that letter; the others (Æ, Ø, Ł ...) only lose their capital.
  for (let c = 0xc0; c <= 0x17f; c++) {
    if (c === 0xd7 || c === 0xf7) continue;
    const ch = String.fromCharCode(c);
    const base = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
    const doblado = /^[a-z]$/.test(base) ? base : ch.toLowerCase();
    if (doblado.length === 1 && doblado !== ch) {
      de += ch;
      a += doblado;
    }
  }
  return { de, a };
}

/** The characters that fold and what each folds to, position by position (for SQL translate). */
export const PLIEGUE = tabla();

const mapa = new Map<string, string>();
for (let i = 0; i < PLIEGUE.de.length; i++) mapa.set(PLIEGUE.de[i]!, PLIEGUE.a[i]!);

/** The text folded for search: case and accents taken off, every other character kept. */
export function plegar(texto: string): string {
  let out = '';
  for (const ch of texto) out += mapa.get(ch) ?? ch;
  return out;
}
