/*
 * Runs the paging composable against a fake service that logs each request as tab and page number.
 * The service can hold its answers or reject them, which lets the tests place a tab switch, a
 * failure or a footer tap at an exact moment of a load. The checks compare the list, the footer
 * state and the log, so a superfluous or repeated request is noticed as well.
 */
import { describe, expect, it } from 'vitest';
import { useDebtorPaging } from './useDebtorPaging';

/** A fake service: `pages[tab][n-1]` answers page n; missing pages are empty. */
function service(pages: Record<string, number[][]>) {
  const asked: string[] = [];
  let tab = 'a';
  const pending: Array<() => void> = [];
  let hold = false;
  let fail = false;
  const fetch = (pageNo: number) => {
    // Logged before the outcome is decided, so failed and held requests appear too.
    asked.push(`${tab}:${pageNo}`);
    // The answer is fixed when the request is made; a held page therefore still belongs to the old
    // tab after setTab.
    const answer = pages[tab]?.[pageNo - 1] ?? [];
    if (fail) return Promise.reject(new Error('network'));
    if (!hold) return Promise.resolve(answer);
    return new Promise<number[]>((resolve) => pending.push(() => resolve(answer)));
  };
  return {
    fetch,
    asked,
    setTab: (t: string) => (tab = t),
    hold: (h: boolean) => (hold = h),
    fail: (f: boolean) => (fail = f),
    // splice(0) empties the queue while handing out its resolvers, so a later release does not run
    // them again.
    release: () => pending.splice(0).forEach((r) => r()),
  };
}

const six = (from: number) => Array.from({ length: 6 }, (_, i) => from + i);

describe('debtor list paging', () => {
  it('keeps the entries and ends the list on an empty page', async () => {
    const s = service({ a: [six(1), six(7)] });
    const p = useDebtorPaging(s.fetch);
    await p.reload();
    // Six entries are too few for the footer; after the next page there are twelve and it is
    // drawn.
    expect(p.showFooter.value).toBe(false);
    await p.loadNext();
    expect(p.list.value).toEqual([...six(1), ...six(7)]);
    expect(p.showFooter.value).toBe(true);
    expect(p.loadMoreStatus.value).toBe('more');
    // Page 3 does not exist, so the service answers with an empty list; that, and not a short
    // page, marks the end.
    await p.loadNext();
    expect(p.list.value).toHaveLength(12);
    expect(p.footer.value).toBe('nomore');
    expect(p.loadMoreStatus.value).toBe('nomore');
    // Past the end, scrolling asks nothing more.
    await p.loadNext();
    await p.tapFooter();
    expect(s.asked).toEqual(['a:1', 'a:2', 'a:3']);
  });

  it('loads page 1 of the new tab after three pages, and page 2 on the next scroll', async () => {
    const s = service({ a: [six(1), six(7), six(13)], b: [six(100), six(200)] });
    const p = useDebtorPaging(s.fetch);
    await p.reload();
    await p.loadNext();
    await p.loadNext();
    expect(p.pageNo.value).toBe(3);
    s.setTab('b');
    await p.reload();
    expect(p.list.value).toEqual(six(100));
    await p.loadNext();
    // The first three requests belong to tab a; what follows shows that the page count started
    // again at 1.
    expect(s.asked.slice(3)).toEqual(['b:1', 'b:2']);
    expect(p.list.value).toEqual([...six(100), ...six(200)]);
  });

  // The two values around the threshold: seven entries draw no footer, eight do.
  it.each([
    [0, false],
    [7, false],
    [8, true],
  ])('draws the footer with %i entries: %s', async (n, shown) => {
    const entries = Array.from({ length: n }, (_, i) => i);
    const p = useDebtorPaging(async (pageNo) => (pageNo === 1 ? entries : []));
    await p.reload();
    expect(p.showFooter.value).toBe(shown);
  });

  it('drops a page that arrives after the tab was switched', async () => {
    const s = service({ a: [six(1)], b: [six(100)] });
    const p = useDebtorPaging(s.fetch);
    s.hold(true);
    const first = p.reload();
    s.setTab('b');
    // This affects later requests only; page 1 of tab a stays held until release, so it arrives
    // after the page of tab b.
    s.hold(false);
    await p.reload();
    s.release();
    await first;
    // The late page of tab a must neither replace the list nor be appended to it.
    expect(p.list.value).toEqual(six(100));
  });

  it('keeps the list after a failed page and asks the same page again', async () => {
    const s = service({ a: [six(1), six(7)] });
    const p = useDebtorPaging(s.fetch);
    await p.reload();
    s.fail(true);
    await p.loadNext();
    expect(p.list.value).toEqual(six(1));
    expect(p.footer.value).toBe('loadmore');
    s.fail(false);
    await p.loadNext();
    // The failed request did not use up its page number, so page 2 is asked twice and no entries
    // are skipped.
    expect(s.asked).toEqual(['a:1', 'a:2', 'a:2']);
    expect(p.list.value).toHaveLength(12);
  });

  it('ignores a footer tap while a page is loading', async () => {
    const s = service({ a: [six(1), six(7)] });
    const p = useDebtorPaging(s.fetch);
    await p.reload();
    s.hold(true);
    const next = p.loadNext();
    // Page 2 is still held at this point, so a tap that started a load would add another entry to
    // the log.
    await p.tapFooter();
    s.release();
    await next;
    expect(s.asked).toEqual(['a:1', 'a:2']);
  });
});
