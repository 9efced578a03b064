/*
 * Checks the pure contact-list rules by comparing returned values, with no DOM and no mocks.
 * Loose, server-like fields pass through leerEntrada or leerListaUsus first, so the picture,
 * order, mark and tap rules run on normalised entries. The last suite reads two whole documents
 * that way and hands both to unirConListaCompleta. Arrays are built inside the test that sorts
 * them, because ordenarEntradas changes the array it receives.
 */
import { describe, expect, it } from 'vitest';
import {
  unirConListaCompleta,
  type ContactEntry,
  IMG_BOT,
  IMG_PERSONA,
  IMG_SOPORTE,
  accionToque,
  eligeImagen,
  estadoFila,
  leerEntrada,
  leerListaUsus,
  ordenarEntradas,
} from './model.ts';

const rutas = { fotos: 'https://f/', logos: 'https://l/' };

/**
 * The defaults describe a connected representative; campos is spread last, so a case states just
 * what differs. Reading through leerEntrada turns '12' into the id 12 and '1' into true before a
 * rule sees them.
 */
function entrada(campos: Record<string, unknown>): ContactEntry {
  const e = leerEntrada({ enapp: true, amigos: true, tipo: 'comercial', ...campos });
  if (!e) throw new Error('not an entry');
  return e;
}

describe('picture of a row', () => {
  // The type decides before the name does: soporte and bot ignore a photo, and central needs no
  // photo flag. The letter is the first ASCII letter or digit found anywhere in the name, so
  // 'Ñandú' skips Ñ and gives a, while '¿?' has none and falls through to the person picture.
  it.each([
    ['support first, even with a photo', { tipo: 'soporte', tienefoto: true, nombre: 'Soporte' }, IMG_SOPORTE],
    ['bot', { tipo: 'bot', nombre: 'Asistente' }, IMG_BOT],
    ['representative with photo', { tipo: 'comercial', tienefoto: true, id: 7 }, 'https://f/imgcoms/7.jpg'],
    ['restaurant with photo (numeric text)', { tipo: 'restaurante', tienefoto: '1', id: '12' }, 'https://f/imgres/12.jpg'],
    ['central: logo proxy', { tipo: 'central', id: 3, nombre: 'Central' }, 'https://l/3.jpg?size=48f&bg=ffffffff'],
    ['Ñandú: first ASCII letter is a', { tipo: 'restaurante', nombre: 'Ñandú' }, 'imagenes/letras/a.png'],
    ['123 Bar: first character is a digit', { tipo: 'restaurante', nombre: '123 Bar' }, 'imagenes/letras/1.png'],
    ['Zeta: lower case letter', { tipo: 'comercial', nombre: 'Zeta' }, 'imagenes/letras/z.png'],
    ['¿?: the person picture', { tipo: 'restaurante', nombre: '¿?' }, IMG_PERSONA],
    ['no name at all', { tipo: 'restaurante', nombre: null }, IMG_PERSONA],
    ['photo flag false gives the letter', { tipo: 'comercial', tienefoto: false, nombre: 'Bodega' }, 'imagenes/letras/b.png'],
  ])('%s', (_t, campos, esperada) => {
    expect(eligeImagen(entrada(campos), rutas)).toBe(esperada);
  });

  it('an id with path characters cannot leave the picture folder', () => {
    // '../x' is not numeric, so the id stays text; encodeURIComponent then turns its slash into
    // %2F, leaving one file name instead of a path.
    expect(eligeImagen(entrada({ tipo: 'comercial', tienefoto: true, id: '../x' }), rutas)).toBe('https://f/imgcoms/..%2Fx.jpg');
  });
});

