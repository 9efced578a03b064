/*
 * Checks the text-building and decision helpers behind sharing an order and sending from the chat,
 * comparing plain return values without a page or a network. The sharing cases read one fixture
 * order, whose first cell gives the heading and whose last is the small print, so cell order
 * matters. The send cases cover time labels, text handed back to the composer, and upload replies.
 * An upload reply is first judged done or not; a failed one is then turned into a notice, and a
 * successful one into the kind of message stored.
 */
import { describe, expect, it } from 'vitest';
import {
  AVISO_DEMASIADO_GRANDE,
  AVISO_TIPO_NO_PERMITIDO,
  avisoSubidaFallida,
  guardadoComo,
  horaLocal,
  juntarTexto,
  subidaCorrecta } from './send.ts';
import { textoEmail, textoWhatsapp, urlEmail, urlWhatsapp, type CeldaPedido } from './share-order.ts';

// An order of three product lines and a closing small-print cell, as its cells read.
const pedido: CeldaPedido[] = [
  { texto: 'Pedido nº 4711', negrita: '4711', pequeno: false },
  { texto: 'Tomate pera\n  12 x kg', negrita: 'Tomate pera', pequeno: false },
  { texto: 'Aceite\n3 x garrafa 5l', negrita: 'Aceite', pequeno: false },
  { texto: 'Sal\n1 x caja', negrita: 'Sal', pequeno: false },
  { texto: 'Total aproximado 41,20 €', negrita: '', pequeno: true },
];

describe('sharing an order', () => {
  it('WhatsApp: the order line and one "quantity name" line per product, the small print left out', () => {
    const t = textoWhatsapp(pedido, 'www.marca.test');
    expect(t).toBe('Pedido 4711 vía APP www.marca.test\n12 Tomate pera\n3 Aceite\n1 Sal\n');
    // The text ends in a line break, so splitting leaves an empty last piece; dropping it leaves
    // one heading and three products, four lines.
    expect(t.split('\n').filter(Boolean)).toHaveLength(4);
  });

  it('e-mail: subject with a line break, one body line per cell between the first and the last', () => {
    const { subject, body } = textoEmail(pedido, 'www.marca.test');
    expect(subject).toBe('Pedido 4711 vía APP www.marca.test\n');
    // The quantity text runs up to the "x"; the blank before it stays inside the line.
    expect(body).toBe('12  Tomate pera\n3  Aceite\n1  Sal\n');
  });

  it.each<[string, CeldaPedido, string, string]>([
    ['no line break', { texto: 'Pan', negrita: 'Pan', pequeno: false }, 'Pan\n', 'Pan\n'],
    ['an x as the first character is not the end', { texto: 'Hielo\nx2 bolsas', negrita: 'Hielo', pequeno: false }, 'x2 Hielo\n', 'x2 bolsas Hielo\n'],
  ])('a product cell with %s', (_n, celda, whatsapp, email) => {
    // The cell under test sits between a real heading and a real closing cell, because both
    // builders treat the ends differently. For WhatsApp, `slice(1)` then removes the heading line,
    // leaving "Pan\n" for the first case.
    const celdas = [pedido[0], celda, pedido[4]];
    expect(textoWhatsapp(celdas, 'w').split('\n').slice(1).join('\n')).toBe(whatsapp);
    expect(textoEmail(celdas, 'w').body).toBe(email);
  });

  it('a closing cell without the small-print marker gives its own (here empty) line', () => {
    // Spreading into new objects keeps the shared order unchanged for the other cases. The closing
    // cell has no bold name, so its line adds just the second "\n" at the end.
    const sinMarca = [...pedido.slice(0, 4), { ...pedido[4], pequeno: false }];
    expect(textoWhatsapp(sinMarca, 'w')).toBe('Pedido 4711 vía APP w\n12 Tomate pera\n3 Aceite\n1 Sal\n\n');
  });

  it('links carry the texts percent-encoded', () => {
    // An unescaped "&" would end the text parameter early, so it must travel as %26 and the line
    // break as %0A.
    expect(urlWhatsapp('Pedido 1 & más\n', '34600')).toBe(
      'https://api.whatsapp.com/send?phone=34600&text=Pedido%201%20%26%20m%C3%A1s%0A',
    );
    expect(urlEmail('a b\n', 'c&d\n')).toBe('mailto:?subject=a%20b%0A&body=c%26d%0A');
  });
});

