/*
 * Tables of input and expected text for the month names, the short server dates and the relative
 * time of a moment. The relative-time cases hand in their own present moment, so the clock of the
 * machine plays no part. The session language is the only shared state changed here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fechaNormalizada, mesSTR } from './time.ts';
import { humanizaTiempoDesde } from './relative-time.ts';
import { session } from '../shell/session.ts';

describe('mesSTR', () => {
  // The session object is shared, so the 'en' set below is put back before the fechaNormalizada
  // cases run.
  afterEach(() => {
    session.idioma = 'es';
  });

  it.each([
    [0, 'Enero'],
    [2, 'Marzo'],
    [8, 'Septiembre'],
    [11, 'Diciembre'],
    [12, ''],
    [-1, ''],
    [1.5, ''],
    [Number.NaN, ''],
  ])('%d gives %j', (i, name) => {
    expect(mesSTR(i)).toBe(name);
  });

  it('stays Spanish in English', () => {
    session.idioma = 'en';
    expect(mesSTR(4)).toBe('Mayo');
  });
});

describe('fechaNormalizada', () => {
  // Months 13 and 00 fit the pattern but fail the range check; the number 20190305 is not text, so
  // it is read as empty.
  it.each<[unknown, string]>([
    ['2019-03-05', '05/Marzo'],
    ['2019-12-31', '31/Diciembre'],
    ['2020-1-9', '09/Enero'],
    ['2019-03-05 10:20:00', '05/Marzo'],
    ['2019-13-05', ''],
    ['2019-00-05', ''],
    ['05/03/2019', ''],
    ['', ''],
    [null, ''],
    [20190305, ''],
  ])('%j gives %j', (fecha, expected) => {
    expect(fechaNormalizada(fecha)).toBe(expected);
  });
});

describe('humanizaTiempoDesde', () => {
  // Local-time moments, so the cases hold in any time zone.
  const ahora = new Date(2019, 6, 3, 14, 30, 0).getTime();
  // Months count from 0 here: at(2019, 6, 1, 18, 0) is 1 July, printed as "1/07/2019".
  const at = (y: number, m: number, d: number, h: number, mi: number, s = 0) => new Date(y, m, d, h, mi, s).getTime();

  // Units are rounded down: 59 minutes and 59 seconds is 3599 seconds, still under 3600, so it
  // reads 59 minutes. A later moment today gives negative seconds, which fall under the first
  // limit of 60.
  it.each<[string, string | number | null | undefined, string]>([
    ['missing', undefined, 'nunca'],
    ['null', null, 'nunca'],
    ['empty', '', 'nunca'],
    ['"0"', '0', 'nunca'],
    ['0', 0, 'nunca'],
    ['not a number', 'ayer', 'nunca'],
    ['5 seconds ago', ahora - 5000, 'HOY, hace unos segundos.'],
    ['59.9 seconds ago', ahora - 59900, 'HOY, hace unos segundos.'],
    ['90 seconds ago', ahora - 90000, 'HOY, hace 1 minuto.'],
    ['90 seconds ago, as text', String(ahora - 90000), 'HOY, hace 1 minuto.'],
    ['59 minutes ago', ahora - 59 * 60000 - 59000, 'HOY, hace 59 minutos.'],
    ['one hour ago', ahora - 3600000, 'HOY, hace 1 hora.'],
    ['two hours ago', ahora - 2 * 3600000, 'HOY, hace 2 horas.'],
    ['just after midnight', at(2019, 6, 3, 0, 1), 'HOY, hace 14 horas.'],
    ['later today', ahora + 3600000, 'HOY, hace unos segundos.'],
    ['yesterday at 09:05', at(2019, 6, 2, 9, 5), 'AYER a las 9:05'],
    ['yesterday just before midnight', at(2019, 6, 2, 23, 59), 'AYER a las 23:59'],
    ['two days ago', at(2019, 6, 1, 18, 0), '1/07/2019 a las 18:00'],
    ['another year', at(2018, 11, 31, 8, 7), '31/12/2018 a las 8:07'],
    ['tomorrow', at(2019, 6, 4, 10, 0), '4/07/2019 a las 10:00'],
  ])('%s', (_name, tiempo, expected) => {
    expect(humanizaTiempoDesde(tiempo, ahora)).toBe(expected);
  });

  // The day before is built as day minus 1: for 1 July that is day 0, which Date turns into 30
  // June.
  it('yesterday across a month and a year boundary', () => {
    expect(humanizaTiempoDesde(at(2019, 5, 30, 7, 0), at(2019, 6, 1, 9, 0))).toBe('AYER a las 7:00');
    expect(humanizaTiempoDesde(at(2018, 11, 31, 7, 0), at(2019, 0, 1, 9, 0))).toBe('AYER a las 7:00');
  });
});
