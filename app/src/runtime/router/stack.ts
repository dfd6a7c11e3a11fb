/**
 * The page stack: which pages are alive, which one is in front, and the moves between them.
 *
 * Every move runs in one queue, so a move asked for while another is still animating starts when
 * that one is done and sees the stack it left. Lifecycle hooks are fired here, by comparing which
 * pages are shown before and after a move, so each move only has to say what the stack becomes.
 * The view (PageStack.vue) renders `live` and reports when each page has mounted.
 */
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { PageInstance, RouteDef } from './types';
import { resolveUrl, stringifyQuery, type ParsedUrl } from './url';
import { slide, type SlideHandle } from './animate';

export const DEFAULT_TITLE = 'Orvelle';

export interface PageHooks {
  show: Set<() => void>;
  hide: Set<() => void>;
  ready: Set<() => void>;
  unload: Set<() => void>;
  /** A hook may answer the promise of its load: the end is not reported again before it settles. */
  reachBottom: Set<() => unknown>;
  pullDownRefresh: Set<() => void>;
  backPress: Set<() => boolean | void>;
  buttonTap: Set<(e: { index: number }) => void>;
}

/** What the view draws for a page; reactive. */
export interface PageView {
  title: string;
  visible: boolean;
  zIndex: number;
  /** The pull-down indicator is spinning until `stopPullDownRefresh`. */
  refreshing: boolean;
  /** A loaded page that failed while rendering. */
  failed: boolean;
}

export interface PageEntry {
  readonly instance: PageInstance;
  readonly def: RouteDef;
  readonly component: Component;
  readonly hooks: PageHooks;
  readonly view: PageView;
  /** Shown to the user in the lifecycle sense (onShow has run, onHide not since). */
  active: boolean;
  ready: boolean;
  unloaded: boolean;
  el: HTMLElement | null;
  readonly mounted: Promise<void>;
  markMounted(): void;
}

export interface HistoryBinding {
  /** The stack changed: make the browser's history hold these addresses, bottom first. */
  sync(urls: string[]): void;
  dispose(): void;
}

export interface RouterConfig {
  routes: RouteDef[];
  /** Length of the push/back slide; 0 turns animation off (tests). */
  animationMs?: number;
}

type BackResult = 'kept' | 'back' | 'exit';

const routeMap = new Map<string, RouteDef>();
let animationMs = 280;
let stack: PageEntry[] = [];
const tabPool = new Map<string, PageEntry>();
/** Every mounted page in creation order (new pages append, so nothing already drawn moves). */
export const live = shallowReactive<PageEntry[]>([]);
let nextKey = 1;
let queue: Promise<unknown> = Promise.resolve();
let viewAttached = false;
const backHooks = new Set<() => void>();
let history: HistoryBinding | null = null;

export function configureRouter(cfg: RouterConfig): void {
  routeMap.clear();
  for (const r of cfg.routes) routeMap.set(r.path, r);
  if (cfg.animationMs !== undefined) animationMs = cfg.animationMs;
}

/** Drops every page without running hooks; for tests that start from an empty stack. */
export function resetRouter(cfg?: RouterConfig): void {
  history?.dispose();
  history = null;
  stack = [];
  tabPool.clear();
  live.splice(0);
  queue = Promise.resolve();
  backHooks.clear();
  if (cfg) configureRouter(cfg);
}

export function setHistoryBinding(binding: HistoryBinding | null): void {
  history?.dispose();
  history = binding;
  syncHistory();
}

/** The view tells whether it is drawing pages; without it moves do not wait for mounting. */
export function attachView(attached: boolean): void {
  viewAttached = attached;
}

export function routeDef(path: string): RouteDef | undefined {
  return routeMap.get(path);
}

export function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1];
}

export function stackEntries(): readonly PageEntry[] {
  return stack;
}

export function urlOf(entry: PageEntry): string {
  const qs = stringifyQuery(entry.instance.query);
  return qs ? `${entry.instance.route}?${qs}` : entry.instance.route;
}

export function addBackHook(fn: () => void): () => void {
  backHooks.add(fn);
  return () => backHooks.delete(fn);
}

function log(...args: unknown[]): void {
  console.error('[runtime/router/stack]', ...args);
}

/** Runs every hook of a set; one failing hook neither stops the others nor the move. */
export function callHooks<A extends unknown[], R>(set: Set<(...a: A) => R>, ...args: A): R[] {
  const results: R[] = [];
  for (const fn of [...set]) {
    try {
      results.push(fn(...args));
    } catch (err) {
      log('a page hook failed', err);
    }
  }
  return results;
}

interface Target extends ParsedUrl {
  def: RouteDef;
}

