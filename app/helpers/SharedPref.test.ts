import { describe, expect, it, vi } from 'vitest';
import { openSignInStore, UNREADABLE_TOKEN_LINE, type PlainStorage } from './SharedPref';
import type { CredentialStorage } from './secure_storage';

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
});
