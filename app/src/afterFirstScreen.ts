/**
 * What the app loads once the first screen is drawn (the splash calls this after its move): code
 * that neither the splash nor the sign-in form needs before the form is usable, kept out of the
 * entry so that the form comes sooner on a slow link. Each part is asked for again where it is
 * needed, should it fail now.
 */
import { addLaterIconGlyphs } from '@/iconGlyphs';
import { laterScreens } from '@/laterScreens';
import { loadGestures } from '@/runtime/router/pageGestures';
import { loadMessageBox } from '@/pages/components/mq-messagebox/install';
import { loadRoleProfiles, loadUserApi } from '@/store/modules/user';
import { platform } from '@/runtime/platform';

export function loadAfterFirstScreen(): void {
  // The icon glyphs the first screens do not draw, and the other screens' loaders for the user's first move.
  addLaterIconGlyphs();
  const quiet = () => undefined;
  void laterScreens().catch(quiet);
  // The request pipeline with the account endpoints, the pages' touch gestures, the loading
  // overlay, the role profiles, toasts.
  void loadUserApi().catch(quiet);
  void loadGestures().catch(quiet);
  void loadMessageBox().catch(quiet);
  void loadRoleProfiles().catch(quiet);
  platform.warmUp?.();
}
