import type flatpickr from 'flatpickr';
import type { Instance } from 'flatpickr/dist/types/instance';
import { byId, el } from './dom.ts';

// The one date picker of the client, on the hidden field `fechaPicker`. It opens in its own
// modal <dialog>, so that it sits above the order dialog that asks for it. When it closes it
// calls the date callback installed last.

export const TEXTOS_FECHA = {
  confirmar: 'OK',
  cancelar: 'cancelar',
  letras: ['D', 'L', 'M', 'X', 'J', 'V', 'S'],
  meses: ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'],
  mesesCortos: ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'],
  dias: ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'],
  diasCortos: ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'],
} as const;

export const FORMATO_FECHA = 'd/m/Y';

export type CallbackFecha = (texto: string, fecha: Date | null) => void;

// The moment of loading: the earliest day that may be chosen and, 24 hours on, the default date.
let cargadoEn = new Date();
let picker: Instance | null = null;
let dialogo: HTMLDialogElement | null = null;
let callbackFecha: CallbackFecha | null = null;
let valorAlAbrir = '';

export function fechaPorDefecto(): Date {
  return new Date(cargadoEn.getTime() + 24 * 60 * 60 * 1000);
}

/** The settings the picker is created with (also read by tests). */
export function ajustesFecha(): Parameters<typeof flatpickr>[1] & object {
  const inicioDia = new Date(cargadoEn.getFullYear(), cargadoEn.getMonth(), cargadoEn.getDate());
  return {
    dateFormat: FORMATO_FECHA,
    minDate: inicioDia,
    // A year list of the loading year and the next one.
    maxDate: new Date(cargadoEn.getFullYear() + 1, 11, 31),
    defaultDate: fechaPorDefecto(),
    disableMobile: true,
    locale: {
      firstDayOfWeek: 1,
      weekdays: { shorthand: [...TEXTOS_FECHA.letras], longhand: [...TEXTOS_FECHA.dias] },
      months: { shorthand: [...TEXTOS_FECHA.mesesCortos], longhand: [...TEXTOS_FECHA.meses] },
      rangeSeparator: ' a ',
      weekAbbreviation: 'Sem',
      scrollTitle: 'Desplaza para cambiar',
      toggleTitle: 'Pulsa para cambiar',
      time_24hr: true,
    } as never,
  };
}

// The picker's library is fetched when the order dialog that holds the date shows (or on first use).
let libreria: typeof flatpickr | null = null;
let cargando: Promise<typeof flatpickr> | null = null;
function cargarLibreria(): Promise<typeof flatpickr> {
  cargando ??= import('./datepicker-lib.ts').then(
    (m) => (libreria = m.default),
    (err: unknown) => {
      cargando = null;
      throw err;
    },
  );
  return cargando;
}

/** Fixes the loading moment that the settings count from. */
export function prepararFechaPicker(): void {
  // The field exists only once the screens are built; the picker is made on first use.
  if (!picker) cargadoEn = new Date();
}

/** Fetches the picker's library now, ahead of an opening that is likely soon. */
export function anticiparFechaPicker(): void {
  void cargarLibreria().catch(() => undefined);
}

function dosCifras(n: number): string {
  return String(n).padStart(2, '0');
}

function construir(): Instance | null {
  if (picker) return picker;
  if (!libreria) return null;
  const flatpickr = libreria;
  const campo = byId<HTMLInputElement>('fechaPicker');
  if (!campo) return null;
  const calendario = el('div', { class: 'fecha__calendario' });
  const ok = el('button', { type: 'button', class: 'boton boton--texto boton--fuerte', id: 'fechaPickerOK' }, TEXTOS_FECHA.confirmar);
  const cancelar = el('button', { type: 'button', class: 'boton boton--texto', id: 'fechaPickerCancelar' }, TEXTOS_FECHA.cancelar);
  dialogo = el('dialog', { id: 'dialogoFecha', class: 'dialogo dialogo--fecha' },
    el('div', { class: 'dialogo__cuerpo' }, calendario, el('div', { class: 'dialogo__botones' }, cancelar, ok)));
  document.body.append(dialogo);
  picker = flatpickr(campo, {
    ...ajustesFecha(),
    inline: true,
    appendTo: calendario,
    onReady: (_d, _s, inst) => {
      inst.calendarContainer.querySelectorAll<HTMLElement>('.flatpickr-weekday').forEach((n, i) => {
        // The header shows letters; the short and full names stay for reading aloud.
        const dia = (i + 1) % 7;
        n.title = TEXTOS_FECHA.diasCortos[dia];
        n.setAttribute('aria-label', TEXTOS_FECHA.dias[dia]);
      });
    },
  }) as Instance;
  ok.addEventListener('click', () => cerrar(false));
  cancelar.addEventListener('click', () => cerrar(true));
  dialogo.addEventListener('click', (e) => {
    if (e.target === dialogo) cerrar(true);
  });
  dialogo.addEventListener('cancel', (e) => {
    e.preventDefault();
    cerrar(true);
  });
  return picker;
}

function cerrar(revertir: boolean): void {
  if (!picker || !dialogo?.open) return;
  if (revertir) picker.setDate(valorAlAbrir, false, FORMATO_FECHA);
  dialogo.close();
  const cb = callbackFecha;
  cb?.(picker.input.value, picker.selectedDates[0] ?? null);
}

/** Opens the picker; when it closes, `callback` (the one installed last) gets the chosen date. */
export function abrirFechaPicker(callback: CallbackFecha): void {
  callbackFecha = callback;
  if (!libreria) {
    void cargarLibreria().then(
      () => {
        if (callbackFecha === callback) abrirFechaPicker(callback);
      },
      () => undefined,
    );
    return;
  }
  const p = construir();
  if (!p || !dialogo) return;
  valorAlAbrir = p.input.value;
  if (!dialogo.open) dialogo.showModal();
}

/** The date now in the field, as dd/mm/yyyy (the default date until one is chosen). */
export function fechaElegida(): string {
  const p = construir();
  if (p) return p.input.value;
  const d = fechaPorDefecto();
  return `${dosCifras(d.getDate())}/${dosCifras(d.getMonth() + 1)}/${d.getFullYear()}`;
}
