/**
 * Loaders of the screens that are not opened at start-up (see `startScreens` in pages.ts), in a
 * file of their own: on a slow link every loader in the entry, with the list of files it needs,
 * is bytes the first screen waits for. The parts of screens (message rows, list entries,
 * headers) are left out: only a route's screen is ever loaded by path.
 */
export const laterScreens: Record<string, () => Promise<unknown>> = import.meta.glob([
  './pages/**/*.vue',
  '!./pages/login/*.vue',
  '!./pages/index/index.vue',
  '!./pages/index/my.vue',
  '!./pages/index/lawFirm.vue',
  '!./pages/user/myCustomers.vue',
  '!./pages/bond/manageCustomers.vue',
  '!./pages/KivKit/KivPages/KivConversation/index.vue',
  '!./pages/**/components/**/[A-Z]*.vue',
  '!./pages/KivKit/KivPages/*/[A-Z]*.vue',
]);
