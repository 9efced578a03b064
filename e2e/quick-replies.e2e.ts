/*
 * Walks through the life of a quick reply: written in the settings editor, kept in localStorage
 * under a key made from its owner's user name, and offered by the composer when the user types a
 * slash. The settings tests go through the helpers to open the zone, save and go back, and then
 * compare the stored list whole, so order and duplicates count. The composer tests with replies
 * seed that same key before the page loads and then type character by character to watch the panel
 * open, filter and close. For members of a group the owner is the group account, which one test
 * checks from both sides.
 */
import type { Page } from '@playwright/test';
import { test, expect, parejaConversacion, abrirConversacionCon, type TestServer } from './fixtures.ts';
import { hostOps, installFakeHost } from './fakehost.ts';
import { proveedor } from './scenarios.ts';
import { enlazarMutuo } from '../server/db/contacts.ts';

// Quick replies: the settings zone with its editor, the composer's help panel for "/" and
// "#", and the group account's shared set, against the real server.

const filas = (page: Page) => page.locator('#ajustes_listarrapidas .rrapida');
/**
 * Matches the rows in the list whether shown or filtered away; tests that filter add their own
 * visibility condition.
 */
const filasComposer = (page: Page) => page.locator('#listaRRapidas li');
const ayuda = (page: Page) => page.locator('#ayudaComandos');
const campo = (page: Page) => page.locator('#mensajenuevo');

/**
 * A group account has its own menu, so its test passes that selector; the button that opens the
 * menu is the same for both.
 */
async function abrirZona(page: Page, menu = '#menuContactos'): Promise<void> {
  await page.locator('#menuMasContactos').click();
  await page.locator(`${menu} .menu__entrada`, { hasText: 'Respuestas rápidas' }).click();
  await expect(page.locator('#zona_rrapidas')).toBeVisible();
}

/**
 * Expects the zone to be open already. It ends when the editor has closed, so the caller can read
 * the stored list next. A keyword that is already in use is accepted and gives a second entry.
 */
async function nueva(page: Page, atajo: string, texto: string): Promise<void> {
  await page.locator('#anadirRRapida').click();
  await page.locator('#iMensaje').fill(texto);
  await page.locator('#iAtajo').fill(atajo);
  await page.locator('#guardarRRapida').click();
  await expect(page.locator('#ajustes_editarrapidas')).toBeHidden();
}

/**
 * A missing key becomes null while an emptied list stays [], and the tests rely on the difference:
 * null means that nothing was stored for that owner. It reads once, without retrying.
 */
async function guardadas(page: Page, dueno: string): Promise<unknown> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, `rrapidas_${dueno}`);
}

async function volver(page: Page): Promise<void> {
  await page.locator('#volverLink').click();
  await expect(page.locator('#miscontactos')).toBeVisible();
}

async function pareja(server: TestServer) {
  return parejaConversacion(server);
}

