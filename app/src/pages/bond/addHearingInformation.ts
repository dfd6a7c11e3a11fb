/** The hearing form: dates from the route, the date picker's value, the body sent. */
import type { HearingInfoBody } from '@orvelle/protocol';
import { formatDate } from '@/utils/util';

/** A query date that holds a value (neither empty nor "null"), as "yyyy-mm-dd"; else ''. */
export function initialDate(value: string | undefined): string {
  if (!value || value === 'null' || value === 'undefined') return '';
  return formatDate(value, 'yyyy-mm-dd') ?? '';
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The picker's columns value: the date last chosen in it, else today. */
export function pickerValue(lastChosen: string, today: Date): string[] {
  if (/^\d{4}-\d{2}-\d{2}$/.test(lastChosen)) return lastChosen.split('-');
  return [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())];
}

/** The chosen day as "yyyy-mm-dd". */
export function dayFromPicker(selected: string[]): string {
  const [y, m, d] = selected;
  return `${y}-${pad(Number(m))}-${pad(Number(d))}`;
}

export function hearingBody(id: string, accepttime: string, courtsession: string): HearingInfoBody {
  return { accepttime, courtsession, filingStatus: 2, id };
}
