/** The app's one MessageBox, bound to the runtime's page stack. */
import { getCurrentPages, navigateBack, navigateTo } from '@/runtime/router';
import { createMessageBox, type IndicatorArg, type MessageHandle } from './messageBox';
import { messageRegistry } from './registry';

export { screenKey } from './messageBox';
export { MESSAGE_ROUTE, messageRegistry } from './registry';
export type { Indicator, IndicatorArg, IndicatorOptions, MessageHandle } from './messageBox';

const WAIT_STEP_MS = 16;
const WAIT_LIMIT_MS = 1000;

/**
 * Polls until the overlay has registered its indicator, and resolves on a timeout as well, so the
 * caller must look the key up again. The wait counts steps, not measured time: 62 steps make 992,
 * still below 1000, so it gives up after the 63rd, at 1008.
 */
function waitForIndicator(key: string): Promise<void> {
  return new Promise((resolve) => {
    let waited = 0;
    const tick = () => {
      if (messageRegistry.has(key) || waited >= WAIT_LIMIT_MS) return resolve();
      waited += WAIT_STEP_MS;
      setTimeout(tick, WAIT_STEP_MS);
    };
    // Runs at once, so a key already registered needs no timer.
    tick();
  });
}

const box = createMessageBox({
  getCurrentPages: () => getCurrentPages(),
  navigateTo: (url, opts) => navigateTo(url, opts),
  registry: messageRegistry,
  waitForIndicator,
});

/** `$mq_loading`: opens the loading indicator (a text is its message). */
export function mqLoading(arg?: IndicatorArg): MessageHandle {
  return box.open(arg);
}

/**
 * The overlay must register in the same map the box reads, or an opening would find no indicator
 * and show nothing.
 */
export const overlayHostDeps = {
  getCurrentPages: () => getCurrentPages(),
  navigateBack: (delta: number) => navigateBack(delta),
  registry: messageRegistry,
};
