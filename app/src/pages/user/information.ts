/** The person card: role labels and the masked phone number. */

const ROLE_LABELS: Record<number, string> = { 1: '立案专员', 2: '销售人员', 3: '普通用户', 4: '调解人员' };

export function memberRoleLabel(role: unknown): string {
  return ROLE_LABELS[Number(role)] ?? '';
}

/**
 * In the first run of eleven digits, keeps three digits at each end and shows "****" between
 * them; a number without eleven consecutive digits is shown unchanged.
 */
export function maskMobile(mobile: string | null | undefined): string {
  if (!mobile) return '';
  return mobile.replace(/(\d{3})\d{5}(\d{3})/, '$1****$2');
}

export function regionLine(province: string | undefined, city: string | undefined): string {
  return `${province ?? ''} ${city ?? ''}`;
}
