import { session } from './session.ts';
import { logError } from '../services/log.ts';

// Edition profiles: one client, many distributor editions. The key comes from the
// start-up parameter appParalela; the profile is applied once, before any screen is built.

/** An icon that explains a product property (files live under paralela/). */
export interface IconoParalela {
  icono: string;
  descripcion: string;
}

export type TablaIconos = Readonly<Record<string, IconoParalela>>;

export interface EditionProfile {
  nombreAPP: string;
  anadeContactos: boolean;
  anadeContactosLosClientes: boolean;
  comentarioEnPedido: boolean;
  limiteComentarioEnPedido: number;
  comentarioPorLinea: boolean;
  offLineModeDisponible: boolean;
  editaPrecioEnCarrito: boolean;
  udsxbultoMultiplicador: boolean;
  fechaEntregaPedido: boolean;
  numeroDePedidoInterno: boolean;
  loAntesPosible: boolean;
  iconosParalela: TablaIconos | null;
  nombreTAG: string;
}

export const PERFIL_BASE: Readonly<EditionProfile> = Object.freeze({
  nombreAPP: 'Tavrino',
  anadeContactos: true,
  anadeContactosLosClientes: true,
  comentarioEnPedido: false,
  limiteComentarioEnPedido: 150,
  comentarioPorLinea: false,
  offLineModeDisponible: false,
  editaPrecioEnCarrito: false,
  udsxbultoMultiplicador: false,
  fechaEntregaPedido: false,
  numeroDePedidoInterno: false,
  loAntesPosible: true,
  iconosParalela: null,
  nombreTAG: 'etiqueta',
});

/** The general product (no edition key). */
const PERFIL_GENERAL: Partial<EditionProfile> = {
  comentarioEnPedido: true,
  comentarioPorLinea: true,
  offLineModeDisponible: true,
  fechaEntregaPedido: false,
  numeroDePedidoInterno: false,
  loAntesPosible: false,
};

/**
 * Product icons of the norvik edition, by code. RF had two candidate entries; the
 * refrigerated one is kept, since "ambient temperature" already has its own code (GL).
 */
export const ICONOS_NORVIK: TablaIconos = Object.freeze({
  TA: Object.freeze({ icono: 'norvik_ico_congelado.png', descripcion: 'Producto Congelado' }),
  GL: Object.freeze({ icono: 'norvik_ico_tambiente.png', descripcion: 'Producto a temperatura ambiente' }),
  RF: Object.freeze({ icono: 'norvik_ico_refrigerado.png', descripcion: 'Producto refrigerado' }),
});

const sinAnadir = { anadeContactos: false } as const;
const sinAnadirClientes = { anadeContactosLosClientes: false } as const;
const conComentario = { comentarioEnPedido: true } as const;
const conOffline = { offLineModeDisponible: true } as const;

