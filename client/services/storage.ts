import { borrarBaseDatos } from './db.ts';
import {
  CLAVE_OFFLINE_MODE,
  CLAVE_ULTIMA_DESCARGA,
  CLAVE_ULTIMA_DESCARGA_FOTOS,
  CLAVE_USANDO_DB_QUOTA,
  esClaveDeCache,
  kv,
  type KeyValueStore,
} from './kv.ts';
import { host } from '../shell/host.ts';
import { traducir } from '../shell/i18n.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';

// The two ways local data is cleared: the menu's "clear cache" and signing out.

const ESPERA_BORRADO_MS = 3000;

/** Removes the key-value entries of the old cache; everything else stays. */
export function borrarClavesDeCache(store: KeyValueStore = kv): void {
  for (const clave of store.claves()) {
    if (esClaveDeCache(clave)) store.removeItem(clave);
  }
}

/**
 * Clear cache: the cached documents of the key-value store go, the object database
 * (conversations, favourites, queued orders) is not touched.
 */
export function borrarCache(): void {
  borrarClavesDeCache();
  host.limpiaCache();
  // No translation row matches this text, so it reads the same in every language.
  mostrarAviso(traducir('La caché ha sido borrada.'), 2000);
}

/** What sign-out leaves in the key-value store: download marks zeroed and offline mode off. */
export function reiniciarClavesAlSalir(store: KeyValueStore = kv): void {
  store.setItem(CLAVE_ULTIMA_DESCARGA, '0');
  store.setItem(CLAVE_ULTIMA_DESCARGA_FOTOS, '0');
  store.setItem(CLAVE_USANDO_DB_QUOTA, '0');
  store.setItem(CLAVE_OFFLINE_MODE, 'false');
}

/**
 * Sign-out clearing: the user's object database is deleted and the download marks and
 * offline mode reset; every other key (order, last tapped contact, quick replies, web guest id)
 * stays. The caller tells the host once this has resolved.
 */
export async function limpiarAlSalir(): Promise<void> {
  const borrado = borrarBaseDatos();
  reiniciarClavesAlSalir();
  // Another window of the same user may hold the database open; the deletion stays queued
  // in the browser, but sign-out does not wait on that window for ever.
  let espera: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([borrado, new Promise<void>((r) => (espera = setTimeout(r, ESPERA_BORRADO_MS)))]);
  clearTimeout(espera);
}
