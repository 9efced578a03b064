/*
 * Takes the contact screen through adding, inviting, accepting and deleting, and compares the
 * request sent, the notice or dialog shown and the rows left in the database. escenaMarta seeds a
 * representative with tariffs and one client, and abrirComo loads the page as a given account with
 * window.open replaced by a recorder. Tests that need a failure, an odd answer or a late one put a
 * route in front of the endpoint; the others let the real server answer. Listeners and waits are
 * set before the click that triggers them.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { installFakeHost, hostCalls, hostOps } from './fakehost.ts';
import { proveedor, restauranteConContactos, type Cuenta } from './scenarios.ts';
import { anadirEnlace, enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';
import { paises } from '../common/countries.ts';

// Adding, inviting, accepting and deleting contacts from the contact screen, against the real
// server; answers the server cannot give on demand are injected with routing.

interface EscenaMarta {
  marta: Cuenta;
  lola: Cuenta;
  prov: number;
}

/** Marta, a representative with two tariffs for new clients (and one that is not), and her client Casa Lola. */
async function escenaMarta(server: TestServer, o: { erp?: boolean } = {}): Promise<EscenaMarta> {
  const prov = await proveedor(server);
  // T3 has `para_nuevos` 0, so it must be missing from the dialog's chooser; with T1 and T2 there
  // is still a real choice to make.
  await server.db
    .insertInto('tarifas')
    .values([
      { proveedor_id: prov, codtarifa: 'T1', nombre: 'Tarifa general', orden: 1, para_nuevos: 1 },
      { proveedor_id: prov, codtarifa: 'T2', nombre: 'Hostelería', orden: 2, para_nuevos: 1 },
      { proveedor_id: prov, codtarifa: 'T3', nombre: 'Grandes cuentas', orden: 3, para_nuevos: 0 },
    ])
    .execute();
  const marta = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
  const lola = await server.account({ usuario: '34611000001', tipo: 'restaurante', nombre: 'Casa Lola' });
  await enlazarMutuo(server.db, marta.id, lola.id);
  // Lola is linked and has a code, so she is an ordinary row. She also gives abrirComo the contact
  // it waits for.
  await guardarCliente(server.db, prov, lola.id, { codcliente: 'R0001' });
  // An ERP client with a code and a tariff but no phone and no account. His row in the list leads
  // to the add dialog instead of a chat.
  if (o.erp) {
    await server.db
      .insertInto('clientes_erp')
      .values({ proveedor_id: prov, codcliente: 'C0107', nombre: 'Hotel Miramar', razon_social: 'Miramar Hoteles, S.A.', telefono: '', codcomercial: '', codtarifa: 'T1' })
      .execute();
  }
  return { marta, lola, prov };
}

/**
 * Waits for a first row, so the account needs at least one contact and a list that loads. The test
 * without a connection opens the page by itself for that reason.
 */
async function abrirComo(page: Page, server: TestServer, yo: Cuenta, extra: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __abiertos: string[] };
    w.__abiertos = [];
    // Notes the address and opens nothing. Returning null is what a browser does when it blocks
    // the window.
    window.open = (u?: string | URL) => {
      w.__abiertos.push(String(u));
      return null;
    };
  });
  await page.goto(server.clientUrl({ usuario: yo.usuario, key1: yo.key1, ...extra }));
  await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
}

const aviso = (page: Page) => page.locator('.aviso');
const dialogo = (page: Page, id: string) => page.locator(`dialog#${id}`);
const esAnadir = (r: Request) => r.url().includes('/anadirusuariotavrino3.php');
/**
 * Values come out decoded and always as text, so flags are compared with 'true' and 'false'.
 */
const parametros = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams);

/**
 * The whole row, so that tests can compare the credential hashes before and after. Undefined when
 * there is no such account, which one test relies on.
 */
async function cuenta(server: TestServer, usuario: string) {
  return server.db.selectFrom('cuentas').selectAll().where('usuario', '=', usuario).executeTakeFirst();
}

