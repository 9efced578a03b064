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
