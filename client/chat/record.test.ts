/*
 * Pins down the pure rules of record.ts with fixed inputs and exact results, with no page, server
 * or store involved. The chat's drawing, its check for new messages and its stored history lean on
 * these rules, so a changed expectation here changes what users see or keep. Tables of cases cover
 * the value rules, and single tests cover order, copying and joining. Dates are passed in instead
 * of read from the clock, so the results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  aNumero,
  claveId,
  copiaParaGuardar,
  diaSemana,
  esDeHoy,
  esFlag,
  fotoGrande,
  leerProducto,
  mismoCodigo,
  normalizarDoc,
  recortarYOrdenar,
  trocearEnlaces,
  type MessageRecord,
} from './record.ts';

describe('flags and codes', () => {
  // Only the values on the first row count as unset. Text "0", "no" and even an empty list are
  // set, so this is not JavaScript truthiness: `Boolean('0')` agrees, but a server sending "0" to
  // mean "no" would still switch the flag on.
  it.each([
    [undefined, false], [null, false], [false, false], [0, false], ['', false],
    ['0', true], [1, true], ['1', true], [true, true], ['no', true], [[], true],
  ])('flag %j is %s', (v, set) => expect(esFlag(v)).toBe(set));

  // Empty text must not equal code 0, although `Number('')` is 0; the blank check ahead of the
  // conversion prevents it. Surrounding spaces are harmless because `Number(' 2 ')` is 2.
  it.each([
    [1, 1, true], ['1', 1, true], [' 2 ', 2, true], ['2', 1, false], ['', 0, false], [null, 0, false], [undefined, 1, false], ['x', 1, false],
  ])('code %j equals %d: %s', (v, c, same) => expect(mismoCodigo(v, c)).toBe(same));

  it('ids compare as numbers whether they come as text or number', () => {
    expect(claveId('15')).toBe(claveId(15));
    // Status marks are found by this key, so "015", "15" and 15 must give one key. Text that is
    // not numeric stays as its own key, while a missing id gives null and is never keyed.
    expect(claveId('015')).toBe('15');
    expect(claveId('abc-1')).toBe('abc-1');
    expect(claveId('')).toBeNull();
    expect(claveId(undefined)).toBeNull();
    expect(aNumero('12')).toBe(12);
    expect(aNumero('x')).toBe(0);
    expect(aNumero(null)).toBe(0);
  });
});

describe('the stored copy', () => {
  const men = (i: number, t: number): MessageRecord => ({ id: i, timestamp: t, mensaje: 'm' + i });

  it('keeps the last 50 of a 73-message copy in stored order, then sorts by timestamp', () => {
    const stored = Array.from({ length: 73 }, (_, i) => men(i + 1, 1000 + i));
    const out = recortarYOrdenar(stored, 50);
    expect(out).toHaveLength(50);
    // The slice starts at index 73 - 50 = 23, which holds id 24, so ids 24 to 73 remain. Their
    // timestamps already rise, so sorting moves nothing.
    expect(out.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 24));
  });

  it('cuts by stored position before sorting, and equal timestamps keep their stored order', () => {
    // The lowest timestamp is stored first and falls outside the cap even though it would sort first.
    const stored = [men(1, 1), men(2, 50), men(3, 40), men(4, 40), men(5, '40' as unknown as number), men(6, 10)];
    // The cap drops id 1, leaving timestamps 50, 40, 40, "40" and 10. Sorting puts id 6 first and
    // id 2 last; ids 3, 4 and 5 tie, since text "40" reads as 40, and keep their stored order.
    expect(recortarYOrdenar(stored, 5).map((m) => m.id)).toEqual([6, 3, 4, 5, 2]);
  });

  it('stores no unread flag and sets the conversation key, leaving the held document alone', () => {
    const held = { mensajes: [{ id: 1, sinleer: 1 }, { id: 2 }], ultimoid: 2, extra: 'x' };
    const copy = copiaParaGuardar(held, 'a_b');
    expect(copy.mensajes?.some((m) => 'sinleer' in m)).toBe(false);
    expect(copy).toMatchObject({ origenDestinoDB: 'a_b', ultimoid: 2, extra: 'x' });
    // The flag is left out of a new message object, not deleted from the held one, which the open
    // chat still uses.
    expect(held.mensajes[0].sinleer).toBe(1);
  });

  it.each([
    [null, true, null],
    ['text', true, null],
    [[1, 2], true, null],
    [{ ultimoid: 3 }, true, { ultimoid: 3, mensajes: [] }],
    [{ ultimoid: 3 }, false, { ultimoid: 3 }],
    [{ mensajes: 'nope' }, true, { mensajes: [] }],
    [{ mensajes: [null, 4, { id: 1 }, 'x'] }, true, { mensajes: [{ id: 1 }] }],
  ])('document %j (empty when missing: %s) reads as %j', (raw, vacio, want) => {
    expect(normalizarDoc(raw, vacio)).toEqual(want);
  });
});

describe('dates', () => {
  it('reads the weekday of a day/month/year text', () => {
    expect(diaSemana('2/06/2019')).toBe('Domingo');
    expect(diaSemana('3/6/2019')).toBe('Lunes');
    expect(diaSemana('04/06/2019')).toBe('Martes');
    // `new Date` rolls 31 February over to 3 March, so the month no longer matches the text and
    // the result is null.
    expect(diaSemana('31/02/2019')).toBeNull();
    expect(diaSemana('2019-06-02')).toBeNull();
  });

  it('tests today by local date of the timestamp in seconds', () => {
    const ahora = new Date(2024, 4, 10, 12, 0, 0);
    const start = new Date(2024, 4, 10, 0, 0, 1).getTime() / 1000;
    const yesterday = new Date(2024, 4, 9, 23, 59, 59).getTime() / 1000;
    expect(esDeHoy(start, ahora)).toBe(true);
    expect(esDeHoy(String(start), ahora)).toBe(true);
    expect(esDeHoy(yesterday, ahora)).toBe(false);
    expect(esDeHoy(undefined, ahora)).toBe(false);
  });
});

describe('web addresses in a text', () => {
  const enlaces = (t: string) => trocearEnlaces(t).filter((x) => x.tipo === 'enlace').map((x) => x.texto);

  // An address needs the start of the text or whitespace before it, so an opening bracket, a
  // letter or a tag blocks it. Closing punctuation is trimmed as a run: "a)," loses both marks,
  // while the slash before "!" stays.
  it.each([
    ['see https://a.example/x?y=1 now', ['https://a.example/x?y=1']],
    ['http://a.example.', ['http://a.example']],
    ['see ftp://files.example/a), ok', ['ftp://files.example/a']],
    ['(ftp://files.example/a)', []],
    ['go www://shop.example/!', ['www://shop.example/']],
    ['line\nhttps://b.example', ['https://b.example']],
    ['xhttps://c.example', []],
    ['javascript://x', []],
    ['see <b>https://d.example</b>', []],
    ['https://', []],
    ['HTTPS://E.EXAMPLE/Path', ['HTTPS://E.EXAMPLE/Path']],
  ])('%j links %j', (t, want) => expect(enlaces(t)).toEqual(want));

  it('gives the text back whole when the pieces are joined, and www:// opens as http', () => {
    const t = 'a https://x.example/p, b www://y.example c';
    const pieces = trocearEnlaces(t);
    // The comma trimmed from the first address must reappear at the start of the next plain piece,
    // or text would vanish from the bubble.
    expect(pieces.map((p) => p.texto).join('')).toBe(t);
    expect(pieces.find((p) => p.texto.startsWith('www'))).toMatchObject({ href: 'http://y.example' });
  });

  it('never gives a scheme other than http, https or ftp', () => {
    const t = 'x www://javascript:alert(1) https://ok.example';
    for (const p of trocearEnlaces(t)) if (p.tipo === 'enlace') expect(p.href).toMatch(/^(https?|ftp):\/\//i);
  });
});

describe('product messages', () => {
  it('turns backslash-quote pairs into quotes and reads JSON; a broken document is null', () => {
    expect(leerProducto('{\\"nombre2\\":\\"Aceite\\",\\"precio\\":3.5}')).toEqual({ nombre2: 'Aceite', precio: 3.5 });
    expect(leerProducto('{"nombre2":"Sal"}')).toEqual({ nombre2: 'Sal' });
    expect(leerProducto('{\\"nombre2\\":')).toBeNull();
    // A list is valid JSON, yet it has no product fields to read, so it gives null like broken
    // text.
    expect(leerProducto('[1]')).toBeNull();
    expect(leerProducto(undefined)).toBeNull();
  });

  it('gives the 600-size photo address, first mark only', () => {
    expect(fotoGrande('https://img.example/p.jpg?size=100f&x=size=100f')).toBe('https://img.example/p.jpg?size=600f&x=size=100f');
  });
});

describe('today in the zone of the server labels', () => {
  // 23:30 UTC on 15 January 2024: still the 15th in the Canary Islands, already the 16th in Madrid.
  const ahora = new Date(Date.UTC(2024, 0, 15, 23, 30));
  // In January Madrid is one hour ahead of UTC and the Canary Islands are level with it. So 22:50
  // UTC is 23:50 on the 15th in Madrid, yesterday there, while 23:10 is already 00:10 on the 16th.
  it.each([
    ['noon UTC of the 15th', Date.UTC(2024, 0, 15, 12, 0), 'Europe/Madrid', false],
    ['noon UTC of the 15th', Date.UTC(2024, 0, 15, 12, 0), 'Atlantic/Canary', true],
    ['23:10 UTC of the 15th', Date.UTC(2024, 0, 15, 23, 10), 'Europe/Madrid', true],
    ['23:10 UTC of the 15th', Date.UTC(2024, 0, 15, 23, 10), 'Atlantic/Canary', true],
    ['22:50 UTC of the 15th', Date.UTC(2024, 0, 15, 22, 50), 'Europe/Madrid', false],
  ])('%s in %s: %s', (_n, ms, zona, hoy) => {
    expect(esDeHoy(ms / 1000, ahora, zona)).toBe(hoy);
  });
});
