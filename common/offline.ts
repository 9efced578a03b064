// The representative's bulk download (descargadatos1.php), as the server answers it.
// The client reads what arrives field by field anyway: it may be anything.

import type { ContactListAnswer, ContactRow } from './contacts.ts';

/** One quantity tier of an offer. */
export interface TramoOferta {
  unisdesde: number;
  unishasta: number;
  precio: number;
  numprodsregalo: number;
  codprodregalo: string;
  nomprodregalo: string;
}

/** A product's price under one tariff, where it differs from the general record. */
export interface PrecioTarifa {
  precio: number;
  esoferta: boolean;
  tieneoferta: TramoOferta[];
}

/** A client of the representative with what he needs offline. */
export interface ClienteDescarga extends ContactRow {
  /** The client's tariff with the supplier; '' for the general one. */
  codtarifa: string;
  /** The favourites document as the favourites read answers it for this client. */
  favoritos?: Record<string, unknown>;
  /** The messages document as the history answers the newest page. */
  ultimosmensajes?: Record<string, unknown>;
}

/** A catalogue product priced with no tariff, and each tariff's own prices. */
export interface ProductoDescarga extends Record<string, unknown> {
  id: number;
  nombre1: string;
  precio: number;
  esoferta: boolean;
  tieneoferta: TramoOferta[];
  tarifas: Record<string, PrecioTarifa>;
}

export interface CategoriaDescarga {
  id: number;
  nombre: string;
  subcatde: number;
}

/** accion "datos". */
export interface DescargaDatos extends Omit<ContactListAnswer, 'usuarios'> {
  usuarios: ClienteDescarga[];
  catalogo: { categorias: CategoriaDescarga[]; productos: ProductoDescarga[] };
  totalMensajes: number;
  totalFavoritos: number;
  totalProductos: number;
}

/** One photo of accion "fotos": the product key and the picture as a data address. */
export interface FotoDescarga {
  nombre1: string;
  fotoData: string;
}

/** accion "fotos". */
export interface DescargaFotos {
  resultado: 'OK';
  fotos: FotoDescarga[];
}
