/**
 * Run by the first module the entry evaluates (`boot.ts`, imported by main.ts before anything
 * else): it asks for the
 * code of the screen the splash will most likely open — the home tab when a session is stored,
 * else the sign-in screen — before the rest of the entry (Vue, the stores, the router) has run.
 * On a slow phone link that code arrives one round trip after it is asked for, and every
 * millisecond it is asked for sooner is one the splash's minimum wait can cover.
 *
 * It reads the stored session straight from the browser's storage (the stores are not up yet),
 * so it knows nothing but "is there a refresh token". Inside a native shell the app's files are
 * local and the stores' own storage is not the browser's: nothing is done there.
 */
import { isNativeShell } from '@/runtime/platform';
import { createWebStorage } from '@/runtime/platform/web/storage';

/** The session store's key in storage (its store id) and the part of its state read here. */
export const SESSION_KEY = 'app-user';
interface SavedSession {
  authorization?: { refreshToken?: unknown };
}

export type FirstScreen = 'home' | 'signIn';

export const firstScreenLoaders: Record<FirstScreen, () => Promise<unknown>> = {
  home: () => import('./pages/index/index.vue'),
  signIn: () => import('./pages/login/index.vue'),
};

/** The screen the splash will most likely open, judged by the stored session alone. */
export function likelyFirstScreen(storage: Pick<Storage, 'getItem'>): FirstScreen {
  const saved = createWebStorage(storage as Storage).get<SavedSession>(SESSION_KEY);
  const token = saved && typeof saved === 'object' ? saved.authorization?.refreshToken : undefined;
  return typeof token === 'string' && token ? 'home' : 'signIn';
}

/**
 * Starts the download (a failed one is left to the move that needs the screen). Returns whether
 * it did, so that main.ts does not ask a second time.
 */
export function preloadFirstScreen(win: unknown = globalThis, loaders = firstScreenLoaders): boolean {
  if (isNativeShell(win)) return false;
  let storage: Storage | undefined;
  try {
    storage = (win as { localStorage?: Storage }).localStorage;
  } catch {
    // Storage switched off (privacy settings): main.ts decides once the stores are up.
  }
  if (!storage) return false;
  loaders[likelyFirstScreen(storage)]().catch(() => undefined);
  return true;
}
