/*
 * Mounts the add-debtor screen and drives it through its inputs and buttons, against a fake
 * platform that records HTTP requests and supplies the picked image and the upload reply. One test
 * submits an empty form; the other fills every field and checks the posted body, the toast and the
 * delayed return. Platform, store and timers are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { installPlatform } from '@/runtime/platform';

// Vitest hoists `vi.mock` above the imports, so the screen imported below already receives the
// mocked functions.
vi.mock('@/runtime/router', () => ({ navigateBack: vi.fn(() => Promise.resolve()) }));
vi.mock('@/utils/shell', () => ({ toast: vi.fn(), openUrl: vi.fn() }));

import AddObligor from './addobligor.vue';
import { navigateBack } from '@/runtime/router';
import { toast } from '@/utils/shell';
import { useUserStore } from '@/store/modules/user';

describe('add-debtor screen', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    installPlatform(fake);
    setActivePinia(createPinia());
    useUserStore().$patch({ authorization: { token: 't', refreshToken: 'r', expiresAt: 0 } });
    // With `shouldAdvanceTime` the fake clock also moves with real time, so timers still fire
    // while the test waits, yet it can jump 1500 ms ahead at the end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    // The form is attached to the body and the picker is looked up in the whole document, so
    // leftovers would be found by the next test.
    document.body.innerHTML = '';
  });

  const mountForm = () => mount(AddObligor, { attachTo: document.body, global: { plugins: [] } });
  const submit = async (w: ReturnType<typeof mountForm>) => {
    await w.findAll('button').find((b) => b.text() === '立即提交')!.trigger('click');
    await flushPromises();
  };

  it('shows the seven messages for an empty form and sends nothing', async () => {
    const w = mountForm();
    await submit(w);
    const messages = w.findAll('.van-field__error-message').map((m) => m.text());
    expect(messages).toEqual(['请填写姓名', '请选择男或女', '请填写联系方式', '请选择用户类型', '请填写欠款金额', '请填写证据说明', '请上传证据截图']);
    expect(fake.http.requests).toEqual([]);
    w.unmount();
  });

  it('posts the seven values, with type "个人" as 0, and goes back 1500 ms after success', async () => {
    fake.http.handler = () => ({ statusCode: 200, data: { code: 0, data: { id: 1 }, msg: '' }, headers: {} });
    // The upload reply carries its JSON as text, whereas the HTTP reply above holds a ready
    // object.
    fake.upload.handler = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { url: '/files/a.png' }, msg: '' }) });
    fake.media.nextImages = [{ path: 'blob:a', size: 100, name: 'a.png', type: 'image/png' }];
    const w = mountForm();
    await w.find('input[placeholder="请输入姓名"]').setValue('张三');
    await w.find('input[placeholder="请输入联系方式"]').setValue('13912345678');
    const fields = w.findAll('.van-field');
    const amount = fields.find((f) => f.text().includes('欠款金额'))!.find('input');
    await amount.setValue('5000');
    await w.find('textarea').setValue('借条');
    // Both choices through the one bottom picker.
    for (const [label, option] of [['性别', '男'], ['债务人类型', '个人']]) {
      await w.findAll('.van-field').find((f) => f.text().includes(label))!.trigger('click');
      await flushPromises();
      const items = [...document.body.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent?.trim());
      expect(items).toEqual(label === '性别' ? ['男', '女'] : ['个人', '企业']);
      // Each wanted option is the first in its column, so pressing confirm without scrolling
      // selects it; this check fails if the order changes.
      expect(option).toBe(items[0]);
      (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
      await flushPromises();
    }
    await w.find('.file-upload__add').trigger('click');
    await flushPromises();
    await submit(w);
    const sent = fake.http.requests.filter((r) => r.url.includes('/law/app-app-debtor/create'));
    expect(sent).toHaveLength(1);
    // Accepts the recorded body either as JSON text or as an object.
    const body = typeof sent[0].data === 'string' ? JSON.parse(sent[0].data) : sent[0].data;
    expect(body).toEqual({ name: '张三', gender: 1, contact: '13912345678', type: 0, amount: '5000', msg: '借条', attachmentFile: '/files/a.png' });
    expect(toast).toHaveBeenCalledWith('添加成功');
    // Has to come before the clock is advanced: it proves that the return waits instead of
    // happening together with the toast.
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    w.unmount();
  });
});
