/*
 * Builds the native Platform by calling one factory per service, and starts the status bar set-up
 * on the way. That set-up is not awaited, so the services are returned before it has finished.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform } from '../types';
import { createNativeDevice } from './device';
import { createNativeFeedback } from './feedback';
import { createNativeFiles } from './files';
import { createNativeHttp } from './http';
import { createNativeLaunch } from './launch';
import { createNativeMedia } from './media';
import { createNativeStorage } from './storage';
import { createNativeUpload } from './upload';

/** Immersive status bar with dark content: pages draw under it and leave room by the safe area. */
async function setUpStatusBar(): Promise<void> {
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  // Style.Light means dark text for a light background. Each call swallows its own failure, so
  // this one still runs when the overlay call is rejected, and the unawaited promise does not
  // reject.
  await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
}

export function createNativePlatform(): Platform {
  void setUpStatusBar();
  return {
    storage: createNativeStorage(),
    http: createNativeHttp(),
    upload: createNativeUpload(),
    files: createNativeFiles(),
    media: createNativeMedia(),
    device: createNativeDevice(),
    feedback: createNativeFeedback(),
    launch: createNativeLaunch(),
  };
}
