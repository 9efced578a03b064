// The order document the client posts to the order endpoint (as `datos`, in JSON) and
// keeps in its queue of unsent orders; the server reads it field by field. Amounts and
// quantities travel as decimal numbers; the server reads them as exact thousandths.

export interface OrderLine {
  uuid: string;
  nombre: string;
  referencia: string;
  cantidad: number;
  unidad: string;
  /** The price of one unit of the line's format. */
  precio: number;
  tiempofotoperso: number;
  uuidprod: string;
  categoria: string;
  observaciones: string;
}

export interface OrderRecord {
  /** Milliseconds; with the sender it identifies the order, so a retried post is stored once. */
  timestamp: number;
  enviadoPorComercial: boolean;
  /** nomCliente, codCliente and usucomercial: only in a representative's order. */
  nomCliente?: string;
  codCliente?: string;
  usuario: string;
  usuarioDestinoChat: string;
  usucomercial?: string;
  destinatario: string;
  provenombre: string;
  so: string;
  appversion: string;
  /** The sum of the lines: each line rounded, or the sum rounded once. */
  totalpedido: number;
  proveid: number;
  moneda: string;
  comentarios?: string;
  asunto: string;
  /** dd/mm/yyyy, or empty. */
  fechaEntrega: string;
  numPedidoInterno: string;
  listaprods: OrderLine[];
  /** The favourites version the cart was read at; only in an order sent at once from the cart. */
  versionHabituales?: number;
}

/** The order endpoint's refusal of a cart order when an order of that cart was recorded since its `versionHabituales`. */
export const CARRITO_PEDIDO = 'CARRITOPEDIDO';

/** The order endpoint's refusal of an order whose posted prices are not the current ones. */
export const PRECIOS_CAMBIADOS = 'PRECIOSCAMBIADOS';

/** One line of that refusal: what the client puts in its cart. */
export interface PriceChange {
  /** Position of the line in `listaprods`. */
  linea: number;
  referencia: string;
  /** The favourites entry of the line. */
  uuidprod: string;
  unidad: string;
  /** Price of one unit of the line's format. */
  precio: number;
  /** Price of one base unit, as the favourites entry keeps it. */
  preciobase: number;
}
