/*
 * Checks the rules that tell intention customers from signed ones, then the paging state, then the
 * rule for fetching a page without a scroll. The label and path cases are plain tables of input
 * and result. The paging case feeds a fake fetch from a table of pages that is edited midway, so a
 * single run passes through success, failure, retry and an empty page.
 */
import { describe, expect, it } from 'vitest';
import { convertButton, createCustomerPaging, customersPagePath, customersTitle, debtorsSigningId, needsNextPage, stateLabel } from './customers';

describe('customer lists', () => {
  it.each([
    ['1', '意向客户', '/law/app-intention-customer/page'],
    ['2', '成交客户', '/law/app-signed-contract/page'],
    ['', '成交客户', '/law/app-signed-contract/page'],
  ])('type %j is titled %s and reads %s', (type, title, path) => {
    expect(customersTitle(type)).toBe(title);
    expect(customersPagePath(type)).toBe(path);
  });

  // Both unknown states keep the "convert" wording but stay disabled, so a record that has not
  // loaded yet cannot be converted.
  it.each([
    ['PROCESSING', '意向客户', '转为签约客户', true],
    ['DENIED', '签约审核失败', '转为签约客户', true],
    ['REVIEWING', '签约审核中', '转签约审核中', false],
    ['PROCESSED', '已签约', '已签约', false],
    [undefined, '', '转为签约客户', false],
    ['ELSE', '', '转为签约客户', false],
  ])('state %j: label %j, button %j enabled %j', (state, label, button, enabled) => {
    expect(stateLabel(state)).toBe(label);
    expect(convertButton(state)).toEqual({ label: button, enabled });
  });

  it('lists the debtors under the signing: a signed customer by its id, an intention customer by its latest signing', () => {
    expect(debtorsSigningId({ id: 8 }, false)).toBe(8);
    expect(debtorsSigningId({ id: 57, signingId: 12 }, true)).toBe(12);
    // An intention customer without a signing gives '' and does not fall back to 57, which would
    // list another signing's debtors.
    expect(debtorsSigningId({ id: 57, signingId: '' }, true)).toBe('');
    expect(debtorsSigningId(null, false)).toBe('');
  });

  it('appends pages, and an empty or failed page changes nothing and is asked for again', async () => {
    // Page 2 fails at first. Page 3 has no entry, so the fetch answers [] for it.
    const pages: Record<number, number[] | Error> = { 1: [1, 2, 3, 4, 5, 6], 2: new Error('offline') };
    const asked: number[] = [];
    const paging = createCustomerPaging<number>(async (n, size) => {
      asked.push(n);
      expect(size).toBe(6);
      const p = pages[n] ?? [];
      if (p instanceof Error) throw p;
      return p;
    });
    await paging.loadFirst();
    await paging.loadNext();
    expect(paging.list.value).toHaveLength(6);
    pages[2] = [7];
    await paging.loadNext();
    await paging.loadNext();
    expect(paging.list.value).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The failure left the counter at 1, so page 2 is asked for twice. Page 3 is empty, so the
    // counter ends at 2.
    expect(asked).toEqual([1, 2, 2, 3]);
    expect(paging.pageNo.value).toBe(2);
  });
});

describe('needsNextPage', () => {
  // With the default distance of 50 the limit is 850: 700 counts as unfilled, 1400 does not.
  const short = { scrollHeight: 700, clientHeight: 800 };
  const long = { scrollHeight: 1400, clientHeight: 800 };
  it.each([
    ['a full first page that leaves the screen unfilled', 6, 1, short, true],
    ['a full first page that overflows the screen', 6, 1, long, false],
    ['a short last page: nothing behind it', 4, 1, short, false],
    ['two full pages still short of the screen', 12, 2, short, true],
    ['nothing loaded yet', 0, 0, short, false],
    ['no scroll container (not drawn)', 6, 1, null, false],
  ] as const)('%s', (_name, loaded, pageNo, scroller, expected) => {
    expect(needsNextPage(loaded, pageNo, scroller)).toBe(expected);
  });
});
