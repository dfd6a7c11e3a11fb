/*
 * Tests the send-code countdown on a hand-driven clock, so sixty seconds pass without waiting. An
 * effect scope stands in for a screen: stopping it clears the interval, while the entry under the
 * key lives on at module level. Both cases use the key 'login', so that shared map is emptied
 * after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { resetCountdowns, secondsLeft, useCountdown, type Clock } from './countdown';

function fakeClock() {
  let t = 1_000_000;
  const timers = new Map<number, () => void>();
  let id = 0;
  const clock: Clock = {
    now: () => t,
    setInterval: (fn) => {
      timers.set(++id, fn);
      return id;
    },
    clearInterval: (i) => timers.delete(i as number),
  };
  // Moves time in steps of at most 1000 ms and fires the live timers after each, so 59_000 gives
  // 59 renders. The timers are copied first because a render that reaches zero deletes its own.
  const advance = (ms: number) => {
    for (let step = 0; step < ms; step += 1000) {
      t += Math.min(1000, ms - step);
      for (const fn of [...timers.values()]) fn();
    }
  };
  return { clock, advance, timers };
}

afterEach(() => resetCountdowns());

describe('send-code countdown', () => {
  it('runs 60 s, disables the button, and lets a new code be asked for afterwards', () => {
    const { clock, advance } = fakeClock();
    const scope = effectScope();
    const c = scope.run(() => useCountdown('login', 60, undefined, clock))!;
    expect([c.tips.value, c.disabled.value, c.canGetCode()]).toEqual(['获取验证码', false, true]);
    c.start();
    expect([c.tips.value, c.disabled.value, c.canGetCode()]).toEqual(['60秒后重新获取', true, false]);
    advance(59_000);
    expect(c.tips.value).toBe('1秒后重新获取');
    expect(c.canGetCode()).toBe(false);
    advance(1000);
    expect([c.tips.value, c.disabled.value, c.canGetCode()]).toEqual(['重新获取', false, true]);
    scope.stop();
  });

  it('keeps running while the screen is closed and continues when it opens again', () => {
    const { clock, advance, timers } = fakeClock();
    const first = effectScope();
    first.run(() => useCountdown('login', 60, undefined, clock))!.start();
    first.stop();
    expect(timers.size).toBe(0);
    // No timer is left to render here; only the time moves, and 60 - 20 gives the 40 seconds shown
    // on reopening.
    advance(20_000);
    const again = effectScope();
    const c = again.run(() => useCountdown('login', 60, undefined, clock))!;
    expect([c.tips.value, c.disabled.value, c.canGetCode()]).toEqual(['40秒后重新获取', true, false]);
    // Another key is independent.
    expect(secondsLeft('other', clock)).toBe(0);
    advance(40_000);
    expect(c.disabled.value).toBe(false);
    again.stop();
  });
});
