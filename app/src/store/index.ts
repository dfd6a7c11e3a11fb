/**
 * Pinia with the app's one persistence plugin.
 *
 * A store that declares `persist: true` takes its saved state from `platform.storage` under its
 * id when it is first used, and writes its whole state there synchronously after every change.
 *
 * Log-out and `$reset`: a state that equals the store's initial state (for the session store: all
 * fields absent) is not written but removed from storage. So whichever order a log-out uses
 * (reset then `storage.clear()`, or clear then reset) it leaves no key behind, and a store never
 * persists defaults that a restart would produce anyway. `withoutPersistence` skips writes
 * entirely for code that wants to change state without touching storage.
 */
import { createPinia, type Pinia, type PiniaPluginContext } from 'pinia';
import { platform } from '@/runtime/platform';

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the type parameters must match Pinia's declaration
  export interface DefineStoreOptionsBase<S, Store> {
    /** Write the whole state to platform storage under the store id after every change. */
    persist?: boolean;
  }
}

const LOG = '[store/index]';
let paused = 0;

/** Runs `fn` with every persisted store's writes off (its changes are not written). */
export function withoutPersistence<T>(fn: () => T): T {
  paused += 1;
  try {
    return fn();
  } finally {
    paused -= 1;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function persistPlugin({ store, options }: PiniaPluginContext): void {
  if (!options.persist) return;
  const key = store.$id;
  const initial = JSON.stringify(store.$state);
  const saved = platform.storage.get(key);
  if (isPlainObject(saved)) {
    try {
      store.$patch((state) => {
        for (const [k, v] of Object.entries(saved)) if (k in state) (state as Record<string, unknown>)[k] = v;
      });
    } catch (err) {
      console.warn(LOG, `saved state of ${key} could not be restored`, err);
    }
  }
  store.$subscribe(
    (_mutation, state) => {
      if (paused) return;
      const text = JSON.stringify(state);
      if (text === initial) platform.storage.remove(key);
      else platform.storage.set(key, JSON.parse(text));
    },
    { detached: true, flush: 'sync' },
  );
}

/** Pinia with persistence; like every Pinia plugin it applies once the Pinia is installed on an app. */
export function createAppPinia(): Pinia {
  const pinia = createPinia();
  pinia.use(persistPlugin);
  return pinia;
}
