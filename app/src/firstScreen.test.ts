import { describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { likelyFirstScreen, preloadFirstScreen, SESSION_KEY, type FirstScreen } from './firstScreen';
import { useUserStore } from './store/modules/user';

const storageWith = (raw: string | null) => ({ getItem: (k: string) => (k === SESSION_KEY ? raw : null) });

describe('first screen after the splash, before the stores are up', () => {
  it('reads the key the session store is kept under', () => {
    expect(useUserStore(createPinia()).$id).toBe(SESSION_KEY);
  });

  it.each([
    [null, 'signIn'],
    ['{"authorization":{"token":"a","refreshToken":"r"}}', 'home'],
    ['{"authorization":{"token":"a","refreshToken":""}}', 'signIn'],
    ['{"authorization":null}', 'signIn'],
    ['{"userInfo":{"nickname":"x"}}', 'signIn'],
    ['not json', 'signIn'],
    ['"r"', 'signIn'],
  ])('stored session %s: %s', (raw, expected) => {
    expect(likelyFirstScreen(storageWith(raw))).toBe(expected);
  });

  it('asks for that screen once in a browser, for none inside a shell, and swallows a failed download', async () => {
    const asked: FirstScreen[] = [];
    const loaders = {
      home: () => (asked.push('home'), Promise.reject(new Error('offline'))),
      signIn: () => (asked.push('signIn'), Promise.resolve({})),
    };
    const browser = { localStorage: storageWith('{"authorization":{"refreshToken":"r"}}') };
    expect(preloadFirstScreen(browser, loaders)).toBe(true);
    expect(preloadFirstScreen({ localStorage: storageWith(null) }, loaders)).toBe(true);
    expect(preloadFirstScreen({ ...browser, androidBridge: {} }, loaders)).toBe(false);
    // Storage that cannot be read: main.ts decides later, from the stores.
    const blocked = Object.defineProperty({}, 'localStorage', {
      get: () => {
        throw new Error('denied');
      },
    });
    expect(preloadFirstScreen(blocked, loaders)).toBe(false);
    await Promise.resolve();
    expect(asked).toEqual(['home', 'signIn']);
  });
});