test('on the web the add button opens the dialog at once, with España selected and both tariffs for new clients', async ({ page, server }) => {
  const { marta } = await escenaMarta(server);
  await abrirComo(page, server, marta);
  await page.locator('#anadirUnContacto').click();
  const d = dialogo(page, 'dialogoAnadir');
  await expect(d).toBeVisible();
  await expect(d.locator('.dialogo__titulo')).toHaveText('Añadir un contacto nuevo');
  await expect(d).toContainText('Vas a ver cómo mejora vuestra comunicación');
  await expect(d.locator('#paisAnadir option:checked')).toHaveText('España +34');
  // One option for each country of the shared table, so the count follows the table when it
  // changes.
  await expect(d.locator('#paisAnadir option')).toHaveCount(paises.length);
  await expect(d.locator('#paisAnadir option').first()).toHaveText('Afganistán +93');
  await expect(d.locator('#tarifaAnadir')).toBeVisible();
  await expect(d.locator('#tarifaAnadir option')).toHaveText(['Tarifa general (T1)', 'Hostelería (T2)']);
  // The code field is only for a client who comes from the ERP; here nobody has been picked.
  await expect(d.locator('#codclienteAnadir')).toBeHidden();
  await expect(d.locator('#nombreAnadir')).toHaveAttribute('placeholder', 'Nombre');
  await expect(d.locator('#telefonoAnadir')).toHaveAttribute('placeholder', 'Teléfono');
  await page.screenshot({ path: test.info().outputPath('dialogo-anadir-390.png'), animations: 'disabled' });
});

test('inviting a new number creates the account and shows its invitation; it signs in with its own credential', async ({ page, server }) => {
  const { marta } = await escenaMarta(server);
  await abrirComo(page, server, marta);
  await page.locator('#anadirUnContacto').click();
  const d = dialogo(page, 'dialogoAnadir');
  await d.locator('#tarifaAnadir').selectOption('T2');
  // The blanks around the name are there to be trimmed: the request below carries "Bar Nuevo".
  await d.locator('#nombreAnadir').fill('  Bar Nuevo ');
  // Typed with spaces and without a prefix. The page sends it just so, with the country apart as
  // "ES", and the server makes 34600300400 of the two.
  await d.locator('#telefonoAnadir').fill('600 300 400');
  const pedida = page.waitForRequest(esAnadir);
  await d.getByRole('button', { name: 'AÑADIR' }).click();
  const p = parametros(await pedida);
  // Every parameter that does not apply is sent empty, not left out: no re-invitation and no ERP
  // code.
  expect(p).toMatchObject({ anadirusuario: '600 300 400', anadirnombre: 'Bar Nuevo', pais: 'ES', reinvitar: '', anadircodcliente: '', anadircodtarifa: 'T2' });

  const inv = dialogo(page, 'dialogoInvitacion');
  await expect(inv).toBeVisible();
  await expect(inv.locator('.dialogo__titulo')).toHaveText('Contacto añadido correctamente');
  const creada = await cuenta(server, '34600300400');
  expect(creada?.cambiar_password).toBe(1);
  // The third step holds two bold texts, the user name and then the password; index 1 is the
  // password.
  const clave = (await inv.locator('.invitacion__pasos li').nth(2).locator('strong').nth(1).textContent()) ?? '';
  // Needed before the next check: with an empty password the expected text would be empty in the
  // same place and would still match.
  expect(clave.length).toBeGreaterThanOrEqual(8);
  // The step repeats the number as it was typed, with its spaces. The WhatsApp address further
  // down uses the full user name.
  await expect(inv.locator('.invitacion__pasos li')).toHaveText(['1. Bajar la App', '2. Pulsar ENTRAR', `3. Usuario: 600 300 400\nClave: ${clave}`]);
  await page.screenshot({ path: test.info().outputPath('dialogo-invitacion-390.png'), animations: 'disabled' });

  // A tap outside does not close it; the two ways of passing it on.
  await page.mouse.click(5, 5);
  await expect(inv).toBeVisible();
  await inv.getByRole('button', { name: 'Enviar por otro' }).click();
  await expect(aviso(page)).toHaveText('Opción no disponible desde la web');
  await inv.getByRole('button', { name: 'Enviar por whatsapp' }).click();
  const abiertos = await page.evaluate(() => (window as unknown as { __abiertos: string[] }).__abiertos);
  // The first address noted. "Enviar por otro" came earlier and must have opened nothing on the
  // web.
  const url = new URL(abiertos[0]);
  expect(url.origin + url.pathname).toBe('https://api.whatsapp.com/send');
  expect(url.searchParams.get('phone')).toBe('34600300400');
  // The same password the dialog shows, so whoever gets the message can sign in with it.
  expect(url.searchParams.get('text')).toContain(`Tu clave: ${clave}`);
  await inv.getByRole('button', { name: 'OK' }).click();
  await expect(inv).toHaveCount(0);
  // The reloaded list holds the new contact.
  await expect(page.locator('#listadeusuarios .contacto[data-usuario="34600300400"]')).toBeVisible();

  // The new account's own address works: its key1 is the derived one.
  const { derivedKey1 } = await import('../server/auth.ts');
  // inject hands the request to the server's app directly, with no browser involved. The key1 is
  // worked out from the server's secret and the user name, so an OK shows that the stored
  // credential matches the derived one.
  const res = await server.app.inject({ url: `/pellomar/chatservertavrino/usuariostavrino4.php?usuario=34600300400&key1=${derivedKey1(server.secret, '34600300400')}&pagina=1` });
  expect((res.json() as { resultado: string }).resultado).toBe('OK');
});

