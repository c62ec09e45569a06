/**
 * The report outbox: a report is written to the device store (with its photos) before it is
 * sent, and stays there until the service confirmed it. Entries go one at a time, oldest first,
 * each under its own Idempotency-Key, with growing pauses after failed tries; sending resumes
 * when the signal returns, when the app starts and when it comes to the front.
 */
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { callApi, failureText, isAborted, multipartBody, successBody } from './api';
import { deviceStore } from './device_store';
import {
  afterTry,
  createEntry,
  dueNow,
  nextDue,
  outcomeOfAnswer,
  restored,
  retried,
  startTry,
  withProgress,
  type OutboxEntry,
  type OutboxReport,
  type TryOutcome,
} from './outbox_state';
import { openStore } from './SharedPref';

export type { OutboxEntry, OutboxReport, TryOutcome } from './outbox_state';

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

export type SendTry = (
  entry: OutboxEntry,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
) => Promise<TryOutcome>;

export interface OutboxDeps {
  store: OutboxStore;
  send: SendTry;
  /** Whose reports may go now (the signed-in user), or null when nobody is signed in. */
  owner: () => number | null;
  online: () => boolean;
  now?: () => number;
  newId?: () => string;
}

/** A stored entry with the user it belongs to: a report never goes out under another account. */
export type StoredEntry = OutboxEntry & { owner: number };

/** The form's try did not start: another entry is on its way, or there is no signal. */
export type SendNowResult = TryOutcome | { kind: 'queued' };

export class Outbox {
  private entries: StoredEntry[] = [];
  private loading: Promise<void> | null = null;
  private sending: { id: string; controller: AbortController } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly confirmedListeners = new Set<(entry: OutboxEntry, attended: boolean) => void>();
  /** Entries whose try a form is waiting on; it tells the user itself. */
  private readonly attended = new Set<string>();
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
  }

  /** Reads the stored entries once (a send cut off by the app's end waits again) and sends. */
  start(): Promise<void> {
    this.loading ??= this.deps.store.all().then(
      (stored) => {
        const known = new Set(this.entries.map((e) => e.id));
        const read = (stored as StoredEntry[]).filter((e) => !known.has(e.id)).map(restored);
        this.entries = [...this.entries, ...(read as StoredEntry[])];
        this.changed();
        this.resume();
      },
      (error: unknown) => {
        console.log(failureText(error));
      },
    );
    return this.loading;
  }

  /** The signed-in user's entries, oldest first. */
  list(): readonly OutboxEntry[] {
    const owner = this.deps.owner();
    return this.entries.filter((e) => e.owner === owner).sort((a, b) => a.createdAt - b.createdAt);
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

  /** Writes the report to the store; resolves once it is there (throws when it cannot be). */
  async add(report: OutboxReport): Promise<OutboxEntry> {
    const owner = this.deps.owner();
    if (owner === null) throw new Error('no signed-in user');
    const entry: StoredEntry = { ...createEntry(this.newId(), report, this.now()), owner };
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
    if (!entry || entry.state.kind !== 'waiting') return Promise.resolve({ kind: 'queued' });
    if (this.sending || !this.deps.online() || this.deps.owner() !== entry.owner) {
      this.resume();
      return Promise.resolve({ kind: 'queued' });
    }
    this.attended.add(id);
    return this.runTry(entry);
  }

  /** The form waiting on an entry closed: the outbox carries its try on alone. */
  detach(id: string): void {
    this.attended.delete(id);
  }

  /** The signal is back, the app started or came to the front: try what waits, pauses skipped. */
  resume(): void {
    const now = this.now();
    this.entries = this.entries.map((e) => dueNow(e, now) as StoredEntry);
    this.pump();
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
    try {
      await this.deps.store.remove(id);
    } catch (error) {
      console.log(failureText(error));
    }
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

  private pump(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const owner = this.deps.owner();
    if (this.sending || owner === null || !this.deps.online()) return;
    const next = nextDue(
      this.entries.filter((e) => e.owner === owner),
      this.now(),
    );
    if (!next) return;
    if (next.waitMs > 0) {
      this.timer = setTimeout(() => this.pump(), next.waitMs);
      return;
    }
    void this.runTry(next.entry as StoredEntry);
  }

  private async runTry(entry: StoredEntry): Promise<TryOutcome> {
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
      );
    } catch (error) {
      outcome = { kind: 'unusable', problem: failureText(error) };
    }
    this.sending = null;
    const attended = this.attended.delete(entry.id);
    const current = this.find(entry.id);
    // A discarded entry is gone already; nothing of it is kept.
    if (current) {
      const next = afterTry(current, outcome, this.now()) as StoredEntry | null;
      if (next) {
        this.replace(next);
        await this.persist(next);
      } else {
        this.entries = this.entries.filter((e) => e.id !== entry.id);
        this.changed();
        try {
          await this.deps.store.remove(entry.id);
        } catch (error) {
          console.log(failureText(error));
        }
        for (const listener of this.confirmedListeners) listener(current, attended);
      }
    }
    this.pump();
    return outcome;
  }
}

/** One try of a queued report: the creation request of the report form, under the entry's key. */
export const sendReport: SendTry = async (entry, onProgress, signal) => {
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
      body,
      decode: 'utf8',
      idempotencyKey: entry.id,
      onUploadProgress: onProgress,
      signal,
    });
    const success = successBody(answer, { requireSuccessFlag: true }) !== null;
    console.log(success ? answer.text : answer.reason || String(answer.status));
    return outcomeOfAnswer(answer.status, answer.reason, answer.text, success);
  } catch (error) {
    if (isAborted(error)) return { kind: 'aborted' };
    console.log(failureText(error));
    return { kind: 'unusable', problem: failureText(error) };
  }
};

const idbOutboxStore: OutboxStore = {
  all: () => deviceStore.all<OutboxEntry>('outbox'),
  put: (entry) => deviceStore.put('outbox', entry.id, entry),
  remove: (id) => deviceStore.remove('outbox', id),
};

export const outbox = new Outbox({
  store: idbOutboxStore,
  send: sendReport,
  owner: () => (openStore().getString('token') ? (openStore().getInt('idUser') ?? 0) : null),
  online: () => globalThis.navigator?.onLine !== false,
});

let started = false;

/** Loads the outbox and follows the signal and the app's return to the front; runs once. */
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
