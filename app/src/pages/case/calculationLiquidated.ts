/** The liquidated damages calculator: the checks before sending and the formatting of the reply. */
import { datedifference } from '@/utils/util';

export const RATE_KINDS = ['日利率', '月利率', '年利率'] as const;

export const NOTE = '违约金=债务*逾期期间*日利率或月利率或年利率 年利率=12*月利率=360*日利率';

export interface DamagesForm {
  amount: string;
  startDate: string;
  endDate: string;
  way: string;
  rate: string;
}

export function emptyDamagesForm(): DamagesForm {
  return { amount: '', startDate: '', endDate: '', way: '', rate: '' };
}

/** Whole days between the two dates, either order; undefined while a date is missing. */
export function dayCount(form: Pick<DamagesForm, 'startDate' | 'endDate'>): number | undefined {
  if (!form.startDate || !form.endDate) return undefined;
  const days = datedifference(form.startDate, form.endDate);
  return Number.isFinite(days) ? days : undefined;
}

/** The first failing check's message, in the order the calculator checks them; undefined when all pass. */
export function damagesCheck(form: DamagesForm, days: number | undefined): string | undefined {
  if (days === undefined || days === 0) return '日期区间不能小于一天';
  if (form.amount === '') return '金额不能为空';
  if (form.rate === '') return '约定利率不能为空';
  if (form.way === '') return '利率计算方式不能为空';
  return undefined;
}

/**
 * Two decimals of the reply read as a double: the nearer two-decimal neighbour, at an exact tie
 * the larger one (12.125 -> "12.13", -12.125 -> "-12.12"). `toFixed` already rounds the exact
 * binary value and breaks ties upwards in magnitude, which is right for values ≥ 0.
 */
export function formatDamages(value: unknown): string {
  const x = typeof value === 'number' ? value : Number(String(value ?? '').trim() === '' ? NaN : value);
  if (!Number.isFinite(x)) return '';
  if (x >= 0) return x.toFixed(2);
  const magnitude = -x;
  // The exact decimal expansion of the double (at most 100 digits covers every amount in yuan).
  const exact = magnitude.toFixed(100);
  const [whole, frac] = exact.split('.');
  const tie = frac[2] === '5' && /^0*$/.test(frac.slice(3));
  const text = tie ? `${whole}.${frac.slice(0, 2)}` : magnitude.toFixed(2);
  return /^0\.00$/.test(text) ? '0.00' : `-${text}`;
}

export function damagesToast(days: number, damages: string): string {
  return `违约天数${days},违约金额${damages}`;
}
