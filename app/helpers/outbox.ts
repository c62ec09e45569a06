/**
 * The report outbox: a report is written to the device store (with its photos) before it is
 * sent, and stays there until the service confirmed it. Entries go one at a time, oldest first,
 * each under its own Idempotency-Key, with growing pauses after failed tries; sending resumes
 * when the signal returns, when the app starts and when it comes to the front.
 */
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { callApi, failureText, isAborted, multipartBody } from './api';
import { deviceStore } from './device_store';
import {
  afterTry,
  createEntry,
  dueNow,
  nextDue,
  outcomeOfAnswer,
  readEntry,
  restored,
  retried,
  startTry,
  withProgress,
  type OutboxEntry,
  type OutboxReport,
  type StoredEntry,
  type TryOutcome,
} from './outbox_state';
import { openStore, signedInAuthor } from './SharedPref';

export type { OutboxEntry, OutboxReport, StoredEntry, TryOutcome } from './outbox_state';

export interface OutboxStore {
  /** Every stored record, as it reads; the outbox sets aside what is no entry. */
  all(): Promise<unknown[]>;
  put(entry: StoredEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

/** The signed-in account: its own user id (from its profile answer) and its token. */
export interface Account {
  id: number;
  token: string;
}

export type SendTry = (
  entry: OutboxEntry,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
  token: string,
) => Promise<TryOutcome>;

export interface OutboxDeps {
  store: OutboxStore;
  send: SendTry;
  /**
   * The signed-in account when its token and user id belong together, else null: a report only
   * ever goes out with its author's token.
   */
  account: () => Account | null;
  online: () => boolean;
  /** A monotonic clock for the pauses; a wall clock set back or forth does not move them. */
  now?: () => number;
  /** The wall clock, for the order of the list. */
  wallNow?: () => number;
  newId?: () => string;
}

/** The report could not be put in the outbox: nobody confirmed is signed in. */
export class NoAuthorError extends Error {
  override name = 'NoAuthorError';
  constructor() {
    super('no confirmed signed-in user');
  }
}

/** The form's try did not start: another entry is on its way, or there is no signal. */
export type SendNowResult = TryOutcome | { kind: 'queued' };

/** The console line, followed by their number, for stored records that do not read as entries. */
export const SET_ASIDE_LINE = 'catatan outbox tidak terbaca, disisihkan : ';

export class Outbox {
  private entries: StoredEntry[] = [];
  private loading: Promise<void> | null = null;
  private sending: { id: string; controller: AbortController } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A token the service refused on a send: nothing more goes out with it. */
  private refusedToken: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly confirmedListeners = new Set<(entry: OutboxEntry, attended: boolean) => void>();
  private readonly signInListeners = new Set<() => void>();
  /** Entries whose try a form is waiting on; it tells the user itself. */
  private readonly attended = new Set<string>();
  private readonly now: () => number;
  private readonly wallNow: () => number;
  private readonly newId: () => string;
  /** Stored records that did not read as entries: kept in the store, never shown or sent. */
  setAside = 0;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.wallNow = deps.wallNow ?? Date.now;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
  }

  /** Reads the stored entries once (a send cut off by the app's end waits again) and sends. */
  start(): Promise<void> {
    this.loading ??= this.deps.store.all().then(
      (stored) => {
        const known = new Set(this.entries.map((e) => e.id));
        const read: StoredEntry[] = [];
        for (const record of stored) {
          const entry = readEntry(record);
          if (entry === null) this.setAside += 1;
          else if (!known.has(entry.id)) read.push(restored(entry) as StoredEntry);
        }
        if (this.setAside > 0) console.log(SET_ASIDE_LINE + this.setAside);
        this.entries = [...this.entries, ...read];
        this.resume();
      },
      (error: unknown) => {
        console.log(failureText(error));
      },
    );
    return this.loading;
  }

  /** The signed-in account, unless its token was refused on a send. */
  private author(): Account | null {
    const account = this.deps.account();
    return account && account.token !== this.refusedToken ? account : null;
  }

  /** The signed-in user's entries, oldest first; other accounts' stay out of sight. */
  list(): readonly OutboxEntry[] {
    const id = this.deps.account()?.id;
    if (id === undefined) return [];
    return this.entries.filter((e) => e.owner === id).sort((a, b) => a.createdAt - b.createdAt);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Called after the service confirmed an entry that left the outbox; `attended` when the form
   * that sent it was still waiting on it (and has told the user).
   */
  onConfirmed(listener: (entry: OutboxEntry, attended: boolean) => void): () => void {
    this.confirmedListeners.add(listener);
    return () => this.confirmedListeners.delete(listener);
  }

  /** Called when the service refused the token of a try no form waited on: sign in again. */
  onSignInNeeded(listener: () => void): () => void {
    this.signInListeners.add(listener);
    return () => this.signInListeners.delete(listener);
  }

  /**
   * Writes the report to the store under the signed-in author; resolves once it is there. Throws
   * NoAuthorError when no author is confirmed, and the store's error when it cannot keep it.
   */
  async add(report: OutboxReport): Promise<OutboxEntry> {
    const account = this.deps.account();
    if (account === null) throw new NoAuthorError();
    const entry: StoredEntry = {
      ...createEntry(this.newId(), report, this.wallNow(), this.now()),
      owner: account.id,
    };
    await this.deps.store.put(entry);
    this.entries = [...this.entries, entry];
    this.changed();
    return entry;
  }

  /**
   * Tries one entry at once for the form that is waiting on it. When another entry is on its
   * way or there is no signal, the entry stays queued and the form is told so at once.
   */
  sendNow(id: string): Promise<SendNowResult> {
    const entry = this.find(id);
    const account = this.author();
    if (!entry || entry.state.kind !== 'waiting') return Promise.resolve({ kind: 'queued' });
    if (this.sending || !this.deps.online() || account?.id !== entry.owner) {
      this.resume();
      return Promise.resolve({ kind: 'queued' });
    }
    this.attended.add(id);
    return this.runTry(entry, account);
  }

  /** The form waiting on an entry closed: the outbox carries its try on alone. */
  detach(id: string): void {
    this.attended.delete(id);
  }

  /**
   * The signal is back, the app started or came to the front, an author signed in: try what
   * waits, pauses skipped (not those the service asked for).
   */
  resume(): void {
    const now = this.now();
    this.entries = this.entries.map((e) => dueNow(e, now) as StoredEntry);
    this.changed();
    this.pump();
  }

  /** The user asks for an entry to go now: a refused one is retried, a waiting one is due. */
  sendSoon(id: string): void {
    if (this.find(id)?.state.kind === 'failed') void this.retry(id);
    else this.resume();
  }

  async retry(id: string): Promise<void> {
    const entry = this.find(id);
    if (!entry || entry.state.kind !== 'failed') return;
    const next = retried(entry, this.now()) as StoredEntry;
    this.replace(next);
    await this.persist(next);
    this.pump();
  }

  /** Removes an entry for good; a try of it under way is ended. */
  async discard(id: string): Promise<void> {
    if (this.sending?.id === id) this.sending.controller.abort();
    this.entries = this.entries.filter((e) => e.id !== id);
    this.changed();
    await this.forget(id);
  }

  private find(id: string): StoredEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  private replace(entry: StoredEntry): void {
    this.entries = this.entries.map((e) => (e.id === entry.id ? entry : e));
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private async persist(entry: StoredEntry): Promise<void> {
    try {
      await this.deps.store.put(entry);
    } catch (error) {
      console.log(failureText(error));
    }
  }

  private async forget(id: string): Promise<void> {
    try {
      await this.deps.store.remove(id);
    } catch (error) {
      console.log(failureText(error));
    }
  }

  private pump(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const account = this.author();
    if (this.sending || account === null || !this.deps.online()) return;
    const next = nextDue(
      this.entries.filter((e) => e.owner === account.id),
      this.now(),
    );
    if (!next) return;
    if (next.waitMs > 0) {
      this.timer = setTimeout(() => this.pump(), next.waitMs);
      return;
    }
    void this.runTry(next.entry as StoredEntry, account);
  }

  private async runTry(entry: StoredEntry, account: Account): Promise<TryOutcome> {
    const controller = new AbortController();
    this.sending = { id: entry.id, controller };
    const total = entry.report.photos.reduce((sum, photo) => sum + photo.blob.size, 0);
    this.replace(startTry(entry, total) as StoredEntry);
    let outcome: TryOutcome;
    try {
      outcome = await this.deps.send(
        entry,
        (sent, all) => {
          const current = this.find(entry.id);
          if (current) this.replace(withProgress(current, sent, all) as StoredEntry);
        },
        controller.signal,
        account.token,
      );
    } catch (error) {
      outcome = { kind: 'unusable', problem: failureText(error) };
    }
    this.sending = null;
    const attended = this.attended.delete(entry.id);
    if (outcome.kind === 'signIn') {
      this.refusedToken = account.token;
      if (!attended) for (const listener of this.signInListeners) listener();
    }
    const current = this.find(entry.id);
    // A discarded entry is gone already; nothing of it is kept.
    if (current) {
      const next = afterTry(current, outcome, this.now(), attended) as StoredEntry | null;
      if (next) {
        this.replace(next);
        await this.persist(next);
      } else {
        this.entries = this.entries.filter((e) => e.id !== entry.id);
        this.changed();
        await this.forget(entry.id);
        if (outcome.kind === 'sent') {
          for (const listener of this.confirmedListeners) listener(current, attended);
        }
      }
    }
    this.pump();
    return outcome;
  }
}

/** One try of a queued report: the creation request of the report form, under the entry's key. */
export const sendReport: SendTry = async (entry, onProgress, signal, token) => {
  const { report } = entry;
  const body = multipartBody(
    [
      ['bridge_id', String(report.bridgeId)],
      ['description', report.description],
      ['longitude', report.longitude],
      ['latitude', report.latitude],
    ],
    report.photos.map((photo) => ({ field: 'images[]', file: photo.blob, name: photo.name })),
  );
  try {
    const answer = await callApi({
      method: 'POST',
      path: '/api/pengaduans',
      headers: 'write',
      token,
      body,
      decode: 'utf8',
      idempotencyKey: entry.id,
      onUploadProgress: onProgress,
      signal,
    });
    const outcome = outcomeOfAnswer({
      status: answer.status,
      reason: answer.reason,
      text: answer.text,
      retryAfter: answer.retryAfter,
    });
    // One line per answer: the body of a success, the words of a refusal, else the reason phrase.
    console.log(
      outcome.kind === 'sent'
        ? answer.text
        : outcome.kind === 'refused'
          ? outcome.reason
          : answer.reason || String(answer.status),
    );
    return outcome;
  } catch (error) {
    if (isAborted(error)) return { kind: 'aborted' };
    console.log(failureText(error));
    return { kind: 'unusable', problem: failureText(error) };
  }
};

const idbOutboxStore: OutboxStore = {
  all: () => deviceStore.all<unknown>('outbox'),
  put: (entry) => deviceStore.put('outbox', entry.id, entry),
  remove: (id) => deviceStore.remove('outbox', id),
};

export const outbox = new Outbox({
  store: idbOutboxStore,
  send: sendReport,
  account: signedInAuthor,
  online: () => globalThis.navigator?.onLine !== false,
});

/**
 * The report sent without the outbox, once, as the form sends it when the phone cannot keep it
 * (its store missing, refused or full, or no author confirmed yet).
 */
export function sendDirectly(
  report: OutboxReport,
  onProgress: (sent: number, total: number) => void,
): Promise<TryOutcome> {
  const entry = createEntry(crypto.randomUUID(), report, Date.now());
  return sendReport(
    entry,
    onProgress,
    new AbortController().signal,
    openStore().getString('token') ?? '',
  );
}

let started = false;

/**
 * Loads the outbox and follows the signal and the app's return to the front; runs once, from
 * the tab shell's first opening, whatever tab shows.
 */
export function startOutbox(): void {
  if (started) return;
  started = true;
  void outbox.start();
  window.addEventListener('online', () => outbox.resume());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') outbox.resume();
  });
  if (Capacitor.isNativePlatform()) {
    void CapacitorApp.addListener('resume', () => outbox.resume());
  }
}
