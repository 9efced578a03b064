/*
 * Playwright tests that open the client in a page, work its settings and password dialogs, and
 * check both the screen and the rows left in the server's database. Accounts are created and
 * linked first, then the client is opened with their credentials, because the helper that opens it
 * waits for a contact to appear. The settings helpers start from the contact list, so a test has
 * to go back to the list before it opens the screen again. Failures, refusals and late answers are
 * produced by routing single requests, while the rest goes to the server.
 */
import type { Page } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { hostOps, installFakeHost } from './fakehost.ts';
import { proveedor, type Cuenta } from './scenarios.ts';
import { enlazarMutuo } from '../server/db/contacts.ts';
import { passwordMatches } from '../server/passwords.ts';

// The settings screen against the real server: the account zone, the notification hours
// (ajustesusuarios.php) and the forced password change of an invited account.

const HORAS = Array.from({ length: 23 }, (_, i) => `${String(i + 1).padStart(2, '0')}:00`);

/**
 * The supplier comes first because its id goes into the representative's row. The link to the
 * restaurant is needed too: entrar waits for a contact, and an account with none would time out
 * there.
 */
async function marta(server: TestServer): Promise<Cuenta> {
  const prov = await proveedor(server);
  const m = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
  const lola = await server.account({ usuario: '34611000001', tipo: 'restaurante', nombre: 'Casa Lola' });
  await enlazarMutuo(server.db, m.id, lola.id);
  return m;
}

/**
 * Entries in extra are spread last, so they add to the address or replace the account's own
 * values. Returning only once a contact is visible means the list is drawn before the caller opens
 * the menu.
 */
async function entrar(page: Page, server: TestServer, c: Cuenta, extra: Record<string, string> = {}): Promise<void> {
  await page.goto(server.clientUrl({ usuario: c.usuario, key1: c.key1, ...extra }));
  await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
}

/**
 * Finds the entry by part of its visible text and then waits for the settings screen. It fits only
 * cases where the screen does open; a test that expects it to stay closed has to click the entries
 * itself.
 */
async function menu(page: Page, entrada: string): Promise<void> {
  await page.locator('#menuMasContactos').click();
  await page.locator('#menuContactos .menu__entrada', { hasText: entrada }).click();
  await expect(page.locator('#divajustes')).toBeVisible();
}

/**
 * A locator is looked up again at each use, so a count of 0 means that no dialog is open at that
 * moment, even if a closed one is still in the page.
 */
const dialogo = (page: Page) => page.locator('dialog[open]');

/**
 * Waiting for the list here lets a caller run menu straight afterwards.
 */
async function volver(page: Page): Promise<void> {
  await page.locator('#volverLink').click();
  await expect(page.locator('#miscontactos')).toBeVisible();
}

/**
 * Gives undefined when the account has no row, which is how the hours test tells "nothing saved"
 * from a saved window.
 */
async function horasGuardadas(server: TestServer, id: number) {
  return server.db.selectFrom('ajustes_notificaciones').select(['horaini', 'horafin']).where('cuenta_id', '=', id).executeTakeFirst();
}

