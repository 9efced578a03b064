// The favourites version an online order names (`versionHabituales`): the cart it was built
// from. Absent for a queued order, which is an order of its own.

const MAX_VERSION = Number.MAX_SAFE_INTEGER;

/** The version named by the posted `datos`, or null when it names none (or none readable). */
export function versionDelCarrito(datos: string): number | null {
  let doc: unknown;
  try {
    doc = JSON.parse(datos);
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const v = (doc as Record<string, unknown>).versionHabituales;
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= MAX_VERSION ? v : null;
}
