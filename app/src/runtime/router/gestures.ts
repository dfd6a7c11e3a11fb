/**
 * Touch gestures of a page: pull down at the top to refresh, and the back swipe from the left edge.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { callHooks, stackEntries, systemBack, type PageEntry } from './stack';

export const PULL_TRIGGER_PX = 56;
const PULL_MAX_PX = 90;
const EDGE_PX = 24;

function on(el: HTMLElement, type: string, fn: (e: TouchEvent) => void, passive = true): () => void {
  const h = fn as EventListener;
  el.addEventListener(type, h, { passive });
  return () => el.removeEventListener(type, h);
}

/** Pull-down refresh; active only on pages that registered onPullDownRefresh. */
export function usePullDown(body: Ref<HTMLElement | null>, entry: PageEntry): Ref<number> {
  const pull = ref(0);
  let startY: number | null = null;
  const offs: (() => void)[] = [];
  onMounted(() => {
    const el = body.value;
    if (!el) return;
    offs.push(
      on(el, 'touchstart', (e) => {
        startY = entry.hooks.pullDownRefresh.size && !entry.view.refreshing && el.scrollTop <= 0 ? e.touches[0].clientY : null;
      }),
      on(
        el,
        'touchmove',
        (e) => {
          if (startY === null) return;
          const dy = e.touches[0].clientY - startY;
          if (dy <= 0 || el.scrollTop > 0) {
            pull.value = 0;
            return;
          }
          // Keeps the browser from scrolling or bouncing the page while it is being pulled.
          if (e.cancelable) e.preventDefault();
          pull.value = Math.min(dy * 0.5, PULL_MAX_PX);
        },
        false,
      ),
      on(el, 'touchend', () => {
        if (startY === null) return;
        startY = null;
        if (pull.value >= PULL_TRIGGER_PX) {
          entry.view.refreshing = true;
          callHooks(entry.hooks.pullDownRefresh);
        }
        pull.value = 0;
      }),
    );
  });
  onBeforeUnmount(() => offs.forEach((off) => off()));
  return pull;
}

/** Reach-bottom detection for the page's scroll container (50 px before the end, once per arrival). */
export function createReachBottom(entry: PageEntry, distance = 50): (el: HTMLElement) => void {
  let atBottom = false;
  return (el) => {
    const now = el.scrollTop + el.clientHeight >= el.scrollHeight - distance;
    if (now && !atBottom) callHooks(entry.hooks.reachBottom);
    atBottom = now;
  };
}

/** The back swipe from the left edge: follows the finger and goes back past a third of the width. */
export function useBackSwipe(root: Ref<HTMLElement | null>, entry: PageEntry): void {
  let startX: number | null = null;
  let startY = 0;
  let dx = 0;
  let dragging = false;
  let below: PageEntry | undefined;
  const offs: (() => void)[] = [];

  const canSwipe = () => {
    const pages = stackEntries();
    return !entry.def.transparent && entry.instance.index > 0 && pages[pages.length - 1] === entry;
  };
  const clear = () => {
    if (root.value) root.value.style.transform = '';
    if (below?.el) below.el.style.transform = '';
    if (below && !below.active) below.view.visible = false;
    below = undefined;
  };

  onMounted(() => {
    const el = root.value;
    if (!el) return;
    offs.push(
      on(el, 'touchstart', (e) => {
        const t = e.touches[0];
        startX = t.clientX <= EDGE_PX && canSwipe() ? t.clientX : null;
        startY = t.clientY;
        dx = 0;
        dragging = false;
      }),
      on(
        el,
        'touchmove',
        (e) => {
          if (startX === null) return;
          const t = e.touches[0];
          dx = Math.max(0, t.clientX - startX);
          if (!dragging) {
            if (Math.abs(t.clientY - startY) > Math.abs(dx)) {
              startX = null;
              return;
            }
            if (dx < 8) return;
            dragging = true;
            const pages = stackEntries();
            below = pages[pages.length - 2];
            if (below) below.view.visible = true;
          }
          if (e.cancelable) e.preventDefault();
          const width = el.clientWidth || 1;
          el.style.transform = `translateX(${dx}px)`;
          if (below?.el) below.el.style.transform = `translateX(${-30 * (1 - dx / width)}%)`;
        },
        false,
      ),
      on(el, 'touchend', () => {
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
      }),
    );
  });
  onBeforeUnmount(() => offs.forEach((off) => off()));
}