test.describe('settings screen', () => {
  test('"Mi cuenta" shows the account data and "Salir", tells the host, and back restores the list', async ({ page, server }) => {
    const m = await marta(server);
    // Set up before the page is opened, so the client meets the host from its start.
    await installFakeHost(page, { kind: 'android' });
    await entrar(page, server, m, { desdeDispositivo: 'ANDROID' });
    await menu(page, 'Mi cuenta');
    await expect(page.locator('#textoNav')).toHaveText('Mi cuenta');
    await expect(page.locator('#zona_micuenta')).toBeVisible();
    await expect(page.locator('#zona_notificaciones')).toBeHidden();
    await expect(page.locator('#datosCuenta > div')).toHaveText([
      'Tipo de usuario: comercial',
      `Teléfono completo: ${m.usuario}`,
      'Versión APP: WEB 4.0',
      'Usando IDB como almacen de datos.',
    ]);
    // A list of texts must match in number and order, so exactly two values are in bold: the type
    // and the phone.
    await expect(page.locator('#datosCuenta b')).toHaveText(['comercial', m.usuario]);
    await page.locator('#salirAjustes').click();
    await expect(dialogo(page)).toContainText('Vas a salir de tu cuenta ¿Estás seguro?');
    // Answering NO keeps the session: the settings screen is still there for volver to leave.
    await dialogo(page).getByRole('button', { name: 'NO' }).click();
    await page.screenshot({ path: '/tmp/settings-shots/settings-micuenta.png', animations: 'disabled' });
    await volver(page);
    await expect(page.locator('#divajustes')).toBeHidden();
    await expect(page.locator('#menuMasContactos')).toBeVisible();
    const ops = await hostOps(page);
    // Calls about other things are filtered out. What remains must be one entry and one exit, in
    // that order, so a repeated notice would fail too.
    expect(ops.filter((o) => o.includes('ajustes'))).toEqual(['estoyenajustes', 'noestoyenajustes']);
  });

  test('inside a group there is no "Salir" in the account zone', async ({ page, server }) => {
    const grupo = await server.account({ usuario: '34600900900', tipo: 'grupo', nombre: 'Grupo Lola' });
    const a = await server.account({ usuario: '34611000001', tipo: 'restaurante', nombre: 'Casa Lola' });
    const rep = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: await proveedor(server) });
    // Gives the member a contact, which the wait after choosing him relies on.
    await enlazarMutuo(server.db, a.id, rep.id);
    await server.db.insertInto('grupo_miembros').values({ grupo_id: grupo.id, miembro_id: a.id }).execute();
    await page.goto(server.clientUrl({ usuario: grupo.usuario, key1: grupo.key1 }));
    // entrar does not fit here: a member has to be chosen from the group's list before the
    // contacts are waited for.
    await page.locator('#listadegrupo .miembro-grupo').first().click();
    await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
    await menu(page, 'Mi cuenta');
    // The phone is the member's, not the group's. Waiting for it also proves the zone has been
    // drawn; otherwise the count of 0 below could pass on a screen still empty.
    await expect(page.locator('#datosCuenta')).toContainText(`Teléfono completo: ${a.usuario}`);
    await expect(page.locator('#salirAjustes')).toHaveCount(0);
  });

  test('the hours: 9 to 17 saved and loaded again, too short and inverted refused, equal hours saved', async ({ page, server }) => {
    const m = await marta(server);
    await entrar(page, server, m);
    await menu(page, 'Notificaciones');
    await expect(page.locator('#textoNav')).toHaveText('Notificaciones');
    await expect(page.locator('#zona_notificaciones')).toContainText('Horario de recepción de notificaciones en este teléfono');
    // Nothing saved yet: any hour.
    await expect(page.locator('#horaini')).toHaveValue('9');
    await expect(page.locator('#horafin')).toHaveValue('9');

    // The options are chosen by value, "9" and not "09:00", which is the text they show.
    const guardar = async (s: string, e: string) => {
      await page.locator('#horaini').selectOption(s);
      await page.locator('#horafin').selectOption(e);
      await page.locator('#guardarAjustes').click();
    };
    // 9 to 16 is 7 hours, one short of the minimum of 8.
    await guardar('9', '16');
    await expect(dialogo(page)).toHaveText(/tienes que seleccionar al menos 8 horas\.También puedes poner en los dos campos la misma hora/);
    await expect(dialogo(page).locator('.dialogo__titulo')).toHaveCount(0);
    await dialogo(page).getByRole('button', { name: 'OK' }).click();
    await guardar('17', '9');
    await expect(dialogo(page)).toContainText('La hora de inicio no puede ser superior a la hora de fin.');
    // A tap outside closes it too.
    await page.mouse.click(5, 5);
    await expect(dialogo(page)).toHaveCount(0);
    // Both refusals left the table untouched, since there is still no row for the account.
    expect(await horasGuardadas(server, m.id)).toBeUndefined();

    // 17 - 9 = 8, the shortest window that is accepted.
    await guardar('9', '17');
    await expect(dialogo(page)).toContainText('Guardado correctamente');
    await page.screenshot({ path: '/tmp/settings-shots/settings-notificaciones.png', animations: 'disabled' });
    await dialogo(page).getByRole('button', { name: 'OK' }).click();
    // The row is read once, without polling, so the confirmation has to be seen first. The hours
    // are stored as numbers although the lists hold text.
    expect(await horasGuardadas(server, m.id)).toEqual({ horaini: 9, horafin: 17 });

    // Opened twice more, after a reload: each hour once in each list, no 00:00, the saved window.
    await page.reload();
    await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
    for (let i = 0; i < 2; i++) {
      await menu(page, 'Notificaciones');
      await expect(page.locator('#horaini')).toHaveValue('9');
      await expect(page.locator('#horafin')).toHaveValue('17');
      // HORAS runs from 01:00 to 23:00. The comparison covers the whole list in order, so options
      // added a second time on reopening would fail.
      await expect(page.locator('#horaini option')).toHaveText(HORAS);
      await expect(page.locator('#horafin option')).toHaveText(HORAS);
      await volver(page);
    }
    await menu(page, 'Notificaciones');
    await expect(page.locator('#horafin')).toHaveValue('17');
    // The difference is 0, below the minimum of 8, yet equal hours are accepted as a case of their
    // own.
    await guardar('10', '10');
    await expect(dialogo(page)).toContainText('Guardado correctamente');
    expect(await horasGuardadas(server, m.id)).toEqual({ horaini: 10, horafin: 10 });
  });

  test('a failed or refused load shows the error dialog and the overlay goes', async ({ page, server }) => {
    const m = await marta(server);
    await entrar(page, server, m);
    let vez = 0;
    // The counter ties each round to one kind of failure: the first request gets no answer, the
    // second gets an OK whose settings are a piece of text. This relies on one request for each
    // opening of the screen.
    await page.route('**/ajustesusuarios.php', (route) =>
      ++vez === 1 ? route.abort('failed') : route.fulfill({ contentType: 'application/json', body: '{"respuesta":"OK","ajustes":"<b>9</b>"}' }),
    );
    for (let i = 0; i < 2; i++) {
      await menu(page, 'Notificaciones');
      await expect(dialogo(page)).toHaveText(/Ocurrió algún error, inténtelo de nuevo más tarde/);
      await expect(page.locator('#cargando')).toBeHidden();
      await dialogo(page).getByRole('button', { name: 'OK' }).click();
      // Going back is part of the check: after a failed load the screen can still be left and
      // opened again.
      await volver(page);
    }
  });

  test('in English the titles and keyed labels are translated as the screen opens', async ({ page, server }) => {
    const m = await marta(server);
    await entrar(page, server, m, { idioma: 'en' });
    await page.locator('#menuMasContactos').click();
    // Clicked by id, so the test does not depend on the wording of the menu entries.
    await page.locator('#menuMiCuenta').click();
    await expect(page.locator('#textoNav')).toHaveText('My account');
    await expect(page.locator('#salirAjustes')).toHaveText('Logout');
    await volver(page);
    await page.locator('#menuMasContactos').click();
    await page.locator('#menuNotificaciones').click();
    await expect(page.locator('#textoNav')).toHaveText('Notifications');
    await expect(page.locator('#zona_notificaciones .etiqueta')).toHaveText(['Start:', 'End:']);
    await expect(page.locator('#guardarAjustes')).toHaveText('Save');
    // The start is still at its initial 9, so choosing 17 alone makes a window of 8 hours that can
    // be saved.
    await page.locator('#horafin').selectOption('17');
    await page.locator('#guardarAjustes').click();
    await expect(dialogo(page)).toContainText('Saved ok');
  });

  test('an answer that arrives after the screen was left shows nothing', async ({ page, server }) => {
    const m = await marta(server);
    await entrar(page, server, m);
    // The promise's function runs at once, so soltar is the real release before the route is set.
    // The empty function only gives the variable a value until then.
    let soltar: () => void = () => {};
    const esperando = new Promise<void>((ok) => (soltar = ok));
    // Holds the request open until soltar is called and then makes it fail, so the test decides
    // when the answer comes.
    await page.route('**/ajustesusuarios.php', async (route) => {
      await esperando;
      await route.abort('failed');
    });
    // This returns although the load is still held, because the screen is shown before its answer
    // arrives.
    await menu(page, 'Notificaciones');
    // The overlay covers the screen while it loads: the device's back button leaves.
    await page.evaluate(() => (window as unknown as { pulsadoAtras: () => void }).pulsadoAtras());
    await expect(page.locator('#miscontactos')).toBeVisible();
    // Released only once the list is back, so the failure reaches a screen that was already left.
    soltar();
    // Something that must not appear cannot be waited for. Without this pause the count of 0 would
    // pass before the failure had been handled.
    await page.waitForTimeout(300);
    await expect(dialogo(page)).toHaveCount(0);
    await expect(page.locator('#cargando')).toBeHidden();
  });

  test('"Notificaciones" without a connection only says so', async ({ page, server }) => {
    const m = await marta(server);
    await entrar(page, server, m);
    // Set after entrar, so the first list loads normally and only the requests from the reload
    // onwards fail.
    await page.route('**/usuariostavrino4.php*', (route) => route.abort('failed'));
    // The next refresh fails and the client knows it is offline.
    await page.clock.install();
    await page.reload();
    // Fires the page's timers due within one second without really waiting for them.
    await page.clock.runFor(1000);
    // menu is not used here, since it would wait for a settings screen that must stay hidden.
    await page.locator('#menuMasContactos').click();
    await page.locator('#menuContactos .menu__entrada', { hasText: 'Notificaciones' }).click();
    await expect(page.locator('.aviso')).toContainText('Parece que no tienes conexión.');
    await expect(page.locator('#miscontactos')).toBeVisible();
    await expect(page.locator('#divajustes')).toBeHidden();
  });
});