test.describe('quick replies in settings', () => {
  test('a new user has none; adding, changing in place and going back without saving', async ({ page, server }) => {
    const { restaurante, comercial } = await pareja(server);
    // Set up before the page loads, so that the calls the client makes to its host are there for
    // the comparison at the end of the test.
    await installFakeHost(page, { kind: 'android' });
    await page.goto(server.clientUrl({ usuario: comercial.usuario, key1: comercial.key1, desdeDispositivo: 'ANDROID' }));
    // A visible contact shows that the client has started and the menus can be used.
    await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
    await abrirZona(page);
    await expect(page.locator('#textoNav')).toHaveText('Respuestas rápidas');
    await expect(page.locator('#ajustes_listarrapidas')).toContainText('no tienes respuestas rápidas');
    await expect(page.locator('#ajustes_listarrapidas')).toContainText('Para enviar, escribe / y selecciona un mensaje.');

    await page.locator('#anadirRRapida').click();
    // The bar for adding a reply is hidden while the editor is open; further down it must be back
    // after the editor is left.
    await expect(page.locator('#barraNuevoAtajo')).toBeHidden();
    await expect(page.locator('#ajustes_editarrapidas')).toContainText('Atajo');
    await expect(page.locator('#iAtajo')).toHaveAttribute('placeholder', 'Escribe el atajo para el mensaje sin usar espacios');
    await page.locator('#iMensaje').fill('Hola, ¿qué necesitas hoy?');
    await page.locator('#iAtajo').fill('hola');
    // Writes a picture for people to look at; no assertion compares it. Animations are disabled so
    // that it does not catch a transition halfway.
    await page.screenshot({ path: '/tmp/settings-shots/rrapidas-editor.png', animations: 'disabled' });
    await page.locator('#guardarRRapida').click();
    await expect(filas(page)).toHaveCount(1);
    // The row shows the keyword with a slash in front, while the stored keyword is "hola" without
    // it.
    await expect(filas(page).first()).toContainText('/hola');
    await nueva(page, 'pedido', 'Te paso el pedido de mañana');
    await page.screenshot({ path: '/tmp/settings-shots/rrapidas-lista.png', animations: 'disabled' });

    // Changing the first keeps its place.
    await filas(page).first().locator('.rrapida__abrir').click();
    await expect(page.locator('#iAtajo')).toHaveValue('hola');
    await expect(page.locator('#iMensaje')).toHaveValue('Hola, ¿qué necesitas hoy?');
    await page.locator('#iMensaje').fill('Buenos días');
    await page.locator('#guardarRRapida').click();
    // The comparison covers order as well: the changed reply stays first and is not moved to the
    // end.
    expect(await guardadas(page, comercial.usuario)).toEqual([
      { atajo: 'hola', texto: 'Buenos días' },
      { atajo: 'pedido', texto: 'Te paso el pedido de mañana' },
    ]);

    // Opened and left by the back button: unchanged; the next save adds a new one.
    await filas(page).nth(1).locator('.rrapida__abrir').click();
    // This text must never reach storage, because the editor is left by the back button and not by
    // saving.
    await page.locator('#iMensaje').fill('cambiado sin guardar');
    // With the editor open the back button goes one level up, to the list of replies, and not to
    // the contacts.
    await page.locator('#volverLink').click();
    await expect(page.locator('#ajustes_editarrapidas')).toBeHidden();
    await expect(page.locator('#zona_rrapidas')).toBeVisible();
    await expect(page.locator('#barraNuevoAtajo')).toBeVisible();
    // If the editor still remembered the reply that was abandoned, this save would overwrite
    // "pedido" and leave two entries; three are expected.
    await nueva(page, 'adios', 'Hasta luego');
    expect(await guardadas(page, comercial.usuario)).toEqual([
      { atajo: 'hola', texto: 'Buenos días' },
      { atajo: 'pedido', texto: 'Te paso el pedido de mañana' },
      { atajo: 'adios', texto: 'Hasta luego' },
    ]);
    // The back button leads to the contact list again, and the chat stays hidden.
    await volver(page);
    await expect(page.locator('#divchat')).toBeHidden();
    // Other calls to the host are filtered out, so only those about settings and quick replies
    // have to match.
    const ops = (await hostOps(page)).filter((o) => /rapida|ajustes/.test(o));
    // Opening an existing reply reports both entering and leaving, and adding a new one reports
    // leaving only. Three additions and two openings therefore give five salgodeunarapida and two
    // estoyenunarapida, between one call on entering the settings and one on going back to the
    // contacts.
    expect(ops).toEqual(['estoyenajustes', 'salgodeunarapida', 'salgodeunarapida', 'estoyenunarapida', 'salgodeunarapida', 'estoyenunarapida', 'salgodeunarapida', 'salgodeunarapida', 'noestoyenajustes']);
    void restaurante;
  });

  // The keyword does not identify a reply, its place in the list does. Code that looked a reply up
  // by keyword would change or delete the wrong one of the two.
  test('two replies with one keyword: changing or deleting one leaves the other; opening the zone often stores one new reply', async ({ page, server }) => {
    const { comercial } = await pareja(server);
    await page.goto(server.clientUrl({ usuario: comercial.usuario, key1: comercial.key1 }));
    await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
    // Three visits before the one that saves: were a handler added to the save button at each
    // opening, the single save below would store several copies.
    for (let i = 0; i < 3; i++) {
      await abrirZona(page);
      await volver(page);
    }
    await abrirZona(page);
    await nueva(page, 'ped', 'primero');
    expect(await guardadas(page, comercial.usuario)).toEqual([{ atajo: 'ped', texto: 'primero' }]);
    await nueva(page, 'ped', 'segundo');
    // The second row shares its keyword with the first, so only its position says which one is
    // being edited.
    await filas(page).nth(1).locator('.rrapida__abrir').click();
    await page.locator('#iMensaje').fill('segundo cambiado');
    await page.locator('#guardarRRapida').click();
    expect(await guardadas(page, comercial.usuario)).toEqual([
      { atajo: 'ped', texto: 'primero' },
      { atajo: 'ped', texto: 'segundo cambiado' },
    ]);
    await filas(page).first().locator('.rrapida__borrar').click();
    await expect(filas(page)).toHaveCount(1);
    await expect(filas(page).first()).toContainText('segundo cambiado');
    await filas(page).first().locator('.rrapida__borrar').click();
    await expect(filas(page)).toHaveCount(0);
    await expect(page.locator('#ajustes_listarrapidas')).toContainText('no tienes respuestas rápidas');
    // Deleting the last reply leaves an empty list in storage and does not remove the key.
    expect(await guardadas(page, comercial.usuario)).toEqual([]);
  });

  test('a group account has one set for all its members', async ({ page, server }) => {
    const grupo = await server.account({ usuario: '34600900900', tipo: 'grupo', nombre: 'Grupo Lola' });
    const a = await server.account({ usuario: '34611000001', tipo: 'restaurante', nombre: 'Casa Lola' });
    const b = await server.account({ usuario: '34611000002', tipo: 'restaurante', nombre: 'Bar Pepe' });
    const rep = await server.account({ usuario: '34622000001', tipo: 'comercial', nombre: 'Marta Ruiz', proveedor_id: await proveedor(server) });
    // Each member needs a contact of its own, because the test later waits for one in the member's
    // list and opens a chat with it.
    await enlazarMutuo(server.db, a.id, rep.id);
    await enlazarMutuo(server.db, b.id, rep.id);
    // Membership is written straight to the database before the group's page loads, so both
    // members are listed from the start.
    await server.db.insertInto('grupo_miembros').values([{ grupo_id: grupo.id, miembro_id: a.id }, { grupo_id: grupo.id, miembro_id: b.id }]).execute();
    await page.goto(server.clientUrl({ usuario: grupo.usuario, key1: grupo.key1 }));
    await expect(page.locator('#listadegrupo .miembro-grupo')).toHaveCount(2);
    await abrirZona(page, '#menuGrupo');
    await nueva(page, 'pedido', 'Pedido del grupo');
    await volver(page);
    // Inside a member: the group's replies, and what is saved there is the group's too.
    await page.locator(`#listadegrupo .miembro-grupo[data-usuario="${b.usuario}"]`).click();
    await expect(page.locator('#listadeusuarios .contacto').first()).toBeVisible();
    await abrirZona(page);
    // The one row is the reply saved from the group's own page, now seen from inside a member.
    await expect(filas(page)).toHaveCount(1);
    await nueva(page, 'hola', 'Hola desde Bar Pepe');
    expect(await guardadas(page, grupo.usuario)).toEqual([
      { atajo: 'pedido', texto: 'Pedido del grupo' },
      { atajo: 'hola', texto: 'Hola desde Bar Pepe' },
    ]);
    // Null and not an empty list: the reply saved inside the member went to the group's key and
    // nothing was stored under the member's own.
    expect(await guardadas(page, b.usuario)).toBeNull();
    // The member's chat offers them.
    await volver(page);
    await page.locator('#listadeusuarios .contacto').first().click();
    await expect(page.locator('#divchat')).toBeVisible();
    // Typed as key presses, since the panel has to react to what the user types; fill would put
    // the value in at one stroke.
    await campo(page).pressSequentially('/');
    // Compared with an array, the rows must match in number and order too.
    await expect(filasComposer(page)).toHaveText(['/pedido Pedido del grupo', '/hola Hola desde Bar Pepe']);
  });
});

