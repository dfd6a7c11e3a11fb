/** App-wide shell utilities over the platform's toast and external opening. */
import { platform } from '@/runtime/platform';

/** Native, non-blocking toast; long duration when `long` is true (the pipeline's), short otherwise (screens'). */
export function toast(text: string, long?: boolean): void {
  platform.feedback.toast(text, long === true);
}

/** Opens the address outside the app. */
export function openUrl(url: string): void {
  platform.device.openUrl(url);
}
