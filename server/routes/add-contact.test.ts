/*
 * Drives the contact routes over HTTP as different signed-in callers, then checks both the answer
 * and the rows left in the database. Tests that need an app build their own with escenario, so an
 * account or link made in one is set up again for the next. Requests go through call, which signs
 * them with the caller's usuario and key1; the small helpers on top of it fill in one form each.
 * Refusals are mostly checked twice: by status or body, and by tables that stayed as they were.
 * Only the normalizarNumero cases run without an app.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test-helpers.ts';
import { derivedKey1 } from '../auth.ts';
import { enlazarMutuo, guardarCliente } from '../db/contacts.ts';
import { guardarMensaje } from '../db/messages.ts';
import { passwordMatches } from '../db/add-contact.ts';
import { normalizarNumero } from './add-contact.ts';

/**
 * One address serves several forms, and the parameters present choose between them: cambiarclave
 * first, then a non-empty resusu, then enviarsms set to 'false', and otherwise an invitation.
 */
const ADD = '/pellomar/chatservertavrino/anadirusuariotavrino3.php';
const DEL = '/pellomar/chatservertavrino/borrarusuariotavrino.php';
const LIST = '/pellomar/chatservertavrino/usuariostavrino4.php';

type C = { id: number; usuario: string; key1: string };

/**
 * With no method given, inject sends a GET. The entries of p are spread last, so a test could
 * replace usuario or key1 through them.
 */
function call(t: TestApp, url: string, c: C, p: Record<string, string>) {
  return t.app.inject({ url: `${url}?${new URLSearchParams({ usuario: c.usuario, key1: c.key1, ...p })}` });
}
/**
 * Sends the invitation form with its optional fields blank, which the route treats as not given.
 * The country is ES unless extra says otherwise, so '600900200' becomes 34600900200.
 */
const invitar = (t: TestApp, c: C, numero: string, extra: Record<string, string> = {}) =>
  call(t, ADD, c, { comocentral: '', anadirusuario: numero, anadirnombre: 'Nuevo', pais: 'ES', reinvitar: '', anadircodcliente: '', anadircodtarifa: '', ...extra });
const lista = (t: TestApp, c: C) => call(t, LIST, c, { pagina: '1' });

/**
 * Marta and Javier represent the same supplier and Lucía another one. Both restaurants start
 * linked to Marta alone, so Javier stands for a colleague without the link and Lucía for an
 * outsider.
 */
async function escenario(overrides: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp(overrides);
  const prov = (await t.db.insertInto('proveedores').values({ nombre: 'Ribera' }).returning('id').executeTakeFirstOrThrow()).id;
  const otroProv = (await t.db.insertInto('proveedores').values({ nombre: 'Norvik' }).returning('id').executeTakeFirstOrThrow()).id;
  const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta', proveedor_id: prov });
  const javier = await t.account({ usuario: '34600100201', tipo: 'comercial', nombre: 'Javier', proveedor_id: prov });
  const lucia = await t.account({ usuario: '34600500700', tipo: 'comercial', nombre: 'Lucía', proveedor_id: otroProv });
  const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const pepe = await t.account({ usuario: '34611200102', tipo: 'restaurante', nombre: 'Bar Pepe' });
  // Only Marta gets a representative code. C01 is what makes the ERP clients below hers, as
  // opposed to the one under C02.
  await t.db.insertInto('comerciales').values({ cuenta_id: marta.id, codcomercial: 'C01' }).execute();
  // T1 is the tariff Marta may give. T9 fails because para_nuevos is 0, and N1 because it belongs
  // to the other supplier.
  await t.db
    .insertInto('tarifas')
    .values([
      { proveedor_id: prov, codtarifa: 'T1', nombre: 'General', para_nuevos: 1, orden: 1 },
      { proveedor_id: prov, codtarifa: 'T9', nombre: 'Interna', para_nuevos: 0, orden: 2 },
      { proveedor_id: otroProv, codtarifa: 'N1', nombre: 'Norvik', para_nuevos: 1, orden: 1 },
    ])
    .execute();
  // C0107 is the one Marta can link. R0001 is hers too but goes to Casa Lola below, C0120 is under
  // another representative's code, and N0001 is the other supplier's.
  await t.db
    .insertInto('clientes_erp')
    .values([
      { proveedor_id: prov, codcliente: 'R0001', nombre: 'Casa Lola', codcomercial: 'C01', codtarifa: '' },
      { proveedor_id: prov, codcliente: 'C0107', nombre: 'Hotel Miramar', codcomercial: 'C01', codtarifa: 'T1' },
      { proveedor_id: prov, codcliente: 'C0120', nombre: 'La Parada', codcomercial: 'C02', codtarifa: '' },
      { proveedor_id: otroProv, codcliente: 'N0001', nombre: 'Norte', codcomercial: '', codtarifa: '' },
    ])
    .execute();
  await enlazarMutuo(t.db, marta.id, lola.id, '', 1000);
  await enlazarMutuo(t.db, marta.id, pepe.id, '', 1001);
  await guardarCliente(t.db, prov, lola.id, { codcliente: 'R0001' });
  // R0002 has no ERP row; it is there so that giving the same code to Casa Lola collides with Bar
  // Pepe.
  await guardarCliente(t.db, prov, pepe.id, { codcliente: 'R0002' });
  return { t, prov, otroProv, marta, javier, lucia, lola, pepe };
}

