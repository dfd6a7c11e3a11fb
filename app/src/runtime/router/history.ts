/**
 * Mirrors the page stack in the browser's history with hash addresses (`#/pages/a/b?k=v`), so
 * the server needs no fallback route and the browser's back button works as system back.
 *
 * Each history entry of this session carries `{ orv: depth, sid }`; the current entry's depth is
 * kept equal to the top page's index. A move of the app brings history in line (push, replace,
 * or go back); a move of the user (back/forward button) is reported and then corrected.
 */
import type { HistoryBinding } from './stack';

interface EntryState {
  orv: number;
  sid: string;
}

export interface HashHistoryOptions {
  /** The user went back `steps` entries; resolves with what the app made of it. */
  onUserBack(steps: number): Promise<'kept' | 'back' | 'exit'>;
  win?: Window;
}

const GO_TIMEOUT_MS = 600;

export function createHashHistory(opts: HashHistoryOptions): HistoryBinding {
  const win = opts.win ?? window;
  const h = win.history;
  const sid = Math.random().toString(36).slice(2);
  let urls: string[] = [];
  // The app starts on whatever entry it was loaded in: that entry becomes depth 0 of this session.
  let depth = 0;
  let pendingGo: { timer: ReturnType<typeof setTimeout> } | null = null;
  let userBackInFlight = false;

  try {
    h.scrollRestoration = 'manual';
  } catch {
    // Not settable in some embedded views; scrolling is per page anyway.
  }

  const href = (url: string) => `${win.location.pathname}${win.location.search}#/${url}`;
  const state = (d: number): EntryState => ({ orv: d, sid });
  const readState = (s: unknown): EntryState | null => {
    const st = s as Partial<EntryState> | null;
    return st && typeof st.orv === 'number' && st.sid === sid ? (st as EntryState) : null;
  };

  function reconcile(): void {
    if (pendingGo || userBackInFlight) return;
    const target = urls.length - 1;
    if (target < 0) return;
    if (depth > target) {
      go(target - depth);
      return;
    }
    // The current entry first, so that going back to it later is recognised as ours.
    h.replaceState(state(depth), '', href(urls[depth]));
    while (depth < target) {
      depth += 1;
      h.pushState(state(depth), '', href(urls[depth]));
    }
  }

  function go(n: number): void {
    // Settles on the popstate that the move causes, or after a while if the browser ignored it.
    pendingGo = { timer: setTimeout(settleGo, GO_TIMEOUT_MS) };
    h.go(n);
  }

  function settleGo(): void {
    if (!pendingGo) return;
    clearTimeout(pendingGo.timer);
    pendingGo = null;
    const st = readState(h.state);
    if (st) depth = st.orv;
    reconcile();
  }

  function onPop(e: PopStateEvent): void {
    if (pendingGo) {
      settleGo();
      return;
    }
    const st = readState(e.state);
    if (!st) {
      // An entry this session did not make (an address typed in, or one of an earlier load):
      // treat it as one step forward and return to where the app is.
      depth += 1;
      reconcile();
      return;
    }
    if (st.orv < depth) {
      const steps = depth - st.orv;
      depth = st.orv;
      userBackInFlight = true;
      opts
        .onUserBack(steps)
        .catch((err: unknown) => console.error('[runtime/router/history] back failed', err))
        .finally(() => {
          userBackInFlight = false;
          reconcile();
        });
    } else {
      // Forward is not a move of a phone app: go back to the app's page.
      depth = st.orv;
      reconcile();
    }
  }

  win.addEventListener('popstate', onPop);

  return {
    sync(next) {
      urls = [...next];
      reconcile();
    },
    dispose() {
      win.removeEventListener('popstate', onPop);
      if (pendingGo) clearTimeout(pendingGo.timer);
    },
  };
}
