/** HomeApi: the home screen's notices, banners and article pages. */
import type { ArticlePageQuery, ArticleSummary, BannerRecord, NoticeRecord, PageResult, ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

export function Nitice(): Promise<ServiceEnvelope<NoticeRecord[]>> {
  return ApiClient.get<NoticeRecord[]>('/law/app-app-notice/list');
}

/** `title` is sent only when the caller gives one. */
export function articleList(query: ArticlePageQuery): Promise<ServiceEnvelope<PageResult<ArticleSummary>>> {
  // Picks the fields by hand instead of spreading the query, so nothing else the caller's object
  // holds reaches the service.
  const params: Record<string, unknown> = { pageNo: query.pageNo, pageSize: query.pageSize };
  // An empty title counts as none: `{ pageNo: 1, pageSize: 10, title: '' }` sends just the two
  // page parameters.
  if (query.title) params.title = query.title;
  return ApiClient.get<PageResult<ArticleSummary>>('/law/app-app-article/page', { params });
}

export function bannerList(): Promise<ServiceEnvelope<BannerRecord[]>> {
  return ApiClient.get<BannerRecord[]>('/law/app-app-banner/list');
}

export const HomeApi = { Nitice, articleList, bannerList };
export default HomeApi;