test("inviting a number that has an account only links it and leaves the account's credentials alone", async ({ page, server }) => {
  const { marta } = await escenaMarta(server);
  // An account that exists but is not linked to Marta.
  const otra = await server.account({ usuario: '34611000077', tipo: 'restaurante', nombre: 'Casa Pepa' });
  const antes = await cuenta(server, otra.usuario);
  await abrirComo(page, server, marta);
  await page.locator('#anadirUnContacto').click();
  const d = dialogo(page, 'dialogoAnadir');
  await d.locator('#nombreAnadir').fill('Pepa');
  // With España selected this becomes 34611000077, the account made above.
  await d.locator('#telefonoAnadir').fill('611000077');
  await d.getByRole('button', { name: 'AÑADIR' }).click();
  await expect(aviso(page)).toHaveText('Contacto añadido correctamente');
  // No invitation, because no password was made that could be passed on.
  await expect(page.locator('dialog#dialogoInvitacion')).toHaveCount(0);
  const despues = await cuenta(server, otra.usuario);
  // Both hashes must be the same as before: adding somebody must never change how he signs in.
  expect([despues?.key1_hash, despues?.password_hash]).toEqual([antes?.key1_hash, antes?.password_hash]);
  await expect(page.locator('#listadeusuarios .contacto[data-usuario="34611000077"]')).toBeVisible();
});

test('an empty number is refused before the server and the dialog comes back with the name', async ({ page, server }) => {
  const { marta } = await escenaMarta(server);
  await abrirComo(page, server, marta);
  let pedidas = 0;
  page.on('request', (r) => void (esAnadir(r) && pedidas++));
  await page.locator('#anadirUnContacto').click();
  const d = dialogo(page, 'dialogoAnadir');
  await d.locator('#nombreAnadir').fill('Bar Sin Número');
  // A country other than the default, to see that the dialog returns with the choice made and not
  // with España.
  await d.locator('#paisAnadir').selectOption('PT');
  await d.getByRole('button', { name: 'AÑADIR' }).click();
  const vacio = dialogo(page, 'dialogoTelefonoVacio');
  await expect(vacio).toContainText('El teléfono no puede estar vacío');
  await expect(vacio.locator('.dialogo__titulo')).toHaveCount(0);
  // Unlike the invitation, this small notice goes away with a tap outside, and the add dialog
  // takes its place again.
  await page.mouse.click(5, 5);
  await expect(d).toBeVisible();
  await expect(d.locator('#nombreAnadir')).toHaveValue('Bar Sin Número');
  await expect(d.locator('#paisAnadir option:checked')).toHaveText('Portugal +351');
  // The refusal comes from the page alone; the endpoint was not called at any point.
  expect(pedidas).toBe(0);
});

