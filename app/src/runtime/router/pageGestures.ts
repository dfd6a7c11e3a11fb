/**
 * A page's touch gestures (pull-down refresh, the back swipe, reach-bottom), whose code
 * (`gestures.ts`) is not part of the entry: neither the splash nor the sign-in form uses them. It
 * is asked for once the first screen is drawn (`loadGestures`, from the splash), by a page that
 * registered pull-down or reach-bottom hooks, or by the first touch on a page. A touch that went
 * down before the code arrived is handed to the handlers once they are attached, as far as it
 * has gone: still down, moved, or already lifted (a swipe finished meanwhile still goes back).
 */
import type { Ref } from 'vue';
import { onFirstUse } from '@/utils/onFirstUse';
import type { PageEntry } from './stack';
import type { Attached, ReachBottom } from './gestures';
import { contentSize, type TouchPoint } from './touch';

export { PULL_TRIGGER_PX } from './touch';

type Gestures = typeof import('./gestures');

let loaded: Gestures | undefined;
const waiting = new Set<(g: Gestures) => void>();
let loader: () => Promise<Gestures> = onFirstUse(() => import('./gestures'));

/**
 * Loads the gestures' code (once; a failed load is tried again on the next call) and gives it to
 * the pages waiting for it.
 */
export function loadGestures(): Promise<Gestures> {
  return loader().then((g) => {
    loaded = g;
    const pages = [...waiting];
    waiting.clear();
    pages.forEach((attach) => attach(g));
    return g;
  });
}

/** Tests: forget the loaded code and load through `load` from now on. */
export function resetGesturesForTests(load: () => Promise<Gestures>): void {
  loaded = undefined;
  waiting.clear();
  loader = onFirstUse(load);
}

const point = (t: Touch | undefined): TouchPoint | null => (t ? { clientX: t.clientX, clientY: t.clientY } : null);

export interface PageGestures {
  /** After a scroll of the page's body: looks whether its end has been reached. */
  check(): void;
  /** Before the page unmounts. */
  stop(): void;
}

/**
 * Gives a mounted page (its layer `root`, its scroll container `body`) its gestures: at once when
 * their code is here, else once it arrives.
 */
export function attachPageGestures(root: HTMLElement, body: HTMLElement, entry: PageEntry, pull: Ref<number>): PageGestures {
  let stopped = false;
  let attached: Attached[] = [];
  let reach: ReachBottom | undefined;
  let unwatch: (() => void) | undefined;
  // The touch made before the code arrived: where it went down, where it is now, whether it was lifted.
  let early: { start: TouchPoint; last: TouchPoint | null; ended: boolean; inBody: boolean } | null = null;
  const mountedSize = contentSize(body);

  const warn = (err: unknown) => console.warn('[runtime/router/pageGestures] the gestures could not be loaded', err);
  const onStart = (e: TouchEvent) => {
    const start = point(e.touches[0]);
    early = start ? { start, last: null, ended: false, inBody: e.target instanceof Node && body.contains(e.target) } : null;
    loadGestures().catch(warn);
  };
  const onMove = (e: TouchEvent) => {
    if (early && !early.ended) early.last = point(e.touches[0]) ?? early.last;
  };
  const onEnd = (e: TouchEvent) => {
    if (early && !e.touches.length) early.ended = true;
  };
  const opts = { passive: true };
  root.addEventListener('touchstart', onStart, opts);
  root.addEventListener('touchmove', onMove, opts);
  root.addEventListener('touchend', onEnd, opts);
  root.addEventListener('touchcancel', onEnd, opts);
  const stopEarly = () => {
    root.removeEventListener('touchstart', onStart);
    root.removeEventListener('touchmove', onMove);
    root.removeEventListener('touchend', onEnd);
    root.removeEventListener('touchcancel', onEnd);
  };

  const attach = (g: Gestures, late: boolean) => {
    if (stopped) return;
    stopEarly();
    const pullDown = g.attachPullDown(body, entry, pull);
    attached = [pullDown, g.attachBackSwipe(root, entry)];
    reach = g.createReachBottom(entry, () => body);
    unwatch = reach.watch(mountedSize);
    const touch = early;
    early = null;
    if (touch) {
      // Each handler sees the touches of its own element: the pull-down those on the scroll container.
      for (const a of attached) {
        if (a === pullDown && !touch.inBody) continue;
        a.start(touch.start);
        if (touch.last) a.move(touch.last);
        if (touch.ended) a.end();
      }
    }
    // The content may have grown while the code was on its way.
    if (late) reach.check();
  };
  const attachLate = (g: Gestures) => attach(g, true);

  if (loaded) {
    attach(loaded, false);
  } else {
    waiting.add(attachLate);
    if (entry.hooks.pullDownRefresh.size || entry.hooks.reachBottom.size) loadGestures().catch(warn);
  }

  return {
    check: () => reach?.check(),
    stop() {
      stopped = true;
      waiting.delete(attachLate);
      stopEarly();
      attached.forEach((a) => a.detach());
      unwatch?.();
    },
  };
}
