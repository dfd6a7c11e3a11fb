import type { StorageService } from '../types';

/**
 * Key-value storage over localStorage: each key is stored under its own name with its value as
 * JSON text, read once into a cache so reads are synchronous.
 */
export function createWebStorage(ls: Storage = window.localStorage): StorageService {
  const cache = new Map<string, unknown>();
  const parse = (raw: string | null): unknown => {
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      // Written by something else as plain text: hand it back as it is.
      return raw;
    }
  };
  const write = (key: string, value: unknown) => {
    try {
      if (value === undefined) ls.removeItem(key);
      else ls.setItem(key, JSON.stringify(value));
    } catch (err) {
      // Quota or privacy mode: the cache still answers for this run.
      console.warn('[runtime/platform/web/storage] could not write', key, err);
    }
  };
  return {
    async load() {
      cache.clear();
      for (let i = 0; i < ls.length; i++) {
        const key = ls.key(i);
        if (key !== null) cache.set(key, parse(ls.getItem(key)));
      }
    },
    get<T = unknown>(key: string): T | undefined {
      if (!cache.has(key)) {
        const v = parse(ls.getItem(key));
        if (v !== undefined) cache.set(key, v);
      }
      return cache.get(key) as T | undefined;
    },
    set(key, value) {
      if (value === undefined) cache.delete(key);
      else cache.set(key, value);
      write(key, value);
    },
    remove(key) {
      cache.delete(key);
      ls.removeItem(key);
    },
    clear() {
      cache.clear();
      ls.clear();
    },
    keys() {
      return [...cache.keys()];
    },
  };
}
