/** Labels and small rules of the debtor screens, shared by the lists, the detail and the forms. */
import type { DebtorPageQuery } from '@orvelle/protocol';
import { DEBTOR_PAGE_PATH, signedContractDebtorsPath } from '@/api/debtor';

const STAGE_LABELS: Record<number, string> = { 0: '未立案', 1: '待立案', 2: '已立案' };
const STAGE_COLORS: Record<number, string> = { 0: 'red', 1: '#259EFE', 2: '#4DE5CB' };

/** Label of `filingStatus`; no label for an unknown code. */
export function filingStageLabel(code: unknown): string {
  return STAGE_LABELS[Number(code)] ?? '';
}

/** Badge background of `filingStatus`; unknown codes take the blue of "待立案". */
export function filingBadgeColor(code: unknown): string {
  return STAGE_COLORS[Number(code)] ?? STAGE_COLORS[1];
}

/** Lists: "企业" for 1, "个人" for anything else. */
export function listTypeLabel(type: unknown): string {
  return Number(type) === 1 ? '企业' : '个人';
}

/** Detail: "个人" for 0, "企业" for 1, nothing otherwise. */
export function detailTypeLabel(type: unknown): string {
  const n = Number(type);
  return n === 0 && type !== null && type !== '' && type !== undefined ? '个人' : n === 1 ? '企业' : '';
}

export function genderLabel(gender: unknown): string {
  const n = Number(gender);
  return n === 1 ? '男' : n === 2 ? '女' : '';
}

/** Evidence addresses of a record; none when `attachmentFile` is empty or missing. */
export function evidenceImages(attachmentFile: string | null | undefined): string[] {
  if (!attachmentFile) return [];
  return attachmentFile
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function roleOf(userInfo: unknown): number {
  const role = (userInfo as { role?: unknown } | undefined)?.role;
  return Number(role);
}

export type DebtorTab = '债务人' | '立案信息';

/** Exactly one of the two flags, by tab. */
export function tabFlags(tab: DebtorTab): Pick<DebtorPageQuery, 'debtorOnly' | 'caseFilingOnly'> {
  return tab === '立案信息' ? { caseFilingOnly: true } : { debtorOnly: true };
}

/** Tabs of the staff debtor list, decided by the role when it opens. */
export function staffTabs(role: number): DebtorTab[] {
  if (role === 4) return ['债务人'];
  if (role === 1) return ['立案信息'];
  return ['债务人', '立案信息'];
}

export interface StaffControls {
  badge: boolean;
  handOver: boolean;
  addDynamic: boolean;
  addEvidence: boolean;
}

export function staffControls(role: number): StaffControls {
  return {
    badge: role === 1,
    handOver: role === 4,
    addDynamic: role === 1 || role === 4,
    addEvidence: role === 2,
  };
}

/**
 * Where the staff list reads its pages: a client's debtors (`id`) or a signing's (`signingId`).
 * The signing wins when both are given, since it is the narrower view.
 */
export function staffListSource(query: Record<string, string | undefined>): { path: string; userId?: string } {
  if (query.signingId) return { path: signedContractDebtorsPath(query.signingId) };
  return { path: DEBTOR_PAGE_PATH, userId: query.id };
}

/** The detail's hearing button, by `filingCheckState`. */
export function hearingButtonLabel(filingCheckState: unknown): string {
  return Number(filingCheckState) === 2 ? '更新开庭信息' : '添加开庭信息';
}

function dateParam(value: unknown): string {
  return value === null || value === undefined || value === '' ? 'null' : String(value);
}

/** The hearing form for a debtor, with its current dates ("null" for a date it does not hold). */
export function hearingFormUrl(record: { id: number | string; accepttime?: unknown; courtsession?: unknown }): string {
  const q = [
    `id=${encodeURIComponent(String(record.id))}`,
    `accepttime=${encodeURIComponent(dateParam(record.accepttime))}`,
    `courtsession=${encodeURIComponent(dateParam(record.courtsession))}`,
  ];
  return `/pages/bond/addHearingInformation?${q.join('&')}`;
}
