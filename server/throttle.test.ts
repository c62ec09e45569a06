/*
 * Drives the counter with explicit clock values instead of real time, so window edges and key
 * eviction are exact.
 */
import { describe, expect, it } from 'vitest';
import { WindowCounter } from './throttle.js';

describe('WindowCounter', () => {
  it('refuses past the limit and forgets events older than the window', () => {
    const c = new WindowCounter(2, 1000);
    expect([c.hit('a', 0), c.hit('a', 10), c.hit('a', 20), c.hit('b', 20)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // At 1005 the window starts after 5, so the event at 0 is gone and the one at 10 stays; the
    // refused hit at 20 was never recorded.
    expect(c.hit('a', 1005)).toBe(true);
    expect(c.hit('a', 1006)).toBe(false);
  });

  it('keeps at most maxKeys keys, dropping the least recently used', () => {
    const c = new WindowCounter(1, 1000, 2);
    c.hit('a', 0);
    c.hit('b', 1);
    c.hit('c', 2);
    expect(c.hit('a', 3)).toBe(true);
    expect(c.hit('c', 4)).toBe(false);
  });
});
