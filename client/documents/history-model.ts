import { aTexto, esObjeto } from '../services/fields.ts';
import { aMilesimas } from '../../common/money.ts';
import { esVerdadero, numeroDeMilesimas, type Formato } from '../ordering/amounts.ts';

// The order history as data: the answer read at the boundary, the month headers of the
// list, the detail's header note, and what repeating an order does to the favourites.

export interface LineaHistorial {
  nombre: string;
  referencia: string;
  unidad: string;
  cantidad: unknown;
  precio: unknown;
}

export interface PedidoHistorial {
  id: string;
  numPedido: string;
  fecha: string;
  hora: string;
  importe: unknown;
  comercial: string;
  productos: LineaHistorial[];
}

function leerLinea(v: unknown): LineaHistorial | null {
  if (!esObjeto(v)) return null;
  return { nombre: aTexto(v.nombre), referencia: aTexto(v.referencia), unidad: aTexto(v.unidad), cantidad: v.cantidad, precio: v.precio };
}

function leerPedido(v: unknown): PedidoHistorial | null {
  if (!esObjeto(v)) return null;
  const productos = Array.isArray(v.productos) ? v.productos.map(leerLinea).filter((l): l is LineaHistorial => l !== null) : [];
  return {
    id: aTexto(v.id),
    numPedido: aTexto(v.numPedido),
    fecha: aTexto(v.fecha),
    hora: aTexto(v.hora),
    importe: v.importe,
    comercial: aTexto(v.comercial),
    productos,
  };
}

/**
 * The orders of an "OK" answer in the order received; null for a refusal or an answer with
 * no list of orders, which must not read as an empty history. Items that are no orders are left out.
 */
export function leerHistorial(data: Record<string, unknown>): PedidoHistorial[] | null {
  if (data.respuesta !== 'OK' || !Array.isArray(data.pedidos)) return null;
  return data.pedidos.map(leerPedido).filter((p): p is PedidoHistorial => p !== null);
}

/** The month of a date "year-month-day": its middle part as 1 to 12, or 0. */
export function mesDe(fecha: string): number {
  const m = /^\s*\d{4}-(\d{1,2})-\d{1,2}/.exec(fecha);
  const n = m ? Number(m[1]) : 0;
  return n >= 1 && n <= 12 ? n : 0;
}

export type FilaHistorial = { tipo: 'mes'; mes: number } | { tipo: 'pedido'; pedido: PedidoHistorial };

/**
 * The list's rows: a month header before the first order and wherever the month changes (the
 * year is not compared). An order with no readable date gets no header of its own.
 */
export function filasHistorial(pedidos: readonly PedidoHistorial[]): FilaHistorial[] {
  const filas: FilaHistorial[] = [];
  let anterior: number | null = null;
  for (const pedido of pedidos) {
    const mes = mesDe(pedido.fecha);
    if (mes !== anterior && mes !== 0) filas.push({ tipo: 'mes', mes });
    anterior = mes;
    filas.push({ tipo: 'pedido', pedido });
  }
  return filas;
}

/** An amount is shown only when it reads as a number above 0. */
export function importeVisible(v: unknown): boolean {
  const mil = aMilesimas(v);
  return mil !== null && mil > 0;
}

export const NOTA_COMERCIAL = 'Pedido enviado por su comercial ';
export const NOTA_CLIENTE = 'Pedido enviado por el cliente';

/** The detail's header note: who sent the order, told to the other side only. */
export function notaCabecera(tipousuario: string, comercial: string): string {
  if (tipousuario === 'restaurante' && comercial !== '') return NOTA_COMERCIAL + comercial;
  if (tipousuario === 'comercial' && comercial === '') return NOTA_CLIENTE;
  return '';
}

// ---- Repeating an order ----

type Entrada = Record<string, unknown>;

const normal = (s: unknown) => aTexto(s).trim().toLocaleLowerCase('es');

/** The favourite's format whose unit name is the ordered unit, or null when none is. */
export function formatoDeUnidad(e: Entrada, unidad: string): Formato | null {
  const u = normal(unidad);
  if (u === '') return null;
  if (normal(e.u_nombre) === u) return 1;
  if (normal(e.catbulto) === u) return 2;
  if (normal(e.catbulto2) === u) return 3;
  return null;
}

