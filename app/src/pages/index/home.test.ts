/*
 * Tests the home screen's logic without mounting it. The content tests use a service whose
 * requests wait in a queue until the test takes one out and resolves or rejects it, so replies can
 * arrive in any order or not at all. That makes visible which ref each reply changes and which of
 * two article replies wins. The ready-step tests replace the clock instead, and check the launch
 * image around its 500 ms delay.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ArticlePageQuery, ArticleSummary, ServiceEnvelope } from '@orvelle/protocol';
import { ClientProfile } from '@/store/roleProfiles';
import { articleQuery, homeMenu, homeReady, pictureUrl, useHomeContent, type HomeSource } from './home';

const env = <T>(data: T): ServiceEnvelope<T> => ({ code: 0, data, msg: '' });
const article = (id: number): ArticleSummary => ({ id, title: `文章${id}`, createTime: '2026-06-01 10:00:00', count: id, cover: '' });

/** A service whose every answer the test releases by hand, in any order. */
function source() {
  const waiting: { what: string; query?: ArticlePageQuery; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const ask = <T>(what: string, query?: ArticlePageQuery) =>
    new Promise<T>((resolve, reject) => waiting.push({ what, query, resolve: resolve as (v: unknown) => void, reject }));
  const s: HomeSource = {
    Nitice: () => ask('notices'),
    articleList: (query) => ask('articles', query),
    bannerList: () => ask('banners'),
  };
  // Takes the oldest waiting request of a kind and removes it, so with two article requests
  // pending the first call gets the earlier one. A request that was never sent fails by name here
  // instead of as an undefined value later.
  const take = (what: string) => {
    const i = waiting.findIndex((w) => w.what === what);
    if (i < 0) throw new Error(`no ${what} request waiting`);
    return waiting.splice(i, 1)[0];
  };
  return { s, waiting, take };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a single reply can be seen
 * applied while show() is still waiting for the others.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('home content', () => {
  it('sends the three loads at once and lets each reply replace only its part, in any order', async () => {
    const { s, waiting, take } = source();
    const home = useHomeContent(s);
    // Not awaited here: show() settles only after all three replies, and those are given below.
    const shown = home.show();
    expect(waiting.map((w) => w.what).sort()).toEqual(['articles', 'banners', 'notices']);
    expect(waiting.find((w) => w.what === 'articles')?.query).toEqual({ pageNo: 1, pageSize: 5 });
    take('banners').resolve(env([{ id: 1, url: '/files/banners/a.png' }]));
    await flush();
    expect(home.banners.value).toHaveLength(1);
    // The banners are already in place while the notices are still pending, because each load
    // writes its own ref as soon as it is answered.
    expect(home.notices.value).toEqual([]);
    take('notices').resolve(env([{ id: 2, title: '第二' }, { id: 1, title: '第一' }]));
    take('articles').resolve(env({ list: [1, 2, 3, 4, 5].map(article), total: 25 }));
    await shown;
    expect(home.notices.value).toEqual(['第二', '第一']);
    expect(home.articles.value.map((a) => a.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps what a part showed when its load fails, without touching the others', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, take } = source();
    const home = useHomeContent(s);
    let shown = home.show();
    take('notices').resolve(env([{ id: 1, title: '公告' }]));
    take('articles').resolve(env({ list: [article(1)], total: 1 }));
    take('banners').resolve(env([{ id: 1, url: '/b.png' }]));
    await shown;
    shown = home.show();
    // The rejection is handled inside this one load, so show() still resolves. The notice from the
    // first show stays, while the two empty replies do clear their parts.
    take('notices').reject(new Error('network'));
    take('articles').resolve(env({ list: [], total: 0 }));
    take('banners').resolve(env([]));
    await shown;
    expect(home.notices.value).toEqual(['公告']);
    expect(home.articles.value).toEqual([]);
    expect(home.banners.value).toEqual([]);
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });

  it('searches with a title only when there is a keyword, and lets the last reply decide', async () => {
    const { s, take } = source();
    const home = useHomeContent(s);
    const searched = home.search('借贷');
    // Taken out of the queue before the show starts, so the later take of an article request finds
    // the show's own.
    const q = take('articles');
    expect(q.query).toEqual({ pageNo: 1, pageSize: 5, title: '借贷' });
    // A show starts before the search answers; the search reply arrives last and decides.
    const shown = home.show();
    take('notices').resolve(env([]));
    take('banners').resolve(env([]));
    take('articles').resolve(env({ list: [1, 2, 3, 4, 5].map(article), total: 25 }));
    await shown;
    // Sent first but answered last: article 9 replaces the five articles of the show, since
    // replies are applied by arrival and not by the order of sending.
    q.resolve(env({ list: [article(9)], total: 1 }));
    await searched;
    expect(home.articles.value.map((a) => a.id)).toEqual([9]);
    // Left pending, as only the query it sends matters here.
    void home.search('');
    expect(take('articles').query).toEqual({ pageNo: 1, pageSize: 5 });
    // toEqual treats an undefined property as missing, so this checks that the key itself is
    // absent.
    expect(articleQuery()).not.toHaveProperty('title');
  });
});

describe('home menu and ready step', () => {
  it('puts root-relative pictures on the service host and leaves other addresses alone', () => {
    // The host ends in a slash and the path begins with one; the joined address has just one
    // between them.
    expect(pictureUrl('/files/banners/a.png', 'https://h.example/')).toBe('https://h.example/files/banners/a.png');
    expect(pictureUrl('https://cdn.example/a.png', 'https://h.example')).toBe('https://cdn.example/a.png');
  });

  // The empty list and undefined both leave homeMenu at its first check; only an object with a
  // menuList array gives entries.
  it.each([
    ['a client profile', ClientProfile, 7],
    ['a role without a profile', [], 0],
    ['no profile stored yet', undefined, 0],
  ])('takes the menu of %s', (_name, tabBar, count) => {
    expect(homeMenu(tabBar)).toHaveLength(count);
  });

  it('signs in to IM, and closes the launch image 500 ms later only if it is still shown', () => {
    // homeReady picks up the global setTimeout when it is called, so the fake clock has to be in
    // place before that.
    vi.useFakeTimers();
    try {
      const login = vi.fn(() => Promise.resolve());
      const launch = { shown: true, isLaunchImageShown: () => launch.shown, closeLaunchImage: vi.fn(() => (launch.shown = false)) };
      homeReady({ im: { login }, launch });
      expect(login).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(499);
      expect(launch.closeLaunchImage).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(launch.closeLaunchImage).toHaveBeenCalledOnce();

      const gone = { isLaunchImageShown: () => false, closeLaunchImage: vi.fn() };
      // Without a login function the sign-in is skipped but the timer is still set. When it fires
      // the image is already gone, so nothing is closed.
      homeReady({ im: {}, launch: gone });
      vi.advanceTimersByTime(500);
      expect(gone.closeLaunchImage).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails; the flush helper needs the real timer.
      vi.useRealTimers();
    }
  });

  it('goes on to the launch image when the IM log-in throws or rejects', () => {
    vi.useFakeTimers();
    try {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const launch = { isLaunchImageShown: () => true, closeLaunchImage: vi.fn() };
      // This log-in throws before it returns a promise, the next one returns a rejected promise.
      // homeReady handles the two in different places, and either way must reach its timer, hence
      // two closes on the shared launch object.
      homeReady({ im: { login: () => { throw new Error('no IM'); } }, launch });
      homeReady({ im: { login: () => Promise.reject(new Error('refused')) }, launch });
      vi.advanceTimersByTime(500);
      expect(launch.closeLaunchImage).toHaveBeenCalledTimes(2);
      warn.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });
});
