/*
 * Holds two separate readings of the stored session, `likelyFirstScreen` and `earlyFirstScreen`,
 * to one shared table of cases, so a change to one that the other does not follow fails here. The
 * remaining tests hand `preloadFirstScreen` fake loaders that record each request, and
 * `earlyFirstScreen` a fake page whose observer fires only when the test says a file has arrived.
 * Both functions take the window as an argument, so each case builds a plain object holding just
 * the features it needs.
 */
import { describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { likelyFirstScreen, preloadFirstScreen, SESSION_KEY, type FirstScreen } from './firstScreen';
import { earlyFirstScreen, type EarlyFirstScreenPlan } from './earlyFirstScreen';
import { useUserStore } from './store/modules/user';

/**
 * Answers for `SESSION_KEY` alone: a reader asking for another key gets null, lands on 'signIn'
 * and fails the 'home' row.
 */
const storageWith = (raw: string | null) => ({ getItem: (k: string) => (k === SESSION_KEY ? raw : null) });

/**
 * Only a non-empty string `refreshToken` leads home. The third row still has a `token`, yet its
 * empty `refreshToken` gives 'signIn'; the last is valid JSON but a bare string, so it has no
 * `authorization` to look into.
 */
const STORED_SESSIONS: [string | null, FirstScreen][] = [
  [null, 'signIn'],
  ['{"authorization":{"token":"a","refreshToken":"r"}}', 'home'],
  ['{"authorization":{"token":"a","refreshToken":""}}', 'signIn'],
  ['{"authorization":null}', 'signIn'],
  ['{"userInfo":{"nickname":"x"}}', 'signIn'],
  ['not json', 'signIn'],
  ['"r"', 'signIn'],
];

describe('first screen after the splash, before the stores are up', () => {
  // `SESSION_KEY` is a literal of its own, because the early code runs before the stores exist. If
  // the store id changed without it, both readers would find nothing and choose 'signIn' for
  // signed-in users too.
  it('reads the key the session store is kept under', () => {
    expect(useUserStore(createPinia()).$id).toBe(SESSION_KEY);
  });

  it.each(STORED_SESSIONS)('stored session %s: %s', (raw, expected) => {
    expect(likelyFirstScreen(storageWith(raw))).toBe(expected);
  });


  it('asks for that screen once in a browser, for none inside a shell, and swallows a failed download', async () => {
    const asked: FirstScreen[] = [];
    // Each loader notes its name synchronously and then returns its promise. The home one rejects
    // on purpose: without the catch in `preloadFirstScreen` this would surface as an unhandled
    // rejection.
    const loaders = {
      home: () => (asked.push('home'), Promise.reject(new Error('offline'))),
      signIn: () => (asked.push('signIn'), Promise.resolve({})),
    };
    const browser = { localStorage: storageWith('{"authorization":{"refreshToken":"r"}}') };
    expect(preloadFirstScreen(browser, loaders)).toBe(true);
    expect(preloadFirstScreen({ localStorage: storageWith(null) }, loaders)).toBe(true);
    // The stored session is kept by the spread, so the bridge alone accounts for the false.
    expect(preloadFirstScreen({ ...browser, androidBridge: {} }, loaders)).toBe(false);
    // Storage that cannot be read: main.ts decides later, from the stores.
    const blocked = Object.defineProperty({}, 'localStorage', {
      // Throws when the property is read, before any `getItem` call, so the try block has to
      // enclose the access to `localStorage` itself.
      get: () => {
        throw new Error('denied');
      },
    });
    expect(preloadFirstScreen(blocked, loaders)).toBe(false);
    await Promise.resolve();
    // Four calls but two downloads: the shell and the blocked storage added no entry.
    expect(asked).toEqual(['home', 'signIn']);
  });
});

describe('the first screen asked for as soon as the entry has arrived', () => {
  // `entry` is root-relative while observer entries carry absolute addresses, so a match depends
  // on resolving it against the page's location. The home list mixes scripts and a stylesheet to
  // cover both kinds of link.
  const plan: EarlyFirstScreenPlan = {
    entry: '/assets/index-1.js',
    key: SESSION_KEY,
    files: { home: ['/assets/home-1.js', '/assets/sign-in-1.js', '/assets/home-1.css'], signIn: ['/assets/sign-in-1.js', '/assets/sign-in-1.css'] },
  };

  /** A page with a performance observer whose resource entries the test hands over. */
  function page(raw: string | null, extra: Record<string, unknown> = {}) {
    // Every observer constructed is recorded, which lets a test prove that none was created. `on`
    // follows observe and disconnect.
    const observers: { cb: (l: { getEntries(): { name: string }[] }) => void; on: boolean; opts?: unknown }[] = [];
    class Observer {
      private o: (typeof observers)[number];
      constructor(cb: (l: { getEntries(): { name: string }[] }) => void) {
        this.o = { cb, on: false };
        observers.push(this.o);
      }
      observe(opts: unknown) {
        this.o.on = true;
        this.o.opts = opts;
      }
      disconnect() {
        this.o.on = false;
      }
    }
    // A fresh document for each page keeps the added links out of the global one and out of the
    // other cases.
    const doc = document.implementation.createHTMLDocument('t');
    // `extra` is spread last so that a case can also take a feature away, as `{ localStorage:
    // undefined }` does.
    const win = { localStorage: storageWith(raw), PerformanceObserver: Observer, document: doc, location: { href: 'https://app.example/' }, ...extra };
    const arrive = (...names: string[]) => {
      // Delivers only to observers still connected, as a browser would.
      for (const o of [...observers]) if (o.on) o.cb({ getEntries: () => names.map((name) => ({ name })) });
    };
    const links = () => [...doc.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.crossOrigin, l.getAttribute('href')]);
    return { win, arrive, links, observers };
  }

  // The screen is returned at once, before any file arrives; the observer only delays the links.
  it.each(STORED_SESSIONS)('reads the stored session %s as the stores will: %s', (raw, expected) => {
    expect(earlyFirstScreen(page(raw).win, plan)).toBe(expected);
  });

  it("asks for the screen's files once the entry has arrived, not before, and once", () => {
    const p = page('{"authorization":{"refreshToken":"r"}}');
    expect(earlyFirstScreen(p.win, plan)).toBe('home');
    expect(p.observers[0]?.opts).toEqual({ type: 'resource', buffered: true });
    // The stylesheet differs from the entry script only in its extension, so a match on part of
    // the name would add links too early and fail the next check.
    p.arrive('https://app.example/assets/index-1.css', 'https://app.example/static/logo.png');
    expect(p.links()).toEqual([]);
    p.arrive('https://app.example/assets/index-1.js');
    // The first arrival disconnected the observer, so this one no longer reaches the callback and
    // the list stays at three links.
    p.arrive('https://app.example/assets/index-1.js');
    expect(p.links()).toEqual([
      ['modulepreload', null, '', '/assets/home-1.js'],
      ['modulepreload', null, '', '/assets/sign-in-1.js'],
      ['preload', 'style', '', '/assets/home-1.css'],
    ]);
    expect(p.observers[0]?.on).toBe(false);
  });

  it('does nothing inside a native shell, with storage switched off, or without a performance observer', () => {
    const blocked = Object.defineProperty({}, 'localStorage', {
      get: () => {
        throw new Error('denied');
      },
    });
    // With null stored and nothing else changed the answer would be 'signIn', so undefined can
    // only come from the feature each case adds or removes.
    for (const extra of [{ androidBridge: {} }, { webkit: { messageHandlers: { bridge: {} } } }, { PerformanceObserver: undefined }, { localStorage: undefined }]) {
      const p = page(null, extra);
      expect(earlyFirstScreen(p.win, plan)).toBeUndefined();
      expect(p.observers).toEqual([]);
    }
    const q = page(null);
    // The getter is copied as a descriptor because spreading `blocked` or reading its property
    // would not carry the throwing getter over to the new window.
    const w = Object.defineProperties({ ...q.win }, { localStorage: Object.getOwnPropertyDescriptor(blocked, 'localStorage')! });
    expect(earlyFirstScreen(w, plan)).toBeUndefined();
    expect(q.observers).toEqual([]);
  });
});
