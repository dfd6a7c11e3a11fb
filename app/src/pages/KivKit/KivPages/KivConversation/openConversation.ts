/*
 * Makes a conversation the current one in the store and starts loading its messages, the
 * navigation, the read mark and the profile request without waiting for any of them. The list
 * entry serves as its details until the profile replaces it.
 */
import { navigateTo } from '@/runtime/router';
import { useImStore } from '@/store/modules/im';
import type { Conversation } from '@/runtime/im/types';
import { chatServer, conversationServer } from '../kit';

const LOG = '[pages/KivKit/KivPages/KivConversation/openConversation]';

export const CHAT_ROUTE = '/pages/KivKit/KivPages/KivChat/index';

/** Opens the chat of a conversation from the conversation screen's lists. */
export function openConversation(conversationID: string, name: string): void {
  const store = useImStore();
  // Set before the requests start, because the profile reply is compared with this ID.
  store.setConversationID(conversationID);
  void chatServer()?.updateStore(conversationID);
  void navigateTo(`${CHAT_ROUTE}?conversationName=${encodeURIComponent(name)}`);
  conversationServer()
    ?.setMessageRead(conversationID)
    .catch((err) => console.warn(LOG, 'setMessageRead error', err));
  const entry = (store.conversationList as Conversation[]).find((c) => c.conversationID === conversationID);
  // A conversation not in the list starts as an empty object, so no details of the previous one
  // remain.
  store.setConversation(entry ?? {});
  conversationServer()
    ?.getConversationProfile(conversationID)
    .then((reply) => {
      // A profile that arrives after another conversation was opened must not replace it.
      if (store.conversationID === conversationID) store.setConversation(reply.data.conversation);
    })
    .catch((err) => console.warn(LOG, 'getConversationProfile error', err));
}
