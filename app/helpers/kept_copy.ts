// The kept inventory's storage: one database, written by the inventory's worker and read by the
// screens. Nothing here needs the page, so the worker writes through it too.
import { openDB, type IDBPDatabase } from 'idb';
import { version as appVersion } from '../../package.json';
import type { MarkerArrays } from '../bar_pages/map_points';
import type { KeptStructures } from './kept_structures';

/** Changes when the kept layout or the rules that build it change: older copies are dropped. */
export const KEPT_FORMAT = appVersion + '/1';

/** What a complete map answer becomes on the phone (built off the page's thread). */
export interface BuiltCopy {
  count: number;
  structures: KeptStructures;
  markers: MarkerArrays;
  /** The answer's bytes, gzip-compressed, for the map's sheets. */
  body: Blob;
  contentType: string | null;
}

/** What is known of a kept copy without reading its (large) parts. */
export interface KeptMeta {
  owner: string;
  format: string;
  etag: string | null;
  /** When the service last confirmed this copy (a 200 or a 304), ms since the epoch. */
  savedAt: number;
  count: number;
  contentType: string | null;
}

/** The large parts, kept apart so that each screen reads only the one it draws from. */
export type KeptPart = 'structures' | 'markers' | 'body';
export type KeptParts = Pick<BuiltCopy, KeptPart>;

export interface KeptCopyStore {
  load(): Promise<KeptMeta | undefined>;
  /** Writes the meta and, with a new copy, its parts, in one step. */
  save(meta: KeptMeta, parts?: KeptParts): Promise<void>;
  remove(): Promise<void>;
}

let opened: Promise<IDBPDatabase> | null = null;

/** The phone's store of kept data: the inventory copy and the screens' saved answers. */
export function keptDb(): Promise<IDBPDatabase> {
  opened ??= openDB('korva-kept', 1, {
    upgrade(database) {
      database.createObjectStore('inventory');
      database.createObjectStore('answers');
    },
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

/**
 * The markers of the kept copy when it is this owner's and this app version's and holds any: read
 * where they are drawn, in one step with the meta, so that they never pass through the page.
 */
export async function keptMarkers(owner: string): Promise<MarkerArrays | undefined> {
  const tx = (await keptDb()).transaction('inventory');
  const [meta, markers] = (await Promise.all([
    tx.store.get('meta'),
    tx.store.get('markers'),
    tx.done,
  ])) as [KeptMeta | undefined, MarkerArrays | undefined, void];
  const current = meta?.owner === owner && meta.format === KEPT_FORMAT && meta.count > 0;
  return current ? markers : undefined;
}

const PARTS: readonly KeptPart[] = ['structures', 'markers', 'body'];

export const keptCopyStore: KeptCopyStore = {
  async load() {
    return (await (await keptDb()).get('inventory', 'meta')) as KeptMeta | undefined;
  },
  async save(meta, parts) {
    const tx = (await keptDb()).transaction('inventory', 'readwrite');
    const writes = [tx.store.put(meta, 'meta')];
    if (parts) for (const part of PARTS) writes.push(tx.store.put(parts[part], part));
    await Promise.all([...writes, tx.done]);
  },
  async remove() {
    const tx = (await keptDb()).transaction('inventory', 'readwrite');
    await Promise.all([tx.store.delete('meta'), ...PARTS.map((p) => tx.store.delete(p)), tx.done]);
  },
};