describe('small rules of a send', () => {
  it.each([
    [new Date(2024, 0, 1, 9, 5), '9:05'],
    [new Date(2024, 0, 1, 0, 0), '0:00'],
    [new Date(2024, 0, 1, 23, 59), '23:59'],
  ])('time label of %s', (d, label) => {
    // These dates are built in the machine's own zone, so the labels hold wherever the test runs.
    // Hours stay unpadded while minutes take two digits: 9 and 5 give "9:05".
    expect(horaLocal(d)).toBe(label);
  });

  it.each([
    ['Europe/Madrid', '14:14'],
    ['Atlantic/Canary', '13:14'],
    ['America/Mexico_City', '7:14'],
  ])('time label of 13:14 UTC in winter, read in %s: %s', (zona, label) => {
    // A fixed UTC instant with a named zone makes the result independent of the machine: in
    // January Madrid is one hour ahead, giving 14:14, and Mexico City six behind, giving 7:14.
    expect(horaLocal(new Date(Date.UTC(2024, 0, 15, 13, 14)), zona)).toBe(label);
  });

  it.each([
    ['', 'hola', 'hola'],
    ['lo que escribía', 'hola', 'lo que escribía\nhola'],
    ['hola', 'hola', 'hola'],
    ['algo', '', 'algo'],
  ])('a given-back text joins what the composer holds (%j + %j)', (actual, devuelto, out) => {
    // Text identical to what the composer holds is not doubled, and an empty side adds no line
    // break.
    expect(juntarTexto(actual, devuelto)).toBe(out);
  });

  it.each([
    [{ ok: true, status: 200, data: { resultado: 'OK' } }, true],
    [{ ok: true, status: 200, data: {} }, true],
    [{ ok: false, kind: 'unreadable', status: 200 }, true],
    [{ ok: true, status: 413, data: { resultado: 'ERRORPARAMETROS' } }, false],
    [{ ok: true, status: 200, data: { respuesta: 'NOVALIDO' } }, false],
    [{ ok: false, kind: 'server', status: 500 }, false],
    [{ ok: false, kind: 'timeout' }, false],
    [{ ok: false, kind: 'network' }, false],
  ] as const)('upload outcome %j counts as done: %s', (r, done) => {
    // `ok: true` alone is not success: a 413 or a NOVALIDO answer still fails. An unreadable reply
    // with status 200 counts as done.
    expect(subidaCorrecta(r)).toBe(done);
  });
});

describe('upload outcomes', () => {
  it.each([
    ['refused type', { ok: true, status: 415, data: { resultado: 'TIPONOVALIDO' } }, AVISO_TIPO_NO_PERMITIDO],
    ['too large', { ok: true, status: 413, data: { resultado: 'DEMASIADOGRANDE' } }, AVISO_DEMASIADO_GRANDE],
    ['too large, cut before the route', { ok: true, status: 413, data: { statusCode: 413, error: 'Payload Too Large' } }, AVISO_DEMASIADO_GRANDE],
    ['refused credentials', { ok: true, status: 401, data: { resultado: 'ERRORLOGIN' } }, 'Ocurrió algún error, inténtalo de nuevo más tarde.'],
    ['no network', { ok: false, kind: 'network' }, 'Parece que no tienes conexión.<br>Conéctate para esta acción.'],
  ] as const)('%s gives its notice', (_n, r, aviso) => {
    expect(subidaCorrecta(r as never)).toBe(false);
    // Both 413 rows expect the same notice, though the second body carries no `resultado`.
    expect(avisoSubidaFallida(r as never)).toBe(aviso);
  });

  it.each([
    [{ archivo: 'ab12.jpg' }, 'documento', 'imagen'],
    [{ archivo: 'ab12.pdf' }, 'imagen', 'documento'],
    [{}, 'imagen', 'imagen'],
  ] as const)('stored %j when picked as %s: %s', (data, pedido, guardado) => {
    // The stored name's extension outranks the kind picked, so "ab12.jpg" picked as a document
    // becomes an image; without a name the picked kind stands. Here `pedido` is that kind, hiding
    // the fixture order.
    expect(guardadoComo({ ok: true, status: 200, data: { resultado: 'OK', ...data } }, pedido)).toBe(guardado);
  });
});
