/** SuggestionApi: complaints and suggestions, and the replies to them. */
import type {
  PageResult,
  ServiceEnvelope,
  SuggestionCreateBody,
  SuggestionPageQuery,
  SuggestionRecord,
  SuggestionReplyBody,
} from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

/**
 * Copies the query as it stands; which fields are present is up to the caller.
 */
export function getSuggestions(query: SuggestionPageQuery): Promise<ServiceEnvelope<PageResult<SuggestionRecord>>> {
  return ApiClient.get<PageResult<SuggestionRecord>>('/law/suggestions/page', { params: { ...query } });
}

export function getSuggestionsDetail(id: string | number): Promise<ServiceEnvelope<SuggestionRecord>> {
  return ApiClient.get<SuggestionRecord>('/law/suggestions/get', { params: { id } });
}

/**
 * `data` is typed `unknown` here, so a screen that wants to show the new entry has to load it
 * again.
 */
export function suggestionsCreate(body: SuggestionCreateBody): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/law/suggestions/create', body);
}

/** `data` is true when the reply was taken. */
export function reply(body: SuggestionReplyBody): Promise<ServiceEnvelope<boolean>> {
  return ApiClient.put<boolean>('/law/suggestions/reply', body);
}

/**
 * The default export is this object too, so a function added above is reachable through it only
 * once it is listed here.
 */
export const SuggestionApi = { getSuggestions, getSuggestionsDetail, suggestionsCreate, reply };
export default SuggestionApi;
