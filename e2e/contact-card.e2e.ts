/*
 * Drives a browser page through the card and the client-code command, then checks what the page
 * shows, which request left it and what the database holds. escenaCard seeds the accounts, links
 * and codes; abrirConversacion loads the page as one of them and enters a chat; abrirFicha opens
 * the card from that chat, so they are called in that order. Seeding and checking both go through
 * server.db, past the page, so a wrong screen and a wrong row show up separately. The RECARGAR
 * test takes its scene from the chat helpers instead, because it needs a stored copy of the
 * messages.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { installFakeHost, hostOps } from './fakehost.ts';
import { proveedor, type Cuenta } from './scenarios.ts';
import { abrirChat, comprobadorVacio, dia, escena, guardarCopia, historial, leerCopia } from './chat-helpers.ts';
import { enlazarMutuo, guardarCliente } from '../server/db/contacts.ts';

// The partner's contact card over the chat, and the "#codigocliente" command, against the
// real server: the edits must end on the server and in the list as the card says.

interface EscenaCard {
  /**
   * Id of the supplier. Client codes are held per supplier, so datosCliente needs it together with
   * the restaurant's id.
   */
  prov: number;
  marta: Cuenta;
  lola: Cuenta;
  puerto: Cuenta;
}

/** Marta with two clients of her supplier: Casa Lola (R0001, named by Marta) and Taberna El Puerto (R0002). */
async function escenaCard(server: TestServer): Promise<EscenaCard> {
  // The supplier comes first: its id goes into Marta's account and into the client rows below.
  const prov = await proveedor(server);
  const marta = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: prov });
  const lola = await server.account({ usuario: '34611000001', tipo: 'restaurante', nombre: 'Casa Lola' });
  const puerto = await server.account({ usuario: '34611000002', tipo: 'restaurante', nombre: 'Taberna El Puerto' });
  // The last argument is Marta's own name for the contact. Her list shows it in place of the
  // account name "Casa Lola", so the tests look for the row by "Lola de Triana".
  await enlazarMutuo(server.db, marta.id, lola.id, 'Lola de Triana');
  // Without a given name the row shows the account's own name, "Taberna El Puerto".
  await enlazarMutuo(server.db, marta.id, puerto.id);
  // Both codes hang from the same supplier. That makes R0002 a taken code when it is tried on
  // Lola, and R0001 a taken one when it is tried on El Puerto.
  await guardarCliente(server.db, prov, lola.id, { codcliente: 'R0001' });
  await guardarCliente(server.db, prov, puerto.id, { codcliente: 'R0002' });
  // Carries the same code, R0001, as Lola's client row. Its razon_social differs from its nombre,
  // so the card's official name shows which of the two columns it was read from.
  await server.db
    .insertInto('clientes_erp')
    .values({ proveedor_id: prov, codcliente: 'R0001', nombre: 'Casa Lola', razon_social: 'Lola Jiménez e Hijos, S.L.', telefono: lola.usuario, codcomercial: '', codtarifa: '' })
    .execute();
  return { prov, marta, lola, puerto };
}

/**
 * Signs in through the address with the account's user name and key1; `extra` adds more query
 * parameters, such as the device. `nombreFila` is matched as part of the row's text and has to fit
 * a single row, because a Playwright click fails when several elements match.
 */
async function abrirConversacion(page: Page, server: TestServer, yo: Cuenta, nombreFila: string, extra: Record<string, string> = {}): Promise<void> {
  await page.goto(server.clientUrl({ usuario: yo.usuario, key1: yo.key1, ...extra }));
  await page.locator('#listadeusuarios .contacto', { hasText: nombreFila }).click();
  await expect(page.locator('#divchat')).toBeVisible();
}

/**
 * Needs an open conversation with the card closed. It returns once the card is visible, so callers
 * can read or click it straight away.
 */
async function abrirFicha(page: Page): Promise<void> {
  await page.locator('#linkImgContacto').click();
  await expect(page.locator('#divfichacon')).toBeVisible();
}

const aviso = (page: Page) => page.locator('.aviso');
const ficha = (page: Page) => page.locator('#divfichacon');
/**
 * Tells the endpoint only. The code change, for one, travels in the query, which parametros reads.
 */
const esAnadir = (r: Request) => r.url().includes('/anadirusuariotavrino3.php');
const parametros = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams);

/**
 * Gives undefined when the restaurant is no client of this supplier. Callers read the code with
 * `?.`, so a missing row fails their comparison instead of throwing.
 */
