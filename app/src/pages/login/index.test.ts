/*
 * Mounts the real sign-in screen on a fake platform and checks what a user's taps lead to: toasts,
 * request bodies, and the page that a sign-in lands on. The router and the toast helper are
 * replaced by spies, while the store, the form rules and the countdown run for real, so a tap
 * travels through them to the fake HTTP handler. Spies, store, platform and countdowns are shared
 * between cases and renewed before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, type HttpRequest, type HttpResponse } from '@/runtime/platform';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { resetCountdowns } from './countdown';
import { loadRoleProfiles, loadUserApi } from '@/store/modules/user';
import SignIn from './index.vue';

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use have to be
 * created in a hoisted block as well.
 */
const router = vi.hoisted(() => ({
  switchTab: vi.fn(async () => {}),
  prepareTab: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  preloadScreen: vi.fn(),
}));
// onReady becomes onMounted, so mounting the component is enough to run the screen's ready step.
// Vue is imported inside the factory because the factory can run before this module's own imports
// are set up.
vi.mock('@/runtime/router', async () => {
  const { onMounted } = await import('vue');
  return { ...router, onReady: (fn: () => void) => onMounted(fn) };
});
const shell = vi.hoisted(() => ({ toast: vi.fn(), openUrl: vi.fn() }));
vi.mock('@/utils/shell', () => shell);

let fake: FakePlatform;
const envelope = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 0, data, msg: '' }, headers: {} });

/**
 * Answers by the first path found in the URL; anything else gets a 404. The nickname is the one
 * part that varies, because it decides where a sign-in lands.
 */
function service(nickname: string) {
  fake.http.handler = (req: HttpRequest) => {
    if (req.url.includes('/member/auth/send-sms-code')) return envelope(true);
    if (req.url.includes('/member/auth/sms-login')) return envelope({ accessToken: 'A', refreshToken: 'R', expiresTime: '2030-01-01 00:00:00' });
    if (req.url.includes('/member/user/get')) return envelope({ id: 9, nickname, role: 3, mobile: '13800000003' });
    return { statusCode: 404, data: '', headers: {} };
  };
}

/**
 * Request data may arrive as JSON text or as an object; both are brought to objects so that the
 * cases can compare them alike.
 */
const bodies = (path: string) => fake.http.requests.filter((r) => r.url.includes(path)).map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data));

async function fill(w: ReturnType<typeof mount>, mobile: string, code: string) {
  await w.find('input[name="mobile"]').setValue(mobile);
  await w.find('input[name="code"]').setValue(code);
}

// In the app the request pipeline and the role profiles are loaded once the first screen is drawn.
beforeAll(() => Promise.all([loadUserApi(), loadRoleProfiles()]));

// Real timers come back first, because the landing cases switch to fake ones and do not restore
// them. The fake platform is new each time, so its request list starts empty.
beforeEach(() => {
  vi.useRealTimers();
  setActivePinia(createPinia());
  fake = createFakePlatform();
  installPlatform(fake);
  // Countdowns live at module level; one left over from an earlier case would keep the code button
  // disabled.
  resetCountdowns();
  router.switchTab.mockClear();
  router.prepareTab.mockClear();
  router.reLaunch.mockClear();
  shell.toast.mockClear();
});

