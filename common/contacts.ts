// The contact list as the server answers it (usuariostavrino4.php, also with a search).
// The server builds these; the client reads an answer field by field into its own
// entries (client/contacts/model.ts), since what arrives or was stored may be anything.

/** One contact of the list. */
export interface ContactRow {
  id: number;
  usuario: string;
  /** The conversation's key2; '' unless both sides made the connection. */
  key: string;
  nombre: string;
  nombreOficial: string;
  tipo: string;
  proveid: number;
  codcliente: string;
  enapp: boolean;
  amigos: boolean;
  tienefoto: boolean;
  sinleer: number;
  ultimomen: string;
  /** When the conversation last changed, for ordering the list. */
  ultiaccion: number;
  prodsEnLista: number;
  prodsEnCatalogo: number;
  prodsEnOferta: number;
  prodsFavoritos: number;
  numFolletos: number;
  accesocatalogo: boolean;
}

export interface TarifaNueva {
  codtarifa: string;
  nombre: string;
}

/** A page of the list. */
export interface ContactListAnswer {
  resultado: 'OK';
  tipo: string;
  proveid: number;
  total: number;
  totalpaginas: number;
  usuarios: ContactRow[];
  /** Given back as `desde`, the next page starts where this one ended; '' after the last. */
  siguiente: string;
  enTablasExternas: boolean;
  tarifasNuevos: TarifaNueva[];
  invitado: boolean;
  nombreres: string;
}

/** A member in a group account's list: the group acts as each member with the member's `key`. */
export type GroupMemberRow = Pick<ContactRow, 'id' | 'usuario' | 'key' | 'nombre' | 'tipo' | 'codcliente' | 'sinleer'>;

/** A group account's list: its members, on one page. */
export interface GroupListAnswer {
  resultado: 'OK';
  tipo: 'grupo';
  total: number;
  usuarios: GroupMemberRow[];
  invitado: boolean;
  nombreres: string;
}
