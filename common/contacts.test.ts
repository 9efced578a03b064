import { describe, expect, it } from 'vitest';
import { makeApp } from '../server/test-helpers.ts';
import { leerListaUsus } from '../client/contacts/model.ts';
import type { ContactListAnswer, GroupListAnswer } from './contacts.ts';

// What the server answers is what the client's boundary reading keeps: reading a real
// answer changes no field; a group's shorter rows only gain the client's defaults.

const URL = '/pellomar/chatservertavrino/usuariostavrino4.php';

describe('the contact list from server to client', () => {
  it.each([
    ['comercial', 0],
    // proveid, totalpaginas, enTablasExternas, tarifasNuevos, and 13 fields of its one row.
    ['grupo', 17],
  ] as const)("a %s's list reads back with its fields unchanged (%d defaults added)", async (tipo, anadidos) => {
    const t = await makeApp();
    const yo = await t.account({ usuario: '34600100200', tipo, nombre: 'Marta' });
    const otro = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola', tienefoto: 1 });
    if (tipo === 'grupo') await t.db.insertInto('grupo_miembros').values({ grupo_id: yo.id, miembro_id: otro.id, codcliente: 'R1' }).execute();
    else {
      await t.db.insertInto('contactos').values([
        { usuario_id: yo.id, contacto_id: otro.id },
        { usuario_id: otro.id, contacto_id: yo.id },
      ]).execute();
    }
    const q = new URLSearchParams({ usuario: yo.usuario, key1: yo.key1, pagina: '1' });
    const res = await t.app.inject({ url: `${URL}?${q}` });
    const answer = res.json<ContactListAnswer | GroupListAnswer>();
    expect(answer.usuarios.map((u) => u.usuario)).toEqual([otro.usuario]);
    const leida = leerListaUsus(answer)!;
    expect(leida).toMatchObject(answer);
    const campos = (o: object) => JSON.stringify(o).match(/"\w+":/g)!.length;
    expect(campos(leida) - campos(answer)).toBe(anadidos);
  });
});
