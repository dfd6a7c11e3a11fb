import { onFirstUse } from '@/utils/onFirstUse';

/**
 * The loaders of every other screen (`screenMap.ts`): a file of their own, asked for once the
 * first screen is drawn (or by the first move to one of them). A failed load is tried again.
 */
export const laterScreens: () => Promise<Record<string, () => Promise<unknown>>> = onFirstUse(() =>
  import('./screenMap').then((m) => m.laterScreens),
);
