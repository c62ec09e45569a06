import { expect, type Page } from '@playwright/test';

/** The structures in the phone's kept inventory copy (0 while there is none). */
export function keptCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Opening a database that is not there would make an empty one, which the app then takes as its own.
    if (!(await indexedDB.databases()).some((db) => db.name === 'korva-kept')) return 0;
    return new Promise<number>((resolve) => {
      const open = indexedDB.open('korva-kept');
      open.onerror = () => resolve(0);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('inventory')) return resolve(0);
        const get = db.transaction('inventory').objectStore('inventory').get('meta');
        get.onsuccess = () => resolve((get.result as { count?: number } | undefined)?.count ?? 0);
        get.onerror = () => resolve(0);
      };
    });
  });
}

/** Waits until the background read has kept the inventory on the phone. */
export async function waitForKeptInventory(page: Page): Promise<void> {
  await expect.poll(() => keptCount(page), { timeout: 15_000 }).toBeGreaterThan(0);
}
