/**
 * Creates the app: shell utilities, stores with persistence, the chat module's start-up hook, the
 * UI kit and the message-box overlay; then mounts it and opens the entry route.
 */
import { createApp } from 'vue';
import { Button, Checkbox, Field, Form } from 'vant';
import App from './App.vue';
import { util } from '@/utils/util';
import { choosePlatform, installPlatform, platform } from '@/runtime/platform';
import { createAppPinia } from '@/store';
import { chatStartup } from '@/pages/KivKit/KivCore/startup';
import { installMessageBox } from '@/pages/components/mq-messagebox/install';
import { startRouter } from '@/runtime/router/start';
import { ENTRY_ROUTE, routes } from '@/pages';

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

  chatStartup();

  // Vant components are imported where they are used, and each brings its own styles (vite.config.ts).
  // The ones of the sign-in form come with the entry: on a slow link one request for them all
  // beats the eleven small files they would otherwise be split into.
  app.use(Button).use(Checkbox).use(Field).use(Form);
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
