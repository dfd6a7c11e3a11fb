/**
 * The IM log-in of a signed-in user, with the credentials of the REST service. It lives beside the
 * chat core rather than in the IM store: the core's servers write the store, and the store stays
 * plain state that imports nothing of the core.
 */
import { UserApi } from '@/api/user';
import { platform } from '@/runtime/platform';
import { useImStore } from '@/store/modules/im';
// The chat core is loaded apart from the entry; the log-in waits for it.
import { chatCore } from './load';

const LOG = '[pages/KivKit/KivCore/login]';

/** Logs in to IM. Failures end in a warning; no retry. */
export async function imLogin(): Promise<void> {
  const store = useImStore();
  try {
    const [reply, { KivKit, callingPlugin, CALLING_PLUGIN_MISSING }] = await Promise.all([UserApi.imToken(), chatCore()]);
    const { token, appId } = reply.data;
    const userID = String(reply.data.userId);
    store.setUserInfo({ userID });

    const plugin = callingPlugin();
    if (plugin) {
      // The calling plugin logs in on its own; the IM log-in does not wait for it.
      plugin.login({ sdkAppID: Number(appId), userID, userSig: token }, (res) => {
        console.log(LOG, res?.msg);
        plugin.enableFloatWindow(true);
        platform.feedback.toast('login');
      });
    } else {
      console.error(LOG, CALLING_PLUGIN_MISSING);
    }

    if (!KivKit) throw new Error('chat core not initialised');
    const res = await KivKit.client.login({ userID, userSig: token });
    if (res.code === 0) {
      console.log(LOG, 'IM login success', userID);
      store.setLoginStatus(true);
    }
  } catch (err) {
    console.warn(LOG, 'IM login error: ', err);
  }
}
