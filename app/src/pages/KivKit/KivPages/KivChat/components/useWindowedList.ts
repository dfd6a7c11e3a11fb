/**
 * Windowing for a long list of rows of varying height: only the rows near the view are in the
 * page, spacers above and below stand in for the rest. Heights are measured once a row is drawn
 * and estimated (average of the measured ones) before that.
 *
 * The view is kept still by an anchor: the first visible row and its distance from the top of the
 * view. Whatever changes above it (an older page put in front, a row measured at its real height),
 * the scroll position is set again so that this row stays where the user saw it. Only an explicit
 * "to the bottom" follows the end of the list instead.
 */
import { shallowRef, type Ref } from 'vue';

export interface RowRange {
  start: number;
  /** One past the last drawn row. */
  end: number;
}

/** Height used for a row before any row was measured. */
export const DEFAULT_ROW_HEIGHT = 64;

/** offsets[i] = top of row i, offsets[n] = height of all rows. */
export function buildOffsets(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i] + (heights.get(keys[i]) ?? estimate);
  return offsets;
}

/** The row at height `y`: the first row whose bottom lies below `y` (clamped to the rows). */
export function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Rows that cover [top - margin, top + height + margin]. */
export function rangeFor(offsets: Float64Array, top: number, height: number, margin: number): RowRange {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, top - margin);
  const end = Math.min(n, rowAt(offsets, top + height + margin) + 1);
  return { start, end };
}

const covers = (r: RowRange, inner: RowRange) => r.start <= inner.start && r.end >= inner.end;

/**
 * One step of the drawn range towards `target`: rows beyond `keep` go, then up to `budget` rows
 * are added, those of the view first, nearest first. A range that shares nothing with the view
 * starts over at the view. Drawing a few rows per frame keeps each frame short on a slow phone.
 */
export function stepRange(cur: RowRange, visible: RowRange, target: RowRange, keep: RowRange, budget: number): RowRange {
  if (visible.end <= visible.start) return { start: visible.start, end: visible.start };
  let start: number;
  let end: number;
  if (cur.end <= cur.start || cur.end <= visible.start || cur.start >= visible.end) {
    start = visible.start;
    end = Math.min(visible.end, start + budget);
    return { start, end };
  }
  start = Math.max(cur.start, keep.start);
  end = Math.min(cur.end, keep.end);
  let left = budget;
  const grow = (lo: number, hi: number) => {
    while (left > 0 && (start > lo || end < hi)) {
      if (end < hi) {
        end++;
        left--;
      }
      if (left > 0 && start > lo) {
        start--;
        left--;
      }
    }
  };
  grow(visible.start, visible.end);
  grow(target.start, target.end);
  return { start, end };
}

export interface Anchor {
  key: string;
  /** Distance from the top of the view down to the top of the row (negative when cut off). */
  offset: number;
}

/** Rows added per frame. */
export const ROWS_PER_FRAME = 2;

export interface WindowedListOptions {
  /** The scroll container. */
  scroller: Ref<HTMLElement | null>;
  /** The element holding the spacers and the drawn rows; its top is where row 0 starts. */
  body: Ref<HTMLElement | null>;
  /** The drawn row elements carry this attribute with their key. */
  keyAttribute: string;
  /** Used when the scroller reports no height (not laid out yet). */
  fallbackViewHeight?: number;
}

