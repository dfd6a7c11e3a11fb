/**
 * MessageBox: the loading indicator drawn in a transparent overlay screen of its own, so that it
 * covers the whole screen below (title bar included) and blocks touches while a call runs.
 *
 * Openings that arrive while the overlay screen is being opened wait in a queue and are presented
 * in that same overlay once it is up, so concurrent calls share one overlay screen.
 */
import type { PageInstance } from '@/runtime/router';
import { MESSAGE_ROUTE } from './registry';

export { MESSAGE_ROUTE };

export type IndicatorType = 'default' | 'circular' | 'spinner';

export interface IndicatorOptions {
  message: string;
  type: IndicatorType | string;
  /** Seconds for one turn of the spinner. */
  duration: number;
  imageUrl: string;
  imageSize: { width: number; height: number };
  maskColor: string;
  /** false: the layer blocks touches on the screen below. */
  userInteractionEnabled: boolean;
}

export type IndicatorArg = string | (Partial<IndicatorOptions> & { isClose?: boolean }) | undefined;

export function defaultOptions(): IndicatorOptions {
  return {
    message: '',
    type: 'default',
    duration: 1.5,
    imageUrl: '',
    imageSize: { width: 32, height: 32 },
    maskColor: 'transparent',
    userInteractionEnabled: false,
  };
}

/** A text becomes the message; an options object is used as it is; nothing gives no options. */
export function toOptions(arg: IndicatorArg): Partial<IndicatorOptions> & { isClose?: boolean } {
  if (typeof arg === 'string') return { message: arg };
  if (arg && typeof arg === 'object') return arg;
  return {};
}

/** The indicator an overlay screen hosts. */
export interface Indicator {
  /** Shows with these options (already merged onto the defaults). */
  show(options: IndicatorOptions): void;
  /** Merges options into the showing indicator. */
  update(options: Partial<IndicatorOptions>): void;
  hide(): void;
  readonly shown: boolean;
}

export interface MessageHandle {
  isClose: boolean;
  /** The indicator showing this handle; none until the presentation step has run. */
  component: Indicator | undefined;
  close(): void;
  update(arg: IndicatorArg): void;
}

export interface MessageBoxDeps {
  getCurrentPages(): PageInstance[];
  navigateTo(url: string, opts?: { animation?: boolean }): Promise<void>;
  /** Registry of indicators by screen key; shared with the overlay screens. */
  registry: Map<string, Indicator>;
  /**
   * Resolves once an indicator is registered under the key, or after a short wait. The overlay
   * registers when it mounts, which may trail the navigation's promise by a frame.
   */
  waitForIndicator?(key: string): Promise<void>;
}

/** Key of a screen: its route, "/", and its index in the stack. */
export function screenKey(page: Pick<PageInstance, 'route' | 'index'>): string {
  return `${page.route}/${page.index}`;
}

export function createMessageBox(deps: MessageBoxDeps) {
  let overlayOpening = false;
  const waiting: Array<() => void> = [];

  function topKey(): string | undefined {
    const pages = deps.getCurrentPages();
    const top = pages[pages.length - 1];
    return top ? screenKey(top) : undefined;
  }

  function topIsOverlay(): boolean {
    const pages = deps.getCurrentPages();
    const top = pages[pages.length - 1];
    return !!top && MESSAGE_ROUTE.includes(top.route);
  }

  function present(handle: MessageHandle, options: IndicatorOptions, pending: Partial<IndicatorOptions>[]): void {
    const key = topKey();
    const indicator = key ? deps.registry.get(key) : undefined;
    if (!indicator) return;
    if (handle.isClose) {
      // Closed before it could be shown: hiding tells the overlay that nothing is left to show,
      // so it leaves at once instead of lingering over the screen.
      indicator.hide();
      return;
    }
    indicator.show(options);
    for (const p of pending) indicator.update(p);
    handle.component = indicator;
  }

  function runWaiting(): void {
    while (waiting.length) waiting.shift()!();
  }

  function open(arg?: IndicatorArg): MessageHandle {
    const given = toOptions(arg);
    let presented = false;
    const pending: Partial<IndicatorOptions>[] = [];

    const handle: MessageHandle = {
      isClose: false,
      component: undefined,
      close() {
        if (handle.isClose) return;
        handle.isClose = true;
        const c = handle.component;
        handle.component = undefined;
        if (c) c.hide();
        // Not presented yet: `present` sees isClose and closes what it would have shown.
      },
      update(next: IndicatorArg) {
        if (handle.isClose) return;
        const o = toOptions(next);
        if (handle.component) handle.component.update(o);
        else if (!presented) pending.push(o);
      },
    };

    if (given.isClose) {
      // An opening that asks to close: hide whatever the top overlay shows.
      handle.isClose = true;
      const key = topKey();
      const indicator = key ? deps.registry.get(key) : undefined;
      indicator?.hide();
      return handle;
    }

    const { isClose: _ignored, ...rest } = given;
    const options: IndicatorOptions = { ...defaultOptions(), ...rest };
    const step = () => {
      presented = true;
      present(handle, options, pending);
    };

    if (overlayOpening) {
      waiting.push(step);
    } else if (!topIsOverlay()) {
      overlayOpening = true;
      deps
        .navigateTo(`/${MESSAGE_ROUTE}`, { animation: false })
        .then(async () => {
          const key = topKey();
          if (key && deps.waitForIndicator) await deps.waitForIndicator(key);
          step();
          overlayOpening = false;
          runWaiting();
        })
        .catch((err: unknown) => {
          overlayOpening = false;
          console.warn('[pages/components/mq-messagebox/messageBox] overlay could not open', err);
          // The waiting steps try again on whatever screen is on top now.
          runWaiting();
        });
    } else {
      step();
    }
    return handle;
  }

  return {
    open,
    get overlayOpening() {
      return overlayOpening;
    },
  };
}

export interface OverlayHostDeps {
  getCurrentPages(): PageInstance[];
  navigateBack(delta: number): Promise<void>;
  registry: Map<string, Indicator>;
}

/**
 * The overlay screen's side: registers its indicator under its screen key and leaves (navigating
 * back from its own index to the top) once nothing it hosts is shown any more.
 */
export function createOverlayHost(page: PageInstance, indicator: Indicator, deps: OverlayHostDeps) {
  const key = screenKey(page);
  let registered = false;
  let alive = true;
  let leaving = false;
  if (!deps.registry.has(key)) {
    deps.registry.set(key, indicator);
    registered = true;
  }

  function check(): void {
    if (!alive || leaving || indicator.shown) return;
    const pages = deps.getCurrentPages();
    const self = pages[page.index];
    // The stack may have been replaced under us (a re-launch); then we are gone already.
    if (!self || self.key !== page.key) return;
    leaving = true;
    deps.navigateBack(pages.length - page.index).catch((err: unknown) => {
      leaving = false;
      console.warn('[pages/components/mq-messagebox/messageBox] overlay could not leave', err);
    });
  }

  return {
    key,
    /** Call when the indicator reports closed and on every tap on the overlay. */
    check,
    dispose() {
      alive = false;
      if (registered && deps.registry.get(key) === indicator) deps.registry.delete(key);
    },
  };
}
