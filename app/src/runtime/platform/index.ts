import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';

export * from './types';

/**
 * The services in use. Chosen once at start-up (`installPlatform`): native inside a Capacitor
 * shell, web in a browser, fakes in tests. Access them as `platform.http`, `platform.storage` …
 */
export const platform = {} as Platform;

export function installPlatform(p: Platform): void {
  Object.assign(platform, p);
}

/** The services of the shell the app runs in; the native ones are loaded only inside a shell. */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform();
}