test.describe('forced password change', () => {
  // The account starts with cambiar_password at 1, the flag that the first test below sees go to
  // 0. It is linked to a representative so that it has a contact to show.
  async function invitada(server: TestServer): Promise<Cuenta> {
    const prov = await proveedor(server);
    const rep = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
    const e = await server.account({ usuario: '34611200110', tipo: 'restaurante', nombre: 'La Espiga', enapp: 0, cambiar_password: 1 });
    await enlazarMutuo(server.db, rep.id, e.id);
    return e;
  }

  test('a short password is refused with the dialog back as at first; a good one stops the question for good', async ({ page, server }) => {
    const e = await invitada(server);
    await page.goto(server.clientUrl({ usuario: e.usuario, key1: e.key1 }));
    const dlg = page.locator('#dialogoCambioClave');
    await expect(dlg).toBeVisible();
    await expect(dlg.locator('.dialogo__titulo')).toHaveText('Tienes que cambiar la clave');
    await expect(page.locator('#cambioNombreres')).toHaveValue('La Espiga');
    await expect(page.locator('#cambioNombreres')).toHaveAttribute('placeholder', 'El nombre no se modificará');
    // OK is the only button, so the dialog offers no way to decline.
    await expect(dlg.getByRole('button')).toHaveText(['OK']);
    await page.screenshot({ path: '/tmp/settings-shots/settings-cambio-clave.png', animations: 'disabled' });
    // Not dismissed by a tap outside nor by Escape.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(dlg).toBeVisible();

    // Typed only to show that a refusal discards it: the name is La Espiga again afterwards and
    // the password field is empty.
    await page.locator('#cambioNombreres').fill('Otro nombre');
    // Three characters, one below the minimum of 4.
    await page.locator('#cambioClave').fill('abc');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.aviso')).toHaveText('La nueva clave debe tener al menos 4 caracteres.');
    await expect(dlg).toBeVisible();
    await expect(page.locator('#cambioNombreres')).toHaveValue('La Espiga');
    await expect(page.locator('#cambioClave')).toHaveValue('');
    // A function and not a value, so each call reads the row as it is then, before and after the
    // change.
    const fila = () => server.db.selectFrom('cuentas').select(['nombre', 'password_hash', 'cambiar_password']).where('id', '=', e.id).executeTakeFirstOrThrow();
    expect((await fila()).cambiar_password).toBe(1);

    // The emptied name is sent empty and the stored one stays.
    await page.locator('#cambioNombreres').fill('');
    await page.locator('#cambioClave').fill('pan y sal');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.aviso')).toHaveText('Datos actualizados correctamente.');
    await expect(dlg).toHaveCount(0);
    const f = await fila();
    expect(f).toMatchObject({ nombre: 'La Espiga', cambiar_password: 0 });
    // Only a hash is stored, so the new password is checked against it. The one used has spaces,
    // which must survive the trip.
    expect(await passwordMatches('pan y sal', f.password_hash)).toBe(true);

    // The old credential is closed: the page address carries the new one, which signs in.
    expect(new URL(page.url()).searchParams.get('key1')).toMatch(/^[0-9a-f]{32}$/);
    // The pattern above checks only the form of the key; this shows that it has changed.
    expect(new URL(page.url()).searchParams.get('key1')).not.toBe(e.key1);
    // The next refreshes and a new start do not ask again.
    await page.reload();
    await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
    // Gives a late question time to appear, since the count of 0 would otherwise pass at once.
    await page.waitForTimeout(300);
    await expect(page.locator('#dialogoCambioClave')).toHaveCount(0);
  });

  test('a refused change comes back with the next list answer', async ({ page, server }) => {
    const e = await invitada(server);
    // Installed before the page opens, so the client's timers run on the clock that is moved
    // forward below.
    await page.clock.install();
    // The refusal is given here and the request does not reach the server, so the account keeps
    // its flag and the next list answer still asks for the change.
    await page.route('**/anadirusuariotavrino3.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"respuesta":"NOAUTORIZADO"}' }));
    await page.goto(server.clientUrl({ usuario: e.usuario, key1: e.key1 }));
    const dlg = page.locator('#dialogoCambioClave');
    await expect(dlg).toBeVisible();
    // Four characters, just enough to pass the length check and reach the routed refusal.
    await page.locator('#cambioClave').fill('abcd');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.aviso')).toHaveText('Ocurrió algún error, inténtelo más tarde.');
    // Unlike a password that is too short, a refusal from the server closes the dialog.
    await expect(dlg).toHaveCount(0);
    // Moves the page's clock 21 seconds on, far enough for the next list refresh to happen without
    // a real wait.
    await page.clock.runFor(21_000);
    await expect(dlg).toBeVisible();
    await expect(page.locator('#cambioNombreres')).toHaveValue('La Espiga');
  });
});
