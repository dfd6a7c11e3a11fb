import type { App } from 'vue';
import { setLoadingOpener } from '@/utils/request/loading';
import { globalData } from './globalData';
import { MESSAGE_ROUTE, messageRegistry, mqLoading } from './index';
import type { IndicatorArg, MessageHandle } from './messageBox';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Opens the loading overlay; a text becomes its message. */
    $mq_loading: (arg?: IndicatorArg) => MessageHandle;
  }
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
