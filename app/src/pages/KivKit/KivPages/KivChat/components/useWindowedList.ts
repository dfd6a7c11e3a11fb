/**
 * Windowing for a long list of rows of varying height: only the rows near the view are in the
 * page, spacers above and below stand in for the rest. Heights are measured once a row is drawn
 * and estimated (average of the measured ones) before that.
 *
 * Measuring never forces a layout: a ResizeObserver watches the drawn rows, the rows' box and the
 * view, and reports each new row's height (and every later change of it) after the browser has
 * laid the frame out, before it paints. The view is put back in place from there. A row already
 * measured is not read again. Without an observer (tests in jsdom), a new row is read once after
 * the redraw that drew it.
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

/**
 * offsets[i] = top of row i, offsets[n] = height of all rows, from the rows' heights in order
 * (0 for a row not measured, which stands at `estimate`).
 */
export function buildOffsets(heights: ArrayLike<number>, estimate: number): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + (heights[i] || estimate);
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

/** How many entries were put in front of `prev` to make `next` (0 when `next` is not such a list). */
export function prepended<T>(prev: readonly T[], next: readonly T[]): number {
  const added = next.length - prev.length;
  if (added <= 0 || !prev.length) return 0;
  for (let i = 0; i < prev.length; i++) if (next[added + i] !== prev[i]) return 0;
  return added;
}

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

/**
 * Rows added per frame. Drawing one row (its components, style, layout) is most of a frame's
 * work on a slow phone: one per frame keeps every frame well short of 50 ms at 4× CPU.
 */
