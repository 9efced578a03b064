import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

// PostgreSQL: a plain text send in one statement. The same steps as the store's
// transaction in db/messages.ts (guardarMensaje), in the same order, but in one round
// trip instead of six: the send's lock on its conversation row is held for the time the
// server takes to run them, not for five trips to and from the server process.
//
// A retry whose idlocal is stored already answers with that message and writes nothing.
// Two attempts with the same idlocal at once: the second one's insert fails on the unique
// index and the whole statement rolls back; the caller then answers as for a retry.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`
create function tavrino_guardar_mensaje(
  p_origen integer, p_destino integer, p_texto text, p_hora text, p_fecha text, p_timestamp bigint,
  p_idlocal text, p_bot text, p_idbot bigint)
returns table (mensaje_id bigint, es_nuevo boolean, es_conflicto boolean)
language plpgsql volatile as $$
declare
  v_id bigint;
  v_prev record;
begin
  if p_idlocal is not null then
    select m.id, m.destino_id, m.texto into v_prev from mensajes m where m.origen_id = p_origen and m.idlocal = p_idlocal;
    if found then
      return query select v_prev.id::bigint, false, not (v_prev.destino_id = p_destino and v_prev.texto = p_texto);
      return;
    end if;
  end if;
  -- The number, taken once the conversation's row is locked (migration 014).
  update conversaciones c set numero = nextval('mensajes_numeros')
    where c.cuenta_id = least(p_origen, p_destino) and c.otro_id = greatest(p_origen, p_destino)
    returning c.numero into v_id;
  if not found then
    insert into conversaciones as c (cuenta_id, otro_id, numero)
      values (least(p_origen, p_destino), greatest(p_origen, p_destino), nextval('mensajes_numeros'))
      on conflict (cuenta_id, otro_id) do update set numero = nextval('mensajes_numeros')
      returning c.numero into v_id;
  end if;
  insert into mensajes (id, origen_id, destino_id, texto, hora, fecha, timestamp, leido_seq, bot, idbot, archivo, folleto, pedido, producto, idlocal)
    values (v_id, p_origen, p_destino, p_texto, p_hora, p_fecha, p_timestamp, null, p_bot, p_idbot, 0, 0, 0, 0, p_idlocal);
  update contactos k set ultiaccion = p_timestamp
    where ((k.usuario_id = p_origen and k.contacto_id = p_destino) or (k.usuario_id = p_destino and k.contacto_id = p_origen))
      and k.ultiaccion < p_timestamp;
  -- The sender's row takes the message as sent, the other's as received.
  insert into conversaciones as c (cuenta_id, otro_id, ultimo_enviado, ultimo_enviado_id, ultimo_recibido, ultimo_recibido_id, ultiaccion)
    values (p_origen, p_destino, p_timestamp, v_id, 0, 0, p_timestamp), (p_destino, p_origen, 0, 0, p_timestamp, v_id, p_timestamp)
    on conflict (cuenta_id, otro_id) do update set
      ultimo_enviado = case when c.cuenta_id = p_origen then excluded.ultimo_enviado else c.ultimo_enviado end,
      ultimo_recibido = case when c.cuenta_id = p_origen then c.ultimo_recibido else excluded.ultimo_recibido end,
      ultimo_enviado_id = case when c.cuenta_id = p_origen then excluded.ultimo_enviado_id else c.ultimo_enviado_id end,
      ultimo_recibido_id = case when c.cuenta_id = p_origen then c.ultimo_recibido_id else excluded.ultimo_recibido_id end,
      ultiaccion = greatest(
        case when c.cuenta_id = p_origen then excluded.ultimo_enviado else c.ultimo_enviado end,
        case when c.cuenta_id = p_origen then c.ultimo_recibido else excluded.ultimo_recibido end);
  return query select v_id, true, false;
end
$$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`drop function tavrino_guardar_mensaje(integer, integer, text, text, text, bigint, text, text, bigint)`.execute(db);
}