async function datosCliente(server: TestServer, e: EscenaCard, restaurante: number) {
  return server.db.selectFrom('clientes_proveedor').selectAll().where('proveedor_id', '=', e.prov).where('restaurante_id', '=', restaurante).executeTakeFirst();
}

test("a representative's card: every field and button; the host hears one open and one close", async ({ page, server }) => {
  const e = await escenaCard(server);
  // The host goes in before the page is opened, and the address names the same kind of device, so
  // both are in place from the first load.
  await installFakeHost(page, { kind: 'android' });
  await abrirConversacion(page, server, e.marta, 'Lola de Triana', { desdeDispositivo: 'ANDROID' });
  await abrirFicha(page);
  // The code sits in an element of its own inside #nombreCon, and toHaveText joins the texts as
  // they come: "Lola de Triana" and "R0001" with nothing between.
  await expect(page.locator('#nombreCon')).toHaveText('Lola de TrianaR0001');
  // Either picture will do: the one filed under the account's id, or the letter image, "l" for
  // Lola.
  await expect(page.locator('#imgFicha')).toHaveAttribute('src', new RegExp(`/imgres/${e.lola.id}\\.jpg$|/letras/l\\.png$`));
  const filas = ficha(page).locator('.ficha__fila');
  // Given a list, toHaveText checks the number of elements and their order as well as the texts.
  await expect(filas.locator('.ficha__caption')).toHaveText([
    'Teléfono (incluye prefijo del país)',
    'Mensajes del chat',
    'Código de cliente en el ERP',
    'Nombre oficial en el ERP (no se puede cambiar aquí)',
    'Nombre que le has puesto (solo lo ves tu)',
    'Borrar vinculación',
  ]);
  // Six captions but five values: the row for the chat's messages has only a button, and
  // `:not(:empty)` leaves its blank value out.
  await expect(filas.locator('.ficha__valor:not(:empty)')).toHaveText([
    e.lola.usuario,
    'R0001',
    'Lola Jiménez e Hijos, S.L.',
    'Lola de Triana',
    'El cliente también verá que ya no tiene vinculación contigo. Podrás volver a invitarlo cuando quieras.',
  ]);
  // One button fewer than rows: the official ERP name cannot be changed here, so its row has none.
  // The two CAMBIAR belong to the code and to the given name.
  await expect(filas.locator('button')).toHaveText(['REINVITAR', 'RECARGAR', 'CAMBIAR', 'CAMBIAR', 'BORRAR']);
  await page.screenshot({ path: test.info().outputPath('ficha-390.png'), animations: 'disabled' });

  // The bar's back and the host's close: one close per closing, none for a card already closed.
  await page.locator('#volverdeFichaCon').click();
  await expect(ficha(page)).toBeHidden();
  await abrirFicha(page);
  // A global function of the page, called here in the host's place. The second call below meets a
  // card that is already hidden and must report nothing.
  await page.evaluate(() => (window as unknown as { salirDeFicha: () => void }).salirDeFicha());
  await expect(ficha(page)).toBeHidden();
  await page.evaluate(() => (window as unknown as { salirDeFicha: () => void }).salirDeFicha());
  // Keeps only the card's own calls, as the host may have recorded others. Two openings, one
  // closed from the bar and one by salirDeFicha, give exactly two pairs; a fifth entry would mean
  // the extra call was reported.
  const ops = (await hostOps(page)).filter((o) => o.startsWith('fichaContacto'));
  expect(ops).toEqual(['fichaContactoAbierta', 'fichaContactoCerrada', 'fichaContactoAbierta', 'fichaContactoCerrada']);
});

test('CAMBIAR the code: the supplier holds the new one; a code another client has is refused and nothing changes', async ({ page, server }) => {
  const e = await escenaCard(server);
  await abrirConversacion(page, server, e.marta, 'Lola de Triana');
  await abrirFicha(page);
  await ficha(page).locator('[data-ficha="codigo"]').click();
  const d = page.locator('dialog#dialogoCambiarFicha');
  await expect(d.locator('.dialogo__titulo')).toHaveText('Cambiar código de cliente en el ERP');
  await expect(d).toContainText('Actualmente: R0001');

  // Taken within the supplier.
  await d.locator('input').fill('R0002');
  await d.getByRole('button', { name: 'OK' }).click();
  await expect(aviso(page)).toHaveText('Ocurrió algún error, inténtelo más tarde.');
  // A refusal leaves the card open, while a success closes it. That is why the second attempt
  // below presses the button without opening the card again.
  await expect(ficha(page)).toBeVisible();
  expect((await datosCliente(server, e, e.lola.id))?.codcliente).toBe('R0001');

  await ficha(page).locator('[data-ficha="codigo"]').click();
  await d.locator('input').fill('R0099');
  // The wait starts before the click; begun afterwards, it could miss a request that had already
  // gone.
  const pedida = page.waitForRequest(esAnadir);
  await d.getByRole('button', { name: 'OK' }).click();
  // toMatchObject looks at these two parameters and ignores the rest of the query. `resusu` is the
  // partner's user name, not the name Marta gave her.
  expect(parametros(await pedida)).toMatchObject({ resusu: e.lola.usuario, setcodigocliente: 'R0099' });
  await expect(aviso(page)).toHaveText('Código actualizado correctamente.');
  await expect(ficha(page)).toBeHidden();
  // Read after the success notice, when the server has already answered, so a single read is
  // enough.
  expect((await datosCliente(server, e, e.lola.id))?.codcliente).toBe('R0099');
  // The held list has it: the card opened again shows it.
  await abrirFicha(page);
  await expect(page.locator('#nombreCon .ficha__codigo')).toHaveText('R0099');
});

