/*
 * Checks the browser implementations of storage, http, feedback and the launch cover through what
 * they leave in `localStorage`, in the document or in the promises they return. Slow or failing
 * surroundings are played by hand: a fetch function passed to the http client, loads that a test
 * settles when it chooses, and a mocked clock for toasts. The last groups cover loading on first
 * use and the files one platform instance has downloaded. Tests share one document and one
 * `localStorage`, so the hook below resets both after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebFeedback, TOAST_LONG_MS, TOAST_SHORT_MS } from './feedback';
import { createWebLaunch } from './launch';
import { createWebPlatform, lazyFeedback } from './index';
import { onFirstUse } from '@/utils/onFirstUse';

// Without the return to real timers, tests after the toast one would go on running on its mocked
// clock.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('web storage', () => {
  it('keeps each key under its own name as JSON text and reads it back after a reload', async () => {
    const s = createWebStorage();
    s.set('app-user', { authorization: { token: 't' } });
    s.set('n', 3);
    expect(localStorage.getItem('app-user')).toBe('{"authorization":{"token":"t"}}');
    // A second instance starts with an empty cache, so what it answers must come from the JSON
    // text and not from the first one's map. `load()` has to come before `keys()`, which lists the
    // cache alone.
    const reloaded = createWebStorage();
    await reloaded.load();
    expect(reloaded.get('app-user')).toEqual({ authorization: { token: 't' } });
    expect(reloaded.keys().sort()).toEqual(['app-user', 'n']);
    reloaded.clear();
    expect(localStorage.length).toBe(0);
    expect(reloaded.get('n')).toBeUndefined();
  });
});

describe('web http', () => {
  it('resolves every status with parsed JSON or text, and sends objects as JSON', async () => {
    const calls: RequestInit[] = [];
    const http = createWebHttp(async (_url, init) => {
      calls.push(init ?? {});
      // POST gets 200 with JSON; the request without a method gets 502 with text that is not JSON.
      // The second must still resolve, with the raw text as its data.
      return new Response(init?.method === 'POST' ? '{"code":0}' : 'oops', { status: init?.method === 'POST' ? 200 : 502 });
    });
    expect(await http.request({ url: '/a', method: 'POST', data: { a: 1 } })).toMatchObject({ statusCode: 200, data: { code: 0 } });
    expect(calls[0].body).toBe('{"a":1}');
    expect((calls[0].headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(await http.request({ url: '/b' })).toMatchObject({ statusCode: 502, data: 'oops' });
  });

  it('rejects when there is no status: network failure or time-out', async () => {
    const failing = createWebHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(failing.request({ url: '/a' })).rejects.toThrow(/failed/);
    // This fetch settles only when its signal is aborted, and then with the message "aborted".
    // Matching "timed out" therefore shows that the client puts its own error in place of the
    // abort.
    const hanging = createWebHttp(
      (_u, init) => new Promise((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
    );
    await expect(hanging.request({ url: '/a', timeout: 10 })).rejects.toThrow(/timed out/);
  });
});

describe('web feedback', () => {
  it('shows a toast that takes no touches and lasts short or long', () => {
    // The clock is mocked before the toast is made, so that the timer removing it is one the test
    // can advance.
    vi.useFakeTimers();
    const fb = createWebFeedback();
    fb.toast('已复制');
    const el = document.querySelector<HTMLElement>('[data-testid=toast]');
    expect(el?.textContent).toBe('已复制');
    expect(el?.style.pointerEvents).toBe('none');
    // Checks the exact edge: still there 1 ms before the short time is up, gone at that time.
    vi.advanceTimersByTime(TOAST_SHORT_MS - 1);
    expect(document.querySelector('[data-testid=toast]')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('[data-testid=toast]')).toBeNull();

    fb.toast('无法连接至服务器', true);
    // Outliving the short time by 1 ms is what tells a long toast from a short one.
    vi.advanceTimersByTime(TOAST_SHORT_MS + 1);
    expect(document.querySelector('[data-testid=toast]')).not.toBeNull();
    vi.advanceTimersByTime(TOAST_LONG_MS);
    expect(document.querySelector('[data-testid=toast]')).toBeNull();
  });
});

describe('web feedback whose code arrives after the first screen', () => {
  /** Loads the test lets through (with the real feedback) or fails, one by one. */
  function held() {
    const loads: { resolve(): void; reject(err: Error): void }[] = [];
    // The executor runs at once, so `loads[0]` exists as soon as the first call has started a
    // load. The real feedback is created only on `resolve()`.
    const load = vi.fn(() => new Promise<ReturnType<typeof createWebFeedback>>((resolve, reject) => loads.push({ resolve: () => resolve(createWebFeedback()), reject })));
    return { fb: lazyFeedback(onFirstUse(load)), load, loads };
  }
  const toast = () => document.querySelector('[data-testid=toast]')?.textContent;
  const loading = () => document.querySelector('[data-testid=runtime-loading]');

  it('makes the calls given before it arrived, in their order, once it has', async () => {
    const { fb, loads } = held();
    fb.toast('一');
    fb.showLoading('加载中');
    fb.toast('二');
    fb.hideLoading();
    expect(toast()).toBeUndefined();
    loads[0].resolve();
    // Replayed in order, the second toast is the one left showing and the hide follows its
    // `showLoading`. Replayed out of order, the loading element could remain.
    await vi.waitFor(() => expect(toast()).toBe('二'));
    expect(loading()).toBeNull();
    fb.showLoading();
    expect(loading()).not.toBeNull();
  });

  it('loads nothing for a hide with nothing shown, drops the calls of a failed load and loads again for the next', async () => {
    const { fb, load, loads } = held();
    fb.hideLoading();
    fb.hideToast();
    expect(load).not.toHaveBeenCalled();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fb.toast('丢失');
    // Waits on the same load as the toast before it. When that load fails, the confirm answers
    // false instead of rejecting, so a caller is never left hanging.
    const confirmed = fb.confirm({ content: '确定吗？' });
    loads[0].reject(new Error('offline'));
    expect(await confirmed).toBe(false);
    // The failure must be dealt with before the next toast, or that toast could join the failed
    // load instead of starting a new one.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    fb.toast('再来');
    // Two loads for three calls: the lost toast and the confirm shared the first, and this toast
    // began the second.
    expect(load).toHaveBeenCalledTimes(2);
    loads[1].resolve();
    await vi.waitFor(() => expect(toast()).toBe('再来'));
    warn.mockRestore();
  });
});

