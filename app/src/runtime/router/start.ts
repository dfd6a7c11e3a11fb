/**
 * Starts the runtime's navigation: route table, browser history, the hardware back button, and
 * the entry route.
 */
import { createHashHistory } from './history';
import { configureRouter, getCurrentPagesForTests, navigate, back, setHistoryBinding, systemBack, type RouterConfig } from './stack';

export interface StartOptions extends RouterConfig {
  entry: string;
  /** Mirror the stack in the browser's history (off in tests). */
  history?: boolean;
  /** Registers a listener for the device's back button; answers a function that removes it. */
  onBackButton?: (fn: () => void) => () => void;
  /** What to do when back is pressed on the last page (native: leave the app). */
  exitApp?: () => void;
}

declare global {
  interface Window {
    /** Navigation for end-to-end tests and debugging; the same functions screens call. */
    __orvelle?: Record<string, unknown>;
  }
}

export async function startRouter(opts: StartOptions): Promise<void> {
  configureRouter(opts);
  if (opts.history && typeof window !== 'undefined') {
    setHistoryBinding(createHashHistory({ onUserBack: (steps) => systemBack(steps) }));
  }
  opts.onBackButton?.(() => {
    void systemBack(1).then((result) => {
      if (result === 'exit') opts.exitApp?.();
    });
  });
  if (typeof window !== 'undefined') {
    window.__orvelle = {
      navigateTo: (url: string) => navigate('navigateTo', url),
      redirectTo: (url: string) => navigate('redirectTo', url),
      switchTab: (url: string) => navigate('switchTab', url),
      reLaunch: (url: string) => navigate('reLaunch', url),
      navigateBack: (delta?: number) => back(delta ?? 1),
      getCurrentPages: getCurrentPagesForTests,
    };
  }
  await navigate('reLaunch', opts.entry);
}