test('CAMBIAR the given name: the top bar shows it at once, the list after its refresh', async ({ page, server }) => {
  const e = await escenaCard(server);
  await abrirConversacion(page, server, e.marta, 'Lola de Triana');
  await abrirFicha(page);
  await ficha(page).locator('[data-ficha="nombre"]').click();
  const d = page.locator('dialog#dialogoCambiarFicha');
  await expect(d.locator('.dialogo__titulo')).toHaveText('Cambiar nombre del cliente en tu App');
  await expect(d).toContainText('Actualmente: Lola de Triana');
  // Parentheses, a comma and spaces, so the name must also survive its trip through the request
  // unchanged.
  await d.locator('input').fill('Lola (Triana, martes)');
  await d.getByRole('button', { name: 'OK' }).click();
  await expect(aviso(page)).toHaveText('Nombre actualizado correctamente.');
  await expect(ficha(page)).toBeHidden();
  // Still inside the chat: the bar has to change without going back to the list or loading the
  // page again.
  await expect(page.locator('#textoNav')).toHaveText('Lola (Triana, martes)');
  await page.locator('#volverLink').click();
  // The expectation retries, which leaves the list time to refresh after the chat is closed.
  await expect(page.locator('#listadeusuarios .contacto', { hasText: 'Lola (Triana, martes)' })).toBeVisible();
  // Only Marta's name for her: her account's own name is unchanged.
  const cuenta = await server.db.selectFrom('cuentas').select('nombre').where('id', '=', e.lola.id).executeTakeFirstOrThrow();
  expect(cuenta.nombre).toBe('Casa Lola');
});

test('BORRAR the link: back to the list, both directions gone, the row gone', async ({ page, server }) => {
  const e = await escenaCard(server);
  await abrirConversacion(page, server, e.marta, 'Lola de Triana');
  await abrirFicha(page);
  await ficha(page).locator('[data-ficha="borrar"]').click();
  const d = page.locator('dialog#dialogoBorrarVinculacion');
  await expect(d.locator('.dialogo__titulo')).toHaveText('Borrar vinculación');
  await expect(d).toContainText('Vas a borrar la vinculación con este cliente, ¿Estás seguro? podrás volver a invitarlo cuando quieras.');
  await d.getByRole('button', { name: 'OK' }).click();
  await expect(aviso(page)).toHaveText('Vinculación borrada correctamente.');
  await expect(page.locator('#miscontactos')).toBeVisible();
  await expect(page.locator('#divchat')).toBeHidden();
  await expect(page.locator('#listadeusuarios .contacto', { hasText: 'Lola de Triana' })).toHaveCount(0);
  // The neighbour shows that the list was really drawn. Without this, the zero count above would
  // also pass on an empty list.
  await expect(page.locator('#listadeusuarios .contacto', { hasText: 'Taberna El Puerto' })).toBeVisible();
  // A link is two rows, one for each direction. The query takes in both, so a delete that removed
  // only Marta's side would leave one row and fail.
  const enlaces = await server.db
    .selectFrom('contactos')
    .select('usuario_id')
    .where((eb) => eb.or([eb.and([eb('usuario_id', '=', e.marta.id), eb('contacto_id', '=', e.lola.id)]), eb.and([eb('usuario_id', '=', e.lola.id), eb('contacto_id', '=', e.marta.id)])]))
    .execute();
  expect(enlaces).toHaveLength(0);
});

