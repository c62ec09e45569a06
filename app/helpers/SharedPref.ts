import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { credentialStorage, type CredentialStorage } from './secure_storage';

export type IntKey = 'value' | 'idUser';
export type StringKey = 'token' | 'name' | 'email' | 'phone' | 'avatar' | 'role';

const INT_KEYS: readonly IntKey[] = ['value', 'idUser'];
const PLAIN_STRING_KEYS: readonly StringKey[] = ['name', 'email', 'phone', 'avatar', 'role'];
/** The fields the profile answer of one account writes. */
const PROFILE_INT_KEYS: readonly IntKey[] = ['idUser'];

/** The sign-in record: read from memory, written through to storage in the background. */
export interface SignInStore {
  getInt(key: IntKey): number | undefined;
  getString(key: StringKey): string | undefined;
  setInt(key: IntKey, value: number): void;
  setString(key: StringKey, value: string): void;
  /**
   * A new sign-in's first group: "value" 1 and the new token. The previous account's profile
   * fields go in the same step, so no screen ever shows one account's profile beside another's
   * token, and nothing takes the old user id for the new token's.
   */
  beginRecord(token: string): void;
  clear(): void;
}

export interface PlainStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const capacitorPreferences: PlainStorage = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/** Where Capacitor's preferences keep a key in a browser's localStorage. */
export const BROWSER_PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * In a browser, the same localStorage entries Capacitor's preferences use, read directly: its web
 * plugin would be one more script fetched, one round trip after the app's own, before the first
 * screen can be drawn.
 */
export function browserPreferences(storage: Storage): PlainStorage {
  const keys = () =>
    Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
      (key): key is string => key?.startsWith(BROWSER_PREFERENCES_PREFIX) ?? false,
    );
  return {
    get: async (key) => storage.getItem(BROWSER_PREFERENCES_PREFIX + key),
    set: async (key, value) => storage.setItem(BROWSER_PREFERENCES_PREFIX + key, value),
    remove: async (key) => storage.removeItem(BROWSER_PREFERENCES_PREFIX + key),
    clear: async () => {
      for (const key of keys()) storage.removeItem(key);
    },
  };
}

const plainStorage = (): PlainStorage =>
  Capacitor.isNativePlatform() ? capacitorPreferences : browserPreferences(localStorage);

/** The console line (followed by the error's name) when the stored token cannot be read. */
export const UNREADABLE_TOKEN_LINE = 'token tersimpan tidak terbaca, data login dihapus : ';
/** The console line (followed by the error's name) when the token goes to the plain preferences. */
export const TOKEN_FALLBACK_LINE = 'penyimpanan kredensial tidak tersedia, token disimpan biasa : ';

export async function openSignInStore(
  plain: PlainStorage,
  credentials: CredentialStorage,
): Promise<SignInStore> {
  const ints = new Map<IntKey, number>();
  const strings = new Map<StringKey, string>();
  for (const key of INT_KEYS) {
    const text = await plain.get(key);
    const number = text === null ? NaN : Number(text);
    if (Number.isInteger(number)) ints.set(key, number);
  }
  for (const key of PLAIN_STRING_KEYS) {
    const text = await plain.get(key);
    if (text !== null) strings.set(key, text);
  }

  // Writes are applied to storage one after another, in the order they were issued.
  let persisted: Promise<unknown> = Promise.resolve();
  const persist = (write: () => Promise<unknown>) => {
    persisted = persisted.then(write).catch((error: unknown) => {
      console.log('penyimpanan gagal : ' + (error instanceof Error ? error.name : 'unknown'));
    });
  };
  const clearAll = () => {
    ints.clear();
    strings.clear();
    persist(() => Promise.all([plain.clear(), credentials.remove('token')]));
  };

  // Where the protected store cannot be used at all (a browser without IndexedDB), the token is
  // kept with the other preferences, so that the sign-in outlives a reload.
  const fallbackToken = await plain.get('token');
  let tokenInPlain = fallbackToken !== null;
  try {
    const token = (await credentials.get('token')) ?? fallbackToken;
    if (token !== null) strings.set('token', token);
  } catch (error) {
    if (fallbackToken !== null) {
      strings.set('token', fallbackToken);
    } else if (ints.size > 0 || strings.size > 0) {
      // A token that cannot be read (a backup restored without its key, a changed key) never
      // becomes readable again: the user signs in anew instead of the app failing at every start.
      console.log(UNREADABLE_TOKEN_LINE + (error instanceof Error ? error.name : 'unknown'));
      clearAll();
    }
  }

  const writeToken = async (value: string) => {
    try {
      await credentials.set('token', value);
    } catch (error) {
      tokenInPlain = true;
      await plain.set('token', value);
      console.log(TOKEN_FALLBACK_LINE + (error instanceof Error ? error.name : 'unknown'));
      return;
    }
    if (tokenInPlain) {
      tokenInPlain = false;
      await plain.remove('token');
    }
  };
  const setString = (key: StringKey, value: string) => {
    strings.set(key, value);
    persist(() => (key === 'token' ? writeToken(value) : plain.set(key, value)));
  };
  const setInt = (key: IntKey, value: number) => {
    ints.set(key, value);
    persist(() => plain.set(key, String(value)));
  };

  return {
    getInt: (key) => ints.get(key),
    getString: (key) => strings.get(key),
    setInt,
    setString,
    beginRecord(token) {
      for (const key of PROFILE_INT_KEYS) ints.delete(key);
      for (const key of PLAIN_STRING_KEYS) strings.delete(key);
      persist(() =>
        Promise.all([...PROFILE_INT_KEYS, ...PLAIN_STRING_KEYS].map((key) => plain.remove(key))),
      );
      setInt('value', 1);
      setString('token', token);
    },
    clear: clearAll,
  };
}

export class GlobalPref {
  static _preferences: SignInStore | undefined;
  private static opening: Promise<SignInStore> | undefined;

  /** Opens the store once; a failed opening may be retried. */
  static init(): Promise<SignInStore> {
    GlobalPref.opening ??= openSignInStore(plainStorage(), credentialStorage()).then(
      (store) => (GlobalPref._preferences = store),
      (error: unknown) => {
        GlobalPref.opening = undefined;
        throw error;
      },
    );
    return GlobalPref.opening;
  }

  static getValue(): number | undefined {
    return openStore().getInt('value');
  }

  static getRole(): string | undefined {
    return openStore().getString('role');
  }
}

/** The one open store; start-up opens it before any screen exists. */
export function openStore(): SignInStore {
  if (!GlobalPref._preferences) throw new Error('sign-in store used before GlobalPref.init');
  return GlobalPref._preferences;
}

/**
 * The signed-in account, when its record is whole: a token and the user id its own profile
 * answer wrote (a new token clears the previous account's id until its profile has arrived).
 * Reports and drafts belong to this id and go out only with this token.
 */
export function signedInAuthor(): { id: number; token: string } | null {
  const store = openStore();
  const token = store.getString('token');
  const id = store.getInt('idUser');
  return token && id !== undefined ? { id, token } : null;
}
