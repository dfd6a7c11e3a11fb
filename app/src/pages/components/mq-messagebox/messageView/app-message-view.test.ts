/*
 * Mounts the overlay screen's component against a mocked router and the real registry. The tests
 * take the indicator it registers, show or hide it as the message box would, and watch for the
 * navigation back. The mocked stack and page must agree on key and index, or the screen would
 * regard itself as gone and not leave.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { MESSAGE_ROUTE, messageRegistry } from '../index';
import { defaultOptions } from '../messageBox';
import MessageView from './app-message-view.vue';

const page = { key: 5, route: MESSAGE_ROUTE, query: {}, index: 1 };
/**
 * vi.mock is hoisted above the imports and its factory reads these functions while it runs, so
 * they must exist by then; `page` is read later, inside a callback.
 */
const router = vi.hoisted(() => ({
  backPress: [] as Array<() => boolean | void>,
  stack: [] as Array<{ key: number; route: string; query: Record<string, string>; index: number }>,
  navigateBack: vi.fn(async () => {}),
  navigateTo: vi.fn(async () => {}),
}));
vi.mock('@/runtime/router', () => ({
  useCurrentPage: () => page,
  onBackPress: (fn: () => boolean | void) => router.backPress.push(fn),
  getCurrentPages: () => router.stack,
  navigateBack: router.navigateBack,
  navigateTo: router.navigateTo,
}));

beforeEach(() => {
  router.backPress.length = 0;
  router.navigateBack.mockClear();
  router.stack = [{ key: 1, route: 'pages/user/profile', query: {}, index: 0 }, page];
  messageRegistry.clear();
});

describe('overlay screen', () => {
  it('registers its indicator, ignores taps and the back button while showing, and leaves once closed', async () => {
    const w = mount(MessageView);
    const indicator = messageRegistry.get(`${MESSAGE_ROUTE}/1`)!;
    expect(indicator).toBeDefined();
    indicator.show({ ...defaultOptions(), message: '加载中' });
    await nextTick();
    expect(w.text()).toContain('加载中');

    await w.trigger('click');
    expect(router.navigateBack).not.toHaveBeenCalled();
    expect(router.backPress.map((fn) => fn())).toEqual([true]);

    indicator.hide();
    // Two pages minus its own index 1 gives one step back.
    expect(router.navigateBack).toHaveBeenCalledWith(1);
    w.unmount();
    expect(messageRegistry.size).toBe(0);
  });

  it('leaves on a tap when nothing is shown', async () => {
    const w = mount(MessageView);
    await w.trigger('click');
    expect(router.navigateBack).toHaveBeenCalledWith(1);
  });
});