test("a restaurant's card: his number, the reload and his own code, none of the representative's buttons", async ({ page, server }) => {
  const e = await escenaCard(server);
  // A conversation with a message: an empty one would greet the restaurant with the clip's hint.
  const d = dia(2026, 3, 2);
  // The history answer is set before the chat opens, so the first request for messages already
  // gets it.
  await historial(page, JSON.stringify({ resultado: 'OK', ultimoid: 1, mensajes: [{ id: 1, origen: e.marta.usuario, mensaje: 'Hola', hora: '9:00', fecha: d.fecha, timestamp: d.timestamp, estado: 2 }] }));
  await abrirConversacion(page, server, e.lola, 'Marta Ruiz');
  await abrirFicha(page);
  const filas = ficha(page).locator('.ficha__fila');
  // Half of the representative's six rows: no official name, no given name and no unlinking. The
  // code is captioned as his own.
  await expect(filas.locator('.ficha__caption')).toHaveText(['Teléfono (incluye prefijo del país)', 'Mensajes del chat', 'Tu código de cliente']);
  await expect(filas.locator('button')).toHaveText(['RECARGAR']);
  await expect(filas.first().locator('.ficha__valor')).toHaveText(e.marta.usuario);
  // The same row that escenaCard wrote for Marta's supplier, now read from the client's side.
  await expect(filas.nth(2).locator('.ficha__valor')).toHaveText('R0001');
  // A representative's picture comes from /imgcoms/, a restaurant's from /imgres/; the letter is
  // again the fallback, "m" for Marta.
  await expect(page.locator('#imgFicha')).toHaveAttribute('src', new RegExp(`/imgcoms/${e.marta.id}\\.jpg$|/letras/m\\.png$`));
});

test('REINVITAR: the steps with the user name, WhatsApp with the number and the text, and the web has no share', async ({ page, server }) => {
  const e = await escenaCard(server);
  // An init script runs before the page's own scripts, so the replaced window.open is there from
  // the start. It notes each address and opens nothing, which keeps the test away from the real
  // WhatsApp page.
  await page.addInitScript(() => {
    const w = window as unknown as { __abiertos: string[] };
    w.__abiertos = [];
    window.open = (u?: string | URL) => {
      w.__abiertos.push(String(u));
      return null;
    };
  });
  await abrirConversacion(page, server, e.marta, 'Lola de Triana');
  await abrirFicha(page);
  await ficha(page).locator('[data-ficha="reinvitar"]').click();
  const d = page.locator('dialog#dialogoReinvitar');
  await expect(d.locator('.dialogo__titulo')).toHaveText('Reinvitar');
  await expect(d.locator('.invitacion__pasos li')).toHaveText(['1. Bajar la App', '2. Pulsar ENTRAR', `3. Usuario: ${e.lola.usuario}`]);
  // A click in the corner, outside the dialog, must not close it.
  await page.mouse.click(5, 5);
  await expect(d).toBeVisible();
  await d.getByRole('button', { name: 'Enviar por otro' }).click();
  await expect(aviso(page)).toHaveText('Opción no disponible desde la web');
  await d.getByRole('button', { name: 'Enviar por whatsapp' }).click();
  // Takes the first address noted. "Enviar por otro" was pressed before, so had it opened a window
  // on the web, that address would come first and fail the checks.
  const [url] = await page.evaluate(() => (window as unknown as { __abiertos: string[] }).__abiertos);
  const u = new URL(url);
  expect(u.searchParams.get('phone')).toBe(e.lola.usuario);
  expect(u.searchParams.get('text')).toContain(`Tu usuario: ${e.lola.usuario}\n`);
  await d.getByRole('button', { name: 'OK' }).click();
  await expect(d).toHaveCount(0);
});

