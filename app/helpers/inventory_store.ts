// The whole inventory kept on the phone: the map answer, read in the background after sign-in and
// at each start, so that the report form and the map work without signal. The copy is replaced
// only in one step by a complete newer answer; it belongs to one account and one app version.
import { BULK_READ_TIMEOUT_MS, callApi, failureText, type ApiAnswer } from './api';
import {
  FetchingWorker,
  WorkerFailure,
  type FetchAnswer,
  type FetchQuestion,
} from './fetching_worker';
import {
  KEPT_FORMAT,
  keptCopyStore,
  keptDb,
  type BuiltCopy,
  type KeptCopyStore,
  type KeptMeta,
  type KeptPart,
} from './kept_copy';
import { openStore } from './SharedPref';

export type RefreshOutcome = 'updated' | 'unchanged' | 'refused' | 'failed';

/** The meta of a new copy before it is built: the count and type come from the answer. */
export type NewCopyMeta = Omit<KeptMeta, 'count' | 'contentType'>;

export interface RefreshDeps {
  owner: string;
  store: KeptCopyStore;
  read(etag: string | undefined): Promise<ApiAnswer>;
  /** Builds the copy of a complete answer and saves it with its meta in one step. */
  keep(answer: ApiAnswer, meta: NewCopyMeta): Promise<void>;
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
    await deps.keep(answer, { owner: deps.owner, format: KEPT_FORMAT, etag, savedAt: deps.now() });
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

/** What the page asks the inventory's worker: a request to send or end, then to keep its answer. */
export type InventoryQuestion =
  FetchQuestion | { kind: 'keep'; meta: NewCopyMeta; contentType: string | null };
export type InventoryAnswer = FetchAnswer | { kind: 'kept' };

/**
 * The page's side of the inventory's worker, which sends the read and builds and stores the copy:
 * receiving the answer, and the copy's trip to the store, would each hold the page for most of a
 * second at national scale.
 */
class InventoryWorker extends FetchingWorker<InventoryQuestion, InventoryAnswer> {
  constructor() {
    super(new Worker(new URL('./inventory_worker.ts', import.meta.url), { type: 'module' }));
  }

  /** Builds and stores the copy of the answer the worker just read. */
  async keep(answer: ApiAnswer, meta: NewCopyMeta): Promise<void> {
    const reply = await this.ask({ kind: 'keep', meta, contentType: answer.raw.contentType });
    if (reply.kind === 'failure') throw new WorkerFailure(reply.name, reply.message);
    if (reply.kind !== 'kept') throw new Error('jawaban worker tidak terduga');
  }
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
    const worker = new InventoryWorker();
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
          transport: worker.transport,
        }),
      keep: (answer, meta) => worker.keep(answer, meta),
      now: Date.now,
    }).finally(() => worker.terminate());
    const after = await currentCopy(keptCopyStore, owner).catch(() => undefined);
    setStatus({ reading: false, count: after?.count, savedAt: after?.savedAt });
    return outcome;
  })().finally(() => {
    running = null;
  });
  return running;
}

/** What is known of the signed-in account's kept copy without reading its parts, if there is one. */
export async function keptMeta(): Promise<KeptMeta | undefined> {
  try {
    return await currentCopy(keptCopyStore, accountKey());
  } catch {
    return undefined;
  }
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
  let started = 0;
  let handed = 0;
  const unwatch = deps.watch((status) => {
    // A read under way keeps the copy there is.
    if (status.reading && !first) return;
    first = false;
    // Loads can end out of order: one ending after a newer one would bring back an older copy.
    const loading = ++started;
    void deps.load(part).then((loaded) => {
      if (!following || loading < handed) return;
      handed = loading;
      onCopy(loaded?.value);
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