export interface LineaRepetida {
  entrada: Entrada;
  formato: Formato;
  /** The ordered quantity, as the favourites keep quantities. */
  cantidad: number;
}

export interface PlanRepetir {
  anadidas: LineaRepetida[];
  /** References of the lines with no favourite of that reference, in order. */
  sinFavorito: string[];
  /** References whose favourites have none of their formats in the ordered unit. */
  sinFormato: string[];
  /** References sold from stock lots: the lot and the kilos are chosen again. */
  deLote: string[];
  total: number;
}

/**
 * What repeating the order would do. A line is matched by `referencia` = `nombre1`; of two
 * favourites with one reference, the first in the favourites' order that can take the line
 * is set (one sold in the ordered unit, not from lots), and the others stay as they are.
 * A line sold from lots is never repeated: its old kilos may no longer be in any lot.
 */
export function planRepetir(lineas: readonly LineaHistorial[], favoritos: readonly Entrada[]): PlanRepetir {
  const plan: PlanRepetir = { anadidas: [], sinFavorito: [], sinFormato: [], deLote: [], total: lineas.length };
  for (const l of lineas) {
    const candidatas = favoritos.filter((e) => aTexto(e.nombre1) === l.referencia);
    if (candidatas.length === 0) {
      plan.sinFavorito.push(l.referencia);
      continue;
    }
    const cantidadMil = aMilesimas(l.cantidad);
    let elegida: LineaRepetida | null = null;
    for (const e of candidatas) {
      if (esVerdadero(e.tienelotes)) continue;
      const formato = formatoDeUnidad(e, l.unidad);
      if (formato !== null && cantidadMil !== null && cantidadMil > 0) {
        elegida = { entrada: e, formato, cantidad: numeroDeMilesimas(cantidadMil) };
        break;
      }
    }
    if (elegida) plan.anadidas.push(elegida);
    else if (candidatas.some((e) => esVerdadero(e.tienelotes))) {
      plan.deLote.push(l.referencia);
    } else {
      plan.sinFormato.push(l.referencia);
    }
  }
  return plan;
}

export const AVISO_NINGUNO = 'No puedes repetir el pedido porque ninguno de los productos los tienes en favoritos.';
export const AVISO_NINGUNO_SE_PUEDE = 'No puedes repetir el pedido porque ninguno de sus productos se puede añadir así al carrito.';
export const TEXTO_TRAMITAR = 'Para enviar el pedido pulsa después en tramitar.';

/** The lines of the repeat dialog. */
export function textoRepetir(plan: PlanRepetir): string[] {
  const n = plan.anadidas.length;
  const lineas = [n === plan.total ? `${n} productos se añadirán al carrito.` : `${n} de los ${plan.total} productos se añadirán al carrito.`];
  lineas.push(...motivos(plan));
  lineas.push(TEXTO_TRAMITAR);
  return lineas;
}

/** Why lines are left out, one sentence per reason. */
export function motivos(plan: PlanRepetir): string[] {
  const out: string[] = [];
  if (plan.sinFavorito.length) out.push(`Las referencias: ${plan.sinFavorito.join(', ')} no se añadirán porque no las tienes en favoritos.`);
  if (plan.sinFormato.length) out.push(`Las referencias: ${plan.sinFormato.join(', ')} no se añadirán porque su formato ya no está entre los de tus favoritos.`);
  if (plan.deLote.length) out.push(`Las referencias: ${plan.deLote.join(', ')} no se añadirán porque se venden por lotes: elige de nuevo el lote y los kilos.`);
  return out;
}

/** Puts the ordered quantities in the cart, in the ordered formats, replacing what was there; marks them for synchronisation. */
export function aplicarRepetir(plan: PlanRepetir): void {
  for (const { entrada, formato, cantidad } of plan.anadidas) {
    entrada.enlalista = cantidad;
    entrada.unidadenlista = formato;
    entrada.actualizar = '1';
  }
}
