type Loaders = Record<string, () => Promise<unknown>>;

let later: Promise<Loaders> | undefined;

/**
 * The loaders of every other screen (`screenMap.ts`): a file of their own, asked for once the
 * first screen is drawn (or by the first move to one of them). A failed load is tried again.
 */
export function laterScreens(): Promise<Loaders> {
  return (later ??= import('./screenMap')
    .then((m) => m.laterScreens)
    .catch((err: unknown) => {
      later = undefined;
      throw err;
    }));
}
