import type { Kysely, Transaction } from 'kysely';
import type { ContactRow } from '../../common/contacts.ts';
import { conversationKey } from '../auth.ts';
import type { DB } from './schema.ts';
import type { FilaContacto, Yo } from './contacts.ts';
import { ofertasEnCurso } from './catalogue-search.ts';

// The contact list's rows as the client reads them, for the list's pages and for the
// representative's bulk download alike.

type Conn = Kysely<DB> | Transaction<DB>;

/** Whether the caller and the row's account have both made the connection (the conversation can be opened). */
export function conectado(f: FilaContacto): boolean {
  return f.cuenta_id !== null && f.amigos === 1 && f.enapp === 1 && f.tipo !== 'invitacion';
}

/** The rows of a page as contact entries, with the offers counter that hangs on each client's tariff and on the hour. */
export async function entradasContacto(db: Conn, secret: string, yo: Pick<Yo, 'id' | 'usuario' | 'tipo'>, filas: FilaContacto[], ahora = Math.floor(Date.now() / 1000)): Promise<ContactRow[]> {
  const restauranteDe = (f: FilaContacto) => (yo.tipo === 'restaurante' ? yo.id : (f.cuenta_id ?? 0));
  const pares = filas.filter((f) => f.pair_prov > 0 && restauranteDe(f) > 0).map((f) => ({ proveedorId: f.pair_prov, restauranteId: restauranteDe(f) }));
  const enOferta = await ofertasEnCurso(db, pares, ahora);
  return filas.map((f) => ({
    id: f.cid,
    usuario: f.usuario,
    // Derived per conversation, never stored; only for a connection both sides made.
    key: conectado(f) ? conversationKey(secret, yo.usuario, f.usuario) : '',
    nombre: f.nombre,
    nombreOficial: f.nombre_oficial,
    tipo: f.tipo,
    proveid: f.proveid,
    codcliente: f.codcliente,
    enapp: f.enapp === 1,
    amigos: f.amigos === 1,
    tienefoto: f.tienefoto === 1,
    sinleer: f.sinleer,
    ultimomen: f.ultimomen,
    ultiaccion: Number(f.ultiaccion),
    prodsEnLista: f.prods_en_lista,
    prodsEnCatalogo: f.prods_catalogo,
    prodsEnOferta: f.pair_prov > 0 ? (enOferta.get(`${f.pair_prov}:${restauranteDe(f)}`) ?? 0) : f.prods_oferta,
    prodsFavoritos: f.prods_favoritos,
    numFolletos: f.num_folletos,
    accesocatalogo: f.accesocatalogo === 1,
  }));
}
