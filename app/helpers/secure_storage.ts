/*
 * Keeps credentials as strings under a name, behind one interface with two forms chosen by
 * platform. On phones each call goes straight to the secure storage plugin. In the browser each
 * call first awaits a shared opening step that yields the database and its one AES key; values are
 * then encrypted before they are written and decrypted after they are read.
 */
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** Storage for credentials: the platform keychain/keystore on phones, encrypted IndexedDB in the browser. */
export interface CredentialStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativeStorage: CredentialStorage = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const DB_NAME = 'korva-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The stores are created only when the browser has no database of this name yet. Neither has a key
 * path, so each put must pass its key as the second argument.
 */
function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(SECRETS);
  };
  return idb(request);
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Browser form: AES-GCM with a non-extractable key. Script can use the key but never read it,
 * so the token is not lying in clear text in any web storage.
 */
function webStorage(): CredentialStorage {
  // Held as a promise, not a result, so calls that overlap during the first opening share it and
  // cannot each generate a master key.
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () =>
    (ready ??= (async () => {
      const db = await openDb();
      const stored = await idb<CryptoKey | undefined>(
        db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY),
      );
      if (stored) return { db, key: stored };
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // An IndexedDB transaction ends by itself while key generation is awaited, so the write
      // needs a new one. The CryptoKey object is stored as it is, without being exported.
      await idb(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER_KEY));
      return { db, key };
    })());

  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = await idb<Sealed | undefined>(
        db.transaction(SECRETS).objectStore(SECRETS).get(name),
      );
      if (!sealed) return null;
      // GCM also checks integrity: data changed since, or sealed with another key, makes this
      // reject, whereas a name never stored gives null above.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const { db, key } = await open();
      // A fresh 12-byte IV for every write, since repeating one under the same key breaks AES-GCM.
      // It is no secret and is stored beside the data for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      await idb(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).put({ iv, data }, name));
    },
    async remove(name) {
      const { db } = await open();
      await idb(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(name));
    },
  };
}

export function credentialStorage(): CredentialStorage {
  return Capacitor.isNativePlatform() ? nativeStorage : webStorage();
}
