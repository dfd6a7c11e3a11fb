/** The litigation fee calculator's labels and texts. */
import type { LitigationFees } from '@orvelle/protocol';

/** Case types in picker order; the label itself is what is sent. */
export const CASE_TYPES = [
  '财产案件',
  '普通非财产案件',
  '离婚案件',
  '人格权案件',
  '知识产权民事诉讼',
  '劳动争议案件',
  '商标专利海事行政案件',
  '其他行政案件',
  '管辖权异议不成立案件',
] as const;

export const NOTE = '依据最新诉讼费用交纳办法，文件计算器，结果仅供参考';

/** A fee as shown: exactly what the service sent, empty when it left the fee out. */
export function feeText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The three fees of a reply, each as shown. */
export function shownFees(fees: Partial<LitigationFees> | null | undefined): LitigationFees {
  return {
    processingfee: feeText(fees?.processingfee),
    executionfee: feeText(fees?.executionfee),
    securityfee: feeText(fees?.securityfee),
  };
}

export function feesToast(fees: LitigationFees): string {
  return `受理费${fees.processingfee},执行费${fees.executionfee},保全费${fees.securityfee}`;
}