/** The editions, by exact key. Fields not listed keep their base values. */
const EDICIONES: Readonly<Record<string, Partial<EditionProfile>>> = {
  norvik: { nombreAPP: 'Norvik Messenger', ...sinAnadir, ...conComentario, iconosParalela: ICONOS_NORVIK },
  brasco: { nombreAPP: 'Brasco Messenger' },
  teluma: { nombreAPP: 'Teluma Messenger', ...conComentario },
  proveedor: { nombreAPP: 'Zira Vuvuriv Ereruvive', ...sinAnadir },
  fravel: {
    nombreAPP: 'Fravel Messenger',
    ...sinAnadir,
    ...conComentario,
    limiteComentarioEnPedido: 20,
    comentarioPorLinea: true,
  },
  umbrio: { nombreAPP: 'Umbrio Messenger', ...sinAnadir },
  velmor: { nombreAPP: 'Velmor Messenger', ...sinAnadir, ...conComentario, ...conOffline },
  dunaro: { nombreAPP: 'Dunaro Messenger' },
  kestra: { nombreAPP: 'Kestra Messenger' },
  kestra20: { nombreAPP: 'Kestra Messenger', ...sinAnadir, ...conComentario, ...conOffline },
  kestraDEMO: { nombreAPP: 'DEMO Kestra', ...sinAnadir, ...conComentario, ...conOffline },
  marelvo: {
    nombreAPP: 'DEMO Marelvo',
    ...sinAnadir,
    ...conComentario,
    comentarioPorLinea: true,
    ...conOffline,
    editaPrecioEnCarrito: true,
  },
  lintrel: { nombreAPP: 'Lintrel Messenger', ...sinAnadir },
  hovaro: { nombreAPP: 'Hovaro Messenger', ...sinAnadir },
  quimel: { nombreAPP: 'Quimel Messenger', ...sinAnadir, ...conComentario },
  zarnet: { nombreAPP: 'Zarnet Messenger', ...sinAnadir },
  ombrel: { nombreAPP: 'Ombrel Messenger', ...sinAnadir },
  tidmar: { nombreAPP: 'Tidmar Messenger', ...sinAnadirClientes, udsxbultoMultiplicador: true },
  forvela: { nombreAPP: 'Forvela Messenger', ...sinAnadirClientes, ...conComentario },
  plandor: {
    nombreAPP: 'Plandor Messenger',
    ...sinAnadirClientes,
    ...conComentario,
    comentarioPorLinea: true,
    fechaEntregaPedido: true,
    numeroDePedidoInterno: true,
    loAntesPosible: false,
  },
  vistrano: { nombreAPP: 'Vistrano Messenger', ...sinAnadirClientes, ...conComentario },
  crendal: { nombreAPP: 'Crendal Messenger', ...sinAnadirClientes, ...conComentario, loAntesPosible: false },
  brevanto: { nombreAPP: 'Brevanto Messenger', ...sinAnadirClientes, ...conComentario },
};

/** The edition keys that have their own style sheet. */
export const EDICIONES_CON_HOJA: readonly string[] = Object.freeze(
  Object.keys(EDICIONES).filter((k) => k !== 'lintrel' && k !== 'ombrel'),
);

/** The profile of an edition key: pure, for callers and tests. */
export function perfilDeEdicion(key: string): Readonly<EditionProfile> {
  const fila = key === '' ? PERFIL_GENERAL : Object.prototype.hasOwnProperty.call(EDICIONES, key) ? EDICIONES[key] : {};
  return Object.freeze({ ...PERFIL_BASE, ...fila });
}

const enVigor: EditionProfile = { ...PERFIL_BASE };

/** The profile in force for this run; set by aplicarEdicion at start-up, read-only elsewhere. */
export const edicion: Readonly<EditionProfile> = enVigor;

/** The address of an edition's style sheet, relative to the page. */
export function hojaDeEdicion(key: string): string {
  // The key is outside input: it may only name a file inside paralela/.
  return `paralela/estilos-chat-${encodeURIComponent(key)}.css`;
}

/** Applies the edition of the key: name, flags and, for any key, its style sheet. */
export function aplicarEdicion(key: string): void {
  Object.assign(enVigor, perfilDeEdicion(key));
  session.nombreAPP = enVigor.nombreAPP;
  if (key !== '') anadirHojaDeEdicion(key);
}

function anadirHojaDeEdicion(key: string): void {
  if (typeof document === 'undefined') return;
  document.getElementById('estilosParalela')?.remove();
  const link = document.createElement('link');
  link.id = 'estilosParalela';
  link.rel = 'stylesheet';
  link.href = hojaDeEdicion(key);
  // An edition without a sheet of its own simply gets no extra styling.
  link.addEventListener('error', () => logError('edition sheet not loaded:', link.href), { once: true });
  // After every other sheet, so that its rules win. In the body, not the head: the sheets that
  // come later with lazily loaded code (the conversation, the date picker, the viewer) are
  // added to the head, and a sheet's place in the cascade is its place in the document.
  (document.body ?? document.head).appendChild(link);
}

/** The icon lines of a product's comma-separated icon codes, in the given order. */
export function iconosDeProducto(iconos: unknown, tabla: TablaIconos | null = edicion.iconosParalela): IconoParalela[] {
  if (!tabla || typeof iconos !== 'string' || iconos === '') return [];
  const lineas: IconoParalela[] = [];
  for (const code of iconos.split(',')) {
    const c = code.trim();
    if (Object.prototype.hasOwnProperty.call(tabla, c)) lineas.push(tabla[c]);
  }
  return lineas;
}
