import { SplashScreen } from '@capacitor/splash-screen';
import type { LaunchService } from '../types';
import { createWebLaunch } from '../web/launch';

/** The native splash (kept up by `launchAutoHide: false`) and the web cover beneath it. */
export function createNativeLaunch(): LaunchService {
  const cover = createWebLaunch();
  let shown = true;
  return {
    isLaunchImageShown: () => shown,
    closeLaunchImage() {
      shown = false;
      cover.closeLaunchImage();
      SplashScreen.hide().catch(() => undefined);
    },
  };
}
