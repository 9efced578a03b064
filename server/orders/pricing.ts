import { formatosDeFavorito } from '../../common/formats.ts';
import { aMilesimas, importeLinea, multiplicar } from '../../common/money.ts';
import type { PriceChange } from '../../common/order.ts';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { datosProveedor, EDICIONES_MULTIPLICADOR, porIds, registrosCatalogo, tarifaDe, type RegistroProducto } from '../db/catalogue.ts';
import type { LineaLeida, PedidoLeido } from './record.ts';

// The server prices every order line from its own catalogue: the product and format a
// line names, the restaurant's tariff with the offer tier its quantity reaches, or the
// lot's price per kilo. Names, references, units and categories come from the catalogue
// too; only the quantity, the entry and the note are the sender's. A representative's
// own price is kept (the price editor) and marked; a restaurant's must be the current one.

type Conn = Kysely<DB> | Transaction<DB>;

/** A line whose posted price is not the current one. */
export type PrecioCambiado = PriceChange;

/** Kilos an order line takes from a lot. */
export interface TomaLote {
  uuidprod: string;
  loteId: number;
  cantidadMil: number;
}

export type Preciado =
  | { ok: true; pedido: PedidoLeido; lotes: TomaLote[] }
  | { ok: false; invalido: string }
  | { ok: false; cambios: PrecioCambiado[] };

/** Units a fraction of which can be sold: weights. */
const PESO = /^(kg|kgs|kilo|kilos|kilogramo|kilogramos)$/i;
const MARCA_LOTE = /^\*\* LOTE (.+) \*\*$/;

/** The lot code of a line's lot mark; null for any other line. */
export function loteDeCategoria(categoria: string): string | null {
  const m = MARCA_LOTE.exec(categoria.trim());
  return m ? m[1].trim() : null;
}

interface Formato {
  unidad: string;
  /** Base units in one unit of the format, in thousandths. */
  factorMil: number;
}

/** The formats a favourites entry of the record is bought in, as the client counts them. */
function formatos(f: RegistroProducto): Formato[] {
  const udsMil = aMilesimas(f.udsxbulto) ?? 0;
  const uds2Mil = aMilesimas(f.udsxbulto2) ?? 0;
  const out: Formato[] = [{ unidad: f.u_nombre, factorMil: 1000 }];
  if (f.catbulto && udsMil > 0) out.push({ unidad: f.catbulto, factorMil: udsMil });
  if (f.catbulto && f.catbulto2 && udsMil > 0 && uds2Mil > 0) out.push({ unidad: f.catbulto2, factorMil: multiplicar(udsMil, uds2Mil) });
  return out;
}

/**
 * The price of one base unit at quantity q: the tier that holds q and has a price of its own,
 * else the record's (the restaurant's tariff). A tier is an offer: it never raises the price
 * a restaurant's tariff already gives it below the tier's.
 */
function precioBaseMil(rec: RegistroProducto, cantidadMil: number): number {
  const tarifa = aMilesimas(rec.precio) ?? 0;
  let precio = tarifa;
  for (const t of rec.tieneoferta) {
    const desde = aMilesimas(t.unisdesde) ?? 0;
    const hasta = aMilesimas(t.unishasta) ?? 0;
    const p = aMilesimas(t.precio) ?? 0;
    if (p > 0 && desde <= cantidadMil && cantidadMil <= hasta) precio = tarifa > 0 ? Math.min(p, tarifa) : p;
  }
  return precio;
}

/**
 * Prices the order's lines for its supplier and restaurant. A line naming no product of
 * the supplier, no format of it, a lot it does not have, or a fraction of a unit that is
 * not sold by weight makes the order invalid; a restaurant's price that differs from the
 * current one gives the changed lines instead.
 */
