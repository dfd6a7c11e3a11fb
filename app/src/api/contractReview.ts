/** ContractReviewApi: handing a contract to the firm for review. */
import type { ContractReviewRequest, ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

export function contractReview(body: ContractReviewRequest): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/app-contract-core/create', body);
}
