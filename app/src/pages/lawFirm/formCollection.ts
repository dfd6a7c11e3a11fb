/** The appointment form's state from its query, and the request it sends. */
import { CONSULTATION_TYPES, type AppointmentRequest } from '@orvelle/protocol';

export const BACK_DELAY_MS = 1500;

export interface AppointmentState {
  /** The query's text (`type`), a picked position (number), or "" for none. */
  consultationType: string | number;
  name: string;
  mobile: string;
  content: string;
  /** Set only when the form was opened for a lawyer. */
  lawyerId?: string;
}

/** The title of a category number (1–8, text or number); "" for none or out of range. */
export function categoryTitle(value: string | number): string {
  if (value === '') return '';
  return CONSULTATION_TYPES[Number(value) - 1] ?? '';
}

/** Opening: `type` presets the category (kept as the query's text); otherwise `lawyerId` is kept. */
export function appointmentFromQuery(query: Record<string, string | undefined>): AppointmentState {
  const state: AppointmentState = { consultationType: '', name: '', mobile: '', content: '' };
  if (query.type !== undefined && query.type !== '') state.consultationType = query.type;
  else if (query.lawyerId !== undefined && query.lawyerId !== '') state.lawyerId = query.lawyerId;
  return state;
}

export function appointmentBody(s: AppointmentState): AppointmentRequest {
  const body: AppointmentRequest = { consultationType: s.consultationType, name: s.name, mobile: s.mobile, content: s.content };
  if (s.lawyerId !== undefined) body.lawyerId = s.lawyerId;
  return body;
}
