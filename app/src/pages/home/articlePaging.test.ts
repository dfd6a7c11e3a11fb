/*
 * Runs the article pager against an in-memory service that slices a numbered range into pages, so
 * the list alone tells whether a page was lost, repeated or put out of order. Two switches change
 * how the service answers later requests: one parks the replies until they are released, the other
 * rejects. The service also records the page numbers it was asked for, which shows what the pager
 * requested next to what its refs would show on the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { useArticlePaging } from './articlePaging';

/** A service holding `total` articles, numbered from 1, newest first. */
function articles(total: number) {
  const asked: number[] = [];
  const held: Array<() => void> = [];
  let hold = false;
  let fail = false;
  const fetch = (pageNo: number, pageSize: number) => {
    // Recorded before the failure check, so a rejected request counts too; the retry test sees
    // page 2 twice because of it.
    asked.push(pageNo);
    if (fail) return Promise.reject(new Error('network'));
    const from = (pageNo - 1) * pageSize;
    // With 25 articles, page 3 starts at offset 20 and gets min(10, 5) = 5 entries, 21 to 25. Past
    // the end the remainder is negative, and the outer max turns it into an empty page.
    const page = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => from + i + 1);
    if (!hold) return Promise.resolve(page);
    return new Promise<number[]>((resolve) => held.push(() => resolve(page)));
  };
  return {
    fetch,
    asked,
    hold: (h: boolean) => (hold = h),
    fail: (f: boolean) => (fail = f),
    // Emptying the queue while releasing it keeps a later release from running the same resolvers
    // again.
    release: () => held.splice(0).forEach((r) => r()),
  };
}

describe('article list paging', () => {
  it('loads 25 articles as 10, 10 and 5, then ends with nomore', async () => {
    const s = articles(25);
    const p = useArticlePaging(s.fetch);
    expect(p.footer.value).toBe('loadmore');
    await p.loadNext();
    expect([p.list.value.length, p.loadMoreStatus.value]).toEqual([10, 'more']);
    await p.loadNext();
    expect([p.list.value.length, p.loadMoreStatus.value]).toEqual([20, 'more']);
    await p.loadNext();
    expect([p.list.value.length, p.loadMoreStatus.value]).toEqual([25, 'nomore']);
    expect(p.list.value).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(p.pagesLoaded.value).toBe(3);
  });

  it('ends exactly 10 articles on the empty second page', async () => {
    const s = articles(10);
    const p = useArticlePaging(s.fetch);
    await p.loadNext();
    expect(p.footer.value).toBe('loadmore');
    await p.loadNext();
    expect(p.footer.value).toBe('nomore');
    expect(p.list.value).toHaveLength(10);
  });

  it('keeps asking for the page after the last one that held articles, changing nothing', async () => {
    const s = articles(15);
    const p = useArticlePaging(s.fetch);
    await p.loadNext();
    await p.loadNext();
    await p.loadNext();
    await p.loadNext();
    // Page 2 holds 5 articles and counts as loaded, so page 3 is next; an empty page does not
    // raise the count, so page 3 is asked for again.
    expect(s.asked).toEqual([1, 2, 3, 3]);
    expect(p.list.value).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect([p.footer.value, p.pagesLoaded.value]).toEqual(['nomore', 2]);
  });

  it('asks once while a page is on its way', async () => {
    const s = articles(30);
    const p = useArticlePaging(s.fetch);
    s.hold(true);
    const first = p.loadNext();
    // The first call sets its in-flight flag before it awaits anything, so this one returns at
    // once without a request.
    const second = p.loadNext();
    expect(p.footer.value).toBe('loading');
    s.release();
    await Promise.all([first, second]);
    expect(s.asked).toEqual([1]);
    expect(p.list.value).toHaveLength(10);
  });

  it('stays at loading after a failure and loads the same page on the next attempt', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = articles(25);
    const p = useArticlePaging(s.fetch);
    await p.loadNext();
    s.fail(true);
    await p.loadNext();
    // A failure leaves both the footer and the page count as they were during the load, which is
    // why the next attempt asks for page 2 again.
    expect(p.footer.value).toBe('loading');
    expect(p.list.value).toHaveLength(10);
    s.fail(false);
    await p.loadNext();
    expect(s.asked).toEqual([1, 2, 2]);
    expect(p.list.value).toHaveLength(20);
    log.mockRestore();
  });
});