test.describe('the answers of the add endpoint', () => {
  // Each case replaces the server's answer with `cuerpo`. `rojo` says whether the notice must have
  // the error look: only the two refusals of the number do. In the last case the answer is OK but
  // the invitation is an object, so the page must settle for the plain notice.
  const casos: { nombre: string; cuerpo: Record<string, unknown>; texto: string; rojo: boolean }[] = [
    { nombre: 'too short', cuerpo: { respuesta: 'NOVALIDO', razonNoValido: 'MUYCORTO' }, texto: 'El teléfono proporcionado es muy corto', rojo: true },
    { nombre: 'too long', cuerpo: { respuesta: 'NOVALIDO', razonNoValido: 'MUYLARGO' }, texto: 'El teléfono proporcionado es muy largo', rojo: true },
    { nombre: 'another outcome', cuerpo: { respuesta: 'LIMITE' }, texto: 'Ocurrió algún error, inténtelo de nuevo más tarde.', rojo: false },
    { nombre: 'OK with a text that is no text', cuerpo: { respuesta: 'OK', textoInvitacion: { a: 1 } }, texto: 'Contacto añadido correctamente', rojo: false },
  ];
  for (const c of casos) {
    test(`${c.nombre}: "${c.texto}"`, async ({ page, server }) => {
      const { marta } = await escenaMarta(server);
      // The route answers by itself, so the server never sees the request and no account is
      // created.
      await page.route('**/anadirusuariotavrino3.php*', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(c.cuerpo) }));
      await abrirComo(page, server, marta);
      await page.locator('#anadirUnContacto').click();
      const d = dialogo(page, 'dialogoAnadir');
      await d.locator('#telefonoAnadir').fill('600111222');
      await d.getByRole('button', { name: 'AÑADIR' }).click();
      await expect(aviso(page)).toHaveText(c.texto);
      // For a notice that is not red the pattern fits the whole class attribute, so any added
      // modifier would fail it.
      await expect(aviso(page)).toHaveClass(c.rojo ? /aviso--error/ : /^aviso$/);
      // Whatever the answer, the busy indicator must not stay over the page.
      await expect(page.locator('#cargando')).toBeHidden();
      await expect(page.locator('dialog#dialogoInvitacion')).toHaveCount(0);
    });
  }

  test('a request that fails shows the no-connection notice', async ({ page, server }) => {
    const { marta } = await escenaMarta(server);
    // Aborting gives no answer at all, which the page has to tell apart from an answer that
    // refuses.
    await page.route('**/anadirusuariotavrino3.php*', (r) => r.abort());
    await abrirComo(page, server, marta);
    await page.locator('#anadirUnContacto').click();
    await dialogo(page, 'dialogoAnadir').locator('#telefonoAnadir').fill('600111222');
    await dialogo(page, 'dialogoAnadir').getByRole('button', { name: 'AÑADIR' }).click();
    await expect(aviso(page)).toContainText('Parece que no tienes conexión.');
  });
});

test('a linkable ERP client: the dialog shows his code, no tariff, and the invitation links him under it', async ({ page, server }) => {
  const { marta, prov } = await escenaMarta(server, { erp: true });
  await abrirComo(page, server, marta);
  // The row of a client without an account opens the add dialog, already filled in with his name
  // and code.
  await page.locator('#listadeusuarios .contacto', { hasText: 'Hotel Miramar' }).click();
  const d = dialogo(page, 'dialogoAnadir');
  await expect(d.locator('#nombreAnadir')).toHaveValue('Hotel Miramar');
  await expect(d.locator('#codclienteAnadir')).toHaveValue('C0107');
  // Read-only: the account must be linked under the ERP's own code, not under one typed by hand.
  await expect(d.locator('#codclienteAnadir')).toHaveAttribute('readonly', '');
  await expect(d.locator('#tarifaAnadir')).toBeHidden();
  await d.locator('#telefonoAnadir').fill('600555666');
  const pedida = page.waitForRequest(esAnadir);
  await d.getByRole('button', { name: 'AÑADIR' }).click();
  // The chooser is hidden and the tariff goes empty, even though his ERP row has T1.
  expect(parametros(await pedida)).toMatchObject({ anadircodcliente: 'C0107', anadircodtarifa: '' });
  await expect(dialogo(page, 'dialogoInvitacion')).toBeVisible();
  const nueva = await cuenta(server, '34600555666');
  // The invited account must now be a client of Marta's supplier under C0107. `nueva!` takes for
  // granted that the account exists, and the lookup throws if it does not.
  const cp = await server.db.selectFrom('clientes_proveedor').selectAll().where('proveedor_id', '=', prov).where('restaurante_id', '=', nueva!.id).executeTakeFirst();
  expect(cp?.codcliente).toBe('C0107');
});

