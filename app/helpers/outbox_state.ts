/**
 * The report outbox's rules, free of storage and network: how an answer reads, what each try's
 * outcome does to an entry, which entry goes next and how long to pause after a failed try.
 */
import { isJsonObject as isObject } from '../models/json_object';
import { parseJsonObject } from './answer_body';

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
  /** The structure's end points, so that the form can show the distance again when edited. */
  bridgeEnds?: { latitude: number; longitude: number }[];
}

export type EntryState =
  | { kind: 'waiting' }
  | { kind: 'sending'; sent: number; total: number }
  /** The service refused the report; it waits for the user to retry or discard it. */
  | { kind: 'failed'; reason: string };

export interface OutboxEntry {
  /** A random UUID made at creation, sent as the Idempotency-Key of every try. */
  id: string;
  /** Wall-clock time of creation: the order of the list. */
  createdAt: number;
  report: OutboxReport;
  state: EntryState;
  /** Tries since the entry was made or last retried by the user. */
  tries: number;
  /**
   * A waiting entry is not tried before this time, on the outbox's monotonic clock (a clock the
   * user sets back does not hold the queue); meaningless after a restart, when all is due.
   */
  nextTryAt: number;
  /** The service asked for this pause (Retry-After): a returning signal does not cut it short. */
  heldUntil?: number;
  /** Why the last try got no usable answer, for the list. */
  lastProblem?: string;
}

export type TryOutcome =
  | { kind: 'sent'; text: string }
  /** The service's word on the report itself, in its own words where it gave them. */
  | { kind: 'refused'; reason: string }
  /** No usable answer: offline, cut connection, time-out, 5xx, 408, 429, a 200 of no meaning. */
  | { kind: 'unusable'; problem: string; retryAfterMs?: number }
  /** The token was refused (401): the entry waits for its author to sign in again. */
  | { kind: 'signIn'; reason: string }
  /** The try was ended on purpose (discard, sign-out); nothing is known. */
  | { kind: 'aborted' };

/** An answer as far as the rule reads it. */
export interface AnswerFacts {
  status: number;
  /** The reason phrase (the status line's, else the standard one). */
  reason: string;
  text: string;
  /** The "Retry-After" header, when the answer had one. */
  retryAfter?: string | null;
}

function jsonObjectOf(text: string): Record<string, unknown> | null {
  try {
    return parseJsonObject(text);
  } catch {
    return null;
  }
}