test('RECARGAR that fails leaves the stored copy as it was; one that succeeds replaces it', async ({ page, server }) => {
  const ev = await escena(page, server, { yoTipo: 'comercial', otroTipo: 'restaurante', contacto: { codcliente: 'R0001' } });
  await comprobadorVacio(page);
  const d = dia(2026, 3, 2);
  // Ids 1 to 3 with rising timestamps, and `ultimoid` 3 below to match the last of them. The copy
  // is stored before the chat opens, because the chat is drawn from it.
  const copia = [1, 2, 3].map((i) => ({ id: i, origen: ev.otro.usuario, mensaje: `guardado ${i}`, hora: '9:00', fecha: d.fecha, timestamp: d.timestamp + i, estado: 2 }));
  await guardarCopia(ev, { mensajes: copia, ultimoid: 3, ultimoidMIO: 0 });
  await abrirChat(ev);
  await expect(page.locator('#listademensajes .men-texto')).toHaveText(['guardado 1', 'guardado 2', 'guardado 3']);

  // Set only after the chat has shown its copy, so that the request that fails is the reload's.
  await historial(page, (route) => route.abort());
  await abrirFicha(page);
  await ficha(page).locator('[data-ficha="recargar"]').click();
  await expect(aviso(page)).toContainText('Parece que no tienes conexión.');
  // The screen is emptied although the reload failed. The stored copy read next is what must stay
  // whole.
  await expect(page.locator('#listademensajes .men-texto')).toHaveCount(0);
  expect(((await leerCopia(ev))?.mensajes as { mensaje: string }[]).map((m) => m.mensaje)).toEqual(['guardado 1', 'guardado 2', 'guardado 3']);

  // Takes the failing route off, so that only the answering one below is left to serve the second
  // reload.
  await page.unroute('**/ultimosmensajes2.php*');
  // Id 9 is none of the stored ids. Seeing this message alone afterwards means the copy was
  // replaced; a merge would show four messages.
  await historial(page, JSON.stringify({ resultado: 'OK', ultimoid: 9, mensajes: [{ id: 9, origen: ev.otro.usuario, mensaje: 'del servidor', hora: '9:00', fecha: d.fecha, timestamp: d.timestamp + 9, estado: 2 }] }));
  await ficha(page).locator('[data-ficha="recargar"]').click();
  await expect(aviso(page)).toHaveText('Los mensajes han sido recargados.');
  await expect(page.locator('#listademensajes .men-texto')).toHaveText(['del servidor']);
  // Polled because the copy may be written a moment after the notice and the redrawn messages.
  await expect.poll(async () => ((await leerCopia(ev))?.mensajes as { mensaje: string }[]).map((m) => m.mensaje)).toEqual(['del servidor']);
});

test.describe('the client-code command', () => {
  test('"#codigocliente R0099" asks, and "SI" assigns the code on the server and in the list', async ({ page, server }) => {
    const e = await escenaCard(server);
    // El Puerto already has R0002, so the command here replaces a code and does not give a first
    // one.
    await abrirConversacion(page, server, e.marta, 'Taberna El Puerto');
    const campo = page.locator('#mensajenuevo');
    await campo.fill('#codigocliente R0099');
    await campo.press('Enter');
    const d = page.locator('dialog#dialogoAsignarCodigo');
    await expect(d.locator('.dialogo__titulo')).toHaveText('Asignación de código de cliente');
    await expect(d).toContainText("¿Quieres asignar el código 'R0099' al cliente Taberna El Puerto?");
    await d.getByRole('button', { name: 'SI' }).click();
    await expect(aviso(page)).toHaveText('Código actualizado correctamente.');
    expect((await datosCliente(server, e, e.puerto.id))?.codcliente).toBe('R0099');
    // The reloaded list brings it: the card shows it.
    await expect.poll(async () => {
      // Each round opens the card again, since it shows the code held at that moment, and closes
      // it so that the next round can open it. Rounds repeat until the reloaded list has arrived.
      await abrirFicha(page);
      const t = await page.locator('#nombreCon .ficha__codigo').textContent();
      await page.locator('#volverdeFichaCon').click();
      return t;
    }).toBe('R0099');
  });

  test('"NO" sends nothing; a code in use is refused with the error notice', async ({ page, server }) => {
    const e = await escenaCard(server);
    await abrirConversacion(page, server, e.marta, 'Taberna El Puerto');
    let pedidas = 0;
    // Counts only the calls to this endpoint. `void` throws away the value of the `&&`, which
    // serves here as a short if.
    page.on('request', (r) => void (esAnadir(r) && pedidas++));
    const campo = page.locator('#mensajenuevo');
    // Another word for the same command: it opens the same dialog as "#codigocliente". R0001 is
    // Lola's code, so accepting it later must fail.
    await campo.fill('#asignarcodigo R0001');
    await campo.press('Enter');
    const d = page.locator('dialog#dialogoAsignarCodigo');
    await d.getByRole('button', { name: 'NO' }).click();
    await expect(d).toHaveCount(0);
    // Checked once the dialog is gone, when the answer "NO" has been dealt with.
    expect(pedidas).toBe(0);
    await campo.fill('#asignarcodigo R0001');
    await campo.press('Enter');
    await d.getByRole('button', { name: 'SI' }).click();
    await expect(aviso(page)).toHaveText('Ocurrió algún error, inténtelo más tarde.');
    expect((await datosCliente(server, e, e.puerto.id))?.codcliente).toBe('R0002');
    // The busy indicator must go after a refusal too, or the page would stay covered.
    await expect(page.locator('#cargando')).toBeHidden();
  });
});
