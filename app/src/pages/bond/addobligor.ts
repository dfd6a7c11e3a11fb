/** The add-debtor form: its values, picker columns and per-field rules. */
import type { DebtorCreateBody } from '@orvelle/protocol';

export interface ObligorForm {
  name: string;
  /** '' while nothing is chosen. */
  gender: number | '';
  contact: string;
  type: number | '';
  amount: string;
  msg: string;
  attachmentFile: string;
}

export type ObligorField = keyof ObligorForm;

export const OBLIGOR_FIELDS: ObligorField[] = ['name', 'gender', 'contact', 'type', 'amount', 'msg', 'attachmentFile'];

export const AMOUNT_MAX_LENGTH = 10;
export const EVIDENCE_LIMIT = 3;

export function emptyObligorForm(): ObligorForm {
  return { name: '', gender: '', contact: '', type: '', amount: '', msg: '', attachmentFile: '' };
}

export interface PickerEntry {
  text: string;
  value: number;
}

export const GENDER_COLUMN: PickerEntry[] = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
];

export const TYPE_COLUMN: PickerEntry[] = [
  { text: '个人', value: 0 },
  { text: '企业', value: 1 },
];

export const PICKER_COLUMNS = { gender: GENDER_COLUMN, type: TYPE_COLUMN } as const;
export type PickerField = keyof typeof PICKER_COLUMNS;

/** What a picker line shows: the label of the chosen code, or "请选择" while empty. */
export function choiceText(field: PickerField, value: number | ''): string {
  if (value === '') return '请选择';
  return PICKER_COLUMNS[field].find((e) => e.value === value)?.text ?? '请选择';
}

export const OBLIGOR_MESSAGES: Record<ObligorField, string> = {
  name: '请填写姓名',
  gender: '请选择男或女',
  contact: '请填写联系方式',
  type: '请选择用户类型',
  amount: '请填写欠款金额',
  msg: '请填写证据说明',
  attachmentFile: '请上传证据截图',
};

/** When each field is checked again besides on submit (Vant triggers). */
export const OBLIGOR_TRIGGERS: Partial<Record<ObligorField, ('onBlur' | 'onChange')[]>> = {
  name: ['onBlur', 'onChange'],
  contact: ['onBlur', 'onChange'],
  amount: ['onBlur', 'onChange'],
  msg: ['onChange'],
  attachmentFile: ['onChange'],
};

function isChosenCode(value: number | ''): boolean {
  // "个人" is 0: a chosen zero counts as filled.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 2;
}

/** The field's message when it fails, else ''. */
export function checkObligorField(field: ObligorField, form: ObligorForm): string {
  const value = form[field];
  const ok = field === 'gender' || field === 'type' ? isChosenCode(value as number | '') : String(value ?? '') !== '';
  return ok ? '' : OBLIGOR_MESSAGES[field];
}

/** Every failing field with its message; empty when the form may be sent. */
export function checkObligorForm(form: ObligorForm): Partial<Record<ObligorField, string>> {
  const out: Partial<Record<ObligorField, string>> = {};
  for (const f of OBLIGOR_FIELDS) {
    const m = checkObligorField(f, form);
    if (m) out[f] = m;
  }
  return out;
}

/** The grid's addresses joined with ",", in upload order. */
export function attachmentFromUrls(urls: string[] | string | undefined): string {
  if (!urls) return '';
  return (Array.isArray(urls) ? urls : [urls]).filter(Boolean).join(',');
}

export function urlsFromAttachment(attachmentFile: string): string[] {
  return attachmentFile ? attachmentFile.split(',') : [];
}

/** Cuts typed text to the amount field's length (the input also refuses more). */
export function clipAmount(text: string): string {
  return text.slice(0, AMOUNT_MAX_LENGTH);
}

/** The body: the seven values unchanged. Only called once every field passed. */
export function obligorBody(form: ObligorForm): DebtorCreateBody {
  return {
    name: form.name,
    gender: form.gender as number,
    contact: form.contact,
    type: form.type as number,
    amount: form.amount,
    msg: form.msg,
    attachmentFile: form.attachmentFile,
  };
}