const cuenta = (t: TestApp, usuario: string) => t.db.selectFrom('cuentas').selectAll().where('usuario', '=', usuario).executeTakeFirst();
/**
 * Reads the link from both sides: no rows means no link, one row means only one of the two has
 * added the other, and two rows mean it is mutual.
 */
const enlaces = (t: TestApp, a: number, b: number) =>
  t.db
    .selectFrom('contactos')
    .select(['usuario_id', 'contacto_id', 'nombre'])
    .where((eb) => eb.or([eb.and([eb('usuario_id', '=', a), eb('contacto_id', '=', b)]), eb.and([eb('usuario_id', '=', b), eb('contacto_id', '=', a)])]))
    .execute();

describe('normalizarNumero', () => {
  // A leading "+" or "00" outranks the country, so 0034600900100 under FR keeps its 34, while
  // 912345678 under PT gains 351. The case 60090O100 holds a letter O: what is not all digits is
  // answered MUYCORTO, whatever its length.
  it.each([
    ['600 900 100', 'ES', { numero: '34600900100' }],
    ['+34 600-900-100', 'PT', { numero: '34600900100' }],
    ['0034600900100', 'FR', { numero: '34600900100' }],
    ['912345678', 'PT', { numero: '351912345678' }],
    ['34600900100', 'IC', { numero: '34600900100' }],
    ['123', 'ES', { novalido: 'MUYCORTO' }],
    ['6009001001234567', 'ES', { novalido: 'MUYLARGO' }],
    ['60090O100', 'ES', { novalido: 'MUYCORTO' }],
  ])('%s in %s', (tecleado, pais, esperado) => {
    expect(normalizarNumero(tecleado, pais)).toEqual(esperado);
  });
});

