import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { StorageService } from '../types';

const LOG = '[runtime/platform/native/storage]';

/** Keys whose values hold the session's tokens: kept in the Keychain / Keystore, never in Preferences. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['app-user']);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Storage over Capacitor Preferences, with the session in secure storage. Everything is read into a
 * cache at start-up; writes update the cache at once and go to the device in order in the
 * background, so readers stay synchronous.
 */
export function createNativeStorage(): StorageService & { flush(): Promise<void> } {
  const cache = new Map<string, unknown>();
  let chain: Promise<unknown> = Promise.resolve();
  const later = (op: () => Promise<unknown>) => {
    chain = chain.then(op).catch((err: unknown) => console.warn(LOG, 'write failed', err));
  };
  const writeDevice = (key: string, text: string) =>
    SECURE_KEYS.has(key) ? SecureStorage.setItem(key, text) : Preferences.set({ key, value: text });
  const removeDevice = (key: string) => (SECURE_KEYS.has(key) ? SecureStorage.removeItem(key) : Preferences.remove({ key }));

  return {
    async load() {
      cache.clear();
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value === null) continue;
        if (SECURE_KEYS.has(key)) {
          // Written by a build that kept everything in Preferences: move it, then forget the clear copy.
          await SecureStorage.setItem(key, value);
          await Preferences.remove({ key });
        }
        cache.set(key, parse(value));
      }
      for (const key of SECURE_KEYS) {
        if (cache.has(key)) continue;
        try {
          const text = await SecureStorage.getItem(key);
          if (text !== null) cache.set(key, parse(text));
        } catch (err) {
          // An unreadable keystore entry (e.g. after a restore to another device) only costs a sign-in.
          console.warn(LOG, 'secure value unreadable', key, err);
        }
      }
    },
    get<T = unknown>(key: string) {
      return cache.get(key) as T | undefined;
    },
    set(key, value) {
      if (value === undefined) {
        cache.delete(key);
        later(() => removeDevice(key));
        return;
      }
      cache.set(key, value);
      const text = JSON.stringify(value);
      later(() => writeDevice(key, text));
    },
    remove(key) {
      cache.delete(key);
      later(() => removeDevice(key));
    },
    clear() {
      cache.clear();
      later(() => Promise.all([Preferences.clear(), ...[...SECURE_KEYS].map((k) => SecureStorage.removeItem(k))]));
    },
    keys() {
      return [...cache.keys()];
    },
    /** Resolves when every write so far has reached the device. */
    async flush() {
      await chain;
    },
  };
}
