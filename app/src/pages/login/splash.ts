/** Start-up: renew the stored session and load the record, then land, no sooner than 500 ms. */
export const SPLASH_MIN_MS = 500;
export const HOME_TAB = '/pages/index/index';
export const SIGN_IN = '/pages/login/index';

export interface SplashDeps {
  refreshTokenStored(): boolean;
  refreshToken(): Promise<unknown>;
  getAndSaveUserInfo(): Promise<unknown>;
  switchTab(url: string): Promise<void>;
  /** Starts loading a screen's code (the minimum wait then covers its download). */
  preload?(url: string): void;
  /** Sets a tab up hidden ahead of the switch to it (the rest of the minimum wait covers that). */
  prepare?(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Runs from the moment the splash became ready (`readyAt`); resolves with where it went. */
export async function runSplash(readyAt: number, deps: SplashDeps): Promise<'home' | 'signIn'> {
  let target: 'home' | 'signIn' = 'signIn';
  if (deps.refreshTokenStored()) {
    // A returning user most likely lands on the home tab: its code downloads during the renewal
    // and the minimum wait instead of after them.
    deps.preload?.(HOME_TAB);
    try {
      await deps.refreshToken();
      await deps.getAndSaveUserInfo();
      target = 'home';
    } catch (err) {
      // The pipeline has shown what went wrong; the user signs in again.
      console.warn('[pages/login/splash] session could not be renewed', err);
    }
  }
  const wait = SPLASH_MIN_MS - (deps.now() - readyAt);
  if (wait > 0) {
    // Idle time before the move: the home tab's setup and first layout fit in it. Its loads and
    // the IM sign-in start when the switch shows it.
    if (target === 'home') deps.prepare?.(HOME_TAB).catch((err: unknown) => console.warn('[pages/login/splash] the home tab could not be prepared', err));
    await deps.sleep(wait);
  }
  if (target === 'home') await deps.switchTab(HOME_TAB);
  else await deps.redirectTo(SIGN_IN);
  return target;
}
