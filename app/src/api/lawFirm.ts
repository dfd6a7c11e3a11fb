/** LawFirmApi: the law-firm directory, firm detail with lawyers, appointments and lawyer's letters. */
import type {
  AppointmentRequest,
  LawFirmListItem,
  LawFirmRecord,
  LawyerLetterRequest,
  LawyerRecord,
  PageResult,
  ServiceEnvelope,
} from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

export interface LawFirmQuery {
  pageNo: number;
  pageSize: number;
  city?: string;
  /**
   * Coordinates may be numbers or text; they are handed on without conversion or a range check.
   */
  latitude?: number | string;
  longitude?: number | string;
  consultNumber?: number;
}

/**
 * Passes the query on field by field as given, with no filtering of empty values here, unlike
 * `articleList`, which leaves out an empty title.
 */
export function lawFirmList(query: LawFirmQuery): Promise<ServiceEnvelope<PageResult<LawFirmListItem>>> {
  return ApiClient.get<PageResult<LawFirmListItem>>('/law/firm/page', { params: { ...query } });
}

export function lawFirmDetail(id: string | number): Promise<ServiceEnvelope<LawFirmRecord>> {
  return ApiClient.get<LawFirmRecord>('/law/firm/get', { params: { id } });
}

/**
 * The `id` shares one query with the page numbers, so it has to be repeated for each further page.
 */
export function getLawyer(query: { id: string | number; pageNo: number; pageSize: number }): Promise<ServiceEnvelope<PageResult<LawyerRecord>>> {
  return ApiClient.get<PageResult<LawyerRecord>>('/law/app-lawyer/page', { params: { ...query } });
}

/**
 * The reply's `data` is typed `unknown`, so callers can rely on the envelope's `code` alone.
 */
export function formCollection(body: AppointmentRequest): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/firm-form/create', body);
}

export function letterAdd(body: LawyerLetterRequest): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/app-app-letterrq/create', body);
}