describe('inviting', () => {
  it('makes a new account with a password given once, which signs in with its derived key1', async () => {
    const { t, marta } = await escenario();
    const r = await invitar(t, marta, '600 900 100', { anadirnombre: 'Bar Nuevo' });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body).toMatchObject({ respuesta: 'OK', numeroLimpio: '34600900100' });
    expect(body.nuevaClave).toMatch(/^[a-z0-9]{8}$/);
    expect(body.textoInvitacion).toContain('Tu usuario: 34600900100');
    expect(body.textoInvitacion).toContain(body.nuevaClave);
    const k = await cuenta(t, '34600900100');
    // enapp 0 with cambiar_password 1 is the state of an invitation not yet used, and invitado_por
    // records who may later renew its password.
    expect(k).toMatchObject({ nombre: 'Bar Nuevo', tipo: 'restaurante', enapp: 0, cambiar_password: 1, invitado_por: marta.id });
    expect(k!.password_hash).not.toContain(body.nuevaClave);
    expect(await passwordMatches(body.nuevaClave, k!.password_hash)).toBe(true);
    // key1 depends only on the secret and the user name, so the test can compute it although the
    // answer does not carry it.
    const nuevo = { id: k!.id, usuario: k!.usuario, key1: derivedKey1(t.settings.secret, k!.usuario) };
    const l = await lista(t, nuevo);
    expect(l.json()).toMatchObject({ resultado: 'OK', invitado: true });
    // The link so far runs from Marta to the new account only, so his list shows her as an
    // invitation still to be accepted.
    expect(l.json().usuarios.map((u: { usuario: string; tipo: string }) => [u.usuario, u.tipo])).toContainEqual([marta.usuario, 'invitacion']);
    // The password handed out signs in on the sign-in page, to the same derived key1.
    const entrada = await t.app.inject({
      method: 'POST',
      url: '/entrar',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ telefono: '34600900100', clave: body.nuevaClave }).toString(),
    });
    expect(entrada.statusCode).toBe(303);
    // The second argument gives URL a base, which it needs if the Location header is a relative
    // path.
    expect(new URL(entrada.headers.location as string, 'http://x').searchParams.get('key1')).toBe(nuevo.key1);
  });

  it("links an existing number and never changes its key1 or password", async () => {
    const { t, marta, javier, lola } = await escenario();
    // A marker rather than a usable hash: any write to the password would replace it, and the
    // comparisons below would notice.
    await t.db.updateTable('cuentas').set({ password_hash: 'scrypt$x' }).where('id', '=', lola.id).execute();
    const antes = await cuenta(t, lola.usuario);
    const r = await invitar(t, javier, '600300400');
    expect(r.json()).toEqual({ respuesta: 'OK' });
    expect(await cuenta(t, lola.usuario)).toEqual(antes);
    expect((await lista(t, lola)).statusCode).toBe(200);
    // One row: inviting adds the caller's side only, and the other person has to add him back.
    expect(await enlaces(t, javier.id, lola.id)).toHaveLength(1);
    // and as a re-invitation of someone else's account, even one never signed in
    await t.db.updateTable('cuentas').set({ enapp: 0, invitado_por: marta.id }).where('id', '=', lola.id).execute();
    const re = await invitar(t, javier, lola.usuario, { reinvitar: 'true' });
    expect(re.json()).toEqual({ respuesta: 'OK' });
    expect((await cuenta(t, lola.usuario))!.password_hash).toBe('scrypt$x');
  });

  it('makes one account of two invitations of one new number at once', async () => {
    const { t, marta, javier } = await escenario();
    // The three spellings come down to 34600900200. Each request may find no account and prepare a
    // password, but crearCuentaInvitada gives null to those that lose the race, and they drop
    // theirs and only link. Hence one nuevaClave among three OK answers.
    const rs = await Promise.all([invitar(t, marta, '600900200'), invitar(t, javier, '600900200'), invitar(t, marta, '+34600900200')]);
    expect(rs.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(rs.filter((r) => r.json().nuevaClave).length).toBe(1);
    const n = await t.db.selectFrom('cuentas').select((eb) => eb.fn.countAll<number>().as('n')).where('usuario', '=', '34600900200').executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(1);
  });

  it('answers NOVALIDO for a number too short or too long', async () => {
    const { t, marta } = await escenario();
    expect((await invitar(t, marta, '600')).json()).toEqual({ respuesta: 'NOVALIDO', razonNoValido: 'MUYCORTO' });
    expect((await invitar(t, marta, '60090010012345678')).json()).toEqual({ respuesta: 'NOVALIDO', razonNoValido: 'MUYLARGO' });
  });

  it('re-invites by the stored user name, ignoring the country; a new password only for his own unused invitation', async () => {
    const { t, marta, javier } = await escenario();
    // Portugal's 351 goes in front, giving a user name that would be wrong to normalise again
    // under ES.
    const creada = (await invitar(t, marta, '912345678', { pais: 'PT' })).json();
    expect(creada.numeroLimpio).toBe('351912345678');
    const hash0 = (await cuenta(t, '351912345678'))!.password_hash;
    const re = (await invitar(t, marta, '351912345678', { reinvitar: 'true', pais: 'ES' })).json();
    expect(re).toMatchObject({ respuesta: 'OK', numeroLimpio: '351912345678' });
    expect(re.nuevaClave).toBeTruthy();
    expect(await passwordMatches(re.nuevaClave, (await cuenta(t, '351912345678'))!.password_hash)).toBe(true);
    expect((await cuenta(t, '351912345678'))!.password_hash).not.toBe(hash0);
    // another representative's re-invitation: no password
    expect((await invitar(t, javier, '351912345678', { reinvitar: 'true' })).json()).toEqual({ respuesta: 'OK' });
    // once signed in: no password either
    const k = (await cuenta(t, '351912345678'))!;
    // Reading the list with the account's own key1 counts as its first use, which ends Marta's
    // right to renew the password.
    await lista(t, { id: k.id, usuario: k.usuario, key1: derivedKey1(t.settings.secret, k.usuario) });
    const tras = await invitar(t, marta, '351912345678', { reinvitar: 'true' });
    expect(tras.json()).toEqual({ respuesta: 'OK' });
    // This is the user name that would exist if the re-invitation had put Spain's 34 before the
    // stored number.
    expect(await cuenta(t, '34351912345678')).toBeUndefined();
  });

  // Each case gives the extra fields, the status and the supplier's row expected for the new
  // client. C0107 comes with no tariff in the form, so the ERP client's own T1 is taken; a tariff
  // alone leaves the code empty.
  it.each([
    ['a linkable client of his', { anadircodcliente: 'C0107' }, 200, { codcliente: 'C0107', codtarifa: 'T1' }],
    ['a tariff for new clients', { anadircodtarifa: 'T1' }, 200, { codcliente: '', codtarifa: 'T1' }],
    ['a client already linked', { anadircodcliente: 'R0001' }, 403, null],
    ["another representative's client", { anadircodcliente: 'C0120' }, 403, null],
    ["another supplier's client", { anadircodcliente: 'N0001' }, 403, null],
    ['an unknown code', { anadircodcliente: 'ZZZ' }, 403, null],
    ['a tariff not for new clients', { anadircodtarifa: 'T9' }, 403, null],
    ["another supplier's tariff", { anadircodtarifa: 'N1' }, 403, null],
  ])('with %s', async (_n, extra, status, cliente) => {
    const { t, marta, prov } = await escenario();
    const r = await invitar(t, marta, '600900300', extra);
    expect(r.statusCode).toBe(status);
    const k = await cuenta(t, '34600900300');
    // Code and tariff are checked before the account is made, so a refusal must leave no account
    // for the number.
    if (!cliente) {
      expect(r.json().respuesta).not.toBe('OK');
      expect(k).toBeUndefined();
      return;
    }
    const cp = await t.db.selectFrom('clientes_proveedor').select(['codcliente', 'codtarifa']).where('proveedor_id', '=', prov).where('restaurante_id', '=', k!.id).executeTakeFirst();
    expect(cp).toEqual(cliente);
  });

  // 'abc' fails the digits check, while '1' passes it and is refused by the membership check. An
  // empty value or '0' would mean no central account at all.
  it.each([
    ['of an account he does not belong to', '1'],
    ['that is not a number', 'abc'],
  ])('refuses comocentral %s', async (_n, comocentral) => {
    const { t, marta } = await escenario();
    const r = await invitar(t, marta, '600900400', { comocentral });
    expect(r.statusCode).toBe(403);
    expect(await cuenta(t, '34600900400')).toBeUndefined();
  });

  it('limits the accounts one caller makes per hour; linking existing ones goes on', async () => {
    const { t, marta, lola } = await escenario({ invitationsPerHour: 2 });
    expect((await invitar(t, marta, '600900501')).json().respuesta).toBe('OK');
    expect((await invitar(t, marta, '600900502')).json().respuesta).toBe('OK');
    const tercera = await invitar(t, marta, '600900503');
    expect(tercera.statusCode).toBe(429);
    expect(await cuenta(t, '34600900503')).toBeUndefined();
    // slice(2) takes off the 34 that normalizarNumero puts back. The number exists, so no
    // allowance is asked for and the used-up limit does not matter.
    expect((await invitar(t, marta, lola.usuario.slice(2))).json()).toEqual({ respuesta: 'OK' });
  });

  it('accepts an invitation by adding back', async () => {
    const { t, marta, javier } = await escenario();
    await invitar(t, javier, marta.usuario.slice(2));
    // enviarsms 'false' selects acceptance, which looks up the user name exactly as sent, so
    // Javier's goes in full with its calling code.
    const r = await call(t, ADD, marta, { comocentral: '', anadirusuario: javier.usuario, anadirnombre: 'Javier', enviarsms: 'false' });
    expect(r.json()).toEqual({ respuesta: 'OK' });
    expect(await enlaces(t, marta.id, javier.id)).toHaveLength(2);
  });
});

