import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.ts';

// The orders a restaurant has placed with one supplier, newest first, with their lines:
// whatever the order endpoint stored for the pair, whoever of the two sides sent it.

type Conn = Kysely<DB> | Transaction<DB>;

export interface LineaHistorial {
  nombre: string;
  referencia: string;
  unidad: string;
  cantidadMil: number;
  precioMil: number;
}

export interface PedidoHistorial {
  numpedido: number;
  /** Seconds since 1970, the server's moment of storing it. */
  creado: number;
  totalMil: number;
  /** The sending representative's name; null when the restaurant sent it itself. */
  comercial: string | null;
  lineas: LineaHistorial[];
}

export interface LimiteHistorial {
  /** Orders stored before this moment (seconds) are left out. */
  desde: number;
  /** At most this many orders. */
  maximo: number;
}

// The numbers of one IN list per query, well within both engines' limits on bound values.
const NUMEROS_POR_CONSULTA = 500;

export async function historialPedidos(db: Conn, restauranteId: number, proveedorId: number, limite: LimiteHistorial): Promise<PedidoHistorial[]> {
  const filas = await db
    .selectFrom('pedidos')
    .innerJoin('cuentas as emisor', 'emisor.id', 'pedidos.emisor_id')
    .select(['pedidos.numpedido', 'pedidos.creado', 'pedidos.total_mil', 'pedidos.enviado_por_comercial', 'emisor.nombre', 'emisor.usuario'])
    .where('pedidos.restaurante_id', '=', restauranteId)
    .where('pedidos.proveedor_id', '=', proveedorId)
    .where('pedidos.creado', '>=', limite.desde)
    .orderBy('pedidos.creado', 'desc')
    .orderBy('pedidos.numpedido', 'desc')
    .limit(limite.maximo)
    .execute();
  if (filas.length === 0) return [];

  const lineas = new Map<number, LineaHistorial[]>();
  const numeros = filas.map((f) => Number(f.numpedido));
  for (let i = 0; i < numeros.length; i += NUMEROS_POR_CONSULTA) {
    const rows = await db
      .selectFrom('pedido_lineas')
      .select(['numpedido', 'nombre', 'referencia', 'unidad', 'cantidad_mil', 'precio_mil'])
      .where('proveedor_id', '=', proveedorId)
      .where('numpedido', 'in', numeros.slice(i, i + NUMEROS_POR_CONSULTA))
      .orderBy('numpedido')
      .orderBy('orden')
      .execute();
    for (const r of rows) {
      const n = Number(r.numpedido);
      let lista = lineas.get(n);
      if (!lista) lineas.set(n, (lista = []));
      lista.push({ nombre: r.nombre, referencia: r.referencia, unidad: r.unidad, cantidadMil: Number(r.cantidad_mil), precioMil: Number(r.precio_mil) });
    }
  }

  return filas.map((f) => ({
    numpedido: Number(f.numpedido),
    creado: Number(f.creado),
    totalMil: Number(f.total_mil),
    comercial: Number(f.enviado_por_comercial) === 1 ? f.nombre.trim() || f.usuario : null,
    lineas: lineas.get(Number(f.numpedido)) ?? [],
  }));
}
