/** Paging of the article list: ten at a time, never reloaded from the start while the screen lives. */
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';

export const ARTICLE_PAGE_SIZE = 10;

export type ArticleFooter = 'loadmore' | 'loading' | 'nomore';

export interface ArticlePaging<T> {
  list: ShallowRef<T[]>;
  /** Pages that held articles so far. */
  pagesLoaded: Ref<number>;
  footer: Ref<ArticleFooter>;
  /** The footer in the words of the LoadMore control. */
  loadMoreStatus: ComputedRef<'more' | 'loading' | 'nomore'>;
  /** Every show, the end of the list and a footer tap: ask for the page after the last one that held articles. */
  loadNext(): Promise<void>;
}

/**
 * `fetchPage` asks the service for one page. Loading goes on being attempted after the end, so an
 * article published meanwhile still shows up. A trigger while a page is on its way is ignored: the
 * second request would ask for the same page and the list would show it twice.
 */
export function useArticlePaging<T>(fetchPage: (pageNo: number, pageSize: number) => Promise<T[]>): ArticlePaging<T> {
  const list = shallowRef<T[]>([]);
  const pagesLoaded = ref(0);
  const footer = ref<ArticleFooter>('loadmore');
  let inFlight = false;

  async function loadNext(): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    footer.value = 'loading';
    try {
      const entries = await fetchPage(pagesLoaded.value + 1, ARTICLE_PAGE_SIZE);
      if (entries.length === 0) {
        footer.value = 'nomore';
        return;
      }
      list.value = [...list.value, ...entries];
      footer.value = entries.length < ARTICLE_PAGE_SIZE ? 'nomore' : 'loadmore';
      pagesLoaded.value += 1;
    } catch (err) {
      // Reported by the request pipeline; the footer stays at loading until the next attempt.
      console.log('[pages/home/hearaldryList] page not loaded', err);
    } finally {
      inFlight = false;
    }
  }

  const loadMoreStatus = computed(() => (footer.value === 'loadmore' ? 'more' : footer.value));
  return { list, pagesLoaded, footer, loadMoreStatus, loadNext };
}
