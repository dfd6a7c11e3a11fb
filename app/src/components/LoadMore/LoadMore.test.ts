import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadMore from './LoadMore.vue';

describe('LoadMore', () => {
  it.each([
    ['more', '点击加载更多', 1],
    ['loading', '努力加载中', 0],
    ['nomore', '实在没有了', 0],
  ] as const)('in %s shows %s and emits click %i time(s) on a tap', async (status, text, clicks) => {
    const w = mount(LoadMore, { props: { status } });
    expect(w.text()).toContain(text);
    await w.trigger('click');
    expect(w.emitted('click')?.length ?? 0).toBe(clicks);
  });
});