describe('orders of the list', () => {
  const nombres = (es: ContactEntry[]) => es.map((e) => e.nombre);

  it('by name from low to high uses plain character codes', () => {
    // The codes decide: B is 66, Z 90, a 97, z 122 and Á 193. A locale-aware comparison would put
    // alba and Álvaro side by side and break this order.
    const es = ['zorro', 'alba', 'Álvaro', 'Zeta', 'Bar'].map((nombre) => entrada({ nombre }));
    expect(nombres(ordenarEntradas(es, 2))).toEqual(['Bar', 'Zeta', 'alba', 'zorro', 'Álvaro']);
  });

  it('by name from high to low is the reverse', () => {
    const es = ['alba', 'Zeta', 'Álvaro', 'zorro'].map((nombre) => entrada({ nombre }));
    expect(nombres(ordenarEntradas(es, 3))).toEqual(['Álvaro', 'zorro', 'alba', 'Zeta']);
  });

  it('any other value: most recent activity first, equal keys keep the server order', () => {
    // Entry d has no time, which reads as empty text and sorts below any date, so it comes last.
    // The pairs b/e and a/c share a time and rely on the stable sort.
    const es = [
      entrada({ nombre: 'a', ultiaccion: '2024-01-02 10:00:00' }),
      entrada({ nombre: 'b', ultiaccion: '2024-03-01 09:00:00' }),
      entrada({ nombre: 'c', ultiaccion: '2024-01-02 10:00:00' }),
      entrada({ nombre: 'd' }),
      entrada({ nombre: 'e', ultiaccion: '2024-03-01 09:00:00' }),
    ];
    expect(nombres(ordenarEntradas(es, 1))).toEqual(['b', 'e', 'a', 'c', 'd']);
    expect(nombres(ordenarEntradas(es.slice(), 7))).toEqual(['b', 'e', 'a', 'c', 'd']);
  });

  it('numeric activity times compare as numbers', () => {
    // As text '9' would beat '100' and put x first; two numbers are subtracted instead, so 100 is
    // the more recent.
    const es = [entrada({ nombre: 'x', ultiaccion: 9 }), entrada({ nombre: 'y', ultiaccion: 100 })];
    expect(nombres(ordenarEntradas(es, 1))).toEqual(['y', 'x']);
  });

  it('sorts in place', () => {
    const es = [entrada({ nombre: 'b' }), entrada({ nombre: 'a' })];
    ordenarEntradas(es, 2);
    expect(es[0].nombre).toBe('a');
  });
});

describe('reading an answer', () => {
  it('missing fields, nulls and numeric texts become usable values', () => {
    // Of the five items, null, the text and the array are dropped rather than turned into blank
    // entries, which leaves two. An unreadable count such as 'muchos' becomes 0.
    const l = leerListaUsus({
      resultado: 'OK',
      tipo: 'comercial',
      total: '3',
      totalpaginas: null,
      usuarios: [
        { usuario: 34600000001, nombre: null, sinleer: '4', prodsEnLista: '2', enapp: 'true', amigos: 1, id: '5' },
        null,
        'texto',
        [1, 2],
        { usuario: 'b', nombre: '<img src=x onerror=alert(1)>', sinleer: 'muchos', ultimomen: { a: 1 } },
      ],
      otroCampo: 'se guarda',
    });
    expect(l).not.toBeNull();
    expect(l!.total).toBe(3);
    expect(l!.totalpaginas).toBe(0);
    expect(l!.usuarios).toHaveLength(2);
    const [a, b] = l!.usuarios;
    expect(a).toMatchObject({ usuario: '34600000001', nombre: '', sinleer: 4, prodsEnLista: 2, enapp: true, amigos: true, id: 5 });
    // Reading does not escape: the markup stays as it came, so whatever draws the name has to
    // insert it as text.
    expect(b).toMatchObject({ usuario: 'b', nombre: '<img src=x onerror=alert(1)>', sinleer: 0, ultimomen: '', enapp: false });
    expect(l!.otroCampo).toBe('se guarda');
  });

  it('usuarios that is not a list reads as no entries; a non-object answer as nothing', () => {
    expect(leerListaUsus({ resultado: 'OK', usuarios: 'x' })!.usuarios).toEqual([]);
    expect(leerListaUsus(null)).toBeNull();
    expect(leerListaUsus([])).toBeNull();
    expect(leerListaUsus('OK')).toBeNull();
  });

  it('reading twice gives the same document (the stored copy is read again at start)', () => {
    // The first pass turns '9' into 9 and '2' into 2. The second must leave those alone, and the
    // activity time 5 must stay a number, since its type selects how times are compared.
    const una = leerListaUsus({ resultado: 'OK', usuarios: [{ usuario: 'a', sinleer: '2', id: '9', ultiaccion: 5 }] });
    expect(leerListaUsus(JSON.parse(JSON.stringify(una)))).toEqual(una);
  });
});

