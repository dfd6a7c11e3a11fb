/** Press this long (ms) for a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

export interface LongPressHandlers {
  touchstart(e: TouchEvent): void;
  touchmove(e: TouchEvent): void;
  touchend(e: TouchEvent): void;
  touchcancel(): void;
  contextmenu(e: Event): void;
}

/**
 * Long-press handlers for an element (bind with `v-on`): a held touch, or the context menu (mouse
 * right button, and what some browsers fire for a held touch, which must not count twice).
 */
export function useLongPress(fire: (e: Event) => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  let x = 0;
  let y = 0;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    touchstart(e) {
      fired = false;
      const t = e.touches[0];
      x = t?.clientX ?? 0;
      y = t?.clientY ?? 0;
      clear();
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        fire(e);
      }, LONG_PRESS_MS);
    },
    touchmove(e) {
      const t = e.touches[0];
      if (t && (Math.abs(t.clientX - x) > MOVE_TOLERANCE || Math.abs(t.clientY - y) > MOVE_TOLERANCE))
        clear();
    },
    touchend(e) {
      clear();
      // The tap that would follow the long press must not also act.
      if (fired && e.cancelable) e.preventDefault();
    },
    touchcancel() {
      clear();
    },
    contextmenu(e) {
      e.preventDefault();
      if (fired) {
        fired = false;
        return;
      }
      clear();
      fire(e);
    },
  };
}

/** One set of handlers per key (list entries), kept across redraws so a press survives them. */
export function useLongPressMap<T>(keyOf: (item: T) => string, fire: (item: T, e: Event) => void) {
  const map = new Map<string, { item: T; handlers: LongPressHandlers }>();
  return (item: T): LongPressHandlers => {
    const key = keyOf(item);
    let entry = map.get(key);
    if (!entry) {
      const created: { item: T; handlers: LongPressHandlers } = {
        item,
        handlers: useLongPress((e) => fire(created.item, e)),
      };
      entry = created;
      map.set(key, entry);
    }
    entry.item = item;
    return entry.handlers;
  };
}
