/** The chat module's start-up hook, run while the app is created (after the stores, before mount). */
import { ImAppId } from '@/settings';
import { setLogoutHooks } from '@/store/modules/user';
import { useImStore } from '@/store/modules/im';
import { chatCore, startChatCore } from './load';

const LOG = '[pages/KivKit/KivCore/startup]';

/**
 * Installs the log-out hooks at once and starts loading the chat core, which is created as soon
 * as it arrives. The IM log-in (`imLogin()` in ./login) and the log-out hook wait for it.
 */
export function chatStartup(): void {
  const SDKAppID = ImAppId;
  setLogoutHooks({
    resetLogin: () => useImStore().setLoginStatus(false),
    // The log-in waits for the core, so a session that logged in to IM always finds it here.
    imLogout: () => chatCore().then((core) => core.KivKit?.logout()),
  });
  startChatCore((core) => {
    const plugin = core.lookUpCallingPlugin();
    if (plugin) console.log(LOG, 'native calling plugin present');
    else console.error(LOG, core.CALLING_PLUGIN_MISSING);
    core.init({ SDKAppID });
  }).catch((err: unknown) => console.error(LOG, 'the chat core could not be loaded', err));
}
