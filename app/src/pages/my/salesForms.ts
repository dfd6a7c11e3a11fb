/** The intention and signing forms: their values, the shared picker's columns and the bodies sent. */
import type { IntentionCreateBody, SigningCreateBody } from '@orvelle/protocol';
import { VIP_PACKAGES } from '@orvelle/protocol';

export interface PickerEntry {
  text: string;
  value: number;
}

export const SEX_COLUMN: PickerEntry[] = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
];
export const TYPE_COLUMN: PickerEntry[] = [
  { text: '个人', value: 0 },
  { text: '企业', value: 1 },
];
/** Packages by position: the first is code 1, never 0. */
export const VIP_COLUMN: PickerEntry[] = VIP_PACKAGES.map((text, i) => ({ text, value: i + 1 }));

export const CONTRACT_PHOTO_LIMIT = 10;
export const MOBILE_MAX_LENGTH = 11;

export type Choice = 'sex' | 'type' | 'vip';
export const COLUMNS: Record<Choice, PickerEntry[]> = { sex: SEX_COLUMN, type: TYPE_COLUMN, vip: VIP_COLUMN };

/** What a picker line shows: the chosen entry's label, or "请选择" for anything else. */
export function choiceText(field: 'sex' | 'type', value: unknown): string {
  if (typeof value !== 'number') return '请选择';
  return COLUMNS[field].find((e) => e.value === value)?.text ?? '请选择';
}

export interface IntentionForm {
  contacts: string;
  sex: number | '';
  contactInformation: string;
  type: number | '';
}

export function emptyIntentionForm(): IntentionForm {
  return { contacts: '', sex: '', contactInformation: '', type: '' };
}

export function intentionBody(form: IntentionForm): IntentionCreateBody {
  return { contacts: form.contacts, sex: form.sex, contactInformation: form.contactInformation, type: form.type };
}

/** The signing being built; a converted record brings its other fields along, and they are sent. */
export interface SigningForm {
  contacts: string;
  sex: number | '';
  contactInformation: string;
  managerName?: string;
  managerContact?: string;
  vip: number | '';
  type: number | '';
  startDate?: string;
  contractPhoto: string[];
  intentionCustomerId: number | '';
  [extra: string]: unknown;
}

export function emptySigningForm(): SigningForm {
  return { contacts: '', sex: '', contactInformation: '', vip: '', type: 0, contractPhoto: [], intentionCustomerId: '' };
}

/** "a,b" -> ["a", "b"]; none for an empty or missing text. */
export function splitPhotos(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  return value.split(',').filter((s) => s !== '');
}

/**
 * Reads the `detail` query (an intention customer's record as JSON). The runtime hands query values
 * already decoded; a value that is still URI-encoded is decoded here. Answers undefined for
 * anything that is not a JSON object.
 */
export function parseDetail(value: string | undefined): Record<string, unknown> | undefined {
  if (!value) return undefined;
  for (const text of [value, safeDecode(value)]) {
    if (text === undefined) continue;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // Not JSON as it stands: try the decoded text next.
    }
  }
  return undefined;
}

function safeDecode(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** The form to convert an intention customer: its record, the photos as a list, its id as the link. */
export function signingFormFromRecord(record: Record<string, unknown>): SigningForm {
  const id = record.id;
  return {
    ...emptySigningForm(),
    ...record,
    contractPhoto: splitPhotos(record.contractPhoto),
    intentionCustomerId: typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : '',
  } as SigningForm;
}

/** What the form sends: a copy with the photos joined by ",". */
export function signingBody(form: SigningForm): SigningCreateBody {
  return { ...form, contractPhoto: form.contractPhoto.join(',') } as SigningCreateBody;
}

/** The package label for a code (the line shows it once chosen). */
export function vipLabel(code: unknown): string {
  return typeof code === 'number' ? (VIP_PACKAGES[code - 1] ?? '') : '';
}
