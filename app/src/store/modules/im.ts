/**
 * ImStore: the chat state that the chat servers write and the chat screens draw. Kept in memory
 * only. The IM client updates message and conversation records in place; screens redraw when a
 * field is assigned, which is why the servers re-assign lists after such changes. The IM log-in
 * is the chat core's (KivCore/login.ts): this store imports nothing of the core.
 */
import { defineStore } from 'pinia';
import type { Conversation, Group, Message } from '@/runtime/im/types';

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
  },
});
