import type { Page } from '@playwright/test';

/** Every record of a store of the user's database, read straight from IndexedDB ([] while the store does not exist). */
export async function guardados(page: Page, usuario: string, store: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([nombre, s]) =>
      new Promise<Record<string, unknown>[]>((ok, ko) => {
        const req = indexedDB.open(nombre);
        req.onerror = () => ko(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(s)) {
            db.close();
            return ok([]);
          }
          const all = db.transaction(s).objectStore(s).getAll();
          all.onsuccess = () => {
            db.close();
            ok(all.result as Record<string, unknown>[]);
          };
        };
      }),
    ['Tavrino_' + usuario, store] as const,
  );
}