/** The service's own words in a refusal: "error", else "message", when they are a text. */
function serviceWords(body: Record<string, unknown>): string | undefined {
  for (const key of ['error', 'message']) {
    const value = body[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/** Seconds or an HTTP date, as milliseconds from now; undefined when it does not read. */
export function retryAfterPause(
  header: string | null | undefined,
  wallNow: number,
): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1_000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - wallNow);
}

const reasonOf = (answer: AnswerFacts) => answer.reason || 'Error ' + answer.status;

/** Statuses that say nothing about the report: the service is busy, slow or broken. */
const isPassing = (status: number) => status === 408 || status === 429 || status >= 500;

interface AnswerRule {
  /** The answers the row is about, as a reader of this table would say it. */
  when: string;
  matches: (answer: AnswerFacts, body: Record<string, unknown> | null) => boolean;
  reads: (answer: AnswerFacts, body: Record<string, unknown> | null, wallNow: number) => TryOutcome;
}

/**
 * How an answer to the report creation reads, row by row; the first row that matches holds. Only
 * a 200 that says `"success": true` confirms a report; every other status is the service's word
 * (201 included), apart from those that say nothing about the report, which are tried again
 * under the same key.
 */
export const ANSWER_RULES: readonly AnswerRule[] = [
  {
    when: '200, a JSON object with "success": false or an "error"',
    matches: (a, body) =>
      a.status === 200 && body !== null && (body.success === false || 'error' in body),
    reads: (a, body) => ({ kind: 'refused', reason: serviceWords(body ?? {}) ?? reasonOf(a) }),
  },
  {
    when: '200, a JSON object with "success": true',
    matches: (a, body) => a.status === 200 && body?.success === true,
    reads: (a) => ({ kind: 'sent', text: a.text }),
  },
  {
    when: '200 with anything else (no JSON object, or one that says neither)',
    matches: (a) => a.status === 200,
    reads: () => ({ kind: 'unusable', problem: 'jawaban tidak berhasil' }),
  },
  {
    when: '401: the token is no longer good',
    matches: (a) => a.status === 401,
    reads: (a) => ({ kind: 'signIn', reason: reasonOf(a) }),
  },
  {
    when: '408, 429 and 5xx: no word on the report (Retry-After is kept to)',
    matches: (a) => isPassing(a.status),
    reads: (a, _body, wallNow) => {
      const pause = retryAfterPause(a.retryAfter, wallNow);
      return {
        kind: 'unusable',
        problem: 'Error ' + a.status,
        ...(pause === undefined ? {} : { retryAfterMs: pause }),
      };
    },
  },
  {
    when: 'any other status (201 and 204 included): refused with its reason phrase',
    matches: () => true,
    reads: (a) => ({ kind: 'refused', reason: reasonOf(a) }),
  },
];

/** What an answer means for a queued report, by the first matching row of `ANSWER_RULES`. */
export function outcomeOfAnswer(answer: AnswerFacts, wallNow = Date.now()): TryOutcome {
  const body = answer.status === 200 ? jsonObjectOf(answer.text) : null;
  const rule = ANSWER_RULES.find((row) => row.matches(answer, body));
  // The last row matches every answer.
  return rule!.reads(answer, body, wallNow);
}

export const RETRY_FIRST_PAUSE_MS = 5_000;
export const RETRY_MAX_PAUSE_MS = 10 * 60_000;
/** A service asking for more than this is asked again after it anyway. */
export const RETRY_AFTER_MAX_MS = 60 * 60_000;

/** The pause after the n-th failed try in a row: 5 s, 10 s, 20 s, … up to 10 minutes. */
export function retryPause(failedTries: number): number {
  if (failedTries < 1) return 0;
  return Math.min(RETRY_FIRST_PAUSE_MS * 2 ** (failedTries - 1), RETRY_MAX_PAUSE_MS);
}

export function createEntry(
  id: string,
  report: OutboxReport,
  createdAt: number,
  now = createdAt,
): OutboxEntry {
  return { id, createdAt, report, state: { kind: 'waiting' }, tries: 0, nextTryAt: now };
}

export function startTry(entry: OutboxEntry, total: number): OutboxEntry {
  return { ...entry, state: { kind: 'sending', sent: 0, total } };
}

export function withProgress(entry: OutboxEntry, sent: number, total: number): OutboxEntry {
  if (entry.state.kind !== 'sending') return entry;
  return { ...entry, state: { kind: 'sending', sent, total } };
}

/**
 * The entry after a try, or null when it leaves the outbox: once the service confirmed it, and
 * once it was refused while the form was waiting on it (`attended`: the form keeps everything
 * and shows the reason, so nothing is kept twice).
 */
export function afterTry(
  entry: OutboxEntry,
  outcome: TryOutcome,
  now: number,
  attended = false,
): OutboxEntry | null {
  switch (outcome.kind) {
    case 'sent':
      return null;
    case 'refused':
      if (attended) return null;
      return {
        ...entry,
        state: { kind: 'failed', reason: outcome.reason },
        tries: entry.tries + 1,
      };
    case 'unusable': {
      const tries = entry.tries + 1;
      const held =
        outcome.retryAfterMs === undefined
          ? undefined
          : now + Math.min(outcome.retryAfterMs, RETRY_AFTER_MAX_MS);
      const { heldUntil: _earlier, ...rest } = entry;
      return {
        ...rest,
        state: { kind: 'waiting' },
        tries,
        nextTryAt: Math.max(now + retryPause(tries), held ?? 0),
        ...(held === undefined ? {} : { heldUntil: held }),
        lastProblem: outcome.problem,
      };
    }
    case 'signIn':
      return { ...entry, state: { kind: 'waiting' }, lastProblem: outcome.reason };
    case 'aborted':
      return { ...entry, state: { kind: 'waiting' } };
  }
}

/** What the user is shown of a try: with the form open, the form shows it; otherwise the list. */
export type TryVerdict = 'sent' | 'refused shown' | 'waiting' | 'sign in';

export function verdictOf(outcome: TryOutcome): TryVerdict {
  switch (outcome.kind) {
    case 'sent':
      return 'sent';
    case 'refused':
      return 'refused shown';
    case 'signIn':
      return 'sign in';
    default:
      return 'waiting';
  }
}

/** The user asks to send a refused entry again: a fresh start, tried at once. */
export function retried(entry: OutboxEntry, now: number): OutboxEntry {
  const { heldUntil: _held, ...rest } = entry;
  return { ...rest, state: { kind: 'waiting' }, tries: 0, nextTryAt: now };
}

/**
 * The signal came back (or the app came to the front, or the author signed in): waiting entries
 * need not sit out their pause, only a pause the service asked for.
 */
export function dueNow(entry: OutboxEntry, now: number): OutboxEntry {
  if (entry.state.kind !== 'waiting') return entry;
  const due = Math.max(now, entry.heldUntil ?? 0);
  return entry.nextTryAt > due ? { ...entry, nextTryAt: due } : entry;
}

/**
 * Read back at start: a send that the app's end cut off is waiting again (its key stays), and
 * the times of the earlier run's clock no longer mean anything.
 */
export function restored(entry: OutboxEntry): OutboxEntry {
  // A refused entry waits for the user, not for a time.
  if (entry.state.kind === 'failed') return entry;
  const { heldUntil: _held, ...rest } = entry;
  return {
    ...rest,
    state: entry.state.kind === 'sending' ? { kind: 'waiting' } : entry.state,
    nextTryAt: 0,
  };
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

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function isState(value: unknown): value is EntryState {
  if (!isObject(value)) return false;
  switch (value.kind) {
    case 'waiting':
      return true;
    case 'sending':
      return isNumber(value.sent) && isNumber(value.total);
    case 'failed':
      return isText(value.reason);
    default:
      return false;
  }
}

function isReport(value: unknown): value is OutboxReport {
  return (
    isObject(value) &&
    isNumber(value.bridgeId) &&
    isText(value.bridgeName) &&
    isText(value.description) &&
    isText(value.longitude) &&
    isText(value.latitude) &&
    Array.isArray(value.photos) &&
    value.photos.every((p) => isObject(p) && p.blob instanceof Blob && isText(p.name))
  );
}

/** A stored entry with the account it was made under: it only ever goes out with that token. */
export type StoredEntry = OutboxEntry & { owner: number };

/** A stored record that reads as an entry, else null: it is set aside, never shown. */
export function readEntry(value: unknown): StoredEntry | null {
  if (
    !isObject(value) ||
    !isText(value.id) ||
    !isNumber(value.createdAt) ||
    !isNumber(value.tries) ||
    !isNumber(value.owner) ||
    !isReport(value.report) ||
    !isState(value.state)
  ) {
    return null;
  }
  return value as unknown as StoredEntry;
}
