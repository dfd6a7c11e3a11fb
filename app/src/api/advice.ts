/** AdviceApi: legal advice and case consultation requests. */
import type { CaseConsultationRequest, LegalAdviceRequest, ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

/**
 * Passes `loading: true`, which `caseConsultation` does not. Both resolve to the whole envelope,
 * so the caller reads `code` and `msg` from it.
 */
export function legalConsultation(body: LegalAdviceRequest): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/app-app-advice/create', body, { loading: true });
}

export function caseConsultation(body: CaseConsultationRequest): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/app-app-consultation/create', body);
}
