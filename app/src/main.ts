/**
 * Creates the app: shell utilities, stores with persistence, the chat module's start-up hook, the
 * UI kit and the message-box overlay; then mounts it and opens the entry route.
 */
// First: starts the download of the screen after the splash before the rest of the entry runs.
import { firstScreenPreloaded } from './boot';
import { createApp } from 'vue';
import App from './App.vue';
import { util } from '@/utils/util';
import { choosePlatform, installPlatform, platform } from '@/runtime/platform';
import { createAppPinia } from '@/store';
import { chatStartup } from '@/pages/KivKit/KivCore/startup';
import { installMessageBox } from '@/pages/components/mq-messagebox/install';
import { startRouter } from '@/runtime/router/start';
import { ENTRY_ROUTE, preloadRoute, routes } from '@/pages';
import { useUserStore } from '@/store/modules/user';
import { HOME_TAB, SIGN_IN } from '@/pages/login/splash';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Date helpers on every component. */
    util: typeof util;
  }
}

async function main(): Promise<void> {
  const app = createApp(App);
  app.config.globalProperties.util = util;

  installPlatform(await choosePlatform());
  await platform.storage.load();
  app.use(createAppPinia());
  // Where the splash will most likely land: that screen's code downloads while the splash is up
  // (in a browser boot.ts has asked for it already).
  if (!firstScreenPreloaded) preloadRoute(useUserStore().authorization?.refreshToken ? HOME_TAB : SIGN_IN);

  chatStartup();

  // Vant components are imported where they are used, and each brings its own styles (vite.config.ts).
  installMessageBox(app);

  app.mount('#app');
  await startRouter({
    routes,
    entry: `/${ENTRY_ROUTE}`,
    history: true,
    onBackButton: platform.device.onBackButton?.bind(platform.device),
    exitApp: platform.device.exitApp?.bind(platform.device),
  });
}

main().catch((err: unknown) => console.error('[main] the app could not start', err));
