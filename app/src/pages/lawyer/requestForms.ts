/** The request forms' state and bodies: each sends what was typed, the service judges it. */
import type { CaseConsultationRequest, ContractReviewRequest, LawyerLetterRequest, LegalAdviceRequest } from '@orvelle/protocol';

/** Forms that close or empty themselves after success wait this long. */
export const AFTER_SUCCESS_MS = 1500;

/** An upload control's value as one text: the addresses in the control's order joined by ",". */
export function joinedAddresses(value: string | string[] | null | undefined): string {
  if (Array.isArray(value)) return value.filter((v) => v !== '').join(',');
  return value ?? '';
}

export function emptyReview(): { contract: string; mobile: string; email: string } {
  return { contract: '', mobile: '', email: '' };
}

export function reviewBody(f: { contract: string | string[]; mobile: string; email: string }): ContractReviewRequest {
  return { contract: joinedAddresses(f.contract), mobile: f.mobile, email: f.email };
}

export function emptyLetter(): LawyerLetterRequest {
  return { text: '', number: '', email: '' };
}

export function emptyAdvice(): { text: string; image: string | string[]; mobile: string; name: string } {
  return { text: '', image: '', mobile: '', name: '' };
}

export function adviceBody(f: { text: string; image: string | string[]; mobile: string; name: string }): LegalAdviceRequest {
  return { text: f.text, image: joinedAddresses(f.image), mobile: f.mobile, name: f.name };
}

export interface ConsultationForm {
  type: string;
  address: string;
  contact: string;
  email: string;
  content: string;
  image: string[];
}

export function emptyConsultation(): ConsultationForm {
  return { type: '', address: '', contact: '', email: '', content: '', image: [] };
}

export function consultationBody(f: ConsultationForm): CaseConsultationRequest {
  return { type: f.type, address: f.address, contact: f.contact, email: f.email, content: f.content, image: joinedAddresses(f.image) };
}
