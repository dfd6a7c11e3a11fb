/*
 * Tests the start-up decision between the home tab and sign-in with every dependency injected, so
 * no platform or real time is involved. Time is a plain number that moves only when a fake renewal
 * or sleep adds to it. The cases cover the destination, the length of the wait and the order of
 * the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { runSplash, type SplashDeps } from './splash';

/**
 * The overrides are spread last, so a case can replace one step and keep the working defaults.
 * Each sleep is recorded and also advances the time.
 */
function deps(over: Partial<SplashDeps> & { elapsed?: number } = {}) {
  let t = 0;
  const sleeps: number[] = [];
  const d: SplashDeps = {
    refreshTokenStored: () => true,
    refreshToken: vi.fn(async () => {
      t += over.elapsed ?? 0;
    }),
    getAndSaveUserInfo: vi.fn(async () => ({ role: 3 })),
    switchTab: vi.fn(async () => {}),
    redirectTo: vi.fn(async () => {}),
    now: () => t,
    sleep: async (ms) => {
      sleeps.push(ms);
      t += ms;
    },
    ...over,
  };
  return { d, sleeps, now: () => t };
}

describe('splash', () => {
  it('without a refresh token redirects to sign-in, 500 ms after it became ready', async () => {
    const { d, sleeps } = deps({ refreshTokenStored: () => false });
    expect(await runSplash(0, d)).toBe('signIn');
    expect(d.refreshToken).not.toHaveBeenCalled();
    expect(d.redirectTo).toHaveBeenCalledWith('/pages/login/index');
    expect(sleeps).toEqual([500]);
  });

  it('renews, loads the record and switches to the home tab; no extra wait after a slow renewal', async () => {
    const { d, sleeps } = deps({ elapsed: 2000 });
    expect(await runSplash(0, d)).toBe('home');
    expect(d.getAndSaveUserInfo).toHaveBeenCalled();
    expect(d.switchTab).toHaveBeenCalledWith('/pages/index/index');
    // The renewal took 2000 ms, more than the 500 ms wait, so nothing is left to sleep.
    expect(sleeps).toEqual([]);
  });

  // Each step is made to reject in turn; a failed user record also leads to sign-in, although the
  // renewal before it worked.
  it.each(['refreshToken', 'getAndSaveUserInfo'] as const)('lands on sign-in when %s fails', async (step) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d } = deps({ [step]: vi.fn(async () => Promise.reject(new Error('x'))) });
    expect(await runSplash(0, d)).toBe('signIn');
    expect(d.switchTab).not.toHaveBeenCalled();
    expect(d.redirectTo).toHaveBeenCalledWith('/pages/login/index');
    warn.mockRestore();
  });

  // Preparing the tab fills the rest of the wait: it appears with a renewal of 0 ms and is skipped
  // after 2000 ms.
  it.each([
    [true, 0, ['preload /pages/index/index', 'refreshToken', 'prepare /pages/index/index', 'sleep', 'switchTab']],
    [true, 2000, ['preload /pages/index/index', 'refreshToken', 'switchTab']],
    [false, 0, ['sleep', 'redirectTo']],
  ])('with a refresh token stored (%s) and a renewal of %i ms, loads the home tab first and sets it up in what is left of the wait', async (stored, elapsed, want) => {
    // Loading the user record is not logged, so it is absent from the expected lists.
    const calls: string[] = [];
    let t = 0;
    const { d } = deps({
      refreshTokenStored: () => stored,
      now: () => t,
      preload: (url) => calls.push(`preload ${url}`),
      prepare: async (url) => void calls.push(`prepare ${url}`),
      refreshToken: async () => {
        t += elapsed;
        calls.push('refreshToken');
      },
      sleep: async () => void calls.push('sleep'),
      switchTab: async () => void calls.push('switchTab'),
      redirectTo: async () => void calls.push('redirectTo'),
    });
    await runSplash(0, d);
    expect(calls).toEqual(want);
  });
});
