/** Home screen logic: the three loads of a show, the article search and the ready step. */
import { shallowRef, type ShallowRef } from 'vue';
import type { ArticlePageQuery, ArticleSummary, BannerRecord, NoticeRecord, PageResult, ServiceEnvelope } from '@orvelle/protocol';
import type { HomeMenuEntry } from '@/store/roleProfiles';
import { ServiceHost } from '@/settings';
import { fileUrl } from '@/utils/fileUrl';

/** The home screen shows at most this many articles; the full list is the article list screen. */
export const HOME_ARTICLE_COUNT = 5;
export const LAUNCH_CLOSE_DELAY_MS = 500;
const LOG = '[pages/index/index]';

export interface HomeSource {
  Nitice(): Promise<ServiceEnvelope<NoticeRecord[]>>;
  articleList(query: ArticlePageQuery): Promise<ServiceEnvelope<PageResult<ArticleSummary>>>;
  bannerList(): Promise<ServiceEnvelope<BannerRecord[]>>;
}

/** A picture address of the service on the service host (the one file-address helper). */
export function pictureUrl(url: string, host: string = ServiceHost): string {
  return fileUrl(url, host);
}

/** The role's home menu; empty for a role that no profile serves (its `tabBar` is an empty list). */
export function homeMenu(tabBar: unknown): HomeMenuEntry[] {
  if (!tabBar || Array.isArray(tabBar) || typeof tabBar !== 'object') return [];
  const list = (tabBar as { menuList?: unknown }).menuList;
  return Array.isArray(list) ? (list as HomeMenuEntry[]) : [];
}

/** Page 1 of five articles, filtered by the keyword only when there is one. */
export function articleQuery(keyword = ''): ArticlePageQuery {
  const q: ArticlePageQuery = { pageNo: 1, pageSize: HOME_ARTICLE_COUNT };
  if (keyword) q.title = keyword;
  return q;
}

export interface HomeContent {
  notices: ShallowRef<string[]>;
  banners: ShallowRef<BannerRecord[]>;
  articles: ShallowRef<ArticleSummary[]>;
  /** Every show: the three loads at once, each replacing only its own part. */
  show(): Promise<void>;
  /** The search box fired. */
  search(keyword: string): Promise<void>;
}

/**
 * Each reply replaces its own part when it arrives, so the reply that arrives last decides. A
 * failed load has been reported by the request pipeline; its part keeps what it showed.
 */
export function useHomeContent(source: HomeSource): HomeContent {
  const notices = shallowRef<string[]>([]);
  const banners = shallowRef<BannerRecord[]>([]);
  const articles = shallowRef<ArticleSummary[]>([]);

  function settle<T>(p: Promise<T>, apply: (v: T) => void, what: string): Promise<void> {
    return p.then(apply, (err: unknown) => console.log(LOG, `${what} not loaded`, err));
  }

  function loadArticles(keyword: string): Promise<void> {
    return settle(source.articleList(articleQuery(keyword)), (env) => (articles.value = env.data?.list ?? []), 'articles');
  }

  async function show(): Promise<void> {
    await Promise.all([
      settle(source.Nitice(), (env) => (notices.value = (env.data ?? []).map((n) => n.title)), 'notices'),
      loadArticles(''),
      settle(source.bannerList(), (env) => (banners.value = env.data ?? []), 'banners'),
    ]);
  }

  return { notices, banners, articles, show, search: (keyword) => loadArticles(keyword) };
}

export interface ReadyDeps {
  /** The IM store; `login` may not exist yet while the chat module is being filled in. */
  im: unknown;
  launch: { isLaunchImageShown(): boolean; closeLaunchImage(): void };
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** Once per screen instance, after the first layout: sign in to IM, then close the launch image. */
export function homeReady({ im, launch, setTimer = setTimeout }: ReadyDeps): void {
  const login = (im as { login?: unknown } | null)?.login;
  if (typeof login === 'function') {
    try {
      Promise.resolve(login.call(im)).catch((err: unknown) => console.warn(LOG, 'IM log-in failed', err));
    } catch (err) {
      console.warn(LOG, 'IM log-in failed', err);
    }
  }
  setTimer(() => {
    if (launch.isLaunchImageShown()) launch.closeLaunchImage();
  }, LAUNCH_CLOSE_DELAY_MS);
}
