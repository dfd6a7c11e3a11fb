/**
 * Touch gestures of a page: pull down at the top to refresh, the back swipe from the left edge,
 * and reach-bottom. Not part of the entry: `pageGestures.ts` loads this once the first screen is
 * drawn, or sooner when a page needs it (a touch, a page with pull-down or reach-bottom hooks).
 */
import type { Ref } from 'vue';
import { contentSize, PULL_TRIGGER_PX, type TouchPoint } from './touch';
import { callHooks, stackEntries, systemBack, type PageEntry } from './stack';

const PULL_MAX_PX = 90;
const EDGE_PX = 24;

function on(el: HTMLElement, type: string, fn: (e: TouchEvent) => void, passive = true): () => void {
  const h = fn as EventListener;
  el.addEventListener(type, h, { passive });
  return () => el.removeEventListener(type, h);
}

/**
 * Gesture handlers attached to a page's element. The steps are also called by hand for a touch
 * that began before the handlers were attached (`pageGestures.ts`).
 */
export interface Attached {
  start(t: TouchPoint): void;
  /** Answers whether the gesture took the move (the browser must then not scroll). */
  move(t: TouchPoint): boolean;
  end(): void;
  detach(): void;
}

/** Listeners of the element that drive the steps. */
function listen(el: HTMLElement, g: Omit<Attached, 'detach'>): () => void {
  const offs = [
    on(el, 'touchstart', (e) => g.start(e.touches[0])),
    on(
      el,
      'touchmove',
      (e) => {
        if (g.move(e.touches[0]) && e.cancelable) e.preventDefault();
      },
      false,
    ),
    on(el, 'touchend', () => g.end()),
  ];
  return () => offs.forEach((off) => off());
}

/** Pull-down refresh on the page's scroll container; active only on pages that registered onPullDownRefresh. */
export function attachPullDown(el: HTMLElement, entry: PageEntry, pull: Ref<number>): Attached {
  let startY: number | null = null;
  const steps = {
    start(t: TouchPoint) {
      startY = entry.hooks.pullDownRefresh.size && !entry.view.refreshing && el.scrollTop <= 0 ? t.clientY : null;
    },
    move(t: TouchPoint) {
      if (startY === null) return false;
      const dy = t.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        pull.value = 0;
        return false;
      }
      // Keeps the browser from scrolling or bouncing the page while it is being pulled.
      pull.value = Math.min(dy * 0.5, PULL_MAX_PX);
      return true;
    },
    end() {
      if (startY === null) return;
      startY = null;
      if (pull.value >= PULL_TRIGGER_PX) {
        entry.view.refreshing = true;
        callHooks(entry.hooks.pullDownRefresh);
      }
      pull.value = 0;
    },
  };
  return { ...steps, detach: listen(el, steps) };
}

export interface ReachBottom {
  /** Looks again: after a scroll, a change of the content or of the container's size. */
  check(): void;
  /**
   * Watches the container's content and size; answers the function that stops it. `initialSize`:
   * the content's size when the page was mounted, if that was before the watch began.
   */
  watch(initialSize?: number): () => void;
}

/**
 * Reach-bottom for the page's scroll container: fires when the end (50 px before it) is reached,
 * once per arrival. It re-arms when the content has grown since it fired, so a page that arrived
 * while the user sat at the end, or a page too short to fill the screen, fires again at once: a
 * short list goes on loading until the screen is full or a load adds nothing. A hook that answers
 * a promise is not fired again before it settles.
 */
export function createReachBottom(entry: PageEntry, body: () => HTMLElement | null, distance = 50): ReachBottom {
  // Armed by the first growth after mount (the first page's arrival) or by a scroll away from the end.
  let armed = false;
  let pending = false;
  // The smallest content seen since the last fire: growth past it re-arms (also after the list
  // was emptied and filled again, as on a tab change).
  let low = Number.POSITIVE_INFINITY;

  const check = (): void => {
    const el = body();
    // Pages without the hook (the chat, forms) are never measured: no layout work on their changes.
    if (!el || pending || entry.hooks.reachBottom.size === 0) return;
    const size = contentSize(el);
    if (size > low) armed = true;
    low = Math.min(low, size);
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - distance;
    if (!atEnd) {
      armed = true;
      return;
    }
    if (!armed) return;
    armed = false;
    low = size;
    const waits = callHooks(entry.hooks.reachBottom).filter(
      (r): r is Promise<unknown> => !!r && typeof (r as Promise<unknown>).then === 'function',
    );
    if (!waits.length) return;
    pending = true;
    void Promise.allSettled(waits).then(() => {
      // Let the page draw what arrived before measuring again.
      requestAnimationFrame(() => {
        pending = false;
        check();
      });
    });
  };

  const watch = (initialSize?: number): (() => void) => {
    const el = body();
    if (!el) return () => {};
    // The first measure is the empty page: its first load is what the growth is measured from.
    low = initialSize ?? contentSize(el);
    let queued = false;
    const later = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        check();
      });
    };
    const offs: (() => void)[] = [];
    if (typeof MutationObserver !== 'undefined') {
      const mo = new MutationObserver(later);
      mo.observe(el, { childList: true, subtree: true });
      offs.push(() => mo.disconnect());
    }
    if (typeof ResizeObserver !== 'undefined') {
      // The container's own size (rotation, keyboard) and its direct content (pictures arriving).
      const ro = new ResizeObserver(later);
      ro.observe(el);
      for (const child of el.children) ro.observe(child);
      offs.push(() => ro.disconnect());
    }
    return () => offs.forEach((off) => off());
  };

  return { check, watch };
}

/** The back swipe from the left edge of the page's layer: follows the finger and goes back past a third of the width. */
export function attachBackSwipe(el: HTMLElement, entry: PageEntry): Attached {
  let startX: number | null = null;
  let startY = 0;
  let dx = 0;
  let dragging = false;
  let below: PageEntry | undefined;

  const canSwipe = () => {
    const pages = stackEntries();
    return !entry.def.transparent && entry.instance.index > 0 && pages[pages.length - 1] === entry;
  };
  const clear = () => {
    el.style.transform = '';
    if (below?.el) below.el.style.transform = '';
    if (below && !below.active) below.view.visible = false;
    below = undefined;
  };
  const steps = {
    start(t: TouchPoint) {
      startX = t.clientX <= EDGE_PX && canSwipe() ? t.clientX : null;
      startY = t.clientY;
      dx = 0;
      dragging = false;
    },
    move(t: TouchPoint) {
      if (startX === null) return false;
      dx = Math.max(0, t.clientX - startX);
      if (!dragging) {
        if (Math.abs(t.clientY - startY) > Math.abs(dx)) {
          startX = null;
          return false;
        }
        if (dx < 8) return false;
        dragging = true;
        const pages = stackEntries();
        below = pages[pages.length - 2];
        if (below) below.view.visible = true;
      }
      const width = el.clientWidth || 1;
      el.style.transform = `translateX(${dx}px)`;
      if (below?.el) below.el.style.transform = `translateX(${-30 * (1 - dx / width)}%)`;
      return true;
    },
    end() {
      if (startX === null || !dragging) return;
      startX = null;
      dragging = false;
      const width = el.clientWidth || 1;
      if (dx > width / 3) {
        void systemBack(1, dx).then((result) => {
          if (result !== 'back') clear();
          else if (below?.el) below.el.style.transform = '';
        });
      } else {
        clear();
      }
    },
  };
  return { ...steps, detach: listen(el, steps) };
}
