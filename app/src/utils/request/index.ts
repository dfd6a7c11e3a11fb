/**
 * ApiClient: the single road from the app to the REST service.
 * CONTRACT (implemented here): endpoint modules in `api/` call only these.
 */
import type { ServiceEnvelope } from '@orvelle/protocol';

export interface CallConfig {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  loading?: boolean;
  needLogin?: boolean;
  autoRefreshToken?: boolean;
  handleError?: boolean;
}

export interface RequestConfig extends CallConfig {
  url: string;
  method?: string;
  data?: unknown;
}

export interface ApiClientShape {
  get<T = unknown>(path: string, config?: CallConfig): Promise<ServiceEnvelope<T>>;
  post<T = unknown>(path: string, body?: unknown, config?: CallConfig): Promise<ServiceEnvelope<T>>;
  put<T = unknown>(path: string, body?: unknown, config?: CallConfig): Promise<ServiceEnvelope<T>>;
  request<T = unknown>(config: RequestConfig): Promise<ServiceEnvelope<T>>;
}

export declare const ApiClient: ApiClientShape;
export default ApiClient;
