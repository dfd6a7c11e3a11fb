/*
 * Checks the law-firm directory's query rules, the appointment form's request body and the pager,
 * with no screen mounted. The query cases spread their changes over one untouched set of choices.
 * The pager cases pass in their own page loader, so each decides what a page holds, whether it
 * fails and when it arrives, then reads the outcome from the state object it handed to the pager.
 */
import { describe, expect, it } from 'vitest';
import { categoryTarget, cityOfSelection, firmQuery, initialChoices } from './directory';
import { appointmentBody, appointmentFromQuery, categoryTitle } from './formCollection';
import { createPagedState, createPager, footerShown } from './paging';

describe('directory query', () => {
  const choices = initialChoices();

  it('sends only the paging fields until a choice control was used', () => {
    // A city, the inquiry choice and a position are all given, but touched is still false, so
    // firmQuery returns before it adds them.
    expect(firmQuery(2, { ...choices, mostInquiries: true, city: '南阳市' }, { latitude: 1, longitude: 2 })).toEqual({ pageNo: 2, pageSize: 5 });
  });

  // Once touched, both coordinates are sent, as empty strings when there is no position. The
  // nearest choice adds no field of its own, so its row expects only the coordinates.
  it.each([
    [{ ...choices, touched: true }, null, { pageNo: 1, pageSize: 5, latitude: '', longitude: '' }],
    [{ ...choices, touched: true, city: '南阳市' }, { latitude: 33, longitude: 112.5 }, { pageNo: 1, pageSize: 5, city: '南阳市', latitude: 33, longitude: 112.5 }],
    [{ ...choices, touched: true, mostInquiries: true }, null, { pageNo: 1, pageSize: 5, latitude: '', longitude: '', consultNumber: 1 }],
    [{ ...choices, touched: true, nearest: true }, { latitude: 26.6, longitude: 106.7 }, { pageNo: 1, pageSize: 5, latitude: 26.6, longitude: 106.7 }],
  ])('after a choice: %o with position %o', (c, position, query) => {
    expect(firmQuery(1, c, position)).toEqual(query);
  });

  it('takes the city of a picked district', () => {
    // The city is the second level of the path, so two districts of one city give the same result;
    // a path that stops at the province gives an empty string.
    expect(cityOfSelection([{ text: '河南省' }, { text: '南阳市' }, { text: '宛城区' }])).toBe('南阳市');
    expect(cityOfSelection([{ text: '河南省' }, { text: '南阳市' }, { text: '卧龙区' }])).toBe('南阳市');
    expect(cityOfSelection([{ text: '河南省' }])).toBe('');
  });

  it('leads categories 1–8 to the form and 9 to the court', () => {
    expect(categoryTarget(8)).toEqual({ form: '/pages/lawFirm/formCollection?type=8' });
    expect(categoryTarget(9)).toEqual({ court: true });
  });
});

describe('appointment form', () => {
  it('keeps the query type as text and a lawyer only when opened for one', () => {
    const fromGrid = appointmentFromQuery({ type: '8' });
    expect(categoryTitle(fromGrid.consultationType)).toBe('仲裁立案');
    expect(appointmentBody(fromGrid)).toEqual({ consultationType: '8', name: '', mobile: '', content: '' });
    const fromLawyer = appointmentFromQuery({ lawyerId: '12' });
    expect(appointmentBody({ ...fromLawyer, name: 'a' })).toEqual({ consultationType: '', name: 'a', mobile: '', content: '', lawyerId: '12' });
    // A type chosen as a number stays a number; only the one read from the query is text.
    expect(appointmentBody({ ...fromLawyer, consultationType: 3 }).consultationType).toBe(3);
  });
});

describe('pager', () => {
  // Consecutive numbers, so rows(1, 5) and rows(6, 3) join to exactly rows(1, 8) when nothing is
  // lost or repeated.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_v, i) => from + i);

  it('replaces on page 1, appends later pages, ends only on an empty page and keeps loading after the end', async () => {
    const pages: Record<number, number[]> = { 1: rows(1, 5), 2: rows(6, 3), 3: [] };
    const asked: number[] = [];
    const state = createPagedState<number>();
    // Records the page number, then answers; a page without an entry, such as 4, counts as empty.
    const pager = createPager(state, async (n) => (asked.push(n), pages[n] ?? []), { pageSize: 5, showLoading: true });
    await pager.reload();
    // Five rows are just one page and the footer stays hidden; with eight it appears.
    expect(footerShown(state, 5)).toBe(false);
    await pager.next();
    expect(state.list).toEqual(rows(1, 8));
    // Page 2 brought 3 rows of a possible 5, yet the status stays at more: a short page does not
    // end this list, only an empty one does.
    expect(state.status).toBe('more');
    expect(footerShown(state, 5)).toBe(true);
    await pager.next();
    expect(state.status).toBe('nomore');
    expect(state.list).toHaveLength(8);
    await pager.tapFooter(); // the footer only acts while it reads "点击加载更多"
    await pager.next(); // the end of the list still asks
    // The tap after the empty page 3 asked for nothing, and the next() that followed went on to
    // page 4, so an empty page still moves the page number forward.
    expect(asked).toEqual([1, 2, 3, 4]);
    await pager.reload();
    expect(state.list).toEqual(rows(1, 5));
    expect(state.pageNo).toBe(1);
  });

  it('empties the list on an empty first page and keeps "努力加载中" after a failure', async () => {
    // The pager calls this through an arrow function, so each reassignment below takes effect with
    // the next request.
    let answer: () => Promise<number[]> = async () => rows(1, 2);
    const state = createPagedState<number>();
    const pager = createPager(state, () => answer(), { pageSize: 5, showLoading: true });
    await pager.reload();
    answer = () => Promise.reject(new Error('offline'));
    await pager.reload();
    // This pager does not clear on reload, so the rows of the last good answer survive the
    // failure.
    expect(state.list).toEqual([1, 2]);
    expect(state.status).toBe('loading');
    // The footer still reads "努力加载中", but a tap asks again.
    answer = async () => rows(1, 2);
    await pager.tapFooter();
    expect(state.status).toBe('more');
    answer = async () => [];
    await pager.reload();
    expect(state.list).toEqual([]);
    expect(state.status).toBe('nomore');
  });

  it('drops a page that arrives after a reload, so no row shows twice', async () => {
    // Replaced by the resolver of page 3 once that page is requested, which lets the test choose
    // when the late reply lands.
    let release: (v: number[]) => void = () => {};
    const state = createPagedState<number>();
    const pager = createPager(
      state,
      (n) => (n === 3 ? new Promise<number[]>((r) => (release = r)) : Promise.resolve(n === 1 ? rows(1, 5) : rows(6, 5))),
      { pageSize: 5 },
    );
    await pager.reload();
    await pager.next();
    const late = pager.next();
    // Page 1 arrives while page 3 is still pending. If rows 11 to 15 were then appended, the list
    // would jump from 5 to 11.
    await pager.reload();
    release(rows(11, 5));
    await late;
    expect(state.list).toEqual(rows(1, 5));
  });

  it('empties the library at every reload before page 1 arrives', async () => {
    const state = createPagedState<number>();
    let resolve: (v: number[]) => void = () => {};
    const pager = createPager(state, () => new Promise<number[]>((r) => (resolve = r)), { pageSize: 12, clearOnReload: true });
    state.list = rows(1, 30);
    const p = pager.reload();
    // Read before any reply was given, so the clearing happens within the call to reload itself
    // and not when page 1 arrives.
    expect(state.list).toEqual([]);
    resolve(rows(1, 12));
    await p;
    expect(state.list).toHaveLength(12);
  });
});
