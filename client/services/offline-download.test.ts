/*
 * Checks how a bulk download answer becomes per-store records and then a list of writes, working
 * on plain objects with no database or server. A shared factory builds one answer that mixes good
 * entries with malformed ones; the cases pass it, whole or altered, to the reader, and some hand
 * the result on to the write planner. Smaller tables cover pending favourites, photos and closing
 * phrases.
 */
import { describe, expect, it } from 'vitest';
import { escriturasDeDescarga, fraseDescarga, FRASES_DESCARGA, leerDescargaDatos, leerFotos, tieneCambiosPendientes } from './offline-download.ts';

/**
 * Built anew on each call, so a case can alter its copy without touching another's. The stray
 * strings, the category without id and the product without nombre1 are there to be dropped.
 */
const respuesta = () => ({
  resultado: 'OK',
  tipo: 'comercial',
  proveid: 7,
  total: 2,
  totalpaginas: 1,
  siguiente: '',
  tarifasNuevos: [],
  usuarios: [
    {
      id: 1,
      usuario: 'bar1',
      key: 'k1',
      nombre: 'Bar Uno',
      codtarifa: 'T2',
      favoritos: { productos: [{ uuid: 'a', nombre1: 'P1' }, 'ruido'], version: 4, sello: 's' },
      ultimosmensajes: { mensajes: [{ timestamp: 1, mensaje: 'hola', sinleer: 1 }] },
    },
    { id: 2, usuario: 'bar2', key: 'k2', nombre: 'Bar Dos' },
    'no es un cliente',
  ],
  catalogo: {
    categorias: [{ id: 1, nombre: 'Bebidas' }, { nombre: 'sin id' }],
    productos: [{ nombre1: 'P1', nombre2: 'Agua', precio: 1, fotoData: 'x' }, { nombre1: 55, nombre2: 'Pan' }, { nombre2: 'sin clave' }],
  },
  totalMensajes: 1,
  totalFavoritos: 1,
  totalProductos: 2,
});

describe('reading a data download', () => {
  it('splits the answer into the list and the per-client and catalogue records', () => {
    const d = leerDescargaDatos(respuesta(), 'rep')!;
    // Three entries arrive, but the bare string is skipped, so two count.
    expect(d.clientes).toBe(2);
    expect([d.totalMensajes, d.totalFavoritos, d.totalProductos]).toEqual([1, 1, 2]);
    // The stored list keeps neither the catalogue nor the per-client documents.
    expect(d.lista).not.toHaveProperty('catalogo');
    expect((d.lista?.usuarios as Record<string, unknown>[]).map((u) => [u.usuario, 'favoritos' in u, 'ultimosmensajes' in u, u.codtarifa])).toEqual([
      ['bar1', false, false, 'T2'],
      ['bar2', false, false, undefined],
    ]);
    expect(d.lista).toMatchObject({ usuarioDB: 'rep', total: 2, totalpaginas: 1, siguiente: '', entera: true, resultado: 'OK' });
    // Keys join the representative and the client with an underscore. A client that came without
    // favourites still gets a record, holding just its key.
    expect(d.habituales).toEqual([
      { productos: [{ uuid: 'a', nombre1: 'P1' }], version: 4, sello: 's', origenDestinoDB: 'rep_bar1' },
      { origenDestinoDB: 'rep_bar2' },
    ]);
    // Stored copies keep no unread flag.
    expect(d.mensajes).toEqual([
      { mensajes: [{ timestamp: 1, mensaje: 'hola' }], origenDestinoDB: 'rep_bar1' },
      { origenDestinoDB: 'rep_bar2', mensajes: [] },
    ]);
    expect(d.categorias).toEqual([{ id: 1, nombre: 'Bebidas' }]);
    // Keys as text; a photo never comes with the data.
    expect(d.productos).toEqual([
      { nombre1: 'P1', nombre2: 'Agua', precio: 1 },
      { nombre1: '55', nombre2: 'Pan' },
    ]);
  });

  // Each row overwrites one top-level field. The last two replace the whole catalogue, leaving the
  // named list as its sole content.
  it.each([
    ['usuarios not a list', { usuarios: {} }],
    ['catalogo not an object', { catalogo: [] }],
    ['products not a list', { catalogo: { productos: 'x' } }],
    ['categories not a list', { catalogo: { categorias: 3 } }],
  ])('refuses an answer with %s', (_n, cambio) => {
    // The valid clients don't save the answer: one misshapen part makes the whole result null.
    expect(leerDescargaDatos({ ...respuesta(), ...cambio }, 'rep')).toBeNull();
  });

  it('without a catalogue or clients, writes only what came', () => {
    const { catalogo: _c, ...sinCatalogo } = respuesta();
    const stores = (d: ReturnType<typeof leerDescargaDatos>) => escriturasDeDescarga(d!, new Set()).map((w) => w.store);
    // No catalogue leaves both its lists null, so no write with quitarAusentes is planned and the
    // stored products stay.
    expect(stores(leerDescargaDatos(sinCatalogo, 'rep'))).toEqual(['habituales', 'mensajes', 'listaUsus']);
    const { usuarios: _u, ...sinClientes } = respuesta();
    expect(stores(leerDescargaDatos(sinClientes, 'rep'))).toEqual(['categorias', 'productos']);
  });

  it('keeps the local favourites of a client whose changes were not sent, and replaces the catalogue', () => {
    // The set holds conversation keys, not client names.
    const w = escriturasDeDescarga(leerDescargaDatos(respuesta(), 'rep')!, new Set(['rep_bar1']));
    expect(w.find((x) => x.store === 'habituales')?.registros).toEqual([{ origenDestinoDB: 'rep_bar2' }]);
    // The reader strips fotoData from products, so conservar must name it or the stored photos
    // would be lost.
    expect(w.find((x) => x.store === 'productos')).toMatchObject({ quitarAusentes: true, conservar: ['fotoData'] });
    expect(w.find((x) => x.store === 'categorias')).toMatchObject({ quitarAusentes: true });
  });
});

describe('pending favourites', () => {
  // One entry flagged '1' is enough, wherever it stands in the list.
  it.each([
    [{ productos: [{ actualizar: '0' }, { actualizar: '1' }] }, true],
    [{ productos: [{ actualizar: '0' }] }, false],
    [{ productos: 'x' }, false],
    [null, false],
  ])('%j pending: %s', (doc, si) => {
    expect(tieneCambiosPendientes(doc)).toBe(si);
  });
});

describe('photos and phrases', () => {
  it('takes the first inline picture of each product', () => {
    const f = leerFotos([
      { nombre1: 'A', fotoData: 'data:image/jpeg;base64,1' },
      { nombre1: 'A', fotoData: 'data:image/jpeg;base64,2' },
      { nombre1: 'B', fotoData: 'https://elsewhere.example/x.jpg' },
      { nombre1: 'C' },
      'x',
    ]);
    // A keeps its first picture; B is left out because its photo is an address, not inline data.
    expect([...f!]).toEqual([['A', 'data:image/jpeg;base64,1']]);
    // Null means the answer was not a list, unlike an empty map.
    expect(leerFotos({})).toBeNull();
  });

  it('picks each phrase for half of the draws', () => {
    // The comparison is strict, so exactly 0.5 already gives the second phrase.
    expect([0, 0.49, 0.5, 0.99].map((x) => fraseDescarga(x))).toEqual([FRASES_DESCARGA[0], FRASES_DESCARGA[0], FRASES_DESCARGA[1], FRASES_DESCARGA[1]]);
  });
});
