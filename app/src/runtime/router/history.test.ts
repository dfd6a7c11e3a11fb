/*
 * Runs the hash history against a small in-memory browser history and compares the addresses it
 * leaves there. Each `sync` hands over the whole page stack, and the history works out whether to
 * push, replace or go back. Going back completes later, through popstate, so the tests wait a tick
 * before looking.
 */
import { describe, expect, it } from 'vitest';
import { createHashHistory } from './history';

/** A browser history of one tab: entries, a position, and popstate after a traversal. */
function fakeWindow() {
  // The entry the app was loaded in has no state. The first `sync` replaces it, so `/` appears in
  // no expected list.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  let pos = 0;
  const listeners: ((e: PopStateEvent) => void)[] = [];
  const pop = () => listeners.forEach((fn) => fn({ state: entries[pos].state } as PopStateEvent));
  const win = {
    location: { pathname: '/', search: '' },
    history: {
      scrollRestoration: 'auto',
      get state() {
        return entries[pos].state;
      },
      pushState(state: unknown, _t: string, url: string) {
        // As in a browser, a push discards the entries ahead of the position.
        entries.splice(pos + 1);
        entries.push({ state, url });
        pos += 1;
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[pos] = { state, url };
      },
      go(n: number) {
        const next = Math.min(Math.max(pos + n, 0), entries.length - 1);
        if (next === pos) return;
        pos = next;
        // Popstate comes after `go` has returned, which leaves room for a `sync` while the move is
        // still pending.
        setTimeout(pop, 0);
      },
    },
    addEventListener: (_t: string, fn: (e: PopStateEvent) => void) => listeners.push(fn),
    removeEventListener: () => undefined,
  };
  return {
    win: win as unknown as Window,
    urls: () => entries.slice(0, pos + 1).map((e) => e.url),
    all: () => entries.map((e) => e.url),
    /** The user presses the browser's back button. */
    userBack() {
      win.history.go(-1);
    },
  };
}

/**
 * 5 ms outlasts the fake's popstate but stays far below the 600 ms fallback, so popstate is what
 * settles a move.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('hash history', () => {
  it('mirrors pushes, a redirect and app back moves of the stack', async () => {
    const f = fakeWindow();
    const h = createHashHistory({ win: f.win, onUserBack: async () => 'back' });
    h.sync(['pages/login/splash']);
    expect(f.urls()).toEqual(['/#/pages/login/splash']);
    h.sync(['pages/index/index']);
    h.sync(['pages/index/index', 'pages/x/a?id=1']);
    h.sync(['pages/index/index', 'pages/x/a?id=1', 'pages/x/b']);
    expect(f.urls()).toEqual(['/#/pages/index/index', '/#/pages/x/a?id=1', '/#/pages/x/b']);
    h.sync(['pages/index/index', 'pages/x/a?id=1', 'pages/x/c']);
    expect(f.urls()).toEqual(['/#/pages/index/index', '/#/pages/x/a?id=1', '/#/pages/x/c']);
    // Back by two, then a push before the browser has finished going back.
    h.sync(['pages/index/index']);
    // The previous call started `go(-2)`, so this one only stores the new stack. Popstate then
    // sets the depth to 0, and one push adds `d`, dropping the entries of `a` and `b`.
    h.sync(['pages/index/index', 'pages/x/d']);
    await tick();
    expect(f.all()).toEqual(['/#/pages/index/index', '/#/pages/x/d']);
  });

  it('reports the browser back button and restores the entry when the page is kept', async () => {
    const f = fakeWindow();
    let answer: 'kept' | 'back' = 'kept';
    const asked: number[] = [];
    const h = createHashHistory({
      win: f.win,
      onUserBack: async (steps) => {
        asked.push(steps);
        // Called while the user's back move is being handled, so it only records the stack; depth
        // and target are both 0 afterwards and no second move follows.
        if (answer === 'back') h.sync(['pages/index/index']);
        return answer;
      },
    });
    h.sync(['pages/index/index', 'pages/x/a']);
    f.userBack();
    await tick();
    expect(asked).toEqual([1]);
    // The browser had already moved to depth 0, so keeping the page means pushing its entry again.
    expect(f.urls()).toEqual(['/#/pages/index/index', '/#/pages/x/a']);

    answer = 'back';
    f.userBack();
    await tick();
    expect(asked).toEqual([1, 1]);
    expect(f.urls()).toEqual(['/#/pages/index/index']);
  });
});
