/*
 * Builds a conversation between two real accounts on the test server while the page gets a contact
 * list made up by the test. The scene function must run first: it loads the client, and its result
 * carries the names and the request counts that the other helpers and the tests use. Two helpers
 * read and write the client's IndexedDB from inside the page, and others replace the history and
 * new-message answers by routes. The rest turn dates and the drawn message list into values that
 * are easy to compare.
 */
import type { Page, Route } from '@playwright/test';
import { conversationKey } from '../server/auth.ts';
import type { TestServer } from './fixtures.ts';
import { expect } from './fixtures.ts';

// Scenario builders for conversation tests: two accounts, a contact list holding
// the partner, a stored copy written straight into the client's database.

export interface Escena {
  page: Page;
  yo: { id: number; usuario: string; key1: string };
  otro: { id: number; usuario: string; key1: string };
  /**
   * Key of this conversation, derived from the server's secret and both user names.
   */
  key2: string;
  /** Requests seen per endpoint name. */
  pedidos: Map<string, number>;
}

/**
 * Everything is optional; by default a restaurant, Casa Lola, talks to the representative Marta
 * Ruiz.
 */
export interface OpcionesEscena {
  yoTipo?: 'restaurante' | 'comercial';
  otroTipo?: 'restaurante' | 'comercial' | 'soporte' | 'bot';
  otroUsuario?: string;
  otroNombre?: string;
  idioma?: string;
  proveid?: number;
  /**
   * Fields laid over the faked contact entry, for example sinleer: 3 for a contact with unread
   * messages.
   */
  contacto?: Record<string, unknown>;
  appParalela?: string;
}

/**
 * Gives each scene in this process its own user names: the third one gets 34600100003 and
 * 34600900003.
 */
let serie = 0;

export async function escena(page: Page, server: TestServer, o: OpcionesEscena = {}): Promise<Escena> {
  serie += 1;
  const yoTipo = o.yoTipo ?? 'restaurante';
  const otroTipo = o.otroTipo ?? 'comercial';
  const yo = await server.account({ usuario: `3460010${String(serie).padStart(4, '0')}`, tipo: yoTipo, nombre: 'Casa Lola' });
  const otro = await server.account({
    usuario: o.otroUsuario ?? `3460090${String(serie).padStart(4, '0')}`,
    tipo: otroTipo,
    nombre: o.otroNombre ?? 'Marta Ruiz',
  });
  // A mutual link: the server lets only linked accounts talk.
  await server.db
    .insertInto('contactos')
    .values([
      { usuario_id: yo.id, contacto_id: otro.id },
      { usuario_id: otro.id, contacto_id: yo.id },
    ])
    .execute();
  // The list below is faked, but the accounts are real, so it must hand the client the same key
  // that the server derives.
  const key2 = conversationKey(server.secret, yo.usuario, otro.usuario);
  const pedidos = new Map<string, number>();
  // Attached before the page loads, so the first requests count too. Requests answered by a route
  // are counted like the others.
  page.on('request', (req) => {
    // Only the path is searched, so query values play no part. A request whose path holds no such
    // name is skipped.
    const m = /\/([a-z0-9]+\.php)/.exec(new URL(req.url()).pathname);
    if (m) pedidos.set(m[1], (pedidos.get(m[1]) ?? 0) + 1);
  });
  // The overrides are spread last and so win over the defaults.
  const entrada = {
    id: otro.id,
    usuario: otro.usuario,
    key: key2,
    nombre: o.otroNombre ?? 'Marta Ruiz',
    tipo: otroTipo,
    proveid: o.proveid ?? 7,
    enapp: 1,
    amigos: 1,
    sinleer: 0,
    ultimomen: '',
    prodsEnCatalogo: 12,
    prodsFavoritos: 3,
    accesocatalogo: 1,
    ...o.contacto,
  };
  // Each refresh of the list gets this same single contact, whatever the database holds.
  await page.route('**/usuariostavrino4.php*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ resultado: 'OK', tipo: yoTipo, proveid: yoTipo === 'comercial' ? 7 : 0, total: 1, totalpaginas: 1, usuarios: [entrada] }),
    }),
  );
  await page.goto(server.clientUrl({ usuario: yo.usuario, key1: yo.key1, idioma: o.idioma ?? 'es', ...(o.appParalela ? { appParalela: o.appParalela } : {}) }));
  // The row shows that the client has started and drawn its list, which the helpers below build
  // on.
  await expect(filaContacto(page, otro.usuario)).toBeVisible();
  return { page, yo, otro, key2, pedidos };
}

export function filaContacto(page: Page, usuario: string) {
  return page.locator(`#listadeusuarios .contacto[data-usuario="${usuario}"], .contacto[data-usuario="${usuario}"]`).first();
}

