import type { Page } from '@playwright/test';

// A recording fake of the three hosts. Installed before any page script runs, it records every
// call the client makes into window.__hostCalls of the page that holds the host:
//   android  the bridge object VoviVodiDirezod with the listed operations (all by default);
//   ios      window.webkit.messageHandlers.<name>.postMessage for the listed handlers;
//   frame    the client is loaded inside an iframe of a same-origin page whose window has the
//            listed functions (cargado, salir); use openInFrame to start it.
// Calls are read back with hostCalls(page).

export interface HostCall {
  host: 'android' | 'ios' | 'frame';
  op: string;
  args: unknown[];
}

export const ANDROID_OPS = [
  'estoyenchat', 'noestoyenchat', 'estoyenajustes', 'noestoyenajustes', 'estoyenunarapida', 'salgodeunarapida',
  'estoyenHabituales', 'salgodeHabituales', 'estoyenCatalogo', 'salgodeCatalogo', 'estoyenProductos',
  'salgodeProductos', 'estoyenFolletos', 'salgodeFolletos', 'estoyenHistorial', 'salgodeHistorial',
  'estoyenUnPedido', 'salgodeUnPedido', 'estoyBuscando', 'salgoEstoyBuscando', 'estoyBuscandoCon',
  'salgoEstoyBuscandoCon', 'estoyDentroDeMulti', 'NOestoyDentroDeMulti', 'fichaContactoAbierta',
  'fichaContactoCerrada', 'menuChatAbierto', 'menuChatCerrado', 'imagenAbierta', 'imagenCerrada',
  'sistemaCargado', 'limpiaCache', 'cerrarCuenta', 'vibraCorto', 'dameContacto', 'compartirTexto',
  'lanzamelaCamara', 'lanzamelaGaleria', 'lanzameelDocumento', 'lanzamelaUbicacion', 'lanzameelAudio',
] as const;

export const IOS_HANDLERS = [
  'nativeCallbackHandler', 'nativeCallbackHandlerA', 'nativeCallbackHandlerC', 'nativeCallbackHandlerG',
  'nativeCallbackHandlerD', 'nativeCallbackHandlerU', 'compartirTexto',
] as const;

export const FRAME_FUNCTIONS = ['cargado', 'salir'] as const;

export type FakeHost =
  | { kind: 'android'; ops?: readonly string[]; throwing?: boolean }
  | { kind: 'ios'; handlers?: readonly string[] }
  | { kind: 'none' };

/** Installs a recording Android bridge or iOS handlers into every page the test opens. */
export async function installFakeHost(page: Page, fake: FakeHost): Promise<void> {
  if (fake.kind === 'none') return;
  const names = fake.kind === 'android' ? (fake.ops ?? ANDROID_OPS) : (fake.handlers ?? IOS_HANDLERS);
  const throwing = fake.kind === 'android' && fake.throwing === true;
  await page.addInitScript(
    ({ kind, names, throwing }) => {
      const w = window as unknown as Record<string, unknown> & { __hostCalls: unknown[] };
      w.__hostCalls = [];
      if (kind === 'android') {
        const bridge: Record<string, (...a: unknown[]) => void> = {};
        for (const op of names) {
          bridge[op] = (...args: unknown[]) => {
            w.__hostCalls.push({ host: 'android', op, args });
            // A host whose operation fails must not stop the client.
            if (throwing) throw new Error(`host failed in ${op}`);
          };
        }
        w.VoviVodiDirezod = bridge;
      } else {
        const messageHandlers: Record<string, { postMessage: (m: unknown) => void }> = {};
        for (const h of names) messageHandlers[h] = { postMessage: (m: unknown) => void w.__hostCalls.push({ host: 'ios', op: h, args: [m] }) };
        w.webkit = { messageHandlers };
      }
    },
    { kind: fake.kind, names: [...names], throwing },
  );
}

/**
 * Opens the client inside an iframe of a same-origin page that has the listed frame functions.
 * Returns the frame's locator root for assertions. `origin` is the server address.
 */
export async function openInFrame(page: Page, origin: string, clientUrl: string, functions: readonly string[] = FRAME_FUNCTIONS) {
  // Any page of the server's origin will do as the host page; its content is replaced.
  await page.goto(`${origin}/__host_page_${Date.now()}`);
  await page.evaluate(
    ({ functions, clientUrl }) => {
      const w = window as unknown as Record<string, unknown> & { __hostCalls: unknown[] };
      w.__hostCalls = [];
      for (const f of functions) w[f] = (...args: unknown[]) => void w.__hostCalls.push({ host: 'frame', op: f, args });
      document.documentElement.innerHTML = '<head><title>host</title></head><body style="margin:0"></body>';
      const frame = document.createElement('iframe');
      frame.id = 'cliente';
      frame.style.cssText = 'border:0;width:100vw;height:100vh;display:block';
      frame.src = clientUrl;
      document.body.append(frame);
    },
    { functions: [...functions], clientUrl },
  );
  return page.frameLocator('#cliente');
}

/** The host calls recorded so far in the page's top window. */
export async function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => ((window as unknown as { __hostCalls?: HostCall[] }).__hostCalls ?? []).slice());
}

/** Only the operation names, in order. */
export async function hostOps(page: Page): Promise<string[]> {
  return (await hostCalls(page)).map((c) => c.op);
}
