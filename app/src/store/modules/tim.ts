import { defineStore } from 'pinia';

/** ImStore: the chat state (not persisted). The chat module fills in the rest. */
export const useImStore = defineStore('IM', {
  state: () => ({
    isLogin: false,
    unreadMessageCount: 0,
  }),
  actions: {
    setLoginStatus(v: boolean) {
      this.isLogin = v;
    },
    setUnreadMessageCount(n: number) {
      this.unreadMessageCount = n;
    },
  },
});