test('on a phone the add button offers the address book; a pick with PT opens the dialog with Portugal +351', async ({ page, server }) => {
  const { marta } = await escenaMarta(server);
  await installFakeHost(page, { kind: 'android' });
  // The device in the address goes with the host installed above. With them the add button shows a
  // chooser first; on the web it opens the dialog at once.
  await abrirComo(page, server, marta, { desdeDispositivo: 'ANDROID' });
  await page.locator('#anadirUnContacto').click();
  const selector = dialogo(page, 'selectorAnadir');
  await expect(selector.locator('.dialogo__titulo')).toHaveText('Añadir un contacto');
  await expect(selector.getByRole('button')).toHaveText(['SELECCIONAR DE AGENDA', 'NUEVO CONTACTO', 'Cancelar']);
  await selector.getByRole('button', { name: 'SELECCIONAR DE AGENDA' }).click();
  await expect(selector).toHaveCount(0);
  expect(await hostOps(page)).toContain('dameContacto');
  // The picked contact reaches the page through this global function, as name, number and country
  // code. The test calls it in the host's place.
  await page.evaluate(() => (window as unknown as { abreaAnadirContacto: (...a: string[]) => void }).abreaAnadirContacto('Tasca do Porto', '912345678', 'PT'));
  const d = dialogo(page, 'dialogoAnadir');
  await expect(d.locator('#nombreAnadir')).toHaveValue('Tasca do Porto');
  await expect(d.locator('#telefonoAnadir')).toHaveValue('912345678');
  await expect(d.locator('#paisAnadir option:checked')).toHaveText('Portugal +351');
  // Cancelling clears the presets: the next dialog is empty.
  await d.getByRole('button', { name: 'cancelar' }).click();
  // The second round takes the other way, a new contact. Only there can a leftover name or country
  // from the address book be noticed.
  await page.locator('#anadirUnContacto').click();
  await dialogo(page, 'selectorAnadir').getByRole('button', { name: 'NUEVO CONTACTO' }).click();
  await expect(d.locator('#nombreAnadir')).toHaveValue('');
  await expect(d.locator('#paisAnadir option:checked')).toHaveText('España +34');
});

test('on Android "Enviar por otro" hands the invitation text to the host', async ({ page, server }) => {
  const { marta } = await escenaMarta(server);
  await installFakeHost(page, { kind: 'android' });
  await abrirComo(page, server, marta, { desdeDispositivo: 'ANDROID' });
  await page.locator('#anadirUnContacto').click();
  await dialogo(page, 'selectorAnadir').getByRole('button', { name: 'NUEVO CONTACTO' }).click();
  await dialogo(page, 'dialogoAnadir').locator('#telefonoAnadir').fill('600300401');
  await dialogo(page, 'dialogoAnadir').getByRole('button', { name: 'AÑADIR' }).click();
  await dialogo(page, 'dialogoInvitacion').getByRole('button', { name: 'Enviar por otro' }).click();
  const compartido = (await hostCalls(page)).filter((c) => c.op === 'compartirTexto');
  expect(compartido).toHaveLength(1);
  // The text has the full user name, 34 followed by the typed number, and a password of eight word
  // characters, each on its own line.
  expect(String(compartido[0].args[0])).toMatch(/^Haz tus pedidos con la app tavrino, como yo\. Verás que cambio\.\nTu usuario: 34600300401\nTu clave: \w{8}\n/);
  // The notice that the option is not available belongs to the web; with a host the text is simply
  // handed over.
  await expect(aviso(page)).toHaveCount(0);
});

