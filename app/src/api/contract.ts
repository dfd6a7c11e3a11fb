/** ContractApi: the contract template library. */
import type { ContractTemplateRecord, PageResult, ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

/**
 * The spread hands the client a fresh object with the same fields, so the caller's query object is
 * not shared with the request.
 */
export function getLibrary(query: { pageNo: number; pageSize: number }): Promise<ServiceEnvelope<PageResult<ContractTemplateRecord>>> {
  return ApiClient.get<PageResult<ContractTemplateRecord>>('/law/app-app-contract/page', { params: { ...query } });
}

export function libraryDetail(id: string | number): Promise<ServiceEnvelope<ContractTemplateRecord>> {
  return ApiClient.get<ContractTemplateRecord>('/law/app-app-contract/get', { params: { id } });
}
