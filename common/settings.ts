// The notification hours (ajustesusuarios.php): the record as it travels in `ajustes`, and
// the rule both sides apply before one is stored.

/** The record as serialised text on the wire: whole hours 1 to 23, written as text. */
export interface AjustesNotificaciones {
  horaini: string;
  horafin: string;
}

/** The shortest window that still reaches the phone, in hours. */
export const VENTANA_MINIMA_HORAS = 8;

/** What stands for "nothing stored yet": equal hours, notifications at any hour. */
export const AJUSTES_POR_DEFECTO: AjustesNotificaciones = { horaini: '9', horafin: '9' };

export type RazonHorario = 'FORMATO' | 'INVERTIDO' | 'CORTO';

export type Horario = { ok: true; horaini: number; horafin: number } | { ok: false; razon: RazonHorario };

/** A whole hour 1 to 23, given as a number or as its digits; null for anything else. */
export function leerHora(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]{1,2}$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 23 ? n : null;
}

/**
 * The window rule: the start not after the end, and a window that is not empty at least
 * eight hours long; equal hours mean any hour.
 */
export function comprobarHorario(horaini: unknown, horafin: unknown): Horario {
  const s = leerHora(horaini);
  const e = leerHora(horafin);
  if (s === null || e === null) return { ok: false, razon: 'FORMATO' };
  if (s > e) return { ok: false, razon: 'INVERTIDO' };
  if (e - s > 0 && e - s < VENTANA_MINIMA_HORAS) return { ok: false, razon: 'CORTO' };
  return { ok: true, horaini: s, horafin: e };
}

/** The record in `ajustes`, read from its text; the rule's outcome. */
export function leerAjustes(texto: unknown): Horario {
  if (typeof texto !== 'string') return { ok: false, razon: 'FORMATO' };
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return { ok: false, razon: 'FORMATO' };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, razon: 'FORMATO' };
  const r = v as Record<string, unknown>;
  return comprobarHorario(r.horaini, r.horafin);
}

export function textoAjustes(horaini: number, horafin: number): string {
  const r: AjustesNotificaciones = { horaini: String(horaini), horafin: String(horafin) };
  return JSON.stringify(r);
}
