/**
 * The device store of what must outlive the app's end: the report outbox and the report draft.
 * IndexedDB keeps photos as Blobs; in the native shells it is the web view's own store.
 */
import { openDB, type IDBPDatabase } from 'idb';

export type DeviceStoreName = 'outbox' | 'drafts';

let opened: Promise<IDBPDatabase> | null = null;

function db(): Promise<IDBPDatabase> {
  opened ??= openDB('korva-device', 1, {
    upgrade(database) {
      database.createObjectStore('outbox');
      database.createObjectStore('drafts');
    },
  }).catch((error: unknown) => {
    // The next use tries again (e.g. after a blocked upgrade).
    opened = null;
    throw error;
  });
  return opened;
}

export const deviceStore = {
  async all<T>(store: DeviceStoreName): Promise<T[]> {
    return (await db()).getAll(store) as Promise<T[]>;
  },
  async get<T>(store: DeviceStoreName, key: string): Promise<T | undefined> {
    return (await db()).get(store, key) as Promise<T | undefined>;
  },
  /** Resolves once the write is committed: a full store refuses it at commit, not at the put. */
  async put(store: DeviceStoreName, key: string, value: unknown): Promise<void> {
    const tx = (await db()).transaction(store, 'readwrite');
    await Promise.all([tx.store.put(value, key), tx.done]);
  },
  async remove(store: DeviceStoreName, key: string): Promise<void> {
    await (await db()).delete(store, key);
  },
};