describe('sign-in screen', () => {
  it('closes the launch image when ready, and starts loading the home tab once the form is drawn, before anything is typed', async () => {
    router.preloadScreen.mockClear();
    const close = vi.spyOn(fake.launch, 'closeLaunchImage');
    vi.spyOn(fake.launch, 'isLaunchImageShown').mockReturnValue(true);
    // The frame callback is caught and held instead of run, so the test itself decides when the
    // frame is drawn.
    let frame: FrameRequestCallback | undefined;
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => ((frame = cb), 1));
    try {
      mount(SignIn);
      expect(close).toHaveBeenCalled();
      // Not in the frame that draws the form: its download would only hold that frame up.
      await new Promise((r) => setTimeout(r, 0));
      expect(router.preloadScreen).not.toHaveBeenCalled();
      // Running the frame only queues a zero-delay task, so one more turn of the timer queue is
      // needed before the preload can be seen.
      frame?.(performance.now());
      await new Promise((r) => setTimeout(r, 0));
      expect(router.preloadScreen).toHaveBeenCalledWith('/pages/index/index');
      expect(fake.http.requests).toHaveLength(0);
    } finally {
      raf.mockRestore();
    }
  });

  it('sends nothing without the agreement, and the sign-in body always holds the four fields', async () => {
    service('张三');
    const w = mount(SignIn, { attachTo: document.body });
    await fill(w, '13800000003', '123456');
    await w.find('.login__submit button').trigger('click');
    await flushPromises();
    expect(shell.toast).toHaveBeenLastCalledWith('请阅读并同意用户隐私政策');
    // The fields are valid here, so the unticked agreement alone holds the request back.
    expect(fake.http.requests).toHaveLength(0);

    await w.find('.van-checkbox').trigger('click');
    await w.find('.login__submit button').trigger('click');
    await flushPromises();
    // Ticking replaces the initial [false] with ['privacy'], and the password is sent although the
    // user never fills it.
    expect(bodies('/member/auth/sms-login')).toEqual([{ mobile: '13800000003', password: '', code: '123456', agree: ['privacy'] }]);
    w.unmount();
  });

  // The agreement is unticked here too, yet the toast left showing is the one for the code.
  it('shows the first failed rule as a toast: a code of 3 digits', async () => {
    const w = mount(SignIn, { attachTo: document.body });
    await fill(w, '13800000003', '123');
    await w.find('.login__submit button').trigger('click');
    await flushPromises();
    expect(shell.toast).toHaveBeenLastCalledWith('请填写验证码');
    w.unmount();
  });

  it('flags a malformed number under its field when it loses focus, once the screen is ready', async () => {
    const w = mount(SignIn, { attachTo: document.body });
    expect(w.find('.van-field__error-message').exists()).toBe(false);
    const mobile = w.find('input[name="mobile"]');
    await mobile.setValue('1380000');
    await mobile.trigger('blur');
    await flushPromises();
    expect(w.find('.van-field__error-message').text()).toBe('手机号码不正确');
    w.unmount();
  });

  it.each([
    ['张三', 'home'],
    ['未设置昵称', 'profile'],
  ])('a user with nickname %s lands on %s', async (nickname, where) => {
    // Only setTimeout is faked, so promises still settle normally while the pause before landing
    // is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service(nickname);
    const w = mount(SignIn, { attachTo: document.body });
    await fill(w, '13800000003', '123456');
    await w.find('.van-checkbox').trigger('click');
    await w.find('.login__submit button').trigger('click');
    await flushPromises();
    if (where === 'home') {
      // The home tab is set up during the pause; the switch that shows it comes after 300 ms.
      expect(router.prepareTab).toHaveBeenCalledWith('/pages/index/index');
      // 299 ms and then 1 ms more pin the switch to exactly 300 ms.
      vi.advanceTimersByTime(299);
      expect(router.switchTab).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(router.switchTab).toHaveBeenCalledWith('/pages/index/index');
      expect(router.reLaunch).not.toHaveBeenCalled();
    } else {
      // Without a real nickname the user is sent to the profile by a relaunch, and the home tab is
      // not even prepared.
      vi.advanceTimersByTime(300);
      expect(router.reLaunch).toHaveBeenCalledWith('/pages/user/profile?from=login');
      expect(router.switchTab).not.toHaveBeenCalled();
      expect(router.prepareTab).not.toHaveBeenCalled();
    }
    w.unmount();
  });

  it('requests a code once per countdown, also after the screen was closed and opened again', async () => {
    service('张三');
    const first = mount(SignIn);
    await first.find('input[name="mobile"]').setValue('13800000003');
    await first.find('.login__code-btn').trigger('click');
    await flushPromises();
    expect(shell.toast).toHaveBeenLastCalledWith('验证码已发送');
    first.unmount();

    const again = mount(SignIn);
    // The new mount finds the running entry under its key and draws the button disabled at once.
    expect(again.find('.login__code-btn').attributes('disabled')).toBeDefined();
    await again.find('input[name="mobile"]').setValue('13800000003');
    await again.find('.login__code-btn').trigger('click');
    await flushPromises();
    // One body after two taps shows that the second tap sent nothing.
    expect(bodies('/member/auth/send-sms-code')).toEqual([{ mobile: '13800000003', scene: 1 }]);
    again.unmount();
  });
});