describe('row marks', () => {
  const ctx = { esComercial: false, usuarioSoporte: 'soporte' };

  // The Aceptar pill is set within the registered branch, so it vanishes without the app. AÑADIR
  // is set after the look is chosen, so it can stand on a grey row.
  it.each([
    ['normal', {}, { aspecto: 'normal', pastilla: '' }],
    ['not in the app', { enapp: false }, { aspecto: 'sinregistrar', pastilla: '' }],
    ['invitation', { tipo: 'invitacion' }, { aspecto: 'invitado', pastilla: 'Aceptar' }],
    ['invitation without the app is unregistered', { tipo: 'invitacion', enapp: false }, { aspecto: 'sinregistrar', pastilla: '' }],
    ['not added back', { amigos: false }, { aspecto: 'sinregistrar', pastilla: '' }],
    ['linkable without the app: grey with AÑADIR', { tipo: 'conexionable', enapp: false }, { aspecto: 'sinregistrar', pastilla: 'AÑADIR' }],
    ['linkable in the app', { tipo: 'conexionable' }, { aspecto: 'normal', pastilla: 'AÑADIR' }],
  ])('%s', (_t, campos, esperado) => {
    expect(estadoFila(entrada(campos), ctx)).toMatchObject(esperado);
  });

  it('the unread disc shows the count, never beside the Aceptar pill', () => {
    expect(estadoFila(entrada({ sinleer: '3' }), ctx).sinleer).toBe(3);
    expect(estadoFila(entrada({ sinleer: 3, tipo: 'invitacion' }), ctx).sinleer).toBe(0);
  });

  it('cart mark only with products in the cart', () => {
    expect(estadoFila(entrada({ prodsEnLista: '1' }), ctx).carrito).toBe(true);
    expect(estadoFila(entrada({ prodsEnLista: 0 }), ctx).carrito).toBe(false);
  });

  it('client-code line', () => {
    // A missing code is reported to a representative alone; the same entry with ctx gives null,
    // and so does a bot.
    const rep = { ...ctx, esComercial: true };
    expect(estadoFila(entrada({ codcliente: 'C-9' }), rep).codigo).toEqual({ texto: 'C-9', marca: 'ok', gris: false, rojo: false });
    expect(estadoFila(entrada({}), rep).codigo).toEqual({ texto: 'Sin código', marca: 'no', gris: false, rojo: true });
    expect(estadoFila(entrada({ enapp: false }), rep).codigo).toMatchObject({ marca: 'no', gris: true });
    expect(estadoFila(entrada({}), ctx).codigo).toBeNull();
    expect(estadoFila(entrada({ tipo: 'bot', usuario: 'asistente' }), rep).codigo).toBeNull();
    // Support is recognised by usuario matching ctx.usuarioSoporte, not by tipo. Its code is
    // shown, but without the ok mark.
    const soporte = estadoFila(entrada({ usuario: 'soporte', tipo: 'soporte', codcliente: 'S1' }), rep);
    expect(soporte.soporte).toBe(true);
    expect(soporte.codigo).toEqual({ texto: 'S1', marca: '', gris: false, rojo: false });
  });
});

describe('tap rules, in order', () => {
  // Several cases satisfy two rules at once, so they pin the order: an invitation with amigos
  // false must give aceptar, not noamigo.
  it.each([
    ['no app comes first, even for a linkable client', { tipo: 'conexionable', enapp: false }, 'sinapp'],
    ['no app before the invitation', { tipo: 'invitacion', enapp: false }, 'sinapp'],
    ['invitation accepted', { tipo: 'invitacion', amigos: false }, 'aceptar'],
    ['linkable client', { tipo: 'conexionable', amigos: false }, 'conexionable'],
    ['not added back', { amigos: false }, 'noamigo'],
    ['connected contact opens the chat', {}, 'chat'],
  ])('%s', (_t, campos, esperada) => {
    expect(accionToque(entrada(campos)).tipo).toBe(esperada);
  });
});

describe('a first page joining a downloaded whole list', () => {
  // Shadows the outer helper and sets no defaults; id and usuario share one text, and usuario is
  // the key the merge matches on.
  const entrada = (usuario: string, extra: Record<string, unknown> = {}) => leerEntrada({ id: usuario, usuario, nombre: usuario, ...extra })!;
  const completa = leerListaUsus({
    resultado: 'OK',
    total: 120,
    totalpaginas: 1,
    siguiente: '',
    entera: true,
    usuarios: Array.from({ length: 120 }, (_, i) => entrada('c' + i, { codtarifa: 'T' + (i % 3), sinleer: 0 })),
  })!;

  it('keeps every client past the page and what the page does not say of the others', () => {
    // The page holds 50 entries: c5, c10 to c57, and nuevo. 49 are already known, so 120 + 1 gives
    // 121 without duplicates.
    const pagina = leerListaUsus({
      resultado: 'OK',
      total: 121,
      totalpaginas: 3,
      siguiente: 'x',
      nombreres: 'Nuevo',
      usuarios: [entrada('c5', { sinleer: 2 }), entrada('nuevo'), ...Array.from({ length: 48 }, (_, i) => entrada('c' + (i + 10)))],
    })!;
    const r = unirConListaCompleta(completa, pagina);
    expect(r.usuarios).toHaveLength(121);
    expect(new Set(r.usuarios.map((e) => e.usuario)).size).toBe(121);
    expect(r).toMatchObject({ totalpaginas: 1, entera: true, nombreres: 'Nuevo' });
    // The page's c5 brings sinleer 2 but no codtarifa. leerEntrada adds no key for that field, so
    // the spread leaves the stored one: 5 % 3 is 2, hence T2.
    expect(r.usuarios.find((e) => e.usuario === 'c5')).toMatchObject({ sinleer: 2, codtarifa: 'T2' });
    expect(r.usuarios.find((e) => e.usuario === 'c119')).toMatchObject({ codtarifa: 'T2' });
  });
});