test('without a connection the add button only says so', async ({ page, server }) => {
  const { marta } = await escenaMarta(server);
  await page.route('**/usuariostavrino4.php*', (r) => r.abort());
  // Set up before the page is opened, as the first request for the list may fail right away. The
  // click comes only after that failure, when the page can know it has no connection.
  const fallida = page.waitForEvent('requestfailed', (r) => r.url().includes('/usuariostavrino4.php'));
  await page.goto(server.clientUrl({ usuario: marta.usuario, key1: marta.key1 }));
  await fallida;
  await page.locator('#anadirUnContacto').click();
  await expect(aviso(page)).toContainText('Parece que no tienes conexión.');
  // Neither the add dialog nor any other may open.
  await expect(page.locator('dialog')).toHaveCount(0);
});

test('an invitation row is accepted at once, without a question', async ({ page, server }) => {
  const { restaurante, invita } = await restauranteConContactos(server);
  await abrirComo(page, server, restaurante);
  const pedida = page.waitForRequest(esAnadir);
  await page.locator('#listadeusuarios .contacto', { hasText: 'Ana Invita' }).click();
  // Accepting uses the same endpoint as adding, with the inviter's full user name and the text
  // message turned off.
  expect(parametros(await pedida)).toMatchObject({ anadirusuario: invita.usuario, anadirnombre: 'Ana Invita', enviarsms: 'false' });
  await expect(page.locator('dialog')).toHaveCount(0);
  await expect(aviso(page)).toHaveText('Contacto añadido correctamente');
  // The direction from the restaurant to the inviter is the one that accepting must create.
  const enlace = await server.db.selectFrom('contactos').selectAll().where('usuario_id', '=', restaurante.id).where('contacto_id', '=', invita.id).executeTakeFirst();
  expect(enlace).toBeTruthy();
});