describe('web launch image', () => {
  it('is the cover element until it is closed', () => {
    document.body.innerHTML = '<div id="launch-cover"></div>';
    const launch = createWebLaunch();
    expect(launch.isLaunchImageShown()).toBe(true);
    launch.closeLaunchImage();
    expect(launch.isLaunchImageShown()).toBe(false);
    expect(document.getElementById('launch-cover')).toBeNull();
  });
});

describe('services loaded on first use', () => {
  it('loads once for concurrent calls, and again after a failed load', async () => {
    let loads = 0;
    const load = onFirstUse(async () => {
      loads += 1;
      // Only the first load fails. The two concurrent calls then share load 2 and get the same
      // object, and the last call reuses it, so `n` and the counter both end at 2.
      if (loads === 1) throw new Error('offline');
      return { n: loads };
    });
    await expect(load()).rejects.toThrow('offline');
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toEqual({ n: 2 });
    expect(loads).toBe(2);
  });

  it('keeps a downloaded file of one platform for saving through the same platform', async () => {
    vi.stubGlobal('fetch', async () => new Response('pdf bytes', { status: 200 }));
    const p = createWebPlatform();
    try {
      const { tempFilePath, statusCode } = await p.files.downloadFile('https://files.example/a.pdf');
      expect(statusCode).toBe(200);
      expect((await p.files.saveFile(tempFilePath)).savedFilePath).toMatch(/^saved-file:\/\//);
      // The temporary path means something only to the platform that downloaded it; a fresh one
      // rejects it.
      await expect(createWebPlatform().files.saveFile(tempFilePath)).rejects.toThrow('not a downloaded file');
    } finally {
      // The shared `afterEach` does not undo stubbed globals, so this runs even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
