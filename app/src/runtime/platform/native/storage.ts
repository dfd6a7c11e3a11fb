import { Preferences } from '@capacitor/preferences';
import type { StorageService } from '../types';

/**
 * Storage over Capacitor Preferences. Everything is read into a cache at start-up; writes update
 * the cache at once and go to the device in order in the background.
 */
export function createNativeStorage(): StorageService {
  const cache = new Map<string, unknown>();
  let chain: Promise<unknown> = Promise.resolve();
  const later = (op: () => Promise<unknown>) => {
    chain = chain.then(op).catch((err: unknown) => console.warn('[runtime/platform/native/storage] write failed', err));
  };
  return {
    async load() {
      cache.clear();
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value === null) continue;
        try {
          cache.set(key, JSON.parse(value));
        } catch {
          cache.set(key, value);
        }
      }
    },
    get<T = unknown>(key: string) {
      return cache.get(key) as T | undefined;
    },
    set(key, value) {
      if (value === undefined) {
        cache.delete(key);
        later(() => Preferences.remove({ key }));
        return;
      }
      cache.set(key, value);
      const text = JSON.stringify(value);
      later(() => Preferences.set({ key, value: text }));
    },
    remove(key) {
      cache.delete(key);
      later(() => Preferences.remove({ key }));
    },
    clear() {
      cache.clear();
      later(() => Preferences.clear());
    },
    keys() {
      return [...cache.keys()];
    },
  };
}
