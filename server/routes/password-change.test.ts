/*
 * Runs the forced password change over HTTP against a new app in every test, then looks at the
 * account's row in the database, so that the answer and what was stored are checked separately.
 * The usual path is to create an invited account, ask for the change with its own credentials and
 * compare the row with what it held before. The refusal cases take a snapshot of the row first and
 * expect it back unchanged. The last test reads the captured log instead of the row.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, type TestApp, logLines } from '../test-helpers.ts';
import { passwordMatches } from '../passwords.ts';

const CAMBIO = '/pellomar/chatservertavrino/anadirusuariotavrino3.php';
const LISTA = '/pellomar/chatservertavrino/usuariostavrino4.php';

type Cuenta = { id: number; usuario: string; key1: string };

/**
 * The credentials are spread before `campos`, so a test that passes `usuario` or `key1` in
 * `campos` would replace them. With no method given, inject sends a GET, and URLSearchParams
 * encodes the spaces, accents and emoji of the values.
 */
function cambio(t: TestApp, c: Cuenta, campos: Record<string, string>) {
  return t.app.inject({ url: `${CAMBIO}?${new URLSearchParams({ usuario: c.usuario, key1: c.key1, ...campos })}` });
}

describe('forced password change', () => {
  // `cambiar_password: 1` is the mark that a successful change has to bring to 0.
  async function invitada(t: TestApp) {
    return t.account({ usuario: '34611200110', tipo: 'restaurante', nombre: 'La Espiga', enapp: 0, cambiar_password: 1 });
  }
  // The snapshot holds the columns a change writes, so comparing two of them with toEqual shows
  // that neither name, hash nor mark moved.
  const fila = (t: TestApp, id: number) =>
    t.db.selectFrom('cuentas').select(['nombre', 'password_hash', 'cambiar_password']).where('id', '=', id).executeTakeFirstOrThrow();
  const invitado = async (t: TestApp, c: Cuenta) =>
    (await t.app.inject({ url: `${LISTA}?${new URLSearchParams({ usuario: c.usuario, key1: c.key1, pagina: '1' })}` })).json<{ invitado: boolean; nombreres: string }>();

  it('stores a hash of the new password, keeps the name when it comes empty, and stops asking', async () => {
    const t = await makeApp();
    const espiga = await invitada(t);
    // Asked before the change too, so that the false at the end of the test is a transition and
    // not just the endpoint's constant answer.
    expect((await invitado(t, espiga)).invitado).toBe(true);
    const res = await cambio(t, espiga, { cambiarclave: 'pan y sal', cambiarnombreres: '' });
    expect(res.json()).toMatchObject({ respuesta: 'OK' });
    expect(res.body).not.toContain('pan y sal');
    const nueva = { ...espiga, key1: res.json<{ key1: string }>().key1 };
    // The invitation's credential stops working with the change.
    expect((await t.app.inject({ url: `${LISTA}?${new URLSearchParams({ usuario: espiga.usuario, key1: espiga.key1, pagina: '1' })}` })).statusCode).toBe(401);
    const f = await fila(t, espiga.id);
    expect(f).toMatchObject({ nombre: 'La Espiga', cambiar_password: 0 });
    expect(f.password_hash).not.toContain('pan y sal');
    expect(await passwordMatches('pan y sal', f.password_hash)).toBe(true);
    // One letter differs from the stored password; without this check a passwordMatches that
    // accepted everything would pass.
    expect(await passwordMatches('pan y so', f.password_hash)).toBe(false);
    expect(await invitado(t, nueva)).toMatchObject({ invitado: false, nombreres: 'La Espiga' });
  });

  it('changes the business name when one is given', async () => {
    const t = await makeApp();
    const espiga = await invitada(t);
    // The outer spaces of the name are trimmed and the inner ones stay. The password has four
    // characters, one more than the longest refused below.
    expect((await cambio(t, espiga, { cambiarclave: 'abcd', cambiarnombreres: '  Panadería La Espiga ' })).json()).toMatchObject({ respuesta: 'OK' });
    expect(await fila(t, espiga.id)).toMatchObject({ nombre: 'Panadería La Espiga', cambiar_password: 0 });
  });

  // Length is counted in code points: 'ñ€😀' has three, though its `length` is 4 because the emoji
  // takes two UTF-16 units. The empty password is still present in the query, so it reaches the
  // length check and not the one for a missing field.
  it.each([
    ['empty', ''],
    ['three characters', 'abc'],
    ['three characters that look like more', 'ñ€😀'],
  ])('refuses a password that is %s and changes nothing', async (_n, clave) => {
    const t = await makeApp();
    const espiga = await invitada(t);
    const antes = await fila(t, espiga.id);
    // The name sent along is a valid one, so an unchanged row also shows that a refused password
    // holds back the name.
    const res = await cambio(t, espiga, { cambiarclave: clave, cambiarnombreres: 'Otro nombre' });
    expect(res.json()).toEqual({ respuesta: 'NOVALIDO', razonNoValido: 'MUYCORTO' });
    expect(await fila(t, espiga.id)).toEqual(antes);
  });

  it('changes only the caller: another account cannot be named, and a wrong key changes nothing', async () => {
    const t = await makeApp();
    const espiga = await invitada(t);
    const otra = await t.account({ usuario: '34611200111', tipo: 'restaurante', nombre: 'Bar Pepe' });
    const antes = await fila(t, espiga.id);
    // The key belongs to a real account, but not to the `usuario` it is sent with.
    const mal = await cambio(t, { ...espiga, key1: otra.key1 }, { cambiarclave: 'abcdef', cambiarnombreres: 'X' });
    expect(mal.statusCode).toBe(401);
    expect(await fila(t, espiga.id)).toEqual(antes);
    // Bar Pepe's own credentials change Bar Pepe, whatever else the query says.
    await cambio(t, otra, { cambiarclave: 'abcdef', cambiarnombreres: '', resusu: espiga.usuario });
    expect(await fila(t, espiga.id)).toEqual(antes);
    expect((await fila(t, otra.id)).password_hash).toMatch(/^scrypt\$/);
  });

  it('never writes the new password to the log', async () => {
    const { stream: logStream, lines } = logLines();
    const t = await makeApp({ logLevel: 'info' }, { logStream });
    const espiga = await invitada(t);
    await cambio(t, espiga, { cambiarclave: 'zzsecretozz', cambiarnombreres: '' });
    // Three characters take the refusal path, so both an accepted and a refused password are
    // looked for in the log.
    await cambio(t, espiga, { cambiarclave: 'zz1', cambiarnombreres: '' });
    // Proves that the requests were logged at all; an empty log would satisfy the next check.
    expect(lines.join('\n')).toContain('anadirusuariotavrino3.php');
    expect(lines.join('\n')).not.toMatch(/zzsecretozz|zz1/);
  });
});
