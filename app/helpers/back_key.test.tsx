/*
 * Runs useBackKey against a fake Capacitor whose state sits in one shared object. The fake
 * addListener stores the hook's callback there, and the tests call it with canGoBack to see
 * whether history steps back or the app exits. The last test covers the browser and the removal on
 * unmount.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackKey } from './back_key';

/**
 * vi.mock factories are moved above the imports, so the object they use must be hoisted as well.
 */
const native = vi.hoisted(() => ({
  isNative: true,
  listeners: [] as Array<(event: { canGoBack: boolean }) => void>,
  exitApp: vi.fn(),
  remove: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, listener: (event: { canGoBack: boolean }) => void) => {
      if (name === 'backButton') native.listeners.push(listener);
      return Promise.resolve({ remove: native.remove });
    },
    exitApp: native.exitApp,
  },
}));

describe('phone back key', () => {
  let back: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    native.isNative = true;
    native.listeners = [];
    back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.clearAllMocks();
    back.mockRestore();
  });

  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])(
    'with history left %s: steps back %i time(s), leaves the app %i time(s)',
    (canGoBack, backs, exits) => {
      renderHook(() => useBackKey());
      expect(native.listeners).toHaveLength(1);
      native.listeners[0]?.({ canGoBack });
      expect(back).toHaveBeenCalledTimes(backs);
      expect(native.exitApp).toHaveBeenCalledTimes(exits);
    },
  );

  it('listens only on a phone, and stops when the navigation layer goes', async () => {
    native.isNative = false;
    renderHook(() => useBackKey());
    expect(native.listeners).toHaveLength(0);

    native.isNative = true;
    const { unmount } = renderHook(() => useBackKey());
    expect(native.listeners).toHaveLength(1);
    // Counting from here leaves out any earlier removals.
    const removed = native.remove.mock.calls.length;
    unmount();
    // The hook removes its listener in a then on addListener's promise, so the call comes a
    // microtask after unmount.
    await Promise.resolve();
    expect(native.remove.mock.calls.length - removed).toBe(1);
  });
});
