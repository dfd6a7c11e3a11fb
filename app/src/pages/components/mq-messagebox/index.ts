/** The app's one MessageBox, bound to the runtime's page stack. */
import { getCurrentPages, navigateBack, navigateTo } from '@/runtime/router';
import { createMessageBox, type Indicator, type IndicatorArg, type MessageHandle } from './messageBox';

export { MESSAGE_ROUTE, screenKey } from './messageBox';
export type { Indicator, IndicatorArg, IndicatorOptions, MessageHandle } from './messageBox';

/** `$mq_refMessageObj`: overlay screen key -> its indicator. */
export const messageRegistry = new Map<string, Indicator>();

const WAIT_STEP_MS = 16;
const WAIT_LIMIT_MS = 1000;

function waitForIndicator(key: string): Promise<void> {
  return new Promise((resolve) => {
    let waited = 0;
    const tick = () => {
      if (messageRegistry.has(key) || waited >= WAIT_LIMIT_MS) return resolve();
      waited += WAIT_STEP_MS;
      setTimeout(tick, WAIT_STEP_MS);
    };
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

export const overlayHostDeps = {
  getCurrentPages: () => getCurrentPages(),
  navigateBack: (delta: number) => navigateBack(delta),
  registry: messageRegistry,
};
