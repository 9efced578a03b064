/*
 * Sends carts through both ends of an order: `construirPedido` builds the document, JSON carries
 * it as text, and `leerPedido` reads it back. The result is compared with the cart's own total and
 * quantities, so a change of rounding or field on one side alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import { construirPedido, type ContextoPedido } from '../client/ordering/order.ts';
import { cantidadMil, totalCarrito, type Entrada } from '../client/ordering/amounts.ts';
import { leerPedido } from '../server/orders/record.ts';

// The one document both sides type: what the client builds is what the server reads,
// line for line and to the thousandth.

const ctx: ContextoPedido = {
  tipousuario: 'restaurante',
  usuario: '34600111222',
  destinatario: '34600999888',
  destinatarioNombre: 'Casa Lola',
  codCliente: 'C-77',
  proveID: '12',
  desdeDispositivo: 'android',
  versionAPP: 'WEB 4.0',
  nombreAPP: 'Tavrino',
  pvEmail: 'pedidos@proveedor.test',
  pvNombre: 'Proveedor Sur',
};

/**
 * The unit price times the first bulk count is 16.6875, finer than a thousandth, so a difference
 * in rounding between the sides can show. The comma in the price is deliberate input too.
 */
const caja: Entrada = {
  uuid: 'u1', nombre1: 'TOM', nombre2: 'Tomate', c_nombre: 'Verdura', precio: '1,335', u_nombre: 'Kg',
  catbulto: 'Caja', udsxbulto: 12.5, catbulto2: 'Palet', udsxbulto2: 10, enlalista: 3, unidadenlista: 2,
};
const palet: Entrada = { ...caja, uuid: 'u2', nombre1: 'PAL', enlalista: 1, unidadenlista: 3 };
/**
 * Loose kinds on purpose: a numeric uuid, a quantity as text with a comma, and no bulk fields.
 */
const granel: Entrada = { uuid: 3, nombre1: 'SAL', nombre2: 'Sal', precio: 0.333, u_nombre: 'Kg', enlalista: '2,5' };

describe('the order document from client to server', () => {
  it.each<[string, ContextoPedido, Entrada[], { precio: string; edicion?: string }]>([
    ['a restaurant, bulk formats', ctx, [caja, palet, granel], { precio: '' }],
    ["a representative's order, an edited price", { ...ctx, tipousuario: 'comercial' }, [granel, caja], { precio: 'SAL', edicion: '0.41' }],
  ])('%s: read as sent, the total the cart showed', (_caso, contexto, carrito, editado) => {
    // The builder and the cart total get this same lookup, so an edited price counts in both. The
    // empty reference matches no line, which leaves the first case unedited.
    const precioDe = (ref: string) => (ref === editado.precio ? editado.edicion : undefined);
    const doc = construirPedido(contexto, carrito, { comentario: 'Antes de las 10' }, 1_703_400_000_123, precioDe);
    const leido = leerPedido(JSON.stringify(doc));
    if (!leido.ok) throw new Error(leido.motivo);
    const { totalMil } = totalCarrito(carrito, precioDe);
    expect(leido.pedido.totalMil).toBe(totalMil);
    expect(leido.pedido.lineas.reduce((s, l) => s + l.importeMil, 0)).toBe(totalMil);
    expect(leido.pedido.lineas.map((l) => [l.referencia, l.cantidadMil])).toEqual(carrito.map((e) => [e.nombre1, cantidadMil(e)]));
    expect(leido.pedido.usucomercial).toBe(contexto.tipousuario === 'comercial' ? ctx.usuario : null);
  });
});
