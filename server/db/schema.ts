import type { Generated } from 'kysely';

// Table types for Kysely. Each migration that adds a table adds its interface here.

export interface ProveedoresTable {
  id: Generated<number>;
  nombre: string;
  appParalela: Generated<string>;
  /** 1 when the supplier's clients come from its own ERP tables. */
  tablas_externas: Generated<number>;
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

export interface MensajesSecuenciaTable {
  id: number;
  ultimo: number;
}

export interface MensajesTable {
  /** Drawn from mensajes_secuencia, shared with the read marks. */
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

export interface DB {
  proveedores: ProveedoresTable;
  cuentas: CuentasTable;
  grupo_miembros: GrupoMiembrosTable;
  restaurantes: RestaurantesTable;
  comerciales: ComercialesTable;
  contactos: ContactosTable;
  contactos_totales: ContactosTotalesTable;
  clientes_proveedor: ClientesProveedorTable;
  clientes_erp: ClientesErpTable;
  tarifas: TarifasTable;
  proveedor_contadores: ProveedorContadoresTable;
  mensajes_secuencia: MensajesSecuenciaTable;
  mensajes: MensajesTable;
  archivos: ArchivosTable;
}
