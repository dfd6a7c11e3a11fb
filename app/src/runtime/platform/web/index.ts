import type { FeedbackService, FilesService, Platform, UploadService } from '../types';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createWebLaunch } from './launch';
import { createWebMedia } from './media';
import { createWebStorage } from './storage';
import { onFirstUse } from '@/utils/onFirstUse';

/**
 * Toasts and the runtime's loading indicator, whose code comes after the first screen (neither
 * the splash nor the sign-in form shows one before the form is usable): the splash asks for it
 * once the first screen is drawn (`warmUp`). Calls made before it has arrived are made in their
 * order once it has; should the load fail, they are dropped with a warning and the next call
 * tries again.
 */
export function lazyFeedback(load: () => Promise<FeedbackService>): FeedbackService & { warmUp(): Promise<void> } {
  let ready: FeedbackService | undefined;
  const queued: ((f: FeedbackService) => void)[] = [];
  const arrive = () =>
    load().then(
      (f) => {
        ready = f;
        queued.splice(0).forEach((call) => call(f));
      },
      (err: unknown) => {
        queued.length = 0;
        console.warn('[platform/web] the feedback could not be loaded', err);
      },
    );
  const later = (call: (f: FeedbackService) => void) => {
    if (ready) return call(ready);
    queued.push(call);
    void arrive();
  };
  return {
    toast: (text, long) => later((f) => f.toast(text, long)),
    // Before the code is here, nothing is shown that a hide could take away, unless a call that
    // shows something waits for it.
    hideToast: () => (ready || queued.length) && later((f) => f.hideToast()),
    showLoading: (text) => later((f) => f.showLoading(text)),
    hideLoading: () => (ready || queued.length) && later((f) => f.hideLoading()),
    async confirm(opts) {
      let f: FeedbackService;
      try {
        f = ready ?? (await load());
      } catch (err) {
        // Without the code (the network went away) nothing is confirmed.
        console.warn('[platform/web] the feedback could not be loaded', err);
        return false;
      }
      return f.confirm(opts);
    },
    warmUp: () => (ready ? Promise.resolve() : arrive()),
  };
}

export function createWebPlatform(): Platform {
  const files = onFirstUse(() => import('./files').then((m) => m.createWebFiles()));
  const upload = onFirstUse(() => import('./upload').then((m) => m.createWebUpload()));
  const lazyFiles: FilesService = {
    downloadFile: async (url, opts) => (await files()).downloadFile(url, opts),
    saveFile: async (path) => (await files()).saveFile(path),
    openDocument: async (path) => (await files()).openDocument(path),
  };
  const feedback = lazyFeedback(onFirstUse(() => import('./feedback').then((m) => m.createWebFeedback())));
  const lazyUpload: UploadService = {
    uploadFile: async (req) => (await upload()).uploadFile(req),
  };
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    upload: lazyUpload,
    files: lazyFiles,
    media: createWebMedia(),
    device: createWebDevice(),
    feedback,
    launch: createWebLaunch(),
    warmUp: () => void feedback.warmUp(),
  };
}
