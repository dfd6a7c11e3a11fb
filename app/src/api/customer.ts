/** CustomerApi: the clients assigned to the signed-in filing specialist or mediator. */
import type { ClientRecord, ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

/** The whole list (not paged); `keyword` only when a non-empty search text is given. */
export function getMyCustomer(keyword?: string): Promise<ServiceEnvelope<ClientRecord[]>> {
  const params: Record<string, unknown> = {};
  if (keyword) params.keyword = keyword;
  return ApiClient.get<ClientRecord[]>('/law/app-app-debtor/getCustomerList', { params });
}

export function getCustomerDetails(customerId: string | number): Promise<ServiceEnvelope<ClientRecord>> {
  return ApiClient.get<ClientRecord>('/law/app-app-debtor/getCustomerDetails', { params: { customerId } });
}

export const CustomerApi = { getMyCustomer, getCustomerDetails };
export default CustomerApi;
