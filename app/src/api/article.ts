/** ArticleApi: one article with its body. */
import type { ArticleRecord, ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

/**
 * Resolves to the whole envelope, not the bare article; the id travels as a query parameter.
 */
export function detail(id: string | number): Promise<ServiceEnvelope<ArticleRecord>> {
  return ApiClient.request<ArticleRecord>({ url: '/law/app-app-article/get', method: 'GET', params: { id } });
}

export const ArticleApi = { detail };
export default ArticleApi;
