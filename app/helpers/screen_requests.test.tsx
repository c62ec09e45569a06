import { renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { useLatestRequest } from './screen_requests';

it('a new signal aborts the one before, and closing the screen aborts the last', () => {
  const { result, unmount } = renderHook(() => useLatestRequest());
  const first = result.current();
  const second = result.current();
  expect([first.aborted, second.aborted]).toEqual([true, false]);
  unmount();
  expect(second.aborted).toBe(true);
});
