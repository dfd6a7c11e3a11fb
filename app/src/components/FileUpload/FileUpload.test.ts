/*
 * Mounts the upload component under a small parent that binds its value, and drives it through
 * clicks while a fake platform answers the uploads. A pick puts a file into the fake and taps the
 * add tile; the reply then shows up in the tile statuses, in the parent's value and in the
 * uploaded events. Because the parent feeds each emitted value back as a prop, the tests cover the
 * whole round trip, including the rebuild of the grid. The fake platform is replaced before each
 * test, so handlers and recorded requests do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { installPlatform, type LocalFile } from '@/runtime/platform';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import FileUpload from './FileUpload.vue';

/**
 * Vitest moves vi.mock calls above the imports, so an object that a mock factory returns has to be
 * created with vi.hoisted to exist by then.
 */
const shell = vi.hoisted(() => ({ toast: vi.fn(), openUrl: vi.fn() }));
vi.mock('@/utils/shell', () => shell);

/**
 * Stands in for the user store: the token ends up in the Authorization header, and refreshToken is
 * a spy that shows whether a reply led to a renewal.
 */
const store = vi.hoisted(() => ({
  authorization: { token: 'ACCESS', refreshToken: 'R', expiresAt: 0 } as { token: string; refreshToken: string; expiresAt: number } | undefined,
  refreshToken: vi.fn(async () => ({})),
}));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => store }));

let fake: FakePlatform;

const file = (name: string, size = 1000): LocalFile => ({ path: `blob:${name}`, size, name, type: 'image/png' });
const okBody = (url: string) => JSON.stringify({ code: 0, data: { url }, msg: '' });

/** An upload handler whose answers the test releases one by one, by file name. */
function controlledUploads() {
  // Keyed by file name, so files that wait at the same time need different names; a second one of
  // the same name would replace the first resolver.
  const pending = new Map<string, (r: { statusCode: number; data: string }) => void>();
  // The promise stays open until answer() is called, which keeps the tile in its uploading state
  // for as long as a test needs it.
  fake.upload.handler = (req) => new Promise((resolve) => pending.set(req.file.name, resolve));
  return {
    answer(name: string, statusCode: number, data: string) {
      // A name that was not picked, or was already answered, has no resolver here, and the call
      // throws.
      pending.get(name)!({ statusCode, data });
      pending.delete(name);
    },
  };
}

/**
 * Needs the add tile to be present, so it cannot be used on a full grid. With controlled uploads
 * it returns while the upload is still open; with an immediate handler the reply has been
 * processed by then.
 */
async function pick(wrapper: ReturnType<typeof mount>, f: LocalFile) {
  fake.media.nextImages = [f];
  await wrapper.find('.file-upload__add').trigger('click');
  await flushPromises();
}

/** A parent that binds the value, like the forms do. */
function boundParent(initial: string | string[], limit: number | string) {
  // The render function below reads this ref, so each update from the child re-renders it with the
  // new modelValue, as v-model would.
  const value = ref<string | string[]>(initial);
  const uploaded: string[] = [];
  const Parent = defineComponent({
    setup: () => () =>
      h(FileUpload, {
        modelValue: value.value,
        limit,
        'onUpdate:modelValue': (v: string | string[]) => (value.value = v),
        onUploaded: (u: string) => uploaded.push(u),
      }),
  });
  return { wrapper: mount(Parent), value, uploaded };
}

/**
 * Statuses in grid order, which lets one assertion check both the number of tiles and their
 * positions.
 */
const tiles = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.file-upload__tile').map((t) => t.attributes('data-status'));

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // mockClear drops the recorded calls but keeps the implementation, so refreshToken still
  // resolves in the next test.
  shell.toast.mockClear();
  store.refreshToken.mockClear();
});

