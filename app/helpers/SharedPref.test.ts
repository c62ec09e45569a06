/*
 * Runs the sign-in store against storages made of plain maps and checks what it holds in memory
 * and what reaches storage. A test opens a store, writes to it, reads the result back at once, and
 * then waits with `settle` before looking at the maps, because persisting goes on in the
 * background. Opening a second store over the same maps stands for a restart of the app. Failing
 * storages are made by replacing single methods with ones that reject, which drives the store into
 * its fallback and clean-up paths.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  openSignInStore,
  TOKEN_FALLBACK_LINE,
  UNREADABLE_TOKEN_LINE,
  type PlainStorage,
} from './SharedPref';
import type { CredentialStorage } from './secure_storage';

/**
 * The maps are returned beside the storages built on them, so a test can plant stored values,
 * inspect them, or open another store over the same data. The log takes writes and removals but no
 * reads, so opening a store leaves it empty unless the opening has to clear something.
 */
function memoryStorages() {
  const plain = new Map<string, string>();
  const secret = new Map<string, string>();
  const log: string[] = [];
  const plainStorage: PlainStorage = {
    get: async (key) => plain.get(key) ?? null,
    set: async (key, value) => {
      log.push('plain:' + key);
      plain.set(key, value);
    },
    remove: async (key) => {
      log.push('plain:remove:' + key);
      plain.delete(key);
    },
    clear: async () => {
      log.push('plain:clear');
      plain.clear();
    },
  };
  const credentials: CredentialStorage = {
    get: async (key) => secret.get(key) ?? null,
    set: async (key, value) => {
      log.push('secret:' + key);
      secret.set(key, value);
    },
    remove: async (key) => {
      log.push('secret:remove');
      secret.delete(key);
    },
  };
  return { plain, secret, log, plainStorage, credentials };
}

