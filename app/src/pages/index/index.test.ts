/*
 * Mounts the home screen with a router stub that only collects the show and hide callbacks, and
 * plays the router by calling them. It then reads the autoplay interval that reaches each
 * carousel.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Swipe } from 'vant';

/**
 * The router stub touches this only when the page registers its callbacks on mount, after this
 * module has run, so it needs no hoisting.
 */
const hooks: Record<string, (() => void)[]> = { show: [], hide: [] };
vi.mock('@/runtime/router', () => ({
  navigateTo: async () => {},
  onShow: (fn: () => void) => hooks.show.push(fn),
  onHide: (fn: () => void) => hooks.hide.push(fn),
  onReady: () => {},
}));
const ok = <T,>(data: T) => Promise.resolve({ code: 0, msg: '', data });
vi.mock('@/api/home', () => ({
  default: {
    Nitice: () => ok([{ title: '通知一' }, { title: '通知二' }]),
    bannerList: () => ok([{ id: 1, url: '/a.png' }, { id: 2, url: '/b.png' }]),
    articleList: () => ok({ list: [], total: 0 }),
  },
}));
vi.mock('@/components/tabBar/tabBar.vue', () => ({ default: { render: () => null } }));

import Home from './index.vue';

describe('the home screen', () => {
  it('turns its carousels only while it is shown', async () => {
    setActivePinia(createPinia());
    const w = mount(Home);
    hooks.show.forEach((f) => f());
    await flushPromises();
    const autoplay = () => w.findAllComponents(Swipe).map((s) => Number(s.props('autoplay')));
    expect(autoplay()).toEqual([4000, 3000]);
    hooks.hide.forEach((f) => f());
    await flushPromises();
    // An autoplay of 0 stops a Swipe from turning; other values are the milliseconds between
    // slides.
    expect(autoplay()).toEqual([0, 0]);
    hooks.show.forEach((f) => f());
    await flushPromises();
    expect(autoplay()).toEqual([4000, 3000]);
  });
});
