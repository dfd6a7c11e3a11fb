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
  /** A tap on the footer: the next page, only while it reads "点击加载更多". */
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

  async function load(pageNo: number): Promise<void> {
    const mine = generation;
    if (opts.showLoading) state.status = 'loading';
    let rows: T[];
    try {
      rows = await fetchPage(pageNo, opts.pageSize);
    } catch (err) {
      // The pipeline has reported it; the list stays as it was.
      console.log('[pages/lawFirm/paging] page not loaded', err);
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

  return {
    reload() {
      generation += 1;
      state.pageNo = 1;
      if (opts.clearOnReload) state.list = [];
      return load(1);
    },
    next() {
      state.pageNo += 1;
      return load(state.pageNo);
    },
    tapFooter() {
      if (state.status !== 'more') return Promise.resolve();
      state.pageNo += 1;
      return load(state.pageNo);
    },
  };
}
