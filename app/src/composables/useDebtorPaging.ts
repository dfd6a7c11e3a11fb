import { computed, ref, shallowRef, type Ref, type ShallowRef, type ComputedRef } from 'vue';

export const DEBTOR_PAGE_SIZE = 6;
/** The footer is drawn only beyond this many entries, i.e. not before the second page. */
export const FOOTER_AFTER = 7;

export type FooterState = 'loadmore' | 'loading' | 'nomore';

export interface DebtorPaging<T> {
  list: ShallowRef<T[]>;
  pageNo: Ref<number>;
  footer: Ref<FooterState>;
  /** Whether the load-more footer is drawn. */
  showFooter: ComputedRef<boolean>;
  /** The footer's state in the words of the LoadMore control. */
  loadMoreStatus: ComputedRef<'more' | 'loading' | 'nomore'>;
  /** Screen shown or tab switched: empty the list and load page 1. */
  reload(): Promise<void>;
  /** Reached the bottom, or tapped the footer: load the next page. */
  loadNext(): Promise<void>;
  /** Footer tap: only in state loadmore. */
  tapFooter(): Promise<void>;
}

/**
 * Paging of the debtor lists: page size 6, pages appended as they arrive, an empty page ends the
 * list. `fetchPage` asks the service for one page with the screen's current query; a failure has
 * already been reported by the request pipeline, so it only leaves the list as it was.
 */
export function useDebtorPaging<T>(fetchPage: (pageNo: number, pageSize: number) => Promise<T[]>): DebtorPaging<T> {
  const list = shallowRef<T[]>([]);
  const pageNo = ref(1);
  const footer = ref<FooterState>('loadmore');
  // Every reload starts a new generation; replies of an older one (a tab left meanwhile) are dropped.
  let generation = 0;

  async function load(n: number): Promise<void> {
    const gen = generation;
    footer.value = 'loading';
    let entries: T[];
    try {
      entries = await fetchPage(n, DEBTOR_PAGE_SIZE);
    } catch (err) {
      if (gen !== generation) return;
      // Ask for the same page again next time instead of skipping it.
      if (pageNo.value === n && n > 1) pageNo.value = n - 1;
      footer.value = 'loadmore';
      console.log('[composables/useDebtorPaging] page not loaded', err);
      return;
    }
    if (gen !== generation) return;
    if (entries.length > 0) {
      list.value = list.value.length === 0 ? entries : [...list.value, ...entries];
      footer.value = 'loadmore';
    } else {
      footer.value = 'nomore';
    }
  }

  async function reload(): Promise<void> {
    generation += 1;
    list.value = [];
    pageNo.value = 1;
    await load(1);
  }

  async function loadNext(): Promise<void> {
    // One page at a time, and nothing after the end: pages arrive in order and none is skipped.
    if (footer.value !== 'loadmore') return;
    pageNo.value += 1;
    await load(pageNo.value);
  }

  async function tapFooter(): Promise<void> {
    if (footer.value === 'loadmore') await loadNext();
  }

  const showFooter = computed(() => list.value.length > FOOTER_AFTER);
  const loadMoreStatus = computed(() => (footer.value === 'loadmore' ? 'more' : footer.value));
  return { list, pageNo, footer, showFooter, loadMoreStatus, reload, loadNext, tapFooter };
}
