import { traducir } from '../shell/i18n.ts';

// Month names, short dates and the relative time of the last downloads.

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

function mismoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The relative time of a moment given as milliseconds since 1970 (text or number), in local
 * time: "HOY, hace ...", "AYER a las H:MM" or "D/MM/YYYY a las H:MM"; "nunca" when there is none.
 */
export function humanizaTiempoDesde(tiempo: string | number | null | undefined, ahora: number = Date.now()): string {
  if (tiempo === null || tiempo === undefined || tiempo === '') return 'nunca';
  const ms = Number(tiempo);
  // A text that is no number is treated like a missing time rather than printed as NaN.
  if (!Number.isFinite(ms) || ms === 0) return 'nunca';
  const fecha = new Date(ms);
  const hoy = new Date(ahora);
  if (Number.isNaN(fecha.getTime())) return 'nunca';

  if (mismoDia(fecha, hoy)) {
    // A moment later today (a clock set back) reads as a few seconds ago.
    const a = Math.floor((ahora - ms) / 1000);
    if (a < 60) return 'HOY, hace unos segundos.';
    if (a < 3600) {
      const min = Math.floor(a / 60);
      return `HOY, hace ${min} minuto${min > 1 ? 's' : ''}.`;
    }
    const h = Math.floor(a / 3600);
    return `HOY, hace ${h} hora${h > 1 ? 's' : ''}.`;
  }

  const ayer = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 1);
  const dia = mismoDia(fecha, ayer)
    ? 'AYER'
    : `${fecha.getDate()}/${dos(fecha.getMonth() + 1)}/${fecha.getFullYear()}`;
  return `${dia} a las ${fecha.getHours()}:${dos(fecha.getMinutes())}`;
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
