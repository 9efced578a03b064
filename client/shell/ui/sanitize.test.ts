/*
 * Runs one table of addresses through direccionPropia, with a fixed page and catalogue address,
 * and checks which ones are kept.
 */
import { describe, expect, it } from 'vitest';
import { direccionPropia } from './sanitize.ts';

const PAGINA = 'https://app.tavrino.test/cliente/?usuario=1';
/**
 * The folder does not narrow what is kept: /imgcat/x.jpg on this host passes in the table although
 * it lies outside this path.
 */
const CATALOGO = 'https://fotos.tavrino.test/pellomar/chattavrino/';

describe('addresses kept in server markup', () => {
  it.each([
    ['imagenes/bot.png', true],
    ['/pellomar/chattavrino/imgcat/a.jpg', true],
    ['https://app.tavrino.test/otra/ruta.png', true],
    ['https://fotos.tavrino.test/imgcat/x.jpg', true],
    ['mailto:pedidos@proveedor.test', true],
    ['tel:+34600000000', true],
    ['https://tracker.example/pixel.gif?u=1', false],
    ['//tracker.example/pixel.gif', false],
    ['http://app.tavrino.test/pixel.gif', false],
    ['https://app.tavrino.test:8443/pixel.gif', false],
    ['https://fotos.tavrino.test.evil.example/x.jpg', false],
    ['javascript:alert(1)', false],
    ['data:image/gif;base64,R0lGOD', false],
    ['', false],
  ])('%s → %s', (url, kept) => {
    expect(direccionPropia(url, PAGINA, CATALOGO)).toBe(kept);
  });
});
