/*
 * Checks reading the device token for a sign-in and keeping the one an answer brings, against an
 * in-memory store that can be told to fail. Whatever goes wrong with the store or the token's
 * shape, reading gives an empty list and keeping resolves, so neither can stop a sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_TOKEN_READ_MS, deviceTokenField, keepDeviceToken } from './device_token';
import type { CredentialStorage } from './secure_storage';

const TOKEN = 'a'.repeat(43);

function memory(
  initial: Record<string, string> = {},
  failing = false,
): CredentialStorage & {
  values: Record<string, string>;
} {
  const values = { ...initial };
  // A function, so each rejected promise is made when a caller is there to handle it.
  const fail = () => Promise.reject(new Error('keystore unavailable'));
  return {
    values,
    get: (key) => (failing ? fail() : Promise.resolve(values[key] ?? null)),
    set: (key, value) => (failing ? fail() : Promise.resolve(void (values[key] = value))),
    remove: (key) => (failing ? fail() : Promise.resolve(void delete values[key])),
  };
}

describe('device token', () => {
  // "kurang" has 6 characters where the shape asks for at least 20, so it is not sent.
  it.each([
    ['a kept token', { device_token: TOKEN }, false, [['device_token', TOKEN]]],
    ['no token yet', {}, false, []],
    ['a damaged token', { device_token: 'kurang' }, false, []],
    ['an unreadable store', { device_token: TOKEN }, true, []],
  ])('sends %s as %j', async (_name, kept, failing, field) => {
    expect(await deviceTokenField(memory(kept, failing))).toEqual(field);
  });

  it('sends none when the store does not answer', async () => {
    // Must come before the call below, which sets its time-out at once; the read never settles, so
    // that time-out alone ends the race.
    vi.useFakeTimers();
    try {
      const silent = { ...memory(), get: () => new Promise<string | null>(() => undefined) };
      const field = deviceTokenField(silent);
      await vi.advanceTimersByTimeAsync(DEVICE_TOKEN_READ_MS);
      expect(await field).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The old token, "lama-" five times, is 25 characters of the accepted shape; finding it
  // unchanged shows that nothing was written.
  it.each([
    ['a token', { access_token: 'x', device_token: TOKEN }, TOKEN],
    ['no token', { access_token: 'x' }, 'lama-'.repeat(5)],
    ['a token of another shape', { device_token: 'a b' }, 'lama-'.repeat(5)],
    ['no object', null, 'lama-'.repeat(5)],
  ])('keeps %s from a sign-in answer', async (_name, answer, kept) => {
    const storage = memory({ device_token: 'lama-'.repeat(5) });
    await keepDeviceToken(answer, storage);
    expect(storage.values.device_token).toBe(kept);
  });

  it('loses nothing but the token when the store fails', async () => {
    await expect(keepDeviceToken({ device_token: TOKEN }, memory({}, true))).resolves.toBe(
      undefined,
    );
  });
});
