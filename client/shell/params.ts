// Start-up parameters: exact, case-sensitive names; the first occurrence wins;
// a value runs to the next "&" or "#"; "+" reads as a space, then percent-decoding.

function decode(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A malformed escape keeps its raw text rather than stopping start-up.
    return spaced;
  }
}

/** All parameters of a query text (with or without the leading "?"), first occurrence winning. */
export function parseParams(query: string): Map<string, string> {
  const out = new Map<string, string>();
  let q = query.startsWith('?') ? query.slice(1) : query;
  const hash = q.indexOf('#');
  if (hash >= 0) q = q.slice(0, hash);
  if (q === '') return out;
  for (const pair of q.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name === '' || out.has(name)) continue;
    out.set(name, eq < 0 ? '' : decode(pair.slice(eq + 1)));
  }
  return out;
}

let current: Map<string, string> | null = null;

/** The decoded value of a start-up parameter of this page (or of the given query), or empty text. */
export function leerParametro(name: string, query?: string): string {
  if (query !== undefined) return parseParams(query).get(name) ?? '';
  current ??= parseParams(typeof location === 'undefined' ? '' : location.search);
  return current.get(name) ?? '';
}
