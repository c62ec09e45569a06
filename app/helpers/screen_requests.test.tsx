import { renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import type { ApiAnswer } from './api';
import { readForScreen, useLatestRequest } from './screen_requests';

it('a new signal aborts the one before, and closing the screen aborts the last', () => {
  const { result, unmount } = renderHook(() => useLatestRequest());
  // The hook returns a function, and each call of it takes a fresh signal.
  const first = result.current();
  const second = result.current();
  expect([first.aborted, second.aborted]).toEqual([true, false]);
  unmount();
  expect(second.aborted).toBe(true);
});

it.each<[string, number, boolean]>([
  ['200 is the answer', 200, true],
  ['304 is a refusal', 304, false],
  ['401 is a refusal', 401, false],
  ['500 is a refusal', 500, false],
])('a screen read: %s', async (_, status, answered) => {
  const answer = { status, text: '{"message":"x"}' } as ApiAnswer;
  const lines: string[] = [];
  let toLogin = 0;
  const got = await readForScreen(
    { path: '/api/map', headers: 'read', decode: 'charset' },
    { toLogin: () => toLogin++, call: async () => answer, log: (l) => lines.push(l) },
  );
  expect(got).toBe(answered ? answer : undefined);
  // A refusal logs the status first, then the body.
  expect(lines).toEqual(answered ? [] : [String(status), '{"message":"x"}']);
  expect(toLogin).toBe(answered ? 0 : 1);
});
