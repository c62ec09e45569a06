// The whole inventory kept on the phone: the map answer, read in the background after sign-in and
// at each start, so that the report form and the map work without signal. The copy is replaced
// only in one step by a complete newer answer; it belongs to one account and one app version.
import { openDB, type IDBPDatabase } from 'idb';
import { version as appVersion } from '../../package.json';
import type { MarkerArrays } from '../bar_pages/map_points';
import { BULK_READ_TIMEOUT_MS, callApi, failureText, type ApiAnswer } from './api';
import type { KeptStructures } from './kept_structures';
import { openStore } from './SharedPref';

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
type Parts = Pick<BuiltCopy, KeptPart>;

export type RefreshOutcome = 'updated' | 'unchanged' | 'refused' | 'failed';

export interface KeptCopyStore {
  load(): Promise<KeptMeta | undefined>;
  /** Writes the meta and, with a new copy, its parts, in one step. */
  save(meta: KeptMeta, parts?: Parts): Promise<void>;
  remove(): Promise<void>;
}

export interface RefreshDeps {
  owner: string;
  store: KeptCopyStore;
  read(etag: string | undefined): Promise<ApiAnswer>;
  build(answer: ApiAnswer): Promise<BuiltCopy>;
  now(): number;
}

/** The kept copy if it is this account's and this app version's; another one is dropped. */
export async function currentCopy(
  store: KeptCopyStore,
  owner: string,
): Promise<KeptMeta | undefined> {
  const kept = await store.load();
  if (!kept) return undefined;
  if (kept.owner === owner && kept.format === KEPT_FORMAT) return kept;
  await store.remove();
  return undefined;
}

/**
 * One revalidation: a 304 confirms the copy, a complete 200 replaces it, anything else (a refusal,
 * a failure, a cut or unreadable body) leaves it as it was. Never throws.
 */
export async function refreshKeptCopy(deps: RefreshDeps): Promise<RefreshOutcome> {
  try {
    const kept = await currentCopy(deps.store, deps.owner);
    const answer = await deps.read(kept?.etag ?? undefined);
    if (answer.status === 304 && kept) {
      await deps.store.save({ ...kept, savedAt: deps.now() });
      return 'unchanged';
    }
    if (answer.status !== 200) return answer.status === 304 ? 'failed' : 'refused';
    const etag = answer.etag ?? null;
    const { count, contentType, ...parts } = await deps.build(answer);
    const meta = { owner: deps.owner, format: KEPT_FORMAT, etag, savedAt: deps.now() };
    await deps.store.save({ ...meta, count, contentType }, parts);
    return 'updated';
  } catch (error) {
    console.log('data jembatan tidak tersimpan : ' + failureText(error));
    return 'failed';
  }
}

/** The account a kept copy belongs to. */
export function accountKey(): string {
  const store = openStore();
  return `${store.getInt('idUser') ?? ''}|${store.getString('email') ?? ''}`;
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

/** Builds the copy in a worker: parsing tens of megabytes would freeze the screen. */
function buildInWorker(answer: ApiAnswer): Promise<BuiltCopy> {
  const worker = new Worker(new URL('./inventory_worker.ts', import.meta.url), { type: 'module' });
  const { bytes, contentType } = answer.raw;
  return new Promise<BuiltCopy>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BuiltCopy | { failure: string }>) =>
      'failure' in event.data ? reject(new Error(event.data.failure)) : resolve(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'worker tidak dapat dijalankan'));
    };
    worker.postMessage({ bytes, contentType }, [bytes.buffer]);
  }).finally(() => worker.terminate());
}

export interface InventoryStatus {
  reading: boolean;
  count: number | undefined;
  savedAt: number | undefined;
}

let status: InventoryStatus = { reading: false, count: undefined, savedAt: undefined };
const listeners = new Set<(status: InventoryStatus) => void>();

function setStatus(next: InventoryStatus) {
  status = next;
  for (const listener of listeners) listener(status);
}

/** The kept copy's state now and on each change; returns the unsubscribe. */
export function watchInventory(listener: (status: InventoryStatus) => void): () => void {
  listeners.add(listener);
  listener(status);
  return () => listeners.delete(listener);
}

let running: Promise<RefreshOutcome> | null = null;

/**
 * Reads the inventory in the background for the signed-in account; one read at a time. It never
 * changes the screen: a refusal or failure here is left to the screens' own reads.
 */
export function refreshInventory(): Promise<RefreshOutcome> {
  if (running) return running;
  const owner = accountKey();
  setStatus({ ...status, reading: true });
  running = (async () => {
    const kept = await currentCopy(keptCopyStore, owner).catch(() => undefined);
    setStatus({ reading: true, count: kept?.count, savedAt: kept?.savedAt });
    const outcome = await refreshKeptCopy({
      owner,
      store: keptCopyStore,
      read: (etag) =>
        callApi({
          path: '/api/map',
          headers: 'read',
          decode: 'charset',
          timeoutMs: BULK_READ_TIMEOUT_MS,
          ...(etag ? { ifNoneMatch: etag } : {}),
        }),
      build: buildInWorker,
      now: Date.now,
    });
    const after = await currentCopy(keptCopyStore, owner).catch(() => undefined);
    setStatus({ reading: false, count: after?.count, savedAt: after?.savedAt });
    return outcome;
  })().finally(() => {
    running = null;
  });
  return running;
}

/** One part of the signed-in account's kept copy, with its meta, if there is one. */
export async function loadKept<P extends KeptPart>(
  part: P,
): Promise<{ meta: KeptMeta; value: BuiltCopy[P] } | undefined> {
  try {
    const meta = await currentCopy(keptCopyStore, accountKey());
    if (!meta) return undefined;
    const value = (await (await keptDb()).get('inventory', part)) as BuiltCopy[P] | undefined;
    return value === undefined ? undefined : { meta, value };
  } catch {
    return undefined;
  }
}

export interface FollowDeps<P extends KeptPart> {
  watch(listener: (status: InventoryStatus) => void): () => void;
  load(part: P): Promise<{ value: BuiltCopy[P] } | undefined>;
}

/**
 * Follows one part of the kept copy for as long as a screen is open: read at once, and again each
 * time a read of the inventory ends, as the copy may then be newer. Returns the stop; nothing is
 * handed on after it.
 */
export function followKept<P extends KeptPart>(
  part: P,
  onCopy: (value: BuiltCopy[P] | undefined) => void,
  deps: FollowDeps<P> = { watch: watchInventory, load: loadKept },
): () => void {
  let following = true;
  let first = true;
  const unwatch = deps.watch((status) => {
    // A read under way keeps the copy there is.
    if (status.reading && !first) return;
    first = false;
    void deps.load(part).then((loaded) => {
      if (following) onCopy(loaded?.value);
    });
  });
  return () => {
    following = false;
    unwatch();
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** "21 Des 10.40": when kept data was saved, in the phone's time. */
export function keptTimeText(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${two(date.getHours())}.${two(date.getMinutes())}`;
}
