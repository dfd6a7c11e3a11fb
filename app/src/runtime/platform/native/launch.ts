import { SplashScreen } from '@capacitor/splash-screen';
import type { LaunchService } from '../types';
import { createWebLaunch } from '../web/launch';

/**
 * The native launch image (kept up by `launchAutoHide: false`) and the web cover beneath it. Both
 * close together, once: a second close would fade out nothing and only cost a bridge call.
 */
export function createNativeLaunch(doc?: Document): LaunchService {
  const cover = createWebLaunch(doc);
  let shown = true;
  return {
    isLaunchImageShown: () => shown,
    closeLaunchImage() {
      if (!shown) return;
      shown = false;
      cover.closeLaunchImage();
      SplashScreen.hide({ fadeOutDuration: 200 }).catch((err: unknown) => console.warn('[runtime/platform/native/launch] hide failed', err));
    },
  };
}