describe('FileUpload', () => {
  it('with limit 1 holds one URL text, hides the add tile while full, and gives "" after deleting', async () => {
    fake.upload.handler = () => ({ statusCode: 200, data: okBody('http://h/files/a.png') });
    const { wrapper, value, uploaded } = boundParent('', 1);
    await pick(wrapper, file('a.png'));
    expect(value.value).toBe('http://h/files/a.png');
    expect(uploaded).toEqual(['http://h/files/a.png']);
    expect(wrapper.find('.file-upload__add').exists()).toBe(false);

    const req = fake.upload.requests[0];
    // Only the end of the address is matched, so the configured host does not matter.
    expect(req.url).toMatch(/\/app-api\/infra\/file\/upload$/);
    expect(req).toMatchObject({ name: 'file', headers: { Authorization: 'Bearer ACCESS' }, timeout: 60000 });

    await wrapper.find('.file-upload__delete').trigger('click');
    await nextTick();
    expect(value.value).toBe('');
    expect(wrapper.find('.file-upload__add').exists()).toBe(true);
  });

  // The limit is passed as text on purpose. The replies come in the order b, a, c, and a fails, so
  // the value has to skip a and still list b before c.
  it('with limit "3": two uploads succeed and one fails, giving two URLs in grid order and two events', async () => {
    const up = controlledUploads();
    const { wrapper, value, uploaded } = boundParent([], '3');
    await pick(wrapper, file('a.png'));
    await pick(wrapper, file('b.png'));
    await pick(wrapper, file('c.png'));
    // All three uploads are still open here, so uploading entries already count towards the limit.
    expect(wrapper.find('.file-upload__add').exists()).toBe(false);
    up.answer('b.png', 200, okBody('u-b'));
    await flushPromises();
    up.answer('a.png', 200, JSON.stringify({ code: 500, data: null, msg: 'x' }));
    await flushPromises();
    up.answer('c.png', 200, okBody('u-c'));
    await flushPromises();
    expect(value.value).toEqual(['u-b', 'u-c']);
    expect(uploaded).toEqual(['u-b', 'u-c']);
    // A failed upload is shown on its tile only, without a toast.
    expect(shell.toast).not.toHaveBeenCalled();
  });

  it('opens with the parent’s two URLs as finished tiles; a further upload adds a third', async () => {
    fake.upload.handler = () => ({ statusCode: 200, data: okBody('u3') });
    const { wrapper, value } = boundParent(['u1', 'u2'], 3);
    expect(tiles(wrapper)).toEqual(['success', 'success']);
    await pick(wrapper, file('c.png'));
    expect(value.value).toEqual(['u1', 'u2', 'u3']);
    expect(tiles(wrapper)).toEqual(['success', 'success', 'success']);
  });

  it('a second pick while the first uploads: each upload completes its own tile and both URLs arrive', async () => {
    const up = controlledUploads();
    const { wrapper, value } = boundParent([], 3);
    await pick(wrapper, file('first.png'));
    await pick(wrapper, file('second.png'));
    expect(tiles(wrapper)).toEqual(['uploading', 'uploading']);
    expect(wrapper.find('.file-upload__message').text()).toBe('上传中');
    // The second answers first; the parent's rebuild keeps the first (still uploading) at the end.
    up.answer('second.png', 200, okBody('u-second'));
    await flushPromises();
    // The value follows the order of completion, not of picking: the finished entry moves ahead of
    // the one still uploading.
    expect(value.value).toEqual(['u-second']);
    expect(tiles(wrapper)).toEqual(['success', 'uploading']);
    // By now this entry has moved from the first to the second place, so its completion must find
    // it by identity and not by index.
    up.answer('first.png', 200, okBody('u-first'));
    await flushPromises();
    expect(value.value).toEqual(['u-second', 'u-first']);
    expect(tiles(wrapper)).toEqual(['success', 'success']);
  });

  // The last column tells whether a token renewal is expected: only the envelope code 401 asks for
  // one, other failures do not.
  it.each([
    ['HTTP 201', 201, okBody('u'), false],
    ['code 401', 200, JSON.stringify({ code: 401, data: null, msg: '账号未登录' }), true],
    ['a body that is not JSON', 200, 'oops', false],
  ])('%s counts as failed and changes nothing in the value', async (_n, status, body, renews) => {
    fake.upload.handler = () => ({ statusCode: status, data: body });
    const { wrapper, value, uploaded } = boundParent(['u1'], 3);
    await pick(wrapper, file('x.png'));
    // A failure leaves the value alone, so no rebuild from the parent's value removes the failed
    // tile and the user can see it.
    expect(tiles(wrapper)).toEqual(['success', 'failed']);
    expect(wrapper.findAll('.file-upload__message').at(-1)?.text()).toBe('上传失败');
    expect(value.value).toEqual(['u1']);
    expect(uploaded).toEqual([]);
    expect(store.refreshToken).toHaveBeenCalledTimes(renews ? 1 : 0);
  });

  it('no answer from the network counts as failed', async () => {
    // uploadToService logs a rejected upload with console.warn; the spy keeps that out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.upload.handler = () => Promise.reject(new Error('timeout'));
    const { wrapper } = boundParent('', 1);
    await pick(wrapper, file('x.png'));
    expect(tiles(wrapper)).toEqual(['failed']);
  });

  it('refuses a picture of 6 MB with maxSize 5 and leaves the grid as it was', async () => {
    const { wrapper, value } = boundParent(['u1'], 3);
    // 6 MB is 6291456 bytes, above the 5242880 bytes of 5 MB. boundParent passes no maxSize, so
    // the 5 is the component's own default.
    await pick(wrapper, file('big.png', 6 * 1_048_576));
    expect(shell.toast).toHaveBeenCalledWith('上传文件大小不能超过 5 MB');
    // The size check comes before the upload, so no request leaves for a refused file.
    expect(fake.upload.requests).toHaveLength(0);
    expect(tiles(wrapper)).toEqual(['success']);
    expect(value.value).toEqual(['u1']);
  });

  it('shows a finished picture full screen when tapped', async () => {
    const { wrapper } = boundParent(['u1', 'u2'], 3);
    await wrapper.findAll('.file-upload__tile')[1].trigger('click');
    // All finished URLs are handed over, with the zero-based index of the tapped tile, so the
    // viewer can open on the second picture.
    expect(fake.media.previews).toEqual([{ urls: ['u1', 'u2'], current: 1 }]);
  });
});
