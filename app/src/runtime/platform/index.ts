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
