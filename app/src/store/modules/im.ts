/**
 * ImStore: the chat state that the chat servers write and the chat screens draw. Kept in memory
 * only. The IM client updates message and conversation records in place; screens redraw when a
 * field is assigned, which is why the servers re-assign lists after such changes.
 */
import { defineStore } from 'pinia';
import type { Conversation, Group, Message } from '@/runtime/im/types';
import { UserApi } from '@/api/user';
// The chat core is loaded apart from the entry; the log-in waits for it.
import { chatCore } from '@/pages/KivKit/KivCore/load';
import { platform } from '@/runtime/platform';

const LOG = '[store/modules/im]';

export interface ImUserInfo {
  userID?: string;
}

export interface ImState {
  isLogin: boolean;
  conversationList: Conversation[];
  groupList: Group[];
  messageList: Message[];
  conversation: Partial<Conversation>;
  conversationID: string;
  groupProfile: Partial<Group>;
  userInfo: ImUserInfo;
  unreadMessageCount: number;
}

export const useImStore = defineStore('IM', {
  state: (): ImState => ({
    isLogin: false,
    conversationList: [],
    groupList: [],
    messageList: [],
    conversation: {},
    conversationID: '',
    groupProfile: {},
    userInfo: {},
    unreadMessageCount: 0,
  }),
  actions: {
    setUnreadMessageCount(n: number) {
      console.log(LOG, 'unread message count', n);
      this.unreadMessageCount = n;
    },
    setConversationList(list: Conversation[]) {
      this.conversationList = list;
    },
    setGroupList(list: Group[]) {
      this.groupList = list;
    },
    setConversation(conversation: Partial<Conversation>) {
      this.conversation = conversation;
    },
    setConversationID(id: string) {
      this.conversationID = id;
    },
    setMessageList(list: Message[]) {
      this.messageList = list;
    },
    setLoginStatus(v?: boolean) {
      this.isLogin = v ?? false;
    },
    setUserInfo(info?: ImUserInfo) {
      this.userInfo = info ?? {};
    },
    resetChat() {
      this.messageList = [];
    },

    /** Logs in to IM with the credentials of the REST service. Failures end in a warning; no retry. */
    async login(): Promise<void> {
      try {
        const [reply, { KivKit, callingPlugin, CALLING_PLUGIN_MISSING }] = await Promise.all([UserApi.imToken(), chatCore()]);
        const { token, appId } = reply.data;
        const userID = String(reply.data.userId);
        this.setUserInfo({ userID });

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
          this.setLoginStatus(true);
        }
      } catch (err) {
        console.warn(LOG, 'IM login error: ', err);
      }
    },
  },
});
