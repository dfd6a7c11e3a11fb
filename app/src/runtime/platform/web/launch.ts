import type { LaunchService } from '../types';

export const LAUNCH_COVER_ID = 'launch-cover';

/** The launch image on the web: the cover element drawn by index.html, until the app closes it. */
export function createWebLaunch(doc: Document = document): LaunchService {
  return {
    isLaunchImageShown: () => !!doc.getElementById(LAUNCH_COVER_ID),
    closeLaunchImage() {
      doc.getElementById(LAUNCH_COVER_ID)?.remove();
    },
  };
}
