/** The chat module's start-up hook, run while the app is created (after the stores, before mount). */
import { ImAppId } from '@/settings';
import { setLogoutHooks, useUserStore } from '@/store/modules/user';
import { useImStore } from '@/store/modules/im';
import { chatCore, registerChatCore, startChatCore } from './load';

const LOG = '[pages/KivKit/KivCore/startup]';

/**
 * Installs the log-out hooks at once. With a stored session (the IM log-in follows the splash) it
 * starts loading the chat core, which is created as soon as it arrives; signed out, the core loads
 * when first asked for (the sign-in screen asks once it is drawn). The IM log-in
 * (`useImStore().login()`) and the log-out hook wait for it.
 */
export function chatStartup(): void {
  const SDKAppID = ImAppId;
  setLogoutHooks({
    resetLogin: () => useImStore().setLoginStatus(false),
    // The log-in waits for the core, so a session that logged in to IM always finds it here.
    imLogout: () => chatCore().then((core) => core.KivKit?.logout()),
  });
  const install = (core: Parameters<Parameters<typeof startChatCore>[0]>[0]) => {
    const plugin = core.lookUpCallingPlugin();
    if (plugin) console.log(LOG, 'native calling plugin present');
    else console.error(LOG, core.CALLING_PLUGIN_MISSING);
    core.init({ SDKAppID });
  };
  if (!useUserStore().authorization?.refreshToken) return registerChatCore(install);
  startChatCore(install).catch((err: unknown) => console.error(LOG, 'the chat core could not be loaded', err));
}
