/*
 * Follows accounts from a visitor's first contact to being shut out and let in again, with the
 * server's database at hand to prepare or check rows. The address of the client carries usuario
 * and key1, so whoever opens it is in that account until the key is replaced. One test shows that
 * a guest keeps the same identity, the other that leaving on all devices makes an old address
 * useless.
 */
import { hashPassword } from '../server/passwords.ts';
import { test, expect } from './fixtures.ts';

test('a new browser becomes a guest restaurant on /getuser, and the same guest on its next visit', async ({ page, server }) => {
  await page.goto(`${server.url}/getuser`);
  // The pattern is anchored at its end, so no further parameter may follow tipousuario.
  await expect(page).toHaveURL(/\/\?usuario=web_[0-9a-f]{32}&key1=[0-9a-f]{32}&tipousuario=restaurante$/);
  await expect(page.locator('#miscontactos')).toBeVisible();
  const primera = new URL(page.url()).searchParams;
  // The guest's name is kept in localStorage, which outlives the navigation to /getuser below.
  expect(await page.evaluate(() => localStorage.getItem('usuarioTemporal'))).toBe(primera.get('usuario'));

  await page.goto(`${server.url}/getuser`);
  await expect(page.locator('#miscontactos')).toBeVisible();
  // Comparing the whole query covers key1 as well as usuario: the second visit must not issue a
  // new key.
  expect(new URL(page.url()).search).toBe(`?${primera.toString()}`);
  // Exactly one row is expected, so the second visit added no account. This relies on the test
  // starting with no restaurants stored.
  const filas = await server.db.selectFrom('restaurantes').select('usuario').execute();
  expect(filas).toEqual([{ usuario: primera.get('usuario') }]);
});

test('an account signs in on /entrar; after leaving on every device its old address ends on the start-up error', async ({ page, server }) => {
  const a = await server.account({ usuario: '34611200104', tipo: 'restaurante', nombre: 'Marisquería La Concha' });
  // Writes the hash straight into the account's row, so the form can be tried with a known
  // password.
  await server.db.updateTable('cuentas').set({ password_hash: await hashPassword('concha 2027') }).where('id', '=', a.id).execute();
  await page.setViewportSize({ width: 390, height: 760 });
  await page.goto(`${server.url}/entrar`);
  // Typed here with a plus sign and spaces, and further down as bare digits; both forms have to
  // reach the same account.
  await page.locator('#telefono').fill('+34 611 20 01 04');
  await page.locator('#clave').fill('otra');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Teléfono o contraseña incorrectos.');
  await expect(page.locator('#telefono')).toHaveValue('+34 611 20 01 04');
  await page.screenshot({ path: '/tmp/entrar-error.png' });
  // Touch targets of a phone.
  for (const sel of ['#telefono', '#clave', 'button[type=submit]']) expect((await page.locator(sel).boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);

  // Only the password is filled again, since the phone field kept its text after the refusal.
  await page.locator('#clave').fill('concha 2027');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#miscontactos')).toBeVisible();
  const direccion = page.url();
  // Signing in hands out the account's current key and does not replace it, so devices already in
  // stay in.
  expect(new URL(direccion).searchParams.get('key1')).toBe(a.key1);

  // The same address open on another device.
  const otro = await page.context().browser()!.newPage();
  // A page made from the browser gets its own context and shares no storage with the first, so the
  // address alone lets it in.
  await otro.goto(direccion);
  await expect(otro.locator('#miscontactos')).toBeVisible();

  await page.locator('#menuMasContactos').click();
  await page.locator('#menuMiCuenta').click();
  await expect(page.locator('#salirTodosAjustes')).toBeVisible();
  await expect(page.locator('#menuContactos')).toBeHidden();
  await page.screenshot({ path: '/tmp/mi-cuenta.png' });
  await page.getByRole('button', { name: 'Salir en todos los dispositivos' }).click();
  await page.locator('#dialogoSalirTodos button', { hasText: 'SI' }).click();
  await expect(page.locator('#sesionCerrada')).toBeVisible();

  // The other device learns of the sign-out when it next loads the address.
  await otro.reload();
  await expect(otro.locator('#errorParametros b')).toHaveText('ERROR DE PARÁMETROS');
  await otro.close();
  await page.goto(direccion);
  await expect(page.locator('#errorParametros b')).toHaveText('ERROR DE PARÁMETROS');
  await expect(page.locator('#miscontactos')).toHaveCount(0);
  await page.locator('#volverAEntrar').click();
  await expect(page).toHaveURL(`${server.url}/entrar`);
  await page.locator('#telefono').fill('34611200104');
  await page.locator('#clave').fill('concha 2027');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#miscontactos')).toBeVisible();
  // A new sign-in gives a different key; getting the old one back would revive the addresses left
  // on other devices.
  expect(new URL(page.url()).searchParams.get('key1')).not.toBe(a.key1);
});
