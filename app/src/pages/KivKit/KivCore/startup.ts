/** The chat module's start-up hook, run while the app is created (after the stores, before mount). */
import { ImAppId } from '@/settings';
import { setLogoutHooks } from '@/store/modules/user';
import { useImStore } from '@/store/modules/tim';
import { init, KivKit } from './index';
import { CALLING_PLUGIN_MISSING, lookUpCallingPlugin } from './callingPlugin';

const LOG = '[pages/KivKit/KivCore/startup]';

export function chatStartup(): void {
  const SDKAppID = ImAppId;
  const plugin = lookUpCallingPlugin();
  if (plugin) console.log(LOG, 'native calling plugin present');
  else console.error(LOG, CALLING_PLUGIN_MISSING);
  init({ SDKAppID });
  setLogoutHooks({
    resetLogin: () => useImStore().setLoginStatus(false),
    imLogout: () => KivKit?.logout() ?? Promise.resolve(),
  });
}