function resolveTarget(url: string, from: string | undefined): Target {
  if (typeof url !== 'string' || !url.trim()) throw new Error('[runtime/router] an address is needed');
  const parsed = resolveUrl(url, from ?? topEntry()?.instance.route, (p) => routeMap.has(p));
  const def = routeMap.get(parsed.path);
  if (!def) throw new Error(`[runtime/router] no such route: ${parsed.path}`);
  return { ...parsed, def };
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op);
  queue = run.catch(() => undefined);
  return run;
}

async function loadComponent(def: RouteDef): Promise<Component> {
  const mod = (await def.component()) as { default?: Component } | Component;
  const comp = mod && typeof mod === 'object' && 'default' in mod && mod.default ? mod.default : (mod as Component);
  return markRaw(comp);
}

function createEntry(target: Target, component: Component): PageEntry {
  let markMounted!: () => void;
  const mounted = new Promise<void>((resolve) => (markMounted = resolve));
  const entry: PageEntry = {
    instance: reactive({ key: nextKey++, route: target.def.path, query: { ...target.query }, index: -1 }),
    def: markRaw(target.def),
    component,
    hooks: markRaw({
      show: new Set(),
      hide: new Set(),
      ready: new Set(),
      unload: new Set(),
      reachBottom: new Set(),
      pullDownRefresh: new Set(),
      backPress: new Set(),
      buttonTap: new Set(),
    }),
    view: reactive({ title: target.def.title || DEFAULT_TITLE, visible: true, zIndex: 0, refreshing: false, failed: false }),
    active: false,
    ready: false,
    unloaded: false,
    el: null,
    mounted,
    markMounted,
  };
  live.push(markRaw(entry));
  return entry;
}

function whenMounted(entry: PageEntry): Promise<void> {
  return viewAttached ? entry.mounted : Promise.resolve();
}

/** Brings indexes and drawing order in line with the stack. */
function place(): void {
  stack.forEach((e, i) => {
    e.instance.index = i;
    e.view.zIndex = i + 1;
  });
  for (const e of tabPool.values()) {
    if (!stack.includes(e)) {
      e.instance.index = -1;
      e.view.zIndex = 0;
    }
  }
}

function shownSet(): Set<PageEntry> {
  const shown = new Set<PageEntry>();
  for (let i = stack.length - 1; i >= 0; i--) {
    shown.add(stack[i]);
    // A transparent page lets the one below show through, and that one stays shown.
    if (!stack[i].def.transparent) break;
  }
  return shown;
}

/**
 * Fires onHide for pages that stopped being shown and onShow (+ the first onReady) for pages that
 * became shown; `alsoVisible` stay drawn while they slide.
 */
function syncLifecycle(alsoVisible: PageEntry[] = []): void {
  const shown = shownSet();
  for (const e of live) {
    if (e.active && !shown.has(e)) {
      e.active = false;
      callHooks(e.hooks.hide);
    }
  }
  for (const e of stack) {
    if (!e.active && shown.has(e)) {
      e.active = true;
      callHooks(e.hooks.show);
      if (!e.ready) {
        e.ready = true;
        callHooks(e.hooks.ready);
      }
    }
  }
  for (const e of live) e.view.visible = shown.has(e) || alsoVisible.includes(e);
  const top = topEntry();
  if (top && typeof document !== 'undefined') document.title = top.view.title;
}

/** Closes a page: onUnload runs now; it leaves the view now or, when still sliding, later. */
function unloadEntry(e: PageEntry, keepDrawn = false): void {
  if (e.unloaded) return;
  e.unloaded = true;
  e.active = false;
  callHooks(e.hooks.unload);
  if (tabPool.get(e.def.path) === e) tabPool.delete(e.def.path);
  if (!keepDrawn) removeLive(e);
}

function removeLive(e: PageEntry): void {
  const i = live.indexOf(e);
  if (i >= 0) live.splice(i, 1);
}

function syncHistory(): void {
  history?.sync(stack.map(urlOf));
}

function canAnimate(): boolean {
  return animationMs > 0 && viewAttached;
}

async function finishSlide(handle: SlideHandle | null): Promise<void> {
  if (!handle) return;
  await handle.finished;
}

// ---- the moves -------------------------------------------------------------------------------

async function doNavigateTo(target: Target, animation: boolean): Promise<void> {
  if (target.def.tab) return doSwitchTab(target);
  const component = await loadComponent(target.def);
  const below = topEntry();
  const entry = createEntry(target, component);
  stack.push(entry);
  place();
  syncHistory();
  await whenMounted(entry);
  const animate = animation && !target.def.transparent && canAnimate() && !!below;
  syncLifecycle(animate && below ? [below] : []);
  if (animate) {
    const handle = slide('push', entry.el, below?.el ?? null, animationMs);
    await finishSlide(handle);
    syncLifecycle();
    handle?.release();
  }
}

