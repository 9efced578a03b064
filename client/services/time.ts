import { traducir } from '../shell/i18n.ts';

// Month names and short dates (the relative time of the last downloads is in relative-time.ts).

const MESES = [
  'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio',
  'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre',
] as const;

/** The month name of an index 0 to 11; any other index gives empty text. */
export function mesSTR(mes: number): string {
  if (!Number.isInteger(mes) || mes < 0 || mes > 11) return '';
  return traducir(MESES[mes]);
}

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * Day and month name of a server date "year-month-day" (a time may follow): "2019-03-05" gives
 * "05/Marzo". Read by its parts, not as a Date, so no time zone can move the day.
 * A text in any other form gives empty text.
 */
export function fechaNormalizada(fecha: unknown): string {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/.exec(typeof fecha === 'string' ? fecha : '');
  if (!m) return '';
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  if (mes < 1 || mes > 12 || dia < 1 || dia > 31) return '';
  return `${dos(dia)}/${mesSTR(mes - 1)}`;
}

export interface PartesFecha {
  anio: number;
  /** 1 to 12. */
  mes: number;
  dia: number;
  horas: number;
  minutos: number;
}

const formatos = new Map<string, Intl.DateTimeFormat | null>();

function formatoDe(zona: string): Intl.DateTimeFormat | null {
  if (!formatos.has(zona)) {
    let f: Intl.DateTimeFormat | null = null;
    try {
      f = new Intl.DateTimeFormat('en-GB', {
        timeZone: zona, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23',
      });
    } catch {
      // An unknown zone: the device's own is used instead.
    }
    formatos.set(zona, f);
  }
  return formatos.get(zona) ?? null;
}

/** The calendar date and time of a moment in a time zone; without one (or with an unknown one), in the device's. */
export function partesFecha(d: Date, zona?: string): PartesFecha {
  const f = zona ? formatoDe(zona) : null;
  if (!f) return { anio: d.getFullYear(), mes: d.getMonth() + 1, dia: d.getDate(), horas: d.getHours(), minutos: d.getMinutes() };
  const p: Record<string, number> = {};
  for (const x of f.formatToParts(d)) if (x.type !== 'literal') p[x.type] = Number(x.value);
  return { anio: p.year, mes: p.month, dia: p.day, horas: p.hour % 24, minutos: p.minute };
}
