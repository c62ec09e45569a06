/**
 * The report outbox's rules, free of storage and network: what each try's outcome does to an
 * entry, which entry goes next and how long to pause after a failed try.
 */

/** One photo of a queued report, kept as the bytes that are uploaded. */
export interface OutboxPhoto {
  blob: Blob;
  name: string;
}

/** What the report form hands over: exactly the fields of the report creation request. */
export interface OutboxReport {
  bridgeId: number;
  bridgeName: string;
  description: string;
  longitude: string;
  latitude: string;
  photos: OutboxPhoto[];
}

export type EntryState =
  | { kind: 'waiting' }
  | { kind: 'sending'; sent: number; total: number }
  /** The service refused the report; it waits for the user to retry or discard it. */
  | { kind: 'failed'; reason: string };

export interface OutboxEntry {
  /** A random UUID made at creation, sent as the Idempotency-Key of every try. */
  id: string;
  createdAt: number;
  report: OutboxReport;
  state: EntryState;
  /** Tries since the entry was made or last retried by the user. */
  tries: number;
  /** A waiting entry is not tried before this time. */
  nextTryAt: number;
  /** Why the last try got no usable answer, for the list. */
  lastProblem?: string;
}

export type TryOutcome =
  | { kind: 'sent'; text: string }
  | { kind: 'refused'; reason: string }
  /** No usable answer: offline, cut connection, time-out, 5xx, a 200 that is no real success. */
  | { kind: 'unusable'; problem: string }
  /** The try was ended on purpose (discard); nothing is known. */
  | { kind: 'aborted' };

export const RETRY_FIRST_PAUSE_MS = 5_000;
export const RETRY_MAX_PAUSE_MS = 10 * 60_000;

/** The pause after the n-th failed try in a row: 5 s, 10 s, 20 s, … up to 10 minutes. */
export function retryPause(failedTries: number): number {
  if (failedTries < 1) return 0;
  return Math.min(RETRY_FIRST_PAUSE_MS * 2 ** (failedTries - 1), RETRY_MAX_PAUSE_MS);
}

/**
 * What an answer means for a queued report. Only a real success confirms it; a refusal (4xx,
 * apart from the passing 408 and 429) is the service's word on the report itself; anything else
 * says nothing about whether the report arrived, so it is tried again under the same key.
 */
export function outcomeOfAnswer(
  status: number,
  reason: string,
  text: string,
  isRealSuccess: boolean,
): TryOutcome {
  if (isRealSuccess) return { kind: 'sent', text };
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return { kind: 'refused', reason: reason || 'Error ' + status };
  }
  return {
    kind: 'unusable',
    problem: status === 200 ? 'jawaban tidak berhasil' : 'Error ' + status,
  };
}

export function createEntry(id: string, report: OutboxReport, now: number): OutboxEntry {
  return { id, createdAt: now, report, state: { kind: 'waiting' }, tries: 0, nextTryAt: now };
}

export function startTry(entry: OutboxEntry, total: number): OutboxEntry {
  return { ...entry, state: { kind: 'sending', sent: 0, total } };
}

export function withProgress(entry: OutboxEntry, sent: number, total: number): OutboxEntry {
  if (entry.state.kind !== 'sending') return entry;
  return { ...entry, state: { kind: 'sending', sent, total } };
}

/** The entry after a try, or null when the service confirmed it and it leaves the outbox. */
export function afterTry(entry: OutboxEntry, outcome: TryOutcome, now: number): OutboxEntry | null {
  switch (outcome.kind) {
    case 'sent':
      return null;
    case 'refused':
      return {
        ...entry,
        state: { kind: 'failed', reason: outcome.reason },
        tries: entry.tries + 1,
      };
    case 'unusable': {
      const tries = entry.tries + 1;
      return {
        ...entry,
        state: { kind: 'waiting' },
        tries,
        nextTryAt: now + retryPause(tries),
        lastProblem: outcome.problem,
      };
    }
    case 'aborted':
      return { ...entry, state: { kind: 'waiting' } };
  }
}

/** The user asks to send a refused entry again: a fresh start, tried at once. */
export function retried(entry: OutboxEntry, now: number): OutboxEntry {
  return { ...entry, state: { kind: 'waiting' }, tries: 0, nextTryAt: now };
}

/** The signal came back (or the app came to the front): waiting entries need not sit out a pause. */
export function dueNow(entry: OutboxEntry, now: number): OutboxEntry {
  return entry.state.kind === 'waiting' && entry.nextTryAt > now
    ? { ...entry, nextTryAt: now }
    : entry;
}

/** Read back at start: a send that the app's end cut off is waiting again (its key stays). */
export function restored(entry: OutboxEntry): OutboxEntry {
  return entry.state.kind === 'sending' ? { ...entry, state: { kind: 'waiting' } } : entry;
}

/**
 * The entry to try next: the oldest waiting one, with how long to wait for it. Later entries do
 * not overtake it; refused entries wait for the user and are passed over.
 */
export function nextDue(
  entries: readonly OutboxEntry[],
  now: number,
): { entry: OutboxEntry; waitMs: number } | null {
  let oldest: OutboxEntry | null = null;
  for (const entry of entries) {
    if (entry.state.kind !== 'waiting') continue;
    if (!oldest || entry.createdAt < oldest.createdAt) oldest = entry;
  }
  return oldest && { entry: oldest, waitMs: Math.max(0, oldest.nextTryAt - now) };
}
