/** DebtorApi: debtors, their evidence, filing stage and case dynamics. */
import type {
  CaseDynamicCreateBody,
  CaseDynamicRecord,
  DebtorCreateBody,
  DebtorRecord,
  DebtorPageQuery,
  HearingInfoBody,
  PageResult,
  ServiceEnvelope,
} from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

/** Pages of the signed-in client's debtors, or of a chosen client (`userId`). */
export const DEBTOR_PAGE_PATH = '/law/app-app-debtor/page';

/** Pages of the debtors registered under a signed contract. */
export function signedContractDebtorsPath(signingId: string | number): string {
  return `/law/app-signed-contract/${encodeURIComponent(String(signingId))}/debtors/page`;
}

export function addobligor(body: DebtorCreateBody): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/app-app-debtor/create', body, { loading: true });
}

/** The caller picks the path: the debtor page or a signing's debtor page. */
export function getobligorList(path: string, query: DebtorPageQuery): Promise<ServiceEnvelope<PageResult<DebtorRecord>>> {
  return ApiClient.get<PageResult<DebtorRecord>>(path, { params: { ...query } });
}

export function obligorDetail(id: string | number): Promise<ServiceEnvelope<DebtorRecord>> {
  return ApiClient.get<DebtorRecord>('/law/app-app-debtor/get', { params: { id } });
}

export function addCaseDynaics(body: CaseDynamicCreateBody): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/app-app-casdynamic/create', body, { loading: true });
}

export function getCaseDynaics(caseId: number): Promise<ServiceEnvelope<CaseDynamicRecord[]>> {
  return ApiClient.get<CaseDynamicRecord[]>('/law/app-app-casdynamic/get', { params: { caseId } });
}

/** Hands a debtor over to filing (`updatefiling`): only the id is sent. */
export function ToFiling(id: number): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.put('/law/app-app-debtor/updatefiling', { id });
}

export function addEvidence(id: string | number, pic: string[]): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post(`/law/app-app-debtor/${encodeURIComponent(String(id))}/evidence`, { pic });
}

/** Stores the hearing dates (`update-filing`), which also marks the debtor as filed. */
export function addHearingInfo(body: HearingInfoBody): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.put('/law/app-app-debtor/update-filing', body);
}

export const DebtorApi = {
  addobligor,
  getobligorList,
  obligorDetail,
  addCaseDynaics,
  getCaseDynaics,
  ToFiling,
  addEvidence,
  addHearingInfo,
};
export default DebtorApi;
