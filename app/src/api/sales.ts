/** SalesApi: intention customers, signings and the sales desk's figures. */
import type {
  IntentionCreateBody,
  PageResult,
  SalesStatistics,
  ServiceEnvelope,
  SigningCreateBody,
} from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

export const INTENTION_PAGE_PATH = '/law/app-intention-customer/page';
export const SIGNED_PAGE_PATH = '/law/app-signed-contract/page';
export const INTENTION_GET_PATH = '/law/app-intention-customer/get';
export const SIGNED_GET_PATH = '/law/app-signed-contract/get';

export function intentionAdd(body: IntentionCreateBody): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/app-intention-customer/create', body);
}

export function signingAdd(body: SigningCreateBody): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/app-signed-contract/create', body, { loading: true });
}

/** One page of intention or signed customers; the caller picks the path by the list kind. */
export function getCustomers<T = unknown>(path: string, query: { pageNo: number; pageSize: number }): Promise<ServiceEnvelope<PageResult<T>>> {
  return ApiClient.get<PageResult<T>>(path, { params: { ...query } });
}

/** One intention customer or signing; the caller picks the path by the list kind. */
export function suggestionsDetail<T = unknown>(path: string, query: { id: string | number }): Promise<ServiceEnvelope<T>> {
  return ApiClient.get<T>(path, { params: { ...query } });
}

export function getStatistics(): Promise<ServiceEnvelope<SalesStatistics>> {
  return ApiClient.get<SalesStatistics>('/law/app-signed-contract/stat');
}

export const SalesApi = { intentionAdd, signingAdd, getCustomers, suggestionsDetail, getStatistics };
export default SalesApi;