export function useWindowedList(options: WindowedListOptions) {
  const { scroller, body, keyAttribute } = options;
  const fallbackView = options.fallbackViewHeight ?? 800;

  const range = shallowRef<RowRange>({ start: 0, end: 0 });
  const pads = shallowRef({ top: 0, bottom: 0 });

  let keys: readonly string[] = [];
  let index = new Map<string, number>();
  const heights = new Map<string, number>();
  let measuredSum = 0;
  let estimate = DEFAULT_ROW_HEIGHT;
  let offsets: Float64Array = new Float64Array(1);
  let anchor: Anchor | null = null;
  let bottom = false;
  let drawnKeys: readonly string[] = [];
  // Rows also change height after they were drawn (a picture decoded, a status mark shown).
  const observed = new WeakSet<Element>();
  const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => sync()) : null;

  const viewHeight = (el: HTMLElement | null) => el?.clientHeight || fallbackView;
  const rowsTop = () => body.value?.offsetTop ?? 0;
  const total = () => offsets[keys.length] ?? 0;

  function setPads() {
    const { start, end } = range.value;
    const top = offsets[start] ?? 0;
    const bottomPad = total() - (offsets[end] ?? 0);
    if (pads.value.top !== top || pads.value.bottom !== bottomPad) pads.value = { top, bottom: bottomPad };
  }

  function setRange(next: RowRange) {
    if (next.start !== range.value.start || next.end !== range.value.end) range.value = next;
    drawnKeys = keys.slice(next.start, next.end);
    setPads();
  }

  /** The rows of the view, the rows to have drawn around it, and the rows worth keeping. */
  function windows(y: number, view: number) {
    return {
      visible: rangeFor(offsets, y, view, 0),
      near: rangeFor(offsets, y, view, view / 4),
      target: rangeFor(offsets, y, view, view / 2),
      keep: rangeFor(offsets, y, view, view * 1.5),
    };
  }

  let filling = false;
  let frame = 0;
  const nextFrame =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => Number(setTimeout(f, 16));
  function schedule() {
    if (frame) return;
    frame = nextFrame(() => {
      frame = 0;
      step();
    });
  }

  function step() {
    const el = scroller.value;
    if (!el || el.clientHeight === 0) return;
    const view = el.clientHeight;
    const w = windows(el.scrollTop - rowsTop(), view);
    const next = stepRange(range.value, w.visible, w.target, w.keep, ROWS_PER_FRAME);
    filling = !covers(next, w.target);
    // The redraw ends in sync(), which asks for the next step while filling.
    setRange(next);
    if (filling && next.start === range.value.start && next.end === range.value.end) schedule();
  }

  /** Rows drawn with their real height; 0 means not laid out (a hidden screen) and is ignored. */
  function measure() {
    const el = body.value;
    if (!el) return;
    let changed = false;
    for (const child of Array.from(el.children) as HTMLElement[]) {
      const key = child.getAttribute(keyAttribute);
      if (key === null) continue;
      if (resizes && !observed.has(child)) {
        observed.add(child);
        resizes.observe(child);
      }
      const h = child.offsetHeight;
      if (!h) continue;
      const old = heights.get(key);
      if (old === h) continue;
      measuredSum += h - (old ?? 0);
      heights.set(key, h);
      changed = true;
    }
    // Only drawn rows changed, so the spacers (the rows around them) keep their height.
    if (changed) offsets = buildOffsets(keys, heights, estimate);
  }

  function anchorAt(top: number): Anchor | null {
    if (!keys.length) return null;
    const y = top - rowsTop();
    const i = rowAt(offsets, y);
    return { key: keys[i], offset: offsets[i] - y };
  }

  /**
   * After a redraw or a change of row heights: measure the drawn rows, put the view back on its
   * anchor (or the bottom), and move the drawn range when the view nears its edge.
   */
  function sync() {
    const el = scroller.value;
    if (!el) return;
    measure();
    // A screen that is not laid out (hidden behind another) keeps its place until it shows again.
    if (el.clientHeight === 0) return;
    const view = el.clientHeight;
    const base = rowsTop();
    const max = Math.max(0, Math.max(el.scrollHeight, base + total()) - view);
    let top = el.scrollTop;
    if (bottom) top = max;
    else if (anchor && index.has(anchor.key)) top = base + offsets[index.get(anchor.key)!] - anchor.offset;
    top = Math.min(max, Math.max(0, top));
    if (Math.abs(el.scrollTop - top) >= 1) el.scrollTop = top;
    if (!bottom) anchor = anchorAt(top);
    const w = windows(top - base, view);
    if (filling || !covers(range.value, w.near)) {
      filling = true;
      schedule();
    } else setPads();
  }

  /**
   * The rows changed (keys oldest first): a new layout. The rows drawn stay drawn (a page put in
   * front only moves their index); new rows join them step by step after the redraw.
   */
  function setKeys(next: readonly string[]) {
    const wasAtEnd = range.value.end === keys.length;
    keys = next;
    index = new Map();
    for (let i = 0; i < next.length; i++) index.set(next[i], i);
    if (heights.size) estimate = measuredSum / heights.size;
    offsets = buildOffsets(keys, heights, estimate);
    if (!keys.length) return setRange({ start: 0, end: 0 });
    const s = drawnKeys.length ? index.get(drawnKeys[0]) : undefined;
    const e = drawnKeys.length ? index.get(drawnKeys[drawnKeys.length - 1]) : undefined;
    if (s !== undefined && e !== undefined && e >= s) {
      // Messages added at the end join at once when the view follows the end.
      return setRange({ start: s, end: bottom && wasAtEnd ? keys.length : e + 1 });
    }
    // Nothing drawn to keep: draw the rows of the view at once.
    const view = viewHeight(scroller.value);
    let y = 0;
    if (bottom) y = Math.max(0, total() - view);
    else if (anchor && index.has(anchor.key)) y = offsets[index.get(anchor.key)!] - anchor.offset;
    setRange(rangeFor(offsets, y, view, 0));
  }

  /** The user scrolled: a new anchor, and other rows when the view nears the edge. */
  function onScroll() {
    const el = scroller.value;
    if (!el || el.clientHeight === 0) return;
    bottom = Math.max(el.scrollHeight, rowsTop() + total()) - el.scrollTop - el.clientHeight < 2;
    anchor = anchorAt(el.scrollTop);
    sync();
  }

  /** Follow the end of the list from the next redraw on. */
  function followBottom() {
    bottom = true;
    anchor = null;
  }

  /** Go to the end of the list and follow it until the user scrolls away. */
  function toBottom() {
    followBottom();
    sync();
  }

  return {
    range,
    pads,
    setKeys,
    sync,
    onScroll,
    toBottom,
    followBottom,
    stop: () => {
      resizes?.disconnect();
      if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    },
    /** The row at the top of the view and whether the view follows the end (for tests). */
    state: () => ({ anchor, bottom }),
  };
}
