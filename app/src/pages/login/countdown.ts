/**
 * The send-code countdown. Its state lives at module level under a key, so a countdown keeps
 * running while its screen is closed and continues when the screen is opened again.
 */
import { onScopeDispose, ref, type Ref } from 'vue';

export interface CountdownTexts {
  start: string;
  /** "{n}" is replaced by the seconds left. */
  running: string;
  end: string;
}

export const DEFAULT_TEXTS: CountdownTexts = { start: '获取验证码', running: '{n}秒后重新获取', end: '重新获取' };

interface Entry {
  endsAt: number;
  /** A countdown has run to its end at least once. */
  finished: boolean;
}

const entries = new Map<string, Entry>();

export interface Clock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/** Seconds left of the countdown under the key (0 when it is not running). */
export function secondsLeft(key: string, clock: Pick<Clock, 'now'> = realClock): number {
  const e = entries.get(key);
  if (!e) return 0;
  return Math.max(0, Math.ceil((e.endsAt - clock.now()) / 1000));
}

/** Forgets every countdown (tests). */
export function resetCountdowns(): void {
  entries.clear();
}

export interface Countdown {
  tips: Ref<string>;
  disabled: Ref<boolean>;
  /** Whether a new code may be requested now. */
  canGetCode(): boolean;
  start(): void;
}

export function useCountdown(key: string, seconds = 60, texts: CountdownTexts = DEFAULT_TEXTS, clock: Clock = realClock): Countdown {
  const tips = ref(texts.start);
  const disabled = ref(false);
  let timer: unknown;

  function render(): void {
    const left = secondsLeft(key, clock);
    const e = entries.get(key);
    if (left > 0) {
      tips.value = texts.running.replace('{n}', String(left));
      disabled.value = true;
      return;
    }
    if (e && !e.finished) e.finished = true;
    tips.value = e?.finished ? texts.end : texts.start;
    disabled.value = false;
    stopTimer();
  }

  function stopTimer(): void {
    if (timer !== undefined) clock.clearInterval(timer);
    timer = undefined;
  }

  function startTimer(): void {
    stopTimer();
    timer = clock.setInterval(render, 1000);
  }

  function start(): void {
    entries.set(key, { endsAt: clock.now() + seconds * 1000, finished: false });
    render();
    startTimer();
  }

  // Opened again while a countdown of this key runs: pick it up where it is.
  render();
  if (secondsLeft(key, clock) > 0) startTimer();
  onScopeDispose(stopTimer);

  return {
    tips,
    disabled,
    canGetCode: () => secondsLeft(key, clock) === 0,
    start,
  };
}
