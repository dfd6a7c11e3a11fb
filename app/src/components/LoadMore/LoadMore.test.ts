import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadMore from './LoadMore.vue';

describe('LoadMore', () => {
  it.each([
    // Every tap reaches the list, which decides by its own rule (the article list loads after
    // "实在没有了" and after a failed load, which leaves "努力加载中").
    ['more', '点击加载更多', 1],
    ['loading', '努力加载中', 1],
    ['nomore', '实在没有了', 1],
  ] as const)('in %s shows %s and emits click %i time(s) on a tap', async (status, text, clicks) => {
    const w = mount(LoadMore, { props: { status } });
    expect(w.text()).toContain(text);
    await w.trigger('click');
    expect(w.emitted('click')?.length ?? 0).toBe(clicks);
  });
});
