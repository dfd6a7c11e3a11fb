/**
 * Paging of the legal screens' lists: a page counter, the footer state and the list, loaded page
 * by page until a page comes back empty. Framework-free: the state object is made reactive by the
 * screen. A reload supersedes any page still on its way, so a late answer never duplicates rows.
 */

export type FooterStatus = 'more' | 'loading' | 'nomore';

export interface PagedState<T> {
  list: T[];
  pageNo: number;
  status: FooterStatus;
}

export interface PagerOptions {
  pageSize: number;
  /** Show "努力加载中" while a page loads (the directory does; the library does not). */
  showLoading?: boolean;
  /** Empty the list when reloading, before page 1 arrives (the library). */
  clearOnReload?: boolean;
}

export interface Pager {
  /** Back to page 1 and load it. */
  reload(): Promise<void>;
  /** The next page (end of the list reached), also after "实在没有了". */
  next(): Promise<void>;
  /** A tap on the footer: the next page while it reads "点击加载更多", and again after a failed load. */
  tapFooter(): Promise<void>;
}

export function createPagedState<T>(): PagedState<T> {
  return { list: [], pageNo: 1, status: 'more' };
}

/** Whether the footer is shown: only while the list holds more than one page. */
export function footerShown(state: PagedState<unknown>, pageSize: number): boolean {
  return state.list.length > pageSize;
}

export function createPager<T>(state: PagedState<T>, fetchPage: (pageNo: number, pageSize: number) => Promise<T[]>, opts: PagerOptions): Pager {
  let generation = 0;
  // The next page on its way: a second trigger meanwhile joins it instead of asking for another.
  let inFlight: Promise<void> | null = null;
  // The last load failed: a tap on the footer tries again, whatever it reads.
  let failed = false;

  async function load(pageNo: number): Promise<void> {
    const mine = generation;
    failed = false;
    if (opts.showLoading) state.status = 'loading';
    let rows: T[];
    try {
      rows = await fetchPage(pageNo, opts.pageSize);
    } catch (err) {
      // The pipeline has reported it; the list and the footer stay as they were, and the same
      // page is asked for again next time: by the end of the list or by a tap on the footer.
      console.log('[pages/lawFirm/paging] page not loaded', err);
      if (mine === generation) failed = true;
      return;
    }
    if (mine !== generation) return;
    if (rows.length > 0) {
      state.list = pageNo === 1 || state.list.length === 0 ? rows : [...state.list, ...rows];
      state.status = 'more';
    } else {
      state.status = 'nomore';
      if (pageNo === 1 && !opts.clearOnReload) state.list = [];
    }
  }

  function track(p: Promise<void>): Promise<void> {
    inFlight = p;
    void p.finally(() => {
      if (inFlight === p) inFlight = null;
    });
    return p;
  }

  const pager: Pager = {
    reload() {
      generation += 1;
      state.pageNo = 1;
      if (opts.clearOnReload) state.list = [];
      return track(load(1));
    },
    next() {
      if (inFlight) return inFlight;
      if (!failed) state.pageNo += 1;
      return track(load(state.pageNo));
    },
    tapFooter() {
      if (state.status !== 'more' && !failed) return Promise.resolve();
      return pager.next();
    },
  };
  return pager;
}
