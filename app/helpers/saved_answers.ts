// The last answers of the screens' reads, kept on the phone per account and app version, so that
// a screen without signal shows what it last had, with its age, instead of an empty page.
import { useEffect, useRef } from 'react';
import { failureText, isUnreachable } from './api';
import { accountKey, keptTimeText } from './inventory_store';
import { KEPT_FORMAT, keptDb } from './kept_copy';

export interface SavedAnswer<T> {
  body: T;
  savedAt: number;
}

const keyOf = (name: string) => `${accountKey()}\n${KEPT_FORMAT}\n${name}`;

/** Keeps a screen's answer; a full or refused store only means nothing is kept. */
export async function saveAnswer(name: string, body: unknown): Promise<void> {
  try {
    await (await keptDb()).put('answers', { body, savedAt: Date.now() }, keyOf(name));
  } catch {
    // Saving is a help for later, never a failure of the screen.
  }
}

export async function savedAnswer<T>(name: string): Promise<SavedAnswer<T> | undefined> {
  try {
    return (await (await keptDb()).get('answers', keyOf(name))) as SavedAnswer<T> | undefined;
  } catch {
    return undefined;
  }
}

export interface SavedAnswers {
  save(name: string, body: unknown): Promise<void>;
  load<T>(name: string): Promise<SavedAnswer<T> | undefined>;
}

export const savedAnswers: SavedAnswers = { save: saveAnswer, load: savedAnswer };

/** The saved answer that stands in for a read that failed because the service was out of reach. */
export async function standInFor<T>(
  saved: SavedAnswers | undefined,
  error: unknown,
  name: string,
): Promise<SavedAnswer<T> | undefined> {
  return isUnreachable(error) ? saved?.load<T>(name) : undefined;
}

/**
 * What a list's failed first page falls back on: the failure is logged, and the saved first page
 * stands in when the service was out of reach and the read is still the list's latest one.
 */
export async function savedFirstPage(
  deps: { saved?: SavedAnswers; log(line: string): void },
  error: unknown,
  name: string,
  isLatest: () => boolean,
): Promise<SavedAnswer<Record<string, unknown>> | undefined> {
  deps.log(failureText(error));
  const saved = await standInFor<Record<string, unknown>>(deps.saved, error, name);
  return saved && isLatest() ? saved : undefined;
}

/** The one line a screen on saved data shows. */
export function offlineLine(savedAt: number): string {
  return 'Tanpa sinyal — data tersimpan per ' + keptTimeText(savedAt);
}

/** Runs `refresh` each time the phone's network comes back, for as long as the screen is open. */
export function useOnSignal(refresh: () => void): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    const onOnline = () => latest.current();
    globalThis.addEventListener('online', onOnline);
    return () => globalThis.removeEventListener('online', onOnline);
  }, []);
}
