import type { Generated } from 'kysely';

// Table types for Kysely. Each migration that adds a table adds its interface here.

export interface ProveedoresTable {
  id: Generated<number>;
  nombre: string;
  appParalela: Generated<string>;
  /** 1 when the supplier's clients come from its own ERP tables. */
  tablas_externas: Generated<number>;
  /** Where the supplier receives orders. */
  email_pedidos: Generated<string>;
}

export type TipoCuenta = 'restaurante' | 'comercial' | 'soporte' | 'bot' | 'central' | 'grupo';

export interface CuentasTable {
  id: Generated<number>;
  usuario: string;
  tipo: TipoCuenta;
  nombre: Generated<string>;
  key1_hash: string | null;
  password_hash: string | null;
  cambiar_password: Generated<number>;
  proveedor_id: number | null;
  email: Generated<string>;
  tienefoto: Generated<number>;
  creado: Generated<string>;
  /** 0 for an account made by an invitation whose owner has not signed in yet. */
  enapp: Generated<number>;
  /** The account whose invitation made this one; null for any other. */
  invitado_por: Generated<number | null>;
  /** Moved on to revoke every key1 given out so far (key1 is derived from it). */
  credencial_version: Generated<number>;
}

export interface GrupoMiembrosTable {
  grupo_id: number;
  miembro_id: number;
  /** Code shown under the member's tile. */
  codcliente: Generated<string>;
}

export interface ComercialesTable {
  cuenta_id: number;
  codcomercial: Generated<string>;
}

/** One direction of a connection: usuario_id has added contacto_id. */
export interface ContactosTable {
  usuario_id: number;
  contacto_id: number;
  nombre: Generated<string>;
  /** Seconds since 1970. */
  creado: Generated<number>;
  /** Latest activity of the link (its creation or the last message between the two), seconds since 1970. */
  ultiaccion: Generated<number>;
  /** 1 once contacto_id is known to have added usuario_id back; 0 may still be mutual. */
  mutuo: Generated<number>;
}

/** How many links usuario_id has made, kept by the link writes. */
export interface ContactosTotalesTable {
  usuario_id: number;
  n: number;
}

export interface ClientesProveedorTable {
  proveedor_id: number;
  restaurante_id: number;
  codcliente: Generated<string>;
  accesocatalogo: Generated<number>;
  codtarifa: Generated<string>;
  prods_favoritos: Generated<number>;
  prods_en_lista: Generated<number>;
}

export interface ClientesErpTable {
  id: Generated<number>;
  proveedor_id: number;
  codcliente: string;
  nombre: Generated<string>;
  razon_social: Generated<string>;
  telefono: Generated<string>;
  codcomercial: Generated<string>;
  codtarifa: Generated<string>;
}

export interface TarifasTable {
  proveedor_id: number;
  codtarifa: string;
  nombre: string;
  para_nuevos: Generated<number>;
  orden: Generated<number>;
}

export interface ProveedorContadoresTable {
  proveedor_id: number;
  prods_catalogo: Generated<number>;
  prods_oferta: Generated<number>;
  num_folletos: Generated<number>;
}

export interface ContadoresAccesoTable {
  clave: string;
  ventana: number;
  cuenta: number;
}

export interface RestaurantesTable {
  id: Generated<number>;
  nombreres: Generated<string>;
  usuario: string;
  clave: Generated<string>;
  pinactivacion: Generated<string>;
  cp: Generated<string>;
  pais: Generated<string>;
  codpais: Generated<string>;
  moneda: Generated<string>;
  ciudad: Generated<string>;
  direccion: Generated<string>;
  nombre: Generated<string>;
  copiamail: Generated<string>;
  hacepedidos: Generated<string>;
  sistemaop: Generated<string>;
  fecha: Generated<string>;
  hora: Generated<string>;
  sistema: Generated<string>;
  registrosuave: Generated<string>;
  partnercode: Generated<string>;
}

export interface MensajesTable {
  /** One space of numbers with the read marks, taken per conversation (migration 014). */
  id: number;
  origen_id: number;
  destino_id: number;
  texto: string;
  hora: string;
  fecha: string;
  timestamp: number;
  /** Number of the read mark; null while the recipient has not read it. */
  leido_seq: number | null;
  bot: Generated<'' | '1' | '2'>;
  idbot: number | null;
  archivo: Generated<number>;
  folleto: Generated<number>;
  pedido: Generated<number>;
  producto: Generated<number>;
  idlocal: string | null;
}

