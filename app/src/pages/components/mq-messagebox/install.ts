import type { App } from 'vue';
import { setLoadingOpener } from '@/utils/request/loading';
import { onFirstUse } from '@/utils/onFirstUse';
import { globalData } from './globalData';
import { MESSAGE_ROUTE, messageRegistry } from './registry';
import type { IndicatorArg, MessageHandle } from './messageBox';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Opens the loading overlay; a text becomes its message. */
    $mq_loading: (arg?: IndicatorArg) => MessageHandle;
  }
}

type Box = typeof import('./index');

let loaded: Box | undefined;
let loader: () => Promise<Box> = onFirstUse(() => import('./index'));

/**
 * Loads the message box's code (once; a failed load is tried again by the next call or opening).
 * Neither the splash nor the sign-in form opens it before the form is usable, so it is not part
 * of the entry: the splash asks for it once the first screen is drawn.
 */
export function loadMessageBox(): Promise<Box> {
  return loader().then((m) => (loaded = m));
}

/** Tests: forget the loaded code and load through `load` from now on. */
export function resetMessageBoxForTests(load: () => Promise<Box>): void {
  loaded = undefined;
  loader = onFirstUse(load);
}

/**
 * `$mq_loading`: opens the loading indicator (a text is its message). Before the message box's
 * code has arrived, the handle answered stands in for the box's own: the opening is made once the
 * code is here, with the updates and the close given meanwhile. Should the load fail, the opening
 * is dropped with a warning (the next one tries again).
 */
export function mqLoading(arg?: IndicatorArg): MessageHandle {
  if (loaded) return loaded.mqLoading(arg);
  let real: MessageHandle | undefined;
  const updates: IndicatorArg[] = [];
  const handle: MessageHandle = {
    isClose: false,
    get component() {
      return real?.component;
    },
    close() {
      if (handle.isClose) return;
      handle.isClose = true;
      real?.close();
    },
    update(next: IndicatorArg) {
      if (handle.isClose) return;
      if (real) real.update(next);
      else updates.push(next);
    },
  };
  loadMessageBox()
    .then((m) => {
      // Opened even when closed meanwhile, as the box does for a close before its overlay is up:
      // the overlay then leaves at once.
      real = m.mqLoading(arg);
      for (const u of updates) real.update(u);
      if (handle.isClose) real.close();
    })
    .catch((err: unknown) => console.warn('[pages/components/mq-messagebox/install] the message box could not be loaded', err));
  return handle;
}

/** Installs the message-box overlay (`$mq_loading`) on the app. */
export function installMessageBox(app: App): void {
  app.config.globalProperties.$mq_loading = mqLoading;
  globalData.$mq_refMessageObj = messageRegistry;
  // The request pipeline's loading indicator for calls made with `loading` is this overlay.
  setLoadingOpener((message) => mqLoading(message));
  // The global data is filled after the app's creation has finished, as the pipeline expects.
  setTimeout(() => {
    globalData.$mq_loading = mqLoading;
    globalData.$mq_app_message_url = `/${MESSAGE_ROUTE}`;
  }, 0);
}
