// The relative time of the last downloads, for the offline-mode popup alone: kept out of
// time.ts, which the first load carries.

function dos(n: number): string {
  return n < 10 ? '0' + n : String(n);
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
