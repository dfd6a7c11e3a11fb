import type { Platform } from './types';
import { createWebPlatform } from './web';

export * from './types';

/**
 * The services in use. Chosen once at start-up (`installPlatform`): native inside a Capacitor
 * shell, web in a browser, fakes in tests. Access them as `platform.http`, `platform.storage` …
 */
export const platform = {} as Platform;

export function installPlatform(p: Platform): void {
  Object.assign(platform, p);
}

/**
 * Inside a Capacitor shell: its bridge is on the window before the app's code runs (the test
 * Capacitor's own `isNativePlatform` makes), so a browser start does not load Capacitor's core.
 */
export function isNativeShell(win: unknown = globalThis): boolean {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } } | undefined;
  return !!(w?.androidBridge || w?.webkit?.messageHandlers?.bridge);
}

/**
 * The services of the shell the app runs in; the native ones are loaded only inside a shell. The
 * web ones are part of the entry: in a browser they are needed before the first screen, and as
 * a file of their own they were two more requests on the first, crowded round of a slow link.
 */
export async function choosePlatform(): Promise<Platform> {
  if (isNativeShell()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  return createWebPlatform();
}