test.describe('composer help panel', () => {
  test('"/" lists the replies and filters as typed, a blank closes it, a row replaces the text', async ({ page, server }) => {
    const { restaurante, comercial } = await pareja(server);
    // The function runs in the browser and cannot see variables of the test, so the key is passed
    // as its argument. The three replies are chosen for the filter: one with a capital, one with
    // "ped" inside the keyword, and one whose text holds markup that must appear as plain
    // characters.
    await page.addInitScript((k) => {
      localStorage.setItem(k, JSON.stringify([
        { atajo: 'hola', texto: 'Hola, buenos días' },
        { atajo: 'Pedido', texto: 'Te paso el pedido' },
        { atajo: 'repedir', texto: '<b>no es html</b>' },
      ]));
    }, `rrapidas_${restaurante.usuario}`);
    await abrirConversacionCon(page, server, restaurante, comercial);
    await campo(page).pressSequentially('/');
    await expect(ayuda(page)).toBeVisible();
    await expect(page.locator('#listaComandos')).toBeHidden();
    await expect(filasComposer(page).filter({ visible: true })).toHaveText(['/hola Hola, buenos días', '/Pedido Te paso el pedido', '/repedir <b>no es html</b>']);
    await page.screenshot({ path: '/tmp/settings-shots/composer-rrapidas.png', animations: 'disabled' });
    // "PED" keeps "Pedido" and "repedir": case is ignored and the match may fall in the middle of
    // the keyword.
    await campo(page).pressSequentially('PED');
    await expect(filasComposer(page).filter({ visible: true })).toHaveText(['/Pedido Te paso el pedido', '/repedir <b>no es html</b>']);
    // Two deletions leave "/P", which both keywords still contain, so the count stays at two. The
    // third leaves the slash alone and brings all three rows back.
    await campo(page).press('Backspace');
    await campo(page).press('Backspace');
    await expect(filasComposer(page).filter({ visible: true })).toHaveCount(2);
    await campo(page).press('Backspace');
    await expect(campo(page)).toHaveValue('/');
    await expect(filasComposer(page).filter({ visible: true })).toHaveCount(3);
    await campo(page).pressSequentially('Ho');
    await expect(filasComposer(page).filter({ visible: true })).toHaveText(['/hola Hola, buenos días']);
    // A blank ends the keyword, so the panel closes although "/Ho" had a match.
    await campo(page).pressSequentially(' ');
    await expect(ayuda(page)).toBeHidden();
    // Back to only the slash: every row again.
    await campo(page).fill('');
    await campo(page).pressSequentially('/');
    await expect(filasComposer(page).filter({ visible: true })).toHaveCount(3);
    // The second row is "Pedido". Its text replaces all that was in the field, the slash included.
    await filasComposer(page).nth(1).click();
    await expect(campo(page)).toHaveValue('Te paso el pedido');
    await expect(campo(page)).toBeFocused();
    await expect(ayuda(page)).toBeHidden();
    // The field was filled by the client and not by typing, and the send button must appear all
    // the same.
    await expect(page.locator('#icoEnviarMensaje')).toBeVisible();
    // Emptying the field fades the panel out.
    await campo(page).fill('');
    await campo(page).pressSequentially('/');
    await expect(ayuda(page)).toBeVisible();
    await campo(page).press('Backspace');
    await expect(ayuda(page)).toBeHidden();
  });

  test('without replies "/" shows the empty line whatever follows; a restaurant\'s "#" shows no command', async ({ page, server }) => {
    const { restaurante, comercial } = await pareja(server);
    await abrirConversacionCon(page, server, restaurante, comercial);
    // The empty line is not a reply, so the letters after the slash must not filter it away.
    await campo(page).pressSequentially('/xyz');
    await expect(ayuda(page)).toBeVisible();
    await expect(filasComposer(page)).toHaveText(['no tienes respuestas rápidas']);
    await expect(filasComposer(page).first()).toBeVisible();
    await campo(page).fill('');
    await campo(page).pressSequentially('#');
    // The panel itself does open for a restaurant; only the entry for the client code stays
    // hidden.
    await expect(ayuda(page)).toBeVisible();
    await expect(page.locator('#comandoCodigoCliente')).toBeHidden();
  });

  test('a representative\'s "#" shows the command; its entry inserts "#codigocliente " and closes the panel', async ({ page, server }) => {
    const { restaurante, comercial } = await pareja(server);
    await abrirConversacionCon(page, server, comercial, restaurante);
    await campo(page).pressSequentially('#');
    await expect(ayuda(page)).toBeVisible();
    await expect(page.locator('#listaRRapidas')).toBeHidden();
    // The entry's text is the keyword followed directly by its description, with no blank between
    // them.
    await expect(page.locator('#comandoCodigoCliente')).toHaveText('#codigoclientecódigo del cliente');
    await page.screenshot({ path: '/tmp/settings-shots/composer-comandos.png', animations: 'disabled' });
    // Letters after the "#" leave the panel open.
    await campo(page).pressSequentially('cod');
    await expect(ayuda(page)).toBeVisible();
    // The field is emptied and the "#" typed afresh, so the click below starts from the bare sign.
    await campo(page).fill('');
    await campo(page).pressSequentially('#');
    await page.locator('#comandoCodigoCliente').click();
    // The inserted text ends in a blank and the field keeps the focus, so the user can type the
    // code straight away.
    await expect(campo(page)).toHaveValue('#codigocliente ');
    await expect(campo(page)).toBeFocused();
    await expect(ayuda(page)).toBeHidden();
  });
});
