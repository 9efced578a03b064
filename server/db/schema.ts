import type { Generated } from 'kysely';

// Table types for Kysely. Each migration that adds a table adds its interface here.

export interface ProveedoresTable {
  id: Generated<number>;
  nombre: string;
  appParalela: Generated<string>;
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
}

export interface GrupoMiembrosTable {
  grupo_id: number;
  miembro_id: number;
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

export interface DB {
  proveedores: ProveedoresTable;
  cuentas: CuentasTable;
  grupo_miembros: GrupoMiembrosTable;
  restaurantes: RestaurantesTable;
}