describe('card edits', () => {
  // A resusu makes the request a card edit. The route carries out one edit per request, looking
  // for the code first, then the name, then the removal.
  const editar = (t: TestApp, c: C, resusu: string, p: Record<string, string>) => call(t, ADD, c, { resusu, ...p });

  it("sets the supplier's code, which every representative of it sees", async () => {
    const { t, marta, javier, lola, prov } = await escenario();
    // Javier needs a link of his own for Casa Lola to appear in his list. The code itself is kept
    // per supplier and restaurant, so Marta's change reaches him.
    await enlazarMutuo(t.db, javier.id, lola.id);
    expect((await editar(t, marta, lola.usuario, { setcodigocliente: 'R0099' })).json()).toEqual({ respuesta: 'OK' });
    const fila = (await lista(t, javier)).json().usuarios.find((u: { usuario: string }) => u.usuario === lola.usuario);
    expect(fila.codcliente).toBe('R0099');
    const cp = await t.db.selectFrom('clientes_proveedor').select('codcliente').where('proveedor_id', '=', prov).where('restaurante_id', '=', lola.id).executeTakeFirst();
    expect(cp?.codcliente).toBe('R0099');
  });

  it('refuses a code another client of the supplier holds, and leaves both as they were', async () => {
    const { t, marta, lola } = await escenario();
    // R0002 is Bar Pepe's code with the same supplier, so the write breaks the unique rule and the
    // route turns that error into a 409.
    const r = await editar(t, marta, lola.usuario, { setcodigocliente: 'R0002' });
    expect(r.statusCode).toBe(409);
    expect(r.json()).toEqual({ respuesta: 'CODIGOENUSO' });
    const codes = await t.db.selectFrom('clientes_proveedor').select('codcliente').orderBy('codcliente').execute();
    expect(codes.map((c) => c.codcliente)).toEqual(['R0001', 'R0002']);
  });

  it("sets the caller's own given name only", async () => {
    const { t, marta, lola } = await escenario();
    expect((await editar(t, marta, lola.usuario, { setnombrecliente: 'Lola · Triana' })).json()).toEqual({ respuesta: 'OK' });
    // Each direction of the link has its own name. Marta's row takes the new one, and the row in
    // which Casa Lola holds Marta stays empty.
    const l = await enlaces(t, marta.id, lola.id);
    expect(l.find((x) => x.usuario_id === marta.id)?.nombre).toBe('Lola · Triana');
    expect(l.find((x) => x.usuario_id === lola.id)?.nombre).toBe('');
  });

  it('removes the link in both directions and keeps the messages', async () => {
    const { t, marta, lola } = await escenario();
    await guardarMensaje(t.db, { origen_id: lola.id, destino_id: marta.id, texto: 'Hola', idlocal: 'a1', timeZone: 'Europe/Madrid' });
    expect((await editar(t, marta, lola.usuario, { borrarConexion: 'true' })).json()).toEqual({ respuesta: 'OK' });
    expect(await enlaces(t, marta.id, lola.id)).toHaveLength(0);
    // Removing the link must not take the conversation with it: the one message stored above is
    // still there.
    expect(await t.db.selectFrom('mensajes').select('id').execute()).toHaveLength(1);
    const suya = (await lista(t, lola)).json().usuarios.map((u: { usuario: string }) => u.usuario);
    expect(suya).not.toContain(marta.usuario);
  });

  it.each([
    ['a code', { setcodigocliente: 'X1' }],
    ['a name', { setnombrecliente: 'X' }],
    ['the link', { borrarConexion: 'true' }],
  ])("refuses another supplier's representative, and a restaurant, setting %s", async (_n, p) => {
    const { t, lucia, lola, pepe } = await escenario();
    const antes = [await enlaces(t, lola.id, pepe.id), await t.db.selectFrom('clientes_proveedor').selectAll().execute(), await t.db.selectFrom('contactos').selectAll().execute()];
    // The two callers are stopped by different conditions: Lucía has a supplier, but the
    // restaurant is not its client, and Bar Pepe is not a representative, so he has no supplier to
    // act for.
    for (const [quien, de] of [[lucia, lola], [pepe, lola]] as const) {
      const r = await editar(t, quien, de.usuario, p);
      expect(r.statusCode).toBe(403);
    }
    // Takes the same three readings as before the loop, so a refusal that had already written
    // something would show up here.
    expect([await enlaces(t, lola.id, pepe.id), await t.db.selectFrom('clientes_proveedor').selectAll().execute(), await t.db.selectFrom('contactos').selectAll().execute()]).toEqual(antes);
  });
});

