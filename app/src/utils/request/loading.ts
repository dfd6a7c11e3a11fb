/**
 * The loading overlay the pipeline opens for calls made with `loading`. By default it is the
 * runtime's own indicator; the message-box overlay installs itself here with `setLoadingOpener`.
 */
import { platform } from '@/runtime/platform';

export interface LoadingHandle {
  close(): void;
}

export type LoadingOpener = (message: string) => LoadingHandle;

const runtimeIndicator: LoadingOpener = (message) => {
  platform.feedback.showLoading(message);
  return { close: () => platform.feedback.hideLoading() };
};

let opener: LoadingOpener = runtimeIndicator;

export function setLoadingOpener(fn: LoadingOpener): void {
  opener = fn;
}

/** Goes back to the runtime's indicator (tests). */
export function resetLoadingOpener(): void {
  opener = runtimeIndicator;
}

export function openLoading(message: string): LoadingHandle {
  return opener(message);
}