/**
 * A zero timer fires only after the pending promise callbacks have run. These storages wait for
 * nothing but promises, so the store's whole chain of writes is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sign-in store', () => {
  it('makes writes visible at once and persists them in order, the token only as a credential', async () => {
    const s = memoryStorages();
    const store = await openSignInStore(s.plainStorage, s.credentials);
    store.setInt('value', 1);
    store.setString('token', 'secret-token');
    store.setString('role', 'Admin');
    expect(store.getInt('value')).toBe(1);
    expect(store.getString('token')).toBe('secret-token');
    expect(store.getString('role')).toBe('Admin');
    await settle();
    // The token's write stands between the two plain ones: both storages are served by one chain,
    // in the order the setters were called.
    expect(s.log).toEqual(['plain:value', 'secret:token', 'plain:role']);
    expect([...s.plain.values()]).not.toContain('secret-token');

    const reopened = await openSignInStore(s.plainStorage, s.credentials);
    expect(reopened.getInt('value')).toBe(1);
    expect(reopened.getString('token')).toBe('secret-token');
  });

  it('clear empties every key, the token included', async () => {
    const s = memoryStorages();
    const store = await openSignInStore(s.plainStorage, s.credentials);
    store.setInt('value', 1);
    store.setString('token', 't');
    store.setString('name', 'Budi');
    store.clear();
    expect(store.getInt('value')).toBeUndefined();
    expect(store.getString('token')).toBeUndefined();
    await settle();
    const reopened = await openSignInStore(s.plainStorage, s.credentials);
    expect(reopened.getString('token')).toBeUndefined();
    expect(reopened.getString('name')).toBeUndefined();
  });

  it('keeps a value in memory when persisting it fails', async () => {
    const s = memoryStorages();
    const failing: PlainStorage = {
      ...s.plainStorage,
      // Both writes reject. The store catches each failure at its own link of the chain, so the
      // second is still attempted and no rejection is left unhandled.
      set: () => Promise.reject(new Error('full')),
    };
    const store = await openSignInStore(failing, s.credentials);
    store.setString('name', 'Budi');
    store.setString('email', 'budi@example.id');
    await settle();
    expect(store.getString('name')).toBe('Budi');
    expect(store.getString('email')).toBe('budi@example.id');
  });

  it('ignores a stored "value" that is not an integer', async () => {
    const s = memoryStorages();
    // `Number('abc')` is NaN, which is not an integer, so the key is never put into the memory map
    // and reads as undefined.
    s.plain.set('value', 'abc');
    const store = await openSignInStore(s.plainStorage, s.credentials);
    expect(store.getInt('value')).toBeUndefined();
  });

  it('treats a token that cannot be read as absent: the record is cleared, one line is written', async () => {
    const s = memoryStorages();
    s.plain.set('value', '1');
    s.plain.set('name', 'Budi');
    s.secret.set('token', 'sealed-token-bytes');
    const unreadable: CredentialStorage = {
      ...s.credentials,
      // Only reading fails; `remove` still comes from the working storage and empties the same
      // `secret` map, which the size check below relies on. The exception's name,
      // `OperationError`, is what the logged line ends with.
      get: () => Promise.reject(new DOMException('bad tag', 'OperationError')),
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const store = await openSignInStore(s.plainStorage, unreadable);
      expect(store.getInt('value')).toBeUndefined();
      expect(store.getString('token')).toBeUndefined();
      expect(store.getString('name')).toBeUndefined();
      await settle();
      expect(log.mock.calls).toEqual([[UNREADABLE_TOKEN_LINE + 'OperationError']]);
    } finally {
      log.mockRestore();
    }
    expect(s.plain.size).toBe(0);
    expect(s.secret.size).toBe(0);
    // The next start opens normally with an empty record.
    const reopened = await openSignInStore(s.plainStorage, s.credentials);
    expect(reopened.getInt('value')).toBeUndefined();
  });

  it("a new token clears the previous account's profile in the same step, also after a restart", async () => {
    const s = memoryStorages();
    const store = await openSignInStore(s.plainStorage, s.credentials);
    // Writes "value" 1 and the first token; the profile fields and user id set next must all be
    // gone after the second `beginRecord`.
    store.beginRecord('token-a');
    for (const [key, value] of [
      ['name', 'Ani'],
      ['email', 'ani@korva.id'],
      ['phone', '0811'],
      ['avatar', 'https://x/a.jpg'],
      ['role', 'Petugas'],
    ] as const) {
      store.setString(key, value);
    }
    store.setInt('idUser', 11);
    // A signs out of nothing; her token is refused and B signs in; his profile read fails.
    store.beginRecord('token-b');
    const profile = ['name', 'email', 'phone', 'avatar', 'role'] as const;
    const seen = () => [store.getInt('idUser'), ...profile.map((key) => store.getString(key))];
    // Six entries: the user id and the five profile strings. They are checked before `settle`, so
    // memory has to be cleared within the call itself and not when storage catches up.
    expect(seen()).toEqual(Array(6).fill(undefined));
    expect([store.getInt('value'), store.getString('token')]).toEqual([1, 'token-b']);
    await settle();
    const reopened = await openSignInStore(s.plainStorage, s.credentials);
    expect(reopened.getInt('idUser')).toBeUndefined();
    expect(profile.map((key) => reopened.getString(key))).toEqual(Array(5).fill(undefined));
    expect([reopened.getInt('value'), reopened.getString('token')]).toEqual([1, 'token-b']);
  });

  it('keeps the token with the preferences where the protected store is missing', async () => {
    const s = memoryStorages();
    const missing: CredentialStorage = {
      get: () => Promise.reject(new DOMException('no IndexedDB', 'UnknownError')),
      set: () => Promise.reject(new DOMException('no IndexedDB', 'UnknownError')),
      remove: () => Promise.reject(new DOMException('no IndexedDB', 'UnknownError')),
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const store = await openSignInStore(s.plainStorage, missing);
      store.beginRecord('token-c');
      await settle();
      const reopened = await openSignInStore(s.plainStorage, missing);
      expect([reopened.getInt('value'), reopened.getString('token')]).toEqual([1, 'token-c']);
      // Exactly one line, from the failed write of the token. The first opening finds nothing
      // stored and stays silent, and the second takes the plain copy without logging.
      expect(log.mock.calls).toEqual([[TOKEN_FALLBACK_LINE + 'UnknownError']]);
      // Once the protected store works again the token moves there and leaves the preferences.
      const working = await openSignInStore(s.plainStorage, s.credentials);
      // The protected store is still empty here, so its null answer gives way to the copy in the
      // preferences.
      expect(working.getString('token')).toBe('token-c');
      // Opening moves nothing; this write does. The new token is stored as a credential first, and
      // only after that succeeds is the plain copy removed, so a failure in between cannot lose
      // both.
      working.setString('token', 'token-d');
      await settle();
      expect(s.plain.has('token')).toBe(false);
      expect(s.secret.get('token')).toBe('token-d');
    } finally {
      log.mockRestore();
    }
  });
});