describe('the forced password change', () => {
  it("sets the caller's own password and name, and ends the forced change", async () => {
    const { t, lola } = await escenario();
    // Puts the account in the state of someone who was handed a password; the list reports it as
    // invitado until the change is made.
    await t.db.updateTable('cuentas').set({ cambiar_password: 1 }).where('id', '=', lola.id).execute();
    expect((await lista(t, lola)).json().invitado).toBe(true);
    const r = (await call(t, ADD, lola, { cambiarclave: 'nueva-clave', cambiarnombreres: ' Casa Lola Triana ' })).json();
    // The answer has to carry the new key1, because the one used for this very request stops
    // working with the change.
    expect(r).toEqual({ respuesta: 'OK', key1: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const c = await cuenta(t, lola.usuario);
    expect(await passwordMatches('nueva-clave', c!.password_hash)).toBe(true);
    expect([c!.nombre, c!.cambiar_password]).toEqual(['Casa Lola Triana', 0]);
    // The old address (the invitation's) stops working; the answer's key1 goes on.
    expect((await lista(t, lola)).statusCode).toBe(401);
    expect((await lista(t, { ...lola, key1: r.key1 })).json().invitado).toBe(false);
  });

  it('keeps the name when it is sent empty, and refuses a password under 4 characters', async () => {
    const { t, lola } = await escenario();
    // Three characters is one under CLAVE_MINIMA. The refused request has to come first: a
    // successful change would replace key1, and the next call still uses the old one.
    expect((await call(t, ADD, lola, { cambiarclave: 'abc', cambiarnombreres: 'Otro' })).json()).toEqual({ respuesta: 'NOVALIDO', razonNoValido: 'MUYCORTO' });
    expect((await cuenta(t, lola.usuario))?.password_hash).toBeNull();
    expect((await call(t, ADD, lola, { cambiarclave: 'abcd', cambiarnombreres: '' })).json()).toMatchObject({ respuesta: 'OK' });
    // An empty name is left out of the update, so the stored one survives while the password
    // changes.
    expect((await cuenta(t, lola.usuario))?.nombre).toBe('Casa Lola');
  });
});

describe('deleting a contact', () => {
  // Sends the contact's id together with his user name, which lets a test pass a pair that does
  // not belong together.
  const borrar = (t: TestApp, c: C, id: number, usuario: string) => call(t, DEL, c, { borrarid: String(id), borrartipo: 'restaurante', borrarusuario: usuario, borrarnombre: 'x' });

  it('removes both directions of the caller own link', async () => {
    const { t, marta, lola } = await escenario();
    expect((await borrar(t, marta, lola.id, lola.usuario)).json()).toEqual({ respuesta: 'OK' });
    expect(await enlaces(t, marta.id, lola.id)).toHaveLength(0);
  });

  // Both accounts in the first case are Marta's contacts, so only the mismatch between id and user
  // name can cause the refusal. In the second the pair is right, but the caller has no link to it.
  it.each([
    ['an id and a user name of two accounts', (s: Awaited<ReturnType<typeof escenario>>) => [s.pepe.id, s.lola.usuario] as const],
    ['a contact of someone else', (s: Awaited<ReturnType<typeof escenario>>) => [s.lola.id, s.lola.usuario] as const],
  ])('refuses %s and deletes nothing', async (_n, elegir) => {
    const s = await escenario();
    const [id, usuario] = elegir(s);
    // The caller depends on how the case title begins: rewording 'a contact of someone else' would
    // send the request as Marta, who does have that link.
    const quien = _n.startsWith('a contact') ? s.lucia : s.marta;
    const antes = await s.t.db.selectFrom('contactos').selectAll().execute();
    const r = await borrar(s.t, quien, id, usuario);
    expect(r.statusCode).toBe(404);
    expect(await s.t.db.selectFrom('contactos').selectAll().execute()).toEqual(antes);
  });
});
