import { esAndroid, esIOS } from './host.ts';
import { log } from '../services/log.ts';

// The web client keeps its own files in a service worker (sw.js, written by the build), so a
// representative who opens it with no coverage gets his stored contact list, not a browser
// error. Only a plain page and a web frame register it: the Android and iOS shells carry the
// client's files themselves and clear their caches through the host, which a worker would outlive.
//
// A new build is installed in the background and takes over once no page runs the old one:
// an open page keeps the scripts it started with (its later chunks among them) for the whole
// session, and the next start runs the new build. Nothing is ever reloaded under the user.

/** Whether this run may keep the client's files: a built page, served over http(s), not in a shell. */
export function usaServiceWorker(entorno: { prod: boolean; protocolo: string; seguro: boolean; conWorker: boolean }): boolean {
  if (!entorno.prod || !entorno.conWorker || !entorno.seguro) return false;
  if (!/^https?:$/.test(entorno.protocolo)) return false;
  return !esAndroid() && !esIOS();
}

/** Registers the worker beside the page, scoped to the page's folder. Failing only costs the offline start. */
export function registrarServiceWorker(): void {
  // Only a build has a worker beside it (not the dev server, not a test run).
  if (!import.meta.env.PROD) return;
  const entorno = {
    prod: true,
    protocolo: location.protocol,
    seguro: window.isSecureContext,
    conWorker: 'serviceWorker' in navigator,
  };
  if (!usaServiceWorker(entorno)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).then(
    () => {},
    (err: unknown) => log('service worker not registered', err),
  );
}