async function doRedirectTo(target: Target): Promise<void> {
  if (target.def.tab) return doSwitchTab(target);
  const component = await loadComponent(target.def);
  const old = stack.pop();
  // A tab page stays alive when something replaces it: it exists once and is only re-launched away.
  if (old && !old.def.tab) unloadEntry(old);
  const entry = createEntry(target, component);
  stack.push(entry);
  place();
  syncHistory();
  await whenMounted(entry);
  syncLifecycle();
}

async function doSwitchTab(target: Target): Promise<void> {
  if (!target.def.tab) throw new Error(`[runtime/router] not a tab route: ${target.def.path}`);
  let entry = tabPool.get(target.def.path);
  const component = entry ? null : await loadComponent(target.def);
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i].def.tab) unloadEntry(stack[i]);
  if (!entry && component) {
    entry = createEntry(target, component);
    tabPool.set(target.def.path, entry);
  }
  if (!entry) return;
  stack = [entry];
  place();
  syncHistory();
  await whenMounted(entry);
  syncLifecycle();
}

/**
 * Creates a tab's one screen ahead of the switch to it: set up and drawn, hidden, outside the
 * stack, like a tab left behind. Beyond its onLoad no page hook runs for it until the switch
 * shows it; a tab that exists already is left as it is.
 */
async function doPrepareTab(target: Target): Promise<void> {
  if (tabPool.has(target.def.path)) return;
  const component = await loadComponent(target.def);
  const entry = createEntry(target, component);
  entry.view.visible = false;
  tabPool.set(target.def.path, entry);
  place();
  await whenMounted(entry);
}

async function doReLaunch(target: Target): Promise<void> {
  const component = await loadComponent(target.def);
  for (let i = stack.length - 1; i >= 0; i--) unloadEntry(stack[i]);
  for (const e of [...tabPool.values()]) unloadEntry(e);
  stack = [];
  const entry = createEntry(target, component);
  if (target.def.tab) tabPool.set(target.def.path, entry);
  stack.push(entry);
  place();
  syncHistory();
  await whenMounted(entry);
  syncLifecycle();
}

async function doNavigateBack(delta: number, fromOffset = 0): Promise<void> {
  if (stack.length < 2) throw new Error('[runtime/router] no page to go back to');
  const d = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
  const closing = stack.slice(stack.length - d).reverse();
  const top = closing[0];
  const revealed = stack[stack.length - 1 - d];
  const animate = canAnimate() && !top.def.transparent;
  for (const e of closing) unloadEntry(e, e === top && animate);
  stack = stack.slice(0, stack.length - d);
  place();
  syncHistory();
  // The closing page slides out above the page it reveals.
  if (animate) top.view.zIndex = stack.length + 1;
  syncLifecycle(animate ? [top] : []);
  if (animate) {
    const handle = slide('back', top.el, revealed.el, animationMs, fromOffset);
    await finishSlide(handle);
    removeLive(top);
    handle?.release();
  }
  callHooks(backHooks);
}

/** From system back (browser back, hardware back, back swipe): asks onBackPress, then goes back. */
async function doSystemBack(steps: number, fromOffset = 0): Promise<BackResult> {
  const top = topEntry();
  if (!top) return 'exit';
  if (callHooks(top.hooks.backPress).some((r) => r === true)) return 'kept';
  if (stack.length < 2) return 'exit';
  await doNavigateBack(steps, fromOffset);
  return 'back';
}

// ---- public entry points (argument checks happen now, the move when its turn comes) ----------

export function navigate(kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: string, from?: string, animation = true): Promise<void> {
  let target: Target;
  try {
    target = resolveTarget(url, from);
    if (kind === 'switchTab' && !target.def.tab) throw new Error(`[runtime/router] not a tab route: ${target.def.path}`);
  } catch (err) {
    return Promise.reject(err);
  }
  switch (kind) {
    case 'navigateTo':
      return enqueue(() => doNavigateTo(target, animation));
    case 'redirectTo':
      return enqueue(() => doRedirectTo(target));
    case 'switchTab':
      return enqueue(() => doSwitchTab(target));
    case 'reLaunch':
      return enqueue(() => doReLaunch(target));
  }
}

export function prepareTab(url: string, from?: string): Promise<void> {
  let target: Target;
  try {
    target = resolveTarget(url, from);
    if (!target.def.tab) throw new Error(`[runtime/router] not a tab route: ${target.def.path}`);
  } catch (err) {
    return Promise.reject(err);
  }
  return enqueue(() => doPrepareTab(target));
}

export function back(delta = 1): Promise<void> {
  return enqueue(() => doNavigateBack(delta));
}

export function systemBack(steps = 1, fromOffset = 0): Promise<BackResult> {
  return enqueue(() => doSystemBack(steps, fromOffset));
}

/** Plain copies of the stack, for tests that read it from outside the app. */
export function getCurrentPagesForTests(): PageInstance[] {
  return stack.map((e) => ({ ...e.instance, query: { ...e.instance.query } }));
}