/** An account and a partner it has exchanged messages with; kept by the message store. */
export interface ConversacionesTable {
  cuenta_id: number;
  otro_id: number;
  /** Time of the newest message from cuenta_id to otro_id, seconds since 1970; 0 when none. */
  ultimo_enviado: Generated<number>;
  /** Time of the newest message from otro_id to cuenta_id; 0 when none. */
  ultimo_recibido: Generated<number>;
  /** The later of the two. */
  ultiaccion: Generated<number>;
  /** Id of the newest message from cuenta_id to otro_id; 0 when none. */
  ultimo_enviado_id: Generated<number>;
  /** Id of the newest message from otro_id to cuenta_id; 0 when none. */
  ultimo_recibido_id: Generated<number>;
  /**
   * On the row of the lower account id to the higher: the last message id or read mark
   * taken in the conversation, under this row's lock (migration 014). 0 on the other.
   */
  numero: Generated<number>;
}

export interface ArchivosTable {
  id: Generated<number>;
  mensaje_id: number;
  nombre: string;
  original: Generated<string>;
  tipo: string;
  bytes: number;
  es_imagen: Generated<number>;
  creado: number;
}

// ---- Catalogue and favourites (money and quantities in thousandths) ----

export interface CategoriasTable {
  proveedor_id: number;
  id: number;
  nombre: string;
  subcatde: Generated<number>;
  orden: Generated<number>;
}

export interface ImagenesCatalogoTable {
  nombre: string;
  proveedor_id: number | null;
  tipo: 'producto' | 'folleto';
  /** Seconds since 1970. */
  creado: number;
}

export interface ProductosTable {
  id: Generated<number>;
  proveedor_id: number;
  nombre1: string;
  nombre2: string;
  descripcion: Generated<string>;
  categoria_id: number | null;
  u_nombre: Generated<string>;
  catbulto: Generated<string>;
  udsxbulto_mil: Generated<number>;
  catbulto2: Generated<string>;
  udsxbulto2_mil: Generated<number>;
  vendeuni: Generated<number>;
  vendebul: Generated<number>;
  vendebul2: Generated<number>;
  precio_mil: Generated<number>;
  tienelotes: Generated<number>;
  stock_mil: number | null;
  iconos: Generated<string>;
  foto: string | null;
  activo: Generated<number>;
  orden: Generated<number>;
}

export interface PreciosTarifaTable {
  producto_id: number;
  codtarifa: string;
  precio_mil: number;
}

export interface OfertasTable {
  id: Generated<number>;
  producto_id: number;
  codtarifa: Generated<string>;
  precio_mil: number | null;
  desde: number | null;
  hasta: number | null;
}

export interface OfertasTramosTable {
  oferta_id: number;
  orden: number;
  unisdesde_mil: number;
  unishasta_mil: number;
  precio_mil: Generated<number>;
  numprodsregalo: Generated<number>;
  regalo_producto_id: number | null;
}

export interface EscandallosTable {
  kit_id: number;
  producto_id: number;
  cantidad_mil: number;
  unidad: Generated<number>;
  orden: Generated<number>;
}

export interface LotesTable {
  id: Generated<number>;
  producto_id: number;
  codlote: string;
  precio_mil: number;
  stock_mil: number;
  fotos: Generated<number>;
  actualizado: number;
}

export interface LotesComprasTable {
  id: Generated<number>;
  lote_id: number;
  restaurante_id: number;
  uuid: string;
  cantidad_mil: number;
  comprador_id: number;
  creado: number;
}

export interface EtiquetasTable {
  id: Generated<number>;
  proveedor_id: number;
  tag: string;
}

export interface ProductosEtiquetasTable {
  producto_id: number;
  etiqueta_id: number;
}

export interface FavoritosListasTable {
  id: Generated<number>;
  proveedor_id: number;
  restaurante_id: number;
  /** Counts the list's changes; each change stamps the entries it wrote with it. */
  version: Generated<number>;
  /** The list's version when its last online order was recorded. */
  pedido_version: Generated<number>;
}

export interface FavoritosTable {
  id: Generated<number>;
  lista_id: number;
  uuid: string;
  producto_id: number | null;
  enlalista_mil: Generated<number>;
  unidadenlista: Generated<number>;
  observaciones: Generated<string>;
  lote: string | null;
  stocklote_mil: number | null;
  precio_lote_mil: number | null;
  datos: Generated<string>;
  borrado: Generated<number>;
  /** Milliseconds since 1970. */
  actualizado: number;
  /** The list's version of the last change written to the entry. */
  version: Generated<number>;
  /** 1 for an entry taken from the offers view. */
  oferta: Generated<number>;
}

export interface PedidoContadoresTable {
  proveedor_id: number;
  ultimo: number;
}

