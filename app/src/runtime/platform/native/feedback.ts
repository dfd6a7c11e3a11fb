/*
 * Puts system toasts and dialogs over the web feedback service: its members are spread first, so
 * the two defined after them win and the rest stay as on the web.
 */
import { Dialog } from '@capacitor/dialog';
import { Toast } from '@capacitor/toast';
import type { FeedbackService } from '../types';
import { createWebFeedback } from '../web/feedback';

/** System toasts and dialogs; the loading indicator is drawn like on the web. */
export function createNativeFeedback(): FeedbackService {
  const web = createWebFeedback();
  return {
    ...web,
    toast(text, long) {
      // Only a literal true asks for the long duration.
      Toast.show({ text, duration: long === true ? 'long' : 'short', position: 'center' }).catch(() => web.toast(text, long));
    },
    async confirm(opts) {
      const { value } = await Dialog.confirm({
        title: opts.title ?? '',
        message: opts.content,
        okButtonTitle: opts.confirmText || '确定',
        cancelButtonTitle: opts.cancelText || '取消',
      });
      return value;
    },
  };
}
