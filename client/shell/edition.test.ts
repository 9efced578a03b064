/*
 * Pins the edition table, the product icon lookup and the style sheets on disk to expected values
 * written out by hand. Profiles are checked through the pure perfilDeEdicion, and one case goes
 * through aplicarEdicion, which changes the session name and the shared profile in force. The
 * sheet checks read the real files under assets/paralela and take their keys from
 * EDICIONES_CON_HOJA, so a key added to the table needs a matching file there as well as a row
 * here.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  aplicarEdicion,
  edicion,
  EDICIONES_CON_HOJA,
  hojaDeEdicion,
  ICONOS_NORVIK,
  iconosDeProducto,
  PERFIL_BASE,
  perfilDeEdicion,
} from './edition.ts';
import { session } from './session.ts';

describe('edition profiles', () => {
  it('no key gives the general product', () => {
    expect(perfilDeEdicion('')).toEqual({
      ...PERFIL_BASE,
      comentarioEnPedido: true,
      comentarioPorLinea: true,
      offLineModeDisponible: true,
      fechaEntregaPedido: false,
      numeroDePedidoInterno: false,
      loAntesPosible: false,
    });
  });

  // Keys match exactly, so a capital or a trailing space is enough to miss. The last three names
  // are inherited by plain objects, which is why the lookup asks for an own property.
  it.each(['desconocida', 'NORVIK', 'Norvik', 'norvik ', 'constructor', '__proto__', 'toString'])(
    'key %j matches nothing and keeps every base value',
    (key) => {
      expect(perfilDeEdicion(key)).toEqual(PERFIL_BASE);
    },
  );

  it('a key that matches nothing: the name Tavrino, no comments, no offline mode, "Lo antes posible" offered', () => {
    // An unknown key differs from the empty one: '' merges the general product's row, while this
    // one merges an empty row, so loAntesPosible stays true here and is false there.
    expect(perfilDeEdicion('desconocida')).toMatchObject({
      nombreAPP: 'Tavrino',
      anadeContactos: true,
      comentarioEnPedido: false,
      comentarioPorLinea: false,
      offLineModeDisponible: false,
      fechaEntregaPedido: false,
      loAntesPosible: true,
      limiteComentarioEnPedido: 150,
      iconosParalela: null,
    });
  });

  // Every row of the edition table: the name and only the fields it sets.
  it.each<[string, string, Record<string, unknown>]>([
    ['norvik', 'Norvik Messenger', { anadeContactos: false, comentarioEnPedido: true, iconosParalela: ICONOS_NORVIK }],
    ['brasco', 'Brasco Messenger', {}],
    ['teluma', 'Teluma Messenger', { comentarioEnPedido: true }],
    ['proveedor', 'Zira Vuvuriv Ereruvive', { anadeContactos: false }],
    ['fravel', 'Fravel Messenger', { anadeContactos: false, comentarioEnPedido: true, limiteComentarioEnPedido: 20, comentarioPorLinea: true }],
    ['umbrio', 'Umbrio Messenger', { anadeContactos: false }],
    ['velmor', 'Velmor Messenger', { anadeContactos: false, comentarioEnPedido: true, offLineModeDisponible: true }],
    ['dunaro', 'Dunaro Messenger', {}],
    ['kestra', 'Kestra Messenger', {}],
    ['kestra20', 'Kestra Messenger', { anadeContactos: false, comentarioEnPedido: true, offLineModeDisponible: true }],
    ['kestraDEMO', 'DEMO Kestra', { anadeContactos: false, comentarioEnPedido: true, offLineModeDisponible: true }],
    ['marelvo', 'DEMO Marelvo', { anadeContactos: false, comentarioEnPedido: true, comentarioPorLinea: true, offLineModeDisponible: true, editaPrecioEnCarrito: true }],
    ['lintrel', 'Lintrel Messenger', { anadeContactos: false }],
    ['hovaro', 'Hovaro Messenger', { anadeContactos: false }],
    ['quimel', 'Quimel Messenger', { anadeContactos: false, comentarioEnPedido: true }],
    ['zarnet', 'Zarnet Messenger', { anadeContactos: false }],
    ['ombrel', 'Ombrel Messenger', { anadeContactos: false }],
    ['tidmar', 'Tidmar Messenger', { anadeContactosLosClientes: false, udsxbultoMultiplicador: true }],
    ['forvela', 'Forvela Messenger', { anadeContactosLosClientes: false, comentarioEnPedido: true }],
    ['plandor', 'Plandor Messenger', { anadeContactosLosClientes: false, comentarioEnPedido: true, comentarioPorLinea: true, fechaEntregaPedido: true, numeroDePedidoInterno: true, loAntesPosible: false }],
    ['vistrano', 'Vistrano Messenger', { anadeContactosLosClientes: false, comentarioEnPedido: true }],
    ['crendal', 'Crendal Messenger', { anadeContactosLosClientes: false, comentarioEnPedido: true, loAntesPosible: false }],
    ['brevanto', 'Brevanto Messenger', { anadeContactosLosClientes: false, comentarioEnPedido: true }],
  ])('%s', (key, nombreAPP, campos) => {
    // The whole profile is compared, so a flag set by mistake fails as surely as a missing one.
    // For fravel the limit becomes 20 instead of 150, and each field its row leaves out must equal
    // the base.
    expect(perfilDeEdicion(key)).toEqual({ ...PERFIL_BASE, nombreAPP, ...campos });
  });

  it('every edition but lintrel and ombrel has a sheet', () => {
    // The table has 23 editions; less the two without a sheet, that leaves 21. Adding an edition
    // changes this number.
    expect(EDICIONES_CON_HOJA).toHaveLength(21);
    expect(EDICIONES_CON_HOJA).not.toContain('lintrel');
    expect(EDICIONES_CON_HOJA).not.toContain('ombrel');
  });

  it('the sheet address stays inside paralela/', () => {
    expect(hojaDeEdicion('norvik')).toBe('paralela/estilos-chat-norvik.css');
    // Encoding turns each slash into %2F, so the dots remain inside one file name and cannot climb
    // out of the folder; ? and # cannot start a query or a fragment either.
    expect(hojaDeEdicion('../../x?y#z')).toBe('paralela/estilos-chat-..%2F..%2Fx%3Fy%23z.css');
  });

  it('applying sets the session name and the profile in force', () => {
    aplicarEdicion('plandor');
    expect(session.nombreAPP).toBe('Plandor Messenger');
    expect(edicion).toMatchObject({ fechaEntregaPedido: true, loAntesPosible: false });
    // The second call shows that nothing of plandor lingers: a full profile is assigned over the
    // shared object, so fechaEntregaPedido returns to false.
    aplicarEdicion('');
    expect(session.nombreAPP).toBe('Tavrino');
    expect(edicion).toEqual(perfilDeEdicion(''));
  });
});

describe('product icons', () => {
  // Codes are split at commas, trimmed and kept in the order given: 'RF, TA ,XX' yields RF, then
  // TA, and drops XX. Case counts, and anything but a string gives an empty list.
  it.each<[unknown, string[]]>([
    ['TA', ['Producto Congelado']],
    ['GL,RF', ['Producto a temperatura ambiente', 'Producto refrigerado']],
    ['RF, TA ,XX', ['Producto refrigerado', 'Producto Congelado']],
    ['ta', []],
    ['', []],
    [null, []],
    [42, []],
    ['constructor', []],
  ])('codes %j', (iconos, descripciones) => {
    expect(iconosDeProducto(iconos, ICONOS_NORVIK).map((i) => i.descripcion)).toEqual(descripciones);
  });

  it('an edition without icons shows none', () => {
    // Null has to be passed explicitly, since leaving the argument out would use the icons of the
    // edition in force.
    expect(iconosDeProducto('TA', null)).toEqual([]);
  });
});

describe('edition sheets', () => {
  const dir = resolve(import.meta.dirname, '../assets/paralela');
  const hoja = (key: string) => readFileSync(resolve(dir, `estilos-chat-${key}.css`), 'utf8');
  // The selector is escaped to match literally, and more selectors may follow it before the brace.
  // Only a display: none that comes first in the block counts as hiding.
  const oculta = (css: string, selector: string) =>
    new RegExp(`${selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[^{]*\\{\\s*display:\\s*none`).test(css);
  const sinCompartir = new Set(['teluma', 'proveedor', 'umbrio']);

  it.each(EDICIONES_CON_HOJA.map((k) => [k]))('%s hides what its row names', (key) => {
    const css = hoja(key);
    expect(oculta(css, '.men-compartir')).toBe(!sinCompartir.has(key));
    expect(oculta(css, '#adDocumento')).toBe(key === 'dunaro');
    // The teluma profile still allows adding contacts, so it is the sheet that hides this button;
    // going back to the contact list marks the button with data-mostrado-de-nuevo.
    expect(oculta(css, '#anadirUnContacto')).toBe(key === 'teluma');
    expect(css).toMatch(/--color-primario:\s*#[0-9a-f]{6}/);
  });

  it('every edition sheet has colours of its own', () => {
    // Only the first declaration in each sheet is read, so two sheets sharing that colour make the
    // set smaller than the list.
    const primarios = EDICIONES_CON_HOJA.map((k) => /--color-primario:\s*(#[0-9a-f]{6})/.exec(hoja(k))?.[1]);
    expect(new Set(primarios).size).toBe(EDICIONES_CON_HOJA.length);
  });

  it('lintrel and ombrel have no sheet; the norvik icons exist', () => {
    expect(existsSync(resolve(dir, 'estilos-chat-lintrel.css'))).toBe(false);
    expect(existsSync(resolve(dir, 'estilos-chat-ombrel.css'))).toBe(false);
    for (const { icono } of Object.values(ICONOS_NORVIK)) {
      // Bytes 1 to 3 of a PNG file's signature spell its name in ASCII, so a renamed file of
      // another format fails, as does a missing one.
      expect(readFileSync(resolve(dir, icono)).subarray(1, 4).toString()).toBe('PNG');
    }
  });
});