export async function preciarPedido(db: Conn, p: PedidoLeido, proveedorId: number, restauranteId: number, ahora: number): Promise<Preciado> {
  const refs = [...new Set(p.lineas.map((l) => l.referencia))];
  const productos = await db.selectFrom('productos').select(['id', 'nombre1']).where('proveedor_id', '=', proveedorId).where('nombre1', 'in', refs).execute();
  const idDe = new Map(productos.map((r) => [r.nombre1, r.id]));
  const ctx = { proveedorId, codtarifa: await tarifaDe(db, proveedorId, restauranteId), baseFotos: '', ahora };
  const recs = await registrosCatalogo(db, ctx, porIds(productos.map((r) => r.id)));
  const multiplicador = EDICIONES_MULTIPLICADOR.has((await datosProveedor(db, proveedorId))?.appParalela ?? '');
  const codigos = [...new Set(p.lineas.map((l) => loteDeCategoria(l.categoria)).filter((c): c is string => c !== null))];
  const lotes = codigos.length
    ? await db.selectFrom('lotes').select(['id', 'producto_id', 'codlote', 'precio_mil']).where('codlote', 'in', codigos).execute()
    : [];

  const lineas: LineaLeida[] = [];
  const tomas: TomaLote[] = [];
  const cambios: PrecioCambiado[] = [];
  for (const [i, l] of p.lineas.entries()) {
    const donde = `listaprods[${i}]`;
    const id = idDe.get(l.referencia);
    const rec = id === undefined ? undefined : recs.get(id);
    if (!rec) return { ok: false, invalido: `${donde}.referencia: ${l.referencia} no es un producto de este proveedor` };
    const codlote = loteDeCategoria(l.categoria);
    let unidad: string;
    let precioMil: number;
    let baseMil: number;
    let categoria = rec.c_nombre;
    if (codlote !== null) {
      const lote = lotes.find((x) => x.codlote === codlote && x.producto_id === rec.id);
      if (!rec.tienelotes || !lote) return { ok: false, invalido: `${donde}.categoria: ${rec.nombre1} no tiene el lote ${codlote}` };
      // A lot line is priced at the lot's price per kilo in its entry's format, as the cart
      // counts it (a box of 8 kilos costs 8 times the kilo), and takes the format's kilos
      // from the lot. A line stated in kilos is a format of one kilo.
      const candidatos = formatos(formatosDeFavorito(rec, multiplicador)).filter((x) => x.unidad.toLowerCase() === l.unidad.toLowerCase());
      if (candidatos.length === 0 && PESO.test(l.unidad.trim())) candidatos.push({ unidad: PESO.test(rec.u_nombre.trim()) ? rec.u_nombre : 'kg', factorMil: 1000 });
      if (candidatos.length === 0) return { ok: false, invalido: `${donde}.unidad: ${l.unidad} no es un formato de ${rec.nombre1}` };
      const precioDe = (x: Formato) => (x.factorMil === 1000 ? lote.precio_mil : multiplicar(lote.precio_mil, x.factorMil));
      const formato = candidatos.find((x) => precioDe(x) === l.precioMil) ?? candidatos[0];
      unidad = formato.unidad;
      precioMil = precioDe(formato);
      baseMil = lote.precio_mil;
      categoria = `** LOTE ${lote.codlote} **`;
      const kilosMil = formato.factorMil === 1000 ? l.cantidadMil : multiplicar(l.cantidadMil, formato.factorMil);
      tomas.push({ uuidprod: l.uuidprod, loteId: lote.id, cantidadMil: kilosMil });
    } else {
      const f = formatosDeFavorito({ ...rec, precio: precioBaseMil(rec, l.cantidadMil) / 1000 }, multiplicador);
      const candidatos = formatos(f).filter((x) => x.unidad === l.unidad);
      if (candidatos.length === 0) return { ok: false, invalido: `${donde}.unidad: ${l.unidad} no es un formato de ${rec.nombre1}` };
      baseMil = aMilesimas(f.precio) ?? 0;
      const precioDe = (x: Formato) => (x.factorMil === 1000 ? baseMil : multiplicar(baseMil, x.factorMil));
      // Two formats of one name: the one the sender priced.
      const formato = candidatos.find((x) => precioDe(x) === l.precioMil) ?? candidatos[0];
      unidad = formato.unidad;
      precioMil = precioDe(formato);
      if (l.cantidadMil % 1000 !== 0 && !PESO.test(unidad.trim())) {
        return { ok: false, invalido: `${donde}.cantidad: ${rec.nombre1} se vende por ${unidad} enteros` };
      }
    }
    const fijado = p.enviadoPorComercial && l.precioMil !== precioMil;
    if (!p.enviadoPorComercial && l.precioMil !== precioMil) {
      cambios.push({ linea: i, referencia: rec.nombre1, uuidprod: l.uuidprod, unidad, precio: precioMil / 1000, preciobase: baseMil / 1000 });
    }
    const precio = fijado ? l.precioMil : precioMil;
    lineas.push({
      ...l,
      uuid: '',
      nombre: rec.nombre2,
      referencia: rec.nombre1,
      unidad,
      precioMil: precio,
      importeMil: importeLinea(precio, l.cantidadMil),
      tiempofotoperso: 0,
      categoria,
      precioFijado: fijado,
    });
  }
  if (cambios.length) return { ok: false, cambios };
  return { ok: true, pedido: { ...p, moneda: '€', lineas, totalMil: lineas.reduce((s, l) => s + l.importeMil, 0) }, lotes: tomas };
}
