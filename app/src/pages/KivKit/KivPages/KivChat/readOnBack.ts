import { addNavigateBackHook } from '@/runtime/router';
import { useImStore } from '@/store/modules/im';
import { conversationServer } from '../kit';

const LOG = '[pages/KivKit/KivPages/KivChat/readOnBack]';
let installed = false;

/**
 * After a back navigation the open conversation counts as read. One hook serves every chat
 * screen: it always marks the conversation open at that moment, so a hook per screen would only
 * repeat the same call.
 */
export function installReadOnBackHook(): void {
  if (installed) return;
  installed = true;
  addNavigateBackHook(() => {
    const id = (useImStore().conversation as { conversationID?: string }).conversationID;
    if (!id) return;
    conversationServer()
      ?.setMessageRead(id)
      .catch((err) => console.warn(LOG, 'setMessageRead error', err));
  });
}
