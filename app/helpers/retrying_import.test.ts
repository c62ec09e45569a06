/*
 * Checks which loader each try goes through: `load` until an error names a script, then
 * `importAddress` with a numbered fragment. A failure is passed to the caller and clears the way
 * for another try, while a success is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { retryingImport } from './retrying_import';

const MODULE = { answer: 42 };
/**
 * Has the http start and .js ending by which the address is picked out of an error message.
 */
const ADDRESS = 'http://127.0.0.1:9/static/overlays-x1.js';

describe('retryingImport', () => {
  it('loads once and answers every later call with the same module', async () => {
    const load = vi.fn(async () => MODULE);
    const importModule = retryingImport(load);
    await expect(importModule()).resolves.toBe(MODULE);
    await expect(importModule()).resolves.toBe(MODULE);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Error, (load: () => Promise<unknown>) => void]>([
    [
      'a failure naming no script: the next call loads as before',
      new TypeError('Failed to fetch'),
      (load) => expect(load).toHaveBeenCalledTimes(2),
    ],
    [
      'its code throws: the next call loads as before',
      new SyntaxError("Unexpected token '<'"),
      (load) => expect(load).toHaveBeenCalledTimes(2),
    ],
  ])('%s', async (_case, failure, check) => {
    // Fails on the first call only; the next line sets the answer for the calls after it.
    const load = vi.fn<() => Promise<typeof MODULE>>().mockRejectedValueOnce(failure);
    load.mockResolvedValue(MODULE);
    const importModule = retryingImport(load);
    await expect(importModule()).rejects.toBe(failure);
    await expect(importModule()).resolves.toBe(MODULE);
    check(load);
  });

  it('after a failed fetch of a named script, fetches that script under an address of its own', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module: ' + ADDRESS);
    const load = vi.fn(() => Promise.reject(failure));
    const importAddress = vi
      .fn<(address: string) => Promise<typeof MODULE>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(MODULE);
    const importModule = retryingImport(load, importAddress);
    await expect(importModule()).rejects.toBe(failure);
    // This error names no script, so the address found earlier is kept and the third call uses it
    // again, with the count raised to 2.
    await expect(importModule()).rejects.toThrow('Failed to fetch');
    await expect(importModule()).resolves.toBe(MODULE);
    // Answered from the kept module, so no third retry address appears below.
    await expect(importModule()).resolves.toBe(MODULE);
    expect(load).toHaveBeenCalledTimes(1);
    expect(importAddress.mock.calls).toEqual([[ADDRESS + '#retry=1'], [ADDRESS + '#retry=2']]);
  });
});