/** Taps the partner's row and waits for the chat screen. */
export async function abrirChat(e: Escena): Promise<void> {
  await filaContacto(e.page, e.otro.usuario).click();
  await expect(e.page.locator('#divchat')).toBeVisible();
}

/** Writes a conversation copy into the client's own database, as a stored document. */
export async function guardarCopia(e: Escena, doc: Record<string, unknown>): Promise<void> {
  // The user's own name comes first, so this key means the copy held by yo. It is added to the
  // document last, and put replaces any earlier copy whole.
  const clave = `${e.yo.usuario}_${e.otro.usuario}`;
  await e.page.evaluate(
    async ({ nombre, doc }) => {
      // The name is opened without a version number, so the client must have created the database
      // and its stores before this runs.
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open(nombre);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      // Resolves when the transaction completes and not at the put, so the copy is in place when
      // the caller opens the chat.
      await new Promise<void>((ok, ko) => {
        const tx = db.transaction('mensajes', 'readwrite');
        tx.objectStore('mensajes').put(doc);
        tx.oncomplete = () => ok();
        tx.onerror = () => ko(tx.error);
      });
      db.close();
    },
    { nombre: 'Tavrino_' + e.yo.usuario, doc: { ...doc, origenDestinoDB: clave } },
  );
}

/** The stored copy of the conversation, or undefined. */
export async function leerCopia(e: Escena): Promise<Record<string, unknown> | undefined> {
  const clave = `${e.yo.usuario}_${e.otro.usuario}`;
  return e.page.evaluate(
    async ({ nombre, clave }) => {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open(nombre);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      // A missing key gives undefined and no error, so callers can poll until a copy appears.
      const v = await new Promise<unknown>((ok, ko) => {
        const r = db.transaction('mensajes').objectStore('mensajes').get(clave);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      db.close();
      return v as Record<string, unknown> | undefined;
    },
    { nombre: 'Tavrino_' + e.yo.usuario, clave },
  );
}

/** Answers the history request with a body of our own (a JSON text, or a handler). */
export async function historial(page: Page, body: string | ((route: Route) => Promise<void> | void)): Promise<void> {
  // A text is answered at once. A handler decides for itself and can hold the answer back or set a
  // status.
  await page.route('**/ultimosmensajes2.php*', async (route) => {
    if (typeof body === 'string') await route.fulfill({ contentType: 'application/json', body });
    else await body(route);
  });
}

/** Answers every check for new messages with nothing new. */
export async function comprobadorVacio(page: Page): Promise<void> {
  // Keeps the server's own answers from adding messages or read marks while a test looks at the
  // list.
  await page.route('**/comprobador.php*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ resultado: 'OK', ultimoid: 0, ultimoidMIO: 0, mensajes: null, marcarrecibido: null }) }),
  );
}

/** A day/month/year text as the server writes it, and the seconds of noon that day. */
export function dia(y: number, m: number, d: number): { fecha: string; timestamp: number } {
  // The month counts from 1 and is padded, the day is not: dia(2019, 6, 2) gives 2/06/2019. Noon
  // is taken in the test process's time zone.
  return { fecha: `${d}/${String(m).padStart(2, '0')}/${y}`, timestamp: Math.floor(new Date(y, m - 1, d, 12, 0, 0).getTime() / 1000) };
}

export function hoy(): { fecha: string; timestamp: number } {
  const n = new Date();
  // The timestamp lies a minute back, so a few seconds can be added to order messages without
  // reaching the future.
  return { fecha: `${n.getDate()}/${String(n.getMonth() + 1).padStart(2, '0')}/${n.getFullYear()}`, timestamp: Math.floor(n.getTime() / 1000) - 60 };
}

/** The rows and headers of the message list as short texts, in order. */
export async function listaComoTexto(page: Page): Promise<string[]> {
  // Reads the list once without waiting, so callers first wait for the expected number of rows.
  return page.locator('#listademensajes > *').evaluateAll((nodos) =>
    nodos.map((n) => {
      const el = n as HTMLElement;
      // Headers and the unread divider return early; only message rows get a side and a tail. An
      // own message t4 with a tail becomes >*t4, and a partner's t2 without one becomes <t2.
      if (el.classList.contains('men-fecha')) return `[${el.textContent}]`;
      if (el.classList.contains('men-noleidos')) return '--no leídos--';
      const lado = el.classList.contains('mio') ? '>' : '<';
      const cola = el.classList.contains('con-cola') ? '*' : '';
      return `${lado}${cola}${el.querySelector('.men-contenido')?.textContent ?? ''}`;
    }),
  );
}
