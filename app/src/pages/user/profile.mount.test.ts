/*
 * Mounts the profile screen on a fake platform and drives it through its inputs and save button,
 * for the two ways it is opened: after sign-in, where saving ends on the home tab, and otherwise,
 * where saving goes back. A test first sets `router.query` and the served record, then mounts,
 * since the page query is handed over during mounting. What was saved is read from the fake's
 * request log, and toasts and navigation from mocks that both tests share.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, type HttpRequest, type HttpResponse } from '@/runtime/platform';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { loadRoleProfiles, useUserStore } from '@/store/modules/user';
import Profile from './profile.vue';

/**
 * Hoisted because vitest moves `vi.mock` above the imports, so an ordinary constant would not
 * exist yet when the factory runs. Tests replace `query` on this same object, which the mocked
 * `onLoad` reads at mount time.
 */
const router = vi.hoisted(() => ({
  query: {} as Record<string, string>,
  switchTab: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
}));
vi.mock('@/runtime/router', async () => {
  const { onBeforeMount } = await import('vue');
  return {
    switchTab: router.switchTab,
    navigateBack: router.navigateBack,
    reLaunch: vi.fn(async () => {}),
    // Stands in for the page's load event: the callback gets a copy of the query just before
    // mounting, so a query set after `mount` would go unseen.
    onLoad: (fn: (q: Record<string, string>) => void) => onBeforeMount(() => fn({ ...router.query })),
  };
});
const shell = vi.hoisted(() => ({ toast: vi.fn(), openUrl: vi.fn() }));
vi.mock('@/utils/shell', () => shell);

let fake: FakePlatform;
const envelope = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 0, data, msg: '' }, headers: {} });
/**
 * Filters the request log anew at each call, so it can show zero saves and later one. Bodies sent
 * as JSON text are parsed, so assertions compare objects either way.
 */
const saved = () => fake.http.requests.filter((r) => r.url.includes('/member/user/update-userda')).map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data));

/**
 * Answers the record on reading and `true` on saving; other addresses get a 404. The served record
 * does not change after a save.
 */
function service(record: Record<string, unknown>) {
  fake.http.handler = (req: HttpRequest) => {
    if (req.url.includes('/member/user/get')) return envelope(record);
    if (req.url.includes('/member/user/update-userda')) return envelope(true);
    return { statusCode: 404, data: '', headers: {} };
  };
}

// In the app the role profiles are loaded once the first screen is drawn, long before this screen.
beforeAll(() => loadRoleProfiles());

beforeEach(() => {
  // The new Pinia must be active before `useUserStore()` is called, or the token would land in the
  // store of the previous test.
  setActivePinia(createPinia());
  fake = createFakePlatform();
  installPlatform(fake);
  useUserStore().SET_AUTHORIZATION({ token: 'A', refreshToken: 'R', expiresAt: 0 });
  // The mocks live as long as the module. Without clearing, the `switchTab` call of the first test
  // would break the second test's check that it was not called.
  router.switchTab.mockClear();
  router.navigateBack.mockClear();
  shell.toast.mockClear();
});

const newUser = { id: 5, role: 3, nickname: '未设置昵称', mobile: '13900000000', avatar: '', userType: '', province: '', provinceCode: '', city: '', cityCode: '', district: '', districtCode: '' };

describe('profile screen', () => {
  it('opened after sign-in: saves the preset region with the unchanged number, then goes to the home tab', async () => {
    router.query = { from: 'login' };
    service(newUser);
    // Attached to the page because the action sheet's items are looked up through `document`
    // further down, not through the wrapper.
    const w = mount(Profile, { attachTo: document.body });
    await flushPromises();
    expect((w.find('input[name="districtCode"]').element as HTMLInputElement).value).toBe('贵州省/贵阳市/南明区');
    // "未设置昵称" means not set: the field is empty with its placeholder, and saving it so is refused.
    const nick = w.find('input[name="nickname"]').element as HTMLInputElement;
    expect(nick.value).toBe('');
    expect(nick.placeholder).toBe('请输入昵称');
    await w.find('.profile__save button').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('请填写昵称');
    expect(saved()).toHaveLength(0);
    await w.find('input[name="nickname"]').setValue('新用户');
    // Pick the user type through the action sheet.
    await w.find('input[name="userType"]').trigger('click');
    await flushPromises();
    const personal = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.includes('个人'));
    personal!.click();
    await flushPromises();
    await w.find('.profile__save button').trigger('click');
    await flushPromises();
    // An exact match: the preset region goes out with names, codes and the `area` list, although
    // the user never touched the picker.
    expect(saved()).toEqual([
      {
        avatar: '',
        nickname: '新用户',
        mobile: '13900000000',
        userType: '个人',
        province: '贵州省',
        provinceCode: '520000',
        city: '贵阳市',
        cityCode: '520100',
        district: '南明区',
        districtCode: '520102',
        area: ['520000', '520100', '520102'],
      },
    ]);
    expect(shell.toast).toHaveBeenCalledWith('已保存');
    expect(router.switchTab).toHaveBeenCalledWith('/pages/index/index');
    expect(router.navigateBack).not.toHaveBeenCalled();
    w.unmount();
  });

  it('opened from My: refuses an 11-character nickname, then saves and goes back', async () => {
    router.query = {};
    service({ ...newUser, nickname: '老用户', userType: '企业', province: '北京市', provinceCode: '110000', city: '北京市', cityCode: '110100', district: '海淀区', districtCode: '110108' });
    const w = mount(Profile, { attachTo: document.body });
    await flushPromises();
    expect((w.find('input[name="districtCode"]').element as HTMLInputElement).value).toBe('北京市/北京市/海淀区');
    // Eleven characters, one over the limit. The ten-character name further down shows that the
    // limit itself is still accepted.
    await w.find('input[name="nickname"]').setValue('一二三四五六七八九十一');
    await w.find('.profile__save button').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('昵称长度在 1 到 10 个字符');
    expect(saved()).toHaveLength(0);

    await w.find('input[name="nickname"]').setValue('一二三四五六七八九十');
    await w.find('.profile__save button').trigger('click');
    await flushPromises();
    // The refused attempt sent nothing, so index 0 is the accepted save. Its `area` is built from
    // the record's own codes, not from the default region.
    expect(saved()[0]).toMatchObject({ nickname: '一二三四五六七八九十', districtCode: '110108', area: ['110000', '110100', '110108'] });
    expect(router.navigateBack).toHaveBeenCalled();
    expect(router.switchTab).not.toHaveBeenCalled();
    w.unmount();
  });
});