export interface PedidosTable {
  proveedor_id: number;
  numpedido: number;
  emisor_id: number;
  /** The sender's milliseconds; with emisor_id, the order's identity for repeats. */
  timestamp: number;
  restaurante_id: number;
  comercial_id: number;
  enviado_por_comercial: number;
  nom_cliente: string | null;
  cod_cliente: string | null;
  destinatario: string;
  provenombre: string;
  so: string;
  appversion: string;
  total_mil: number;
  moneda: string;
  comentarios: string | null;
  asunto: string;
  fecha_entrega: string;
  num_pedido_interno: string;
  huella: string;
  mensaje_id: number;
  creado: number;
}

export interface PedidoLineasTable {
  proveedor_id: number;
  numpedido: number;
  orden: number;
  uuid: string;
  nombre: string;
  referencia: string;
  cantidad_mil: number;
  unidad: string;
  precio_mil: number;
  importe_mil: number;
  tiempofotoperso: number;
  uuidprod: string;
  categoria: string;
  observaciones: string;
}

export type EstadoCorreo = 'pendiente' | 'enviando' | 'enviado' | 'fallido' | 'incierto';

export interface CorreosPedidoTable {
  proveedor_id: number;
  numpedido: number;
  para: string;
  responder_a: string;
  asunto: string;
  texto: string;
  html: string;
  estado: Generated<EstadoCorreo>;
  intentos: Generated<number>;
  proximo_intento: number;
  reclamado: number | null;
  enviado: number | null;
  ultimo_error: Generated<string>;
  creado: number;
  /** Local part of the Message-ID; null on e-mails written before it was kept. */
  mensaje_id: string | null;
}

export interface LotesReservasTable {
  lista_id: number;
  uuid: string;
  lote_id: number;
  cantidad_mil: number;
  /** Milliseconds since 1970. */
  creado: number;
}

export interface InstalacionTable {
  id: string;
}

/** An account's token bucket for text sends. */
export interface LimitesEnvioTable {
  cuenta_id: number;
  fichas: number;
  /** Milliseconds since 1970. */
  actualizado: number;
}

/** One folded word of a product's name, reference or category, for the product search. */
export interface ProductosPalabrasTable {
  proveedor_id: number;
  palabra: string;
  producto_id: number;
  primera: Generated<number>;
  orden: Generated<number>;
}

export interface FolletosTable {
  id: Generated<number>;
  proveedor_id: number;
  titulo: Generated<string>;
  orden: Generated<number>;
  /** Seconds since 1970. */
  creado: number;
}

export interface FolletosPaginasTable {
  folleto_id: number;
  pagina: number;
  imagen: string;
}

/** Accounts a caller has made by invitation in one hour. */
export interface InvitacionesCupoTable {
  usuario_id: number;
  /** Hours since 1970. */
  hora: number;
  n: number;
}

/** The notification window of an account's phone, whole hours 1 to 23; equal hours mean any hour. */
export interface AjustesNotificacionesTable {
  cuenta_id: number;
  horaini: number;
  horafin: number;
}

export interface DB {
  proveedores: ProveedoresTable;
  cuentas: CuentasTable;
  grupo_miembros: GrupoMiembrosTable;
  restaurantes: RestaurantesTable;
  contadores_acceso: ContadoresAccesoTable;
  comerciales: ComercialesTable;
  contactos: ContactosTable;
  contactos_totales: ContactosTotalesTable;
  clientes_proveedor: ClientesProveedorTable;
  clientes_erp: ClientesErpTable;
  tarifas: TarifasTable;
  proveedor_contadores: ProveedorContadoresTable;
  mensajes: MensajesTable;
  conversaciones: ConversacionesTable;
  archivos: ArchivosTable;
  categorias: CategoriasTable;
  imagenes_catalogo: ImagenesCatalogoTable;
  productos: ProductosTable;
  precios_tarifa: PreciosTarifaTable;
  ofertas: OfertasTable;
  ofertas_tramos: OfertasTramosTable;
  escandallos: EscandallosTable;
  lotes: LotesTable;
  lotes_compras: LotesComprasTable;
  etiquetas: EtiquetasTable;
  productos_etiquetas: ProductosEtiquetasTable;
  favoritos_listas: FavoritosListasTable;
  favoritos: FavoritosTable;
  pedido_contadores: PedidoContadoresTable;
  pedidos: PedidosTable;
  pedido_lineas: PedidoLineasTable;
  correos_pedido: CorreosPedidoTable;
  lotes_reservas: LotesReservasTable;
  instalacion: InstalacionTable;
  limites_envio: LimitesEnvioTable;
  productos_palabras: ProductosPalabrasTable;
  folletos: FolletosTable;
  folletos_paginas: FolletosPaginasTable;
  invitaciones_cupo: InvitacionesCupoTable;
  ajustes_notificaciones: AjustesNotificacionesTable;
}
