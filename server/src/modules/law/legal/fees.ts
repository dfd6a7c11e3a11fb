import { badRequest } from '../../../http/envelope.js';
import { divRoundHalfUp, fenToYuanText, isBlank, parseScaled } from './decimal.js';

/**
 * Court fees under the national rule on litigation costs (诉讼费用交纳办法, 2007): the case
 * acceptance fee by case type, the preservation fee and the enforcement fee. All figures are
 * computed in fen; band rates are given in units of 1/100 000 (2.5 % = 2500).
 */

export interface LitigationFees {
  /** 受理费 */
  processingfee: string;
  /** 执行费 */
  executionfee: string;
  /** 保全费 */
  securityfee: string;
}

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
export type CaseType = (typeof CASE_TYPES)[number];

const RATE_UNIT = 100_000n;
const YUAN = 100n;
/** Separator of a fee range, as the app shows it: "50.00～300.00". */
export const RANGE_SEPARATOR = '～';

/** A band [from, to) in yuan charged at `rate` (units of 1/100 000); `to` undefined = no upper end. */
interface Band {
  from: number;
  to?: number;
  rate: bigint;
}

/** Base fee in fen plus each band's share of the amount, rounded once at the end to the fen. */
function banded(amountFen: bigint, baseYuan: number, bands: Band[]): bigint {
  let scaled = BigInt(baseYuan) * YUAN * RATE_UNIT;
  for (const b of bands) {
    const lo = BigInt(b.from) * YUAN;
    const hi = b.to === undefined ? amountFen : BigInt(b.to) * YUAN;
    const top = amountFen < hi ? amountFen : hi;
    if (top > lo) scaled += (top - lo) * b.rate;
  }
  return divRoundHalfUp(scaled, RATE_UNIT);
}

/** 财产案件 acceptance fee: 50 yuan up to 10 000, then cumulative bands. */
export function propertyAcceptanceFen(amountFen: bigint): bigint {
  return banded(amountFen, 50, [
    { from: 10_000, to: 100_000, rate: 2500n },
    { from: 100_000, to: 200_000, rate: 2000n },
    { from: 200_000, to: 500_000, rate: 1500n },
    { from: 500_000, to: 1_000_000, rate: 1000n },
    { from: 1_000_000, to: 2_000_000, rate: 900n },
    { from: 2_000_000, to: 5_000_000, rate: 800n },
    { from: 5_000_000, to: 10_000_000, rate: 700n },
    { from: 10_000_000, to: 20_000_000, rate: 600n },
    { from: 20_000_000, rate: 500n },
  ]);
}

const PRESERVATION_CAP_FEN = 5_000n * YUAN;

/** Preservation fee: 30 yuan up to 1 000 (or without an amount), 1 % to 100 000, 0.5 % above, at most 5 000. */
export function preservationFen(amountFen: bigint): bigint {
  const fee = banded(amountFen, 30, [
    { from: 1_000, to: 100_000, rate: 1000n },
    { from: 100_000, rate: 500n },
  ]);
  return fee > PRESERVATION_CAP_FEN ? PRESERVATION_CAP_FEN : fee;
}

/** Enforcement fee: 50 yuan up to 10 000, then 1.5 %, 1 %, 0.5 % and 0.1 % bands. */
export function enforcementFen(amountFen: bigint): bigint {
  return banded(amountFen, 50, [
    { from: 10_000, to: 500_000, rate: 1500n },
    { from: 500_000, to: 5_000_000, rate: 1000n },
    { from: 5_000_000, to: 10_000_000, rate: 500n },
    { from: 10_000_000, rate: 100n },
  ]);
}

const fixed = (yuan: number) => fenToYuanText(BigInt(yuan) * YUAN);
const range = (loFen: bigint, hiFen: bigint) => `${fenToYuanText(loFen)}${RANGE_SEPARATOR}${fenToYuanText(hiFen)}`;
const yuanRange = (lo: number, hi: number, extraFen = 0n) => range(BigInt(lo) * YUAN + extraFen, BigInt(hi) * YUAN + extraFen);

/** Enforcement without an amount in question: 50 to 500 yuan per case. */
const ENFORCEMENT_WITHOUT_AMOUNT = yuanRange(50, 500);

/** Types whose acceptance fee cannot be had without the amount in dispute. */
const NEEDS_AMOUNT: ReadonlySet<string> = new Set<CaseType>(['财产案件']);

