import { defineStore } from 'pinia';

/** AppStore: the installed app's version code, written at every launch. */
export const useAppStore = defineStore('app', {
  state: () => ({
    versionCode: 1,
    ignoreVersionCode: 0,
  }),
  actions: {
    setVersionCode(code: number) {
      this.versionCode = code;
    },
    setIgnoreVersionCode(code: number) {
      this.ignoreVersionCode = code;
    },
  },
  persist: true,
});
