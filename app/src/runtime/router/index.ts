/**
 * The page stack and navigation of the phone runtime.
 *
 * CONTRACT: every screen and store uses exactly these exports. The moves are in `stack.ts`, the
 * view in `PageStack.vue`, browser history in `history.ts`, start-up in `start.ts`.
 */
import { getCurrentInstance, onBeforeMount, onMounted, onUnmounted } from 'vue';
import { injectedPage, pageOrTop, requirePage } from './context';
import { addBackHook, back, navigate, prepareTab as prepare, routeDef, stackEntries, type PageHooks } from './stack';
import type { PageInstance } from './types';

export type { RouteDef, TitleBarButton, PageInstance } from './types';

function fromRoute(): string | undefined {
  return injectedPage()?.instance.route;
}

export function navigateTo(url: string, opts?: { animation?: boolean }): Promise<void> {
  return navigate('navigateTo', url, fromRoute(), opts?.animation !== false);
}
export function redirectTo(url: string): Promise<void> {
  return navigate('redirectTo', url, fromRoute());
}
export function switchTab(url: string): Promise<void> {
  return navigate('switchTab', url, fromRoute());
}
export function reLaunch(url: string): Promise<void> {
  return navigate('reLaunch', url, fromRoute());
}
export function navigateBack(delta?: number): Promise<void> {
  return back(delta ?? 1);
}
/**
 * Starts loading a screen's code without opening it, so that a later move to it does not wait for
 * the download. Moves, and their order, are unchanged; a failed load is left to the move itself.
 */
export function preloadScreen(url: string): void {
  const def = routeDef(url.replace(/^\//, '').split('?')[0]);
  def?.component().catch(() => undefined);
}
/**
 * Creates a tab screen before the switch to it, so that the switch only brings it to the front:
 * its setup (with onLoad) runs and it is drawn hidden now, while its onShow and onReady run when
 * the switch shows it, as they would without this. Takes its turn among the moves; a failed load
 * is left to the switch, which loads the screen itself.
 */
export function prepareTab(url: string): Promise<void> {
  return prepare(url, fromRoute());
}
export function getCurrentPages(): PageInstance[] {
  return stackEntries().map((e) => e.instance);
}
export function addNavigateBackHook(fn: () => void): () => void {
  return addBackHook(fn);
}

/** Adds a hook to the page and takes it away again when the registering component goes. */
function register<K extends keyof PageHooks>(name: string, kind: K, fn: PageHooks[K] extends Set<infer F> ? F : never): void {
  const entry = requirePage(name);
  const set = entry.hooks[kind] as Set<typeof fn>;
  set.add(fn);
  if (getCurrentInstance()) onUnmounted(() => set.delete(fn));
}

/** Page lifecycle hooks, for use in a page's `<script setup>` (or any component inside the page). */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const entry = requirePage('onLoad');
  // Before the component's first render, once its setup has run to the end.
  onBeforeMount(() => fn({ ...entry.instance.query }));
}
export function onShow(fn: () => void): void {
  register('onShow', 'show', fn);
}
export function onReady(fn: () => void): void {
  const entry = requirePage('onReady');
  // A component that appears after the page became ready would otherwise never hear of it.
  if (entry.ready) onMounted(fn);
  else register('onReady', 'ready', fn);
}
export function onHide(fn: () => void): void {
  register('onHide', 'hide', fn);
}
export function onUnload(fn: () => void): void {
  register('onUnload', 'unload', fn);
}
export function onReachBottom(fn: () => unknown): void {
  register('onReachBottom', 'reachBottom', fn);
}
export function onPullDownRefresh(fn: () => void): void {
  register('onPullDownRefresh', 'pullDownRefresh', fn);
}
/** Return true to keep the page (system back button, gesture, browser back). */
export function onBackPress(fn: () => boolean | void): void {
  register('onBackPress', 'backPress', fn);
}
/** Tap on a title-bar button, with its index. */
export function onNavigationBarButtonTap(fn: (e: { index: number }) => void): void {
  register('onNavigationBarButtonTap', 'buttonTap', fn);
}
export function setNavigationBarTitle(title: string): void {
  const entry = pageOrTop();
  if (!entry) return;
  entry.view.title = title;
  if (entry === stackEntries()[stackEntries().length - 1] && typeof document !== 'undefined') document.title = title;
}
export function stopPullDownRefresh(): void {
  const entry = pageOrTop();
  if (entry) entry.view.refreshing = false;
}
/** The page instance the calling component belongs to. */
export function useCurrentPage(): PageInstance {
  return requirePage('useCurrentPage').instance;
}