function acceptanceFee(type: CaseType, amountFen: bigint | undefined): string {
  const a = amountFen ?? 0n;
  switch (type) {
    case '财产案件':
      return fenToYuanText(propertyAcceptanceFen(a));
    case '离婚案件':
      // A property split above 200 000 adds 0.5 % of the excess to both ends of the range.
      return yuanRange(50, 300, banded(a, 0, [{ from: 200_000, rate: 500n }]));
    case '人格权案件':
      // Damages add 1 % of the part from 50 000 to 100 000 and 0.5 % above.
      return yuanRange(
        100,
        500,
        banded(a, 0, [
          { from: 50_000, to: 100_000, rate: 1000n },
          { from: 100_000, rate: 500n },
        ]),
      );
    case '普通非财产案件':
      return yuanRange(50, 100);
    case '知识产权民事诉讼':
      return amountFen === undefined ? yuanRange(500, 1000) : fenToYuanText(propertyAcceptanceFen(amountFen));
    case '劳动争议案件':
      return fixed(10);
    case '商标专利海事行政案件':
      return fixed(100);
    case '其他行政案件':
      return fixed(50);
    case '管辖权异议不成立案件':
      return yuanRange(50, 100);
  }
}

/**
 * The three fees of a case type and amount (text or number in yuan, at most two decimals).
 * The amount is required for 财产案件 and optional for the other types; when absent, the
 * preservation fee is the 30 yuan of a case without an amount and the enforcement fee the range
 * for enforcement without an amount. Refuses unknown types and malformed amounts with a message.
 */
export function litigationFees(type: unknown, amount: unknown): LitigationFees {
  const label = typeof type === 'string' ? type.trim() : '';
  if (!label) throw badRequest('请选择案件类型');
  if (!(CASE_TYPES as readonly string[]).includes(label)) throw badRequest(`不支持的案件类型：${label.slice(0, 20)}`);
  const caseType = label as CaseType;
  let amountFen: bigint | undefined;
  if (isBlank(amount)) {
    if (NEEDS_AMOUNT.has(caseType)) throw badRequest('请输入案件金额');
  } else {
    amountFen = parseScaled(amount, 2, '案件金额');
  }
  return {
    processingfee: acceptanceFee(caseType, amountFen),
    executionfee: amountFen === undefined ? ENFORCEMENT_WITHOUT_AMOUNT : fenToYuanText(enforcementFen(amountFen)),
    securityfee: fenToYuanText(preservationFen(amountFen ?? 0n)),
  };
}

/** Days in the period of each rate kind: the rate is per day, per month of 30 days or per year of 360. */
export const RATE_KINDS: Record<string, bigint> = { 日利率: 1n, 月利率: 30n, 年利率: 360n };

const RATE_SCALE = 6;
const AMOUNT_SCALE = 2;
const MAX_DAYS = 365_000;

/**
 * Liquidated damages = amount × rate % × days, the rate taken per day (日利率), per month divided
 * by 30 (月利率) or per year divided by 360 (年利率). Answers yuan rounded to the fen (half up).
 */
export function liquidatedDamages(input: { amount?: unknown; days?: unknown; rate?: unknown; way?: unknown }): number {
  if (isBlank(input.amount)) throw badRequest('请输入标的金额');
  if (isBlank(input.rate)) throw badRequest('请输入约定利率');
  if (isBlank(input.days)) throw badRequest('请选择起算日期和截止日期');
  const way = typeof input.way === 'string' ? input.way.trim() : '';
  const perPeriod = RATE_KINDS[way];
  if (!perPeriod) throw badRequest('利率计算方式必须是日利率、月利率或年利率');
  const amountFen = parseScaled(input.amount, AMOUNT_SCALE, '标的金额');
  const rate = parseScaled(input.rate, RATE_SCALE, '约定利率');
  const days = String(input.days).trim();
  if (!/^\d+$/.test(days) || Number(days) < 1 || Number(days) > MAX_DAYS) throw badRequest('违约天数必须是1到365000之间的整数');
  // fen × rate(×10^6) × days / (100 % × 10^6 × days per period) = damages in fen.
  const fen = divRoundHalfUp(amountFen * rate * BigInt(days), 100n * 10n ** BigInt(RATE_SCALE) * perPeriod);
  return Number(fenToYuanText(fen));
}