export const ROWS_PER_FRAME = 1;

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
  // A row's index is its slot plus `base`. Kept from one set of keys to the next: rows put in
  // front only move `base` and add their own slots, whatever the length of the list behind them.
  const slots = new Map<string, number>();
  let base = 0;
  const indexOf = (key: string) => {
    const slot = slots.get(key);
    return slot === undefined ? undefined : slot + base;
  };
  const heights = new Map<string, number>();
  // The heights of `keys` in order (0: not measured yet), so that the offsets are worked out
  // without a look-up per row.
  let rowHeights = new Float64Array(0);
  let measuredSum = 0;
  let estimate = DEFAULT_ROW_HEIGHT;
  let offsets: Float64Array = new Float64Array(1);
  let anchor: Anchor | null = null;
  let bottom = false;
  let drawnKeys: readonly string[] = [];
  // Rows also change height after they were drawn (a picture decoded, a status mark shown).
  const observed = new Set<Element>();
  const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
  let watchingFrame = false;
  // The rows changed since the view was last put in place: the next redraw does it at once.
  let rowsChanged = false;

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

  /**
   * The rows of the view, the rows to have drawn around it, and the rows worth keeping. Every row
   * in the page costs some of each frame's style, layout and paint, so rows are kept only a little
   * beyond those drawn around the view: enough that turning back a short way draws nothing.
   */
  function windows(y: number, view: number) {
    return {
      visible: rangeFor(offsets, y, view, 0),
      near: rangeFor(offsets, y, view, view / 4),
      target: rangeFor(offsets, y, view, view / 2),
      keep: rangeFor(offsets, y, view, view * 0.75),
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
    // The redraw ends in updated() (or the observer's report), which asks for the next step while filling.
    setRange(next);
    if (filling && next.start === range.value.start && next.end === range.value.end) schedule();
  }

  /**
   * A row's real height; 0 means not laid out (a hidden screen) and is ignored. The rows below it
   * move by the difference; the spacers (the rows around the drawn ones) keep their height.
   */
  function record(key: string, h: number) {
    if (!h) return;
    const old = heights.get(key);
    if (old === h) return;
    measuredSum += h - (old ?? 0);
    heights.set(key, h);
    const i = indexOf(key);
    if (i === undefined) return;
    rowHeights[i] = h;
    // Until the next setKeys, a row not measured yet stands in the offsets at `estimate`.
    const d = h - (old ?? estimate);
    for (let j = i + 1; j < offsets.length; j++) offsets[j] += d;
  }

  /**
   * After a redraw: rows drawn for the first time are observed (or, without an observer, read
   * once); rows that left the page are no longer observed.
   */
  function track() {
    const el = body.value;
    if (!el) return;
    if (resizes && !watchingFrame && scroller.value) {
      // The view and the rows' box: a resize of either (the keyboard, a spacer) puts the view back.
      resizes.observe(scroller.value);
      resizes.observe(el);
      watchingFrame = true;
    }
    const current = resizes ? new Set<Element>() : null;
    for (const child of Array.from(el.children) as HTMLElement[]) {
      const key = child.getAttribute(keyAttribute);
      if (key === null) continue;
      if (current) {
        current.add(child);
        if (!observed.has(child)) {
          observed.add(child);
          resizes!.observe(child, { box: 'border-box' });
        }
      } else if (!heights.has(key)) record(key, child.offsetHeight);
    }
    if (current) {
      for (const child of observed) {
        if (current.has(child)) continue;
        resizes!.unobserve(child);
        observed.delete(child);
      }
    }
  }

  /** The observer's report, after layout: new heights, then the view back on its anchor. */
  function onResize(entries: ResizeObserverEntry[]) {
    for (const entry of entries) {
      const row = entry.target as HTMLElement;
      const key = row.getAttribute(keyAttribute);
      if (key === null || !observed.has(row)) continue;
      const box = entry.borderBoxSize?.[0];
      record(key, box ? box.blockSize : row.offsetHeight);
    }
    place();
  }

  function anchorAt(top: number): Anchor | null {
    if (!keys.length) return null;
    const y = top - rowsTop();
    const i = rowAt(offsets, y);
    return { key: keys[i], offset: offsets[i] - y };
  }

  /**
   * Put the view back on its anchor (or the bottom), and move the drawn range when the view nears
   * its edge. Reads the layout: called where it is clean (the observer, a scroll) or on purpose.
   */
  function place() {
    const el = scroller.value;
    // A screen that is not laid out (hidden behind another) keeps its place until it shows again.
    if (!el || el.clientHeight === 0) return;
    rowsChanged = false;
    const view = el.clientHeight;
    const rowsAt = rowsTop();
    const max = Math.max(0, Math.max(el.scrollHeight, rowsAt + total()) - view);
    let top = el.scrollTop;
    if (bottom) top = max;
    else if (anchor && indexOf(anchor.key) !== undefined) top = rowsAt + offsets[indexOf(anchor.key)!] - anchor.offset;
    top = Math.min(max, Math.max(0, top));
    if (Math.abs(el.scrollTop - top) >= 1) el.scrollTop = top;
    if (!bottom) anchor = anchorAt(top);
    const w = windows(top - rowsAt, view);
    if (filling || !covers(range.value, w.near)) {
      filling = true;
      schedule();
    } else setPads();
  }

  /** Measure what is new and put the view in place at once. */
  function sync() {
    track();
    place();
  }

  /**
   * After a redraw of the list. With an observer, a redraw that only drew rows reads nothing: the
   * observer reports them once the frame is laid out and puts the view in place then; drawing
   * goes on. New rows (a page put in front, a message) are put in place at once, so that input
   * handled before the next frame (a scroll, a pull at the top) sees the view where it will be.
   */
  function updated() {
    if (!resizes || rowsChanged) return sync();
    track();
    if (filling) schedule();
  }

  /**
   * The rows changed (keys oldest first): a new layout. The rows drawn stay drawn (a page put in
   * front only moves their index); new rows join them step by step after the redraw.
   */
  function setKeys(next: readonly string[]) {
    const wasAtEnd = range.value.end === keys.length;
    rowsChanged = true;
    const added = prepended(keys, next);
    if (added) {
      base += added;
      for (let i = 0; i < added; i++) slots.set(next[i], i - base);
      const h = new Float64Array(next.length);
      for (let i = 0; i < added; i++) h[i] = heights.get(next[i]) ?? 0;
      h.set(rowHeights, added);
      rowHeights = h;
    } else {
      base = 0;
      rowHeights = new Float64Array(next.length);
      for (let i = 0; i < next.length; i++) {
        slots.set(next[i], i);
        rowHeights[i] = heights.get(next[i]) ?? 0;
      }
      if (slots.size > next.length) {
        // Rows left the list (a conversation switched, messages deleted).
        const present = new Set(next);
        for (const key of slots.keys()) if (!present.has(key)) slots.delete(key);
      }
    }
    keys = next;
    if (heights.size) estimate = measuredSum / heights.size;
    offsets = buildOffsets(rowHeights, estimate);
    if (!keys.length) return setRange({ start: 0, end: 0 });
    const s = drawnKeys.length ? indexOf(drawnKeys[0]) : undefined;
    const e = drawnKeys.length ? indexOf(drawnKeys[drawnKeys.length - 1]) : undefined;
    if (s !== undefined && e !== undefined && e >= s) {
      // Messages added at the end join at once when the view follows the end.
      return setRange({ start: s, end: bottom && wasAtEnd ? keys.length : e + 1 });
    }
    // Nothing drawn to keep: draw the rows of the view at once.
    const view = viewHeight(scroller.value);
    let y = 0;
    if (bottom) y = Math.max(0, total() - view);
    else if (anchor && indexOf(anchor.key) !== undefined) y = offsets[indexOf(anchor.key)!] - anchor.offset;
    setRange(rangeFor(offsets, y, view, 0));
  }

  /** The user scrolled: a new anchor, and other rows when the view nears the edge. */
  function onScroll() {
    const el = scroller.value;
    if (!el || el.clientHeight === 0) return;
    bottom = Math.max(el.scrollHeight, rowsTop() + total()) - el.scrollTop - el.clientHeight < 2;
    anchor = anchorAt(el.scrollTop);
    place();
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
    updated,
    onScroll,
    toBottom,
    followBottom,
    stop: () => {
      resizes?.disconnect();
      observed.clear();
      if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    },
    /** The row at the top of the view and whether the view follows the end (for tests). */
    state: () => ({ anchor, bottom }),
  };
}
