import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import type { Message } from '@/runtime/im/types';

const history = vi.fn();
vi.mock('../../kit', () => ({ chatServer: () => ({ getHistoryMessageList: history }) }));
const navigateTo = vi.fn(async (_url: string) => {});
vi.mock('@/runtime/router', () => ({ navigateTo: (url: string) => navigateTo(url) }));

import KivMessageList from './KivMessageList.vue';
import { MESSAGE_TYPES } from '@orvelle/protocol';
import { DefaultPersonAvatar } from '@/settings';

// A list left mounted would still run its timers (the ready step) in the tests after it.
enableAutoUnmount(afterEach);

const base = (ID: string, extra: Partial<Message> = {}): Message =>
  ({
    ID,
    type: MESSAGE_TYPES.MSG_TEXT,
    flow: 'in',
    status: 'success',
    from: 'u1',
    nick: '小王',
    avatar: '',
    time: 1_700_000_000,
    conversationID: 'GROUPg1',
    conversationType: 'GROUP',
    isRevoked: false,
    isDeleted: false,
    isPeerRead: false,
    payload: { text: `text ${ID}` },
    ...extra,
  }) as Message;

describe('KivMessageList', () => {
  it('draws bubbles, tips and revoked notices, and leaves deleted messages out', async () => {
    const messages = [
      base('a', { payload: { text: '<b>bold</b>' } as never }),
      base('gone', { isDeleted: true }),
      base('tip', {
        type: MESSAGE_TYPES.MSG_GRP_TIP,
        payload: { operationType: 2, userIDList: ['u9'], operatorID: '' } as never,
        nick: '',
      }),
      base('rev', { flow: 'out', isRevoked: true, payload: { text: '原文' } as never }),
    ];
    const w = mount(KivMessageList, { props: { messages } });
    expect(w.findAll('.item').map((i) => i.attributes('data-message-id'))).toEqual(['a', 'tip', 'rev']);
    // User text is drawn as text, never as markup.
    expect(w.get('#in-a').text()).toBe('<b>bold</b>');
    expect(w.find('#in-a b').exists()).toBe(false);
    // A text is one box, drawn in the element itself: a plain text as its own text, faces as pictures.
    expect(w.get('#in-a').classes()).toEqual(expect.arrayContaining(['element', 'message-text']));
    expect(w.get('#in-a').element.children).toHaveLength(0);
    const face = mount(KivMessageList, { props: { messages: [base('f', { payload: { text: '好的😀收到' } as never })] } });
    const text = face.get('#in-f');
    expect(text.classes()).toEqual(expect.arrayContaining(['element', 'message-text']));
    expect(text.text()).toBe('好的收到');
    expect(text.findAll('img.emoji').map((i) => i.attributes('alt'))).toEqual(['😀']);
    expect(w.get('[data-message-id=tip]').text()).toBe('群成员：u9 退出群组');
    expect(w.get('[data-message-id=rev]').text()).toContain('你撤回了一条消息');
    await w.get('.reedit').trigger('click');
    expect(w.emitted('reedit')?.[0]?.[0]).toMatchObject({ ID: 'rev' });
  });

  it('a long press on an element opens its menu and mentions; on the avatar it only mentions', async () => {
    const w = mount(KivMessageList, { props: { messages: [base('a'), base('b', { flow: 'out' })] } });
    await w.get('#in-a').trigger('contextmenu');
    expect(w.emitted('mention')?.length).toBe(1);
    expect(w.get('[data-message-id=a] .message-operate').text()).toBe('删除');
    await w.get('[data-message-id=b] .avatar').trigger('contextmenu');
    expect(w.emitted('mention')?.length).toBe(2);
    expect(w.find('[data-message-id=b] .message-operate').exists()).toBe(false);
    await w.get('#out-b').trigger('contextmenu');
    expect(w.get('[data-message-id=b] .message-operate').text()).toBe('撤回删除');
    await w.trigger('click');
    expect(w.find('.message-operate').exists()).toBe(false);
  });

  it('a held touch on an element opens its menu once and mentions once; elsewhere it does nothing', async () => {
    vi.useFakeTimers();
    const tip = base('tip', { type: MESSAGE_TYPES.MSG_GRP_TIP, payload: { operationType: 2, userIDList: ['u9'] } as never });
    const w = mount(KivMessageList, { props: { messages: [base('a'), tip] } });
    const hold = async (sel: string) => {
      await w.get(sel).trigger('touchstart', { touches: [{ clientX: 5, clientY: 5 }] });
      await vi.advanceTimersByTimeAsync(600);
      await w.get(sel).trigger('touchend', { changedTouches: [{ clientX: 5, clientY: 5 }] });
    };
    await hold('[data-message-id=tip]');
    expect(w.emitted('mention')).toBeUndefined();
    await hold('#in-a');
    expect(w.emitted('mention')?.length).toBe(1);
    expect(w.get('[data-message-id=a] .message-operate').text()).toBe('删除');
    // A touch that moves is a scroll, not a press.
    await w.get('#in-a').trigger('touchstart', { touches: [{ clientX: 5, clientY: 5 }] });
    await w.get('#in-a').trigger('touchmove', { touches: [{ clientX: 5, clientY: 60 }] });
    await vi.advanceTimersByTimeAsync(600);
    expect(w.emitted('mention')?.length).toBe(1);
    vi.useRealTimers();
  });

  it("draws a sender's own picture, and for one without it the default picture of the list's style", () => {
    const w = mount(KivMessageList, { props: { messages: [base('a', { avatar: '/static/a.png' }), base('b')] } });
    expect(w.get('[data-message-id=a] img.avatar').attributes('src')).toBe('/static/a.png');
    expect(w.find('[data-message-id=b] img').exists()).toBe(false);
    expect(w.find('[data-message-id=b] .avatar-default').exists()).toBe(true);
    expect((w.element as HTMLElement).style.getPropertyValue('--kiv-default-avatar')).toBe(`url("${DefaultPersonAvatar}")`);
  });

  it('opens the person card from the avatar, except for the administrator', async () => {
    const w = mount(KivMessageList, {
      props: { messages: [base('a', { from: '42' }), base('b', { from: 'administrator' })] },
    });
    await w.get('[data-message-id=a] .avatar').trigger('click');
    await w.get('[data-message-id=b] .avatar').trigger('click');
    expect(navigateTo.mock.calls).toEqual([['/pages/user/information?id=42']]);
  });

  it('after the end was reported shows "没有更多" and a further pull sends nothing', async () => {
    vi.useFakeTimers();
    history.mockResolvedValueOnce({ messageList: [], isCompleted: true });
    const w = mount(KivMessageList, { props: { messages: [base('a')] } });
    await w.trigger('wheel', { deltaY: -100 });
    await vi.advanceTimersByTimeAsync(600);
    expect(w.text()).toContain('没有更多');
    await w.trigger('wheel', { deltaY: -100 });
    await vi.advanceTimersByTimeAsync(600);
    expect(history).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

/**
 * jsdom lays nothing out: rows get a height from their message (40, 60 or 80 px), the list a
 * view of 600 px, and a row's place on the screen is worked out from the spacers and the rows
 * drawn before it, as a browser would stack them.
 */
const VIEW = 600;
const rowHeight = (id: string) => 40 + (Number(id.replace(/\D/g, '')) % 3) * 20;

function screenTop(w: VueWrapper, id: string): number {
  const list = w.element as HTMLElement;
  let y = 0;
  for (const child of Array.from(list.querySelector('.rows')!.children) as HTMLElement[]) {
    if (child.dataset.messageId === id) return y - list.scrollTop;
    y += child.classList.contains('spacer') ? parseFloat(child.style.height) || 0 : child.offsetHeight;
  }
  throw new Error(`${id} is not drawn`);
}

/**
 * A list opens at the newest message and goes there once more 500 ms after mounting (the ready
 * step): a test that scrolls away passes that step first, or the step pulls it back to the end.
 * Frames and timers run on the fake clock, so where the step falls never depends on how fast
 * the machine draws frames.
 */
async function opened<W extends VueWrapper>(w: W): Promise<W> {
  await vi.advanceTimersByTimeAsync(500);
  await settle();
  return w;
}

/** Rows join a few per frame: run frames until the list has drawn what the view needs. */
async function settle() {
  for (let i = 0; i < 30; i++) {
    vi.advanceTimersToNextFrame();
    await nextTick();
  }
}

async function scrollTo(w: VueWrapper, top: number) {
  (w.element as HTMLElement).scrollTop = top;
  await w.trigger('scroll');
  await settle();
}

const drawnIDs = (w: VueWrapper) => w.findAll('.item[data-message-id]').map((i) => i.attributes('data-message-id')!);

describe('KivMessageList with a long history', () => {
  beforeEach(() => {
    // Before mounting: the list takes its frame function when it is set up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      const id = this.dataset.messageId;
      return id ? rowHeight(id) : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('kiv-message-list') ? VIEW : 0;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // One message every 100 s: a label on every fourth (400 s after the last labelled one).
  const history = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => base(`m${from + k}`, { time: 1_700_000_000 + (from + k) * 100 }));

  it('draws only the rows near the view, and the time labels as worked out on the whole list', async () => {
    const w = await opened(mount(KivMessageList, { props: { messages: history(0, 2000) } }));
    const ids = drawnIDs(w);
    expect(w.attributes('data-rows')).toBe('2000');
    expect(ids.length).toBeGreaterThan(VIEW / 80);
    expect(ids.length).toBeLessThan(100);
    // It opens at the newest message.
    expect(ids.at(-1)).toBe('m1999');
    expect(Math.abs(screenTop(w, 'm1999') + rowHeight('m1999') - VIEW)).toBeLessThan(1);

    await scrollTo(w, 0);
    expect(drawnIDs(w)[0]).toBe('m0');
    await scrollTo(w, 50_000);
    const middle = drawnIDs(w);
    expect(middle.length).toBeLessThan(100);
    for (const id of middle) {
      const i = Number(id.slice(1));
      expect(w.find(`[data-message-id=${id}] .time-label`).exists(), id).toBe(i % 4 === 0 && i > 0);
    }
    // Scrolling on within the drawn margin redraws nothing.
    await scrollTo(w, 50_000 + 100);
    expect(drawnIDs(w)).toEqual(middle);
  });

  it('scrolling back keeps only a few rows below the view, enough that turning back a little draws nothing', async () => {
    const w = await opened(mount(KivMessageList, { props: { messages: history(0, 2000) } }));
    const list = w.element as HTMLElement;
    for (let i = 0; i < 30; i++) await scrollTo(w, list.scrollTop - VIEW / 3);
    const ids = drawnIDs(w);
    // From the bottom of the view down to the top of the lowest row drawn.
    const below = Math.max(...ids.map((id) => screenTop(w, id))) - VIEW;
    expect(below).toBeGreaterThan(VIEW / 4);
    expect(below).toBeLessThan(VIEW * 0.75 + 80);
    await scrollTo(w, list.scrollTop + VIEW / 4);
    expect(drawnIDs(w)).toEqual(ids);
  });

  it('an older page put in front keeps the first visible message where it was', async () => {
    const messages = history(1000, 1200);
    const w = await opened(mount(KivMessageList, { props: { messages } }));
    // At the very top, as after a pull, and somewhere in the middle.
    for (const top of [0, 3_000]) {
      await scrollTo(w, top);
      const list = w.element as HTMLElement;
      const first = drawnIDs(w).find((id) => screenTop(w, id) + rowHeight(id) > 0)!;
      const at = screenTop(w, first);
      const older = history(985 - (top ? 200 : 0), 1000 - (top ? 200 : 0));
      const current = (w.props('messages') as Message[]).slice();
      await w.setProps({ messages: [...older, ...current] });
      expect(Math.abs(screenTop(w, first) - at)).toBeLessThan(1);
      // Still there once the older rows were drawn and measured at their real height.
      await settle();
      if (!top) expect(drawnIDs(w)).toContain('m999');
      expect(Math.abs(screenTop(w, first) - at)).toBeLessThan(1);
      if (!top) expect(list.scrollTop).toBeGreaterThan(0);
    }
  });

  it('a new message scrolls to it and redraws no existing row; a changed status redraws only its own', async () => {
    const messages = history(0, 300).map((m) => ({ ...m, flow: 'out' as const }));
    let renders: string[] = [];
    const w = await opened(
      mount(KivMessageList, {
        props: { messages },
        global: {
          mixins: [
            {
              updated(this: { $options: { __name?: string }; $props: { message?: Message } }) {
                if (this.$options.__name === 'KivMessageRow') renders.push(this.$props.message!.ID);
              },
            },
          ],
        },
      }),
    );
    await scrollTo(w, 2_000);
    // Scrolled away from the end: the new message below has to bring the view down itself.
    expect(screenTop(w, drawnIDs(w).at(-1)!)).toBeGreaterThan(VIEW);
    renders = [];
    const received = base('m300', { time: 1_700_030_000 });
    await w.setProps({ messages: [...messages, received] });
    await settle();
    expect(drawnIDs(w).at(-1)).toBe('m300');
    expect(Math.abs(screenTop(w, 'm300') + rowHeight('m300') - VIEW)).toBeLessThan(1);
    expect(renders).toEqual([]);

    const changed = [...messages, received];
    changed[295] = { ...messages[295], status: 'fail' };
    await w.setProps({ messages: changed });
    expect(w.find('[data-message-id=m295] .fail').exists()).toBe(true);
    expect(renders).toEqual(['m295']);
  });

  it('opens the menu of a drawn message after scrolling, placed by its box', async () => {
    const w = await opened(mount(KivMessageList, { props: { messages: history(0, 500) }, attachTo: document.body }));
    await scrollTo(w, 10_000);
    const id = drawnIDs(w)[Math.floor(drawnIDs(w).length / 2)];
    const el = document.getElementById(`in-${id}`)!;
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ top: 300, height: 40 } as DOMRect);
    await w.get(`#in-${id}`).trigger('contextmenu');
    expect(w.get(`[data-message-id=${id}] .message-operate`).attributes('style')).toContain('top: -70px');
    w.unmount();
  });
});

/**
 * What a browser's ResizeObserver does, driven by the test: `layout()` stands for the browser
 * laying a frame out, and reports every observed element whose height changed since it was last
 * reported (a newly observed one always), as the browser does after layout.
 */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly targets = new Map<Element, number>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) {
    if (!this.targets.has(el)) this.targets.set(el, -1);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  static layout(height: (el: HTMLElement) => number) {
    for (const o of FakeResizeObserver.all) {
      const entries: ResizeObserverEntry[] = [];
      for (const [el, last] of o.targets) {
        const h = el.isConnected ? height(el as HTMLElement) : 0;
        if (h === last) continue;
        o.targets.set(el, h);
        entries.push({ target: el, borderBoxSize: [{ blockSize: h, inlineSize: 390 }] } as unknown as ResizeObserverEntry);
      }
      if (entries.length) o.callback(entries, o as unknown as ResizeObserver);
    }
  }
}

describe('KivMessageList measuring its rows', () => {
  // Rows whose height changed after they were drawn (a picture decoded).
  const grown = new Map<string, number>();
  const heightOf = (el: HTMLElement): number => {
    const id = el.dataset.messageId;
    if (id) return grown.get(id) ?? rowHeight(id);
    if (el.classList.contains('kiv-message-list')) return VIEW;
    // The rows' box: its spacers and rows stacked.
    return (Array.from(el.children) as HTMLElement[]).reduce(
      (sum, child) => sum + (child.classList.contains('spacer') ? parseFloat(child.style.height) || 0 : heightOf(child)),
      0,
    );
  };
  /** Heights the list read itself, by message; screenTop's own reads are not counted. */
  let reads: Map<string, number>;
  let counting = false;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    reads = new Map();
    grown.clear();
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      const id = this.dataset.messageId;
      if (id && counting) reads.set(id, (reads.get(id) ?? 0) + 1);
      return heightOf(this);
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('kiv-message-list') ? VIEW : 0;
    });
  });
  const mounted: VueWrapper[] = [];
  afterEach(() => {
    mounted.splice(0).forEach((w) => w.unmount());
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    FakeResizeObserver.all = [];
  });

  const history = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => base(`m${from + k}`, { time: 1_700_000_000 + (from + k) * 100 }));

  /** Frames, each followed by the browser's layout and the observer's report. */
  async function frames(observer: boolean) {
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersToNextFrame();
      await nextTick();
      if (observer) FakeResizeObserver.layout(heightOf);
      await nextTick();
    }
  }

  async function atTop(observer: boolean) {
    // In the document: the observer reports a row that left it at height 0, as a browser does.
    const w = mount(KivMessageList, { props: { messages: history(1000, 1200) }, attachTo: document.body });
    mounted.push(w);
    await vi.advanceTimersByTimeAsync(500);
    await frames(observer);
    (w.element as HTMLElement).scrollTop = 0;
    await w.trigger('scroll');
    await frames(observer);
    return w;
  }

  async function putInFront(w: VueWrapper, observer: boolean) {
    const first = drawnIDs(w).find((id) => screenTop(w, id) + rowHeight(id) > 0)!;
    const at = screenTop(w, first);
    counting = true;
    await w.setProps({ messages: [...history(985, 1000), ...history(1000, 1200)] });
    await frames(observer);
    counting = false;
    return { first, at };
  }

  it('without an observer reads each new row once and no row it measured before', async () => {
    counting = true;
    const w = await atTop(false);
    counting = false;
    const before = new Map(reads);
    expect(before.size).toBeGreaterThan(0);
    expect([...before.values()].every((n) => n === 1)).toBe(true);
    reads.clear();
    const { first, at } = await putInFront(w, false);
    expect(drawnIDs(w)).toContain('m999');
    expect(Math.abs(screenTop(w, first) - at)).toBeLessThan(1);
    expect(reads.has('m999')).toBe(true);
    expect([...reads.keys()].filter((id) => before.has(id))).toEqual([]);
    expect([...reads.values()].every((n) => n === 1)).toBe(true);
  });

  it('with an observer reads no height: the rows put in front, and a row that grows later, keep the view still', async () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const w = await atTop(true);
    const { first, at } = await putInFront(w, true);
    expect(drawnIDs(w)).toContain('m999');
    expect(Math.abs(screenTop(w, first) - at)).toBeLessThan(1);
    expect(reads.size).toBe(0);

    // A row above the first visible one grows: the view stays on that message.
    const [observer] = FakeResizeObserver.all;
    grown.set('m998', rowHeight('m998') + 55);
    FakeResizeObserver.layout(heightOf);
    await nextTick();
    expect(Math.abs(screenTop(w, first) - at)).toBeLessThan(1);

    // A page put in front, and a scroll event handled before the next frame is laid out (as a
    // wheel or a finger does): the view is already where the page put it.
    const before = screenTop(w, first);
    await w.setProps({ messages: [...history(970, 985), ...history(985, 1000), ...history(1000, 1200)] });
    await w.trigger('scroll');
    await frames(true);
    expect(Math.abs(screenTop(w, first) - before)).toBeLessThan(1);

    // Far away, rows that left the page are no longer observed.
    (w.element as HTMLElement).scrollTop = 9_000;
    await w.trigger('scroll');
    await frames(true);
    expect(drawnIDs(w)).not.toContain('m998');
    const rows = [...observer.targets.keys()].filter((el) => (el as HTMLElement).dataset.messageId);
    expect(rows.length).toBe(drawnIDs(w).length);
    expect(rows.every((el) => el.isConnected)).toBe(true);
  });
});