test.describe('a contact not connected yet', () => {
  async function escenaSinApp(server: TestServer) {
    const { marta } = await escenaMarta(server);
    // `enapp` 0 is what makes a tap on his row open the "not connected" dialog instead of the
    // chat. His number is Portuguese, which matters for the prefix check in the next test.
    const nuevo = await server.account({ usuario: '351912000111', tipo: 'restaurante', nombre: 'Tasca do Porto', enapp: 0, cambiar_password: 1 });
    await anadirEnlace(server.db, marta.id, nuevo.id, 'Tasca do Porto');
    return { marta, nuevo };
  }

  test('"Volver a invitar gratis" sends the full user name as a re-invitation', async ({ page, server }) => {
    const { marta, nuevo } = await escenaSinApp(server);
    const antes = await cuenta(server, nuevo.usuario);
    await abrirComo(page, server, marta);
    await page.locator('#listadeusuarios .contacto', { hasText: 'Tasca do Porto' }).click();
    const d = dialogo(page, 'dialogoNoConectado');
    await expect(d.locator('.dialogo__titulo')).toHaveText('Tasca do Porto');
    await expect(d).toContainText('Este usuario aun no tiene instalada la App');
    await expect(d.locator('.dialogo__botones button')).toHaveText(['Cancelar', 'Borrarlo']);
    const pedida = page.waitForRequest(esAnadir);
    await d.getByRole('button', { name: 'Volver a invitar gratis' }).click();
    // The country goes as "ES" although the number starts with 351. `reinvitar` marks the number
    // as a full user name, to which no prefix may be added.
    expect(parametros(await pedida)).toMatchObject({ anadirusuario: '351912000111', pais: 'ES', reinvitar: 'true', anadirnombre: 'Tasca do Porto' });
    // Not made by Marta's invitation: linked again, no new password, the country not read.
    await expect(aviso(page)).toHaveText('Contacto añadido correctamente');
    const despues = await cuenta(server, nuevo.usuario);
    expect([despues?.id, despues?.password_hash, despues?.key1_hash]).toEqual([antes?.id, antes?.password_hash, antes?.key1_hash]);
    // The account that would appear if the country were read after all: 34 put before
    // 351912000111.
    expect(await cuenta(server, '34351912000111')).toBeUndefined();
  });

  test('"Borrarlo" deletes him; his row stays until the reloaded page arrives', async ({ page, server }) => {
    const { marta } = await escenaSinApp(server);
    await abrirComo(page, server, marta);
    const fila = page.locator('#listadeusuarios .contacto', { hasText: 'Tasca do Porto' });
    await fila.click();
    // The reload after the delete waits until the test lets it go.
    let soltar: () => void = () => {};
    // The promise runs its function at once, so `soltar` holds the real release before any route
    // can wait on it. The empty function above only gives the variable a first value.
    const retenida = new Promise<void>((ok) => (soltar = ok));
    let retener = false;
    await page.route('**/usuariostavrino4.php*', async (r) => {
      // Requests pass until the flag is raised; from then on each one waits for the release.
      if (retener) await retenida;
      await r.continue();
    });
    retener = true;
    const borrado = page.waitForRequest((r) => r.url().includes('/borrarusuariotavrino.php'));
    await dialogo(page, 'dialogoNoConectado').getByRole('button', { name: 'Borrarlo' }).click();
    // The delete names him by user name, given name and type.
    expect(parametros(await borrado)).toMatchObject({ borrarusuario: '351912000111', borrarnombre: 'Tasca do Porto', borrartipo: 'restaurante' });
    await expect(aviso(page)).toHaveText('Usuario eliminado correctamente.');
    // The delete has succeeded but the new list is still held back, so the row has to be there.
    // Removing it early would fail here.
    await expect(fila).toBeVisible();
    soltar();
    await expect(fila).toHaveCount(0);
  });

  test('a delete while a refresh is in flight: the refresh answered before it is followed by one more', async ({ page, server }) => {
    const { marta } = await escenaSinApp(server);
    // Installed before the page loads, so that the page's timers run on this clock and the test
    // can move it forward.
    await page.clock.install();
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((ok) => (soltar = ok));
    let retener = false;
    let viejas = 0;
    await page.route('**/usuariostavrino4.php*', async (r) => {
      // The first loads go straight through. Once the flag is up a single request is caught, since
      // the handler lowers the flag again.
      if (!retener) return r.continue();
      // Answered by the server now, handed over later: an answer from before the delete.
      retener = false;
      viejas++;
      // Asks the server now and keeps the answer, which still includes the contact.
      const vieja = await r.fetch();
      await retenida;
      await r.fulfill({ response: vieja });
    });
    await abrirComo(page, server, marta);
    const fila = page.locator('#listadeusuarios .contacto', { hasText: 'Tasca do Porto' });
    retener = true;
    // Moves the page's clock 20 seconds on, enough for the list to ask for its refresh without a
    // real wait.
    await page.clock.runFor(20_000);
    // Goes on only when the refresh has been caught, so the delete happens while that request is
    // still open.
    await expect.poll(() => viejas).toBe(1);
    await fila.click();
    await dialogo(page, 'dialogoNoConectado').getByRole('button', { name: 'Borrarlo' }).click();
    await expect(aviso(page)).toHaveText('Usuario eliminado correctamente.');
    soltar();
    // The answer just released still lists him. The row can only go, and stay gone, if the page
    // asks once more after it.
    await expect(fila).toHaveCount(0);
  });

  test('a refused delete says so and keeps the row', async ({ page, server }) => {
    const { marta } = await escenaSinApp(server);
    // The route answers in the server's place, so nothing is deleted and the link stays.
    await page.route('**/borrarusuariotavrino.php*', (r) => r.fulfill({ status: 404, contentType: 'application/json', body: '{"respuesta":"NO"}' }));
    await abrirComo(page, server, marta);
    const fila = page.locator('#listadeusuarios .contacto', { hasText: 'Tasca do Porto' });
    await fila.click();
    await dialogo(page, 'dialogoNoConectado').getByRole('button', { name: 'Borrarlo' }).click();
    await expect(aviso(page)).toHaveText('Ocurrió algún error borrando el usuario.');
    // The row must stay after a refusal, as the contact still exists.
    await expect(fila).toBeVisible();
  });
});
