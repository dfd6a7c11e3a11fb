/** The law-firm directory's rules: categories, choices and the query of each page. */
import { CONSULTATION_TYPES } from '@orvelle/protocol';
import type { LawFirmQuery } from '@/api/lawFirm';
import { CATEGORY_PICTURES } from './images';

export const FIRM_PAGE_SIZE = 5;
/** The region picker opens on this district (宛城区, 南阳市). */
export const REGION_PRESET = '411302';
export const ACTIVE_COLOR = '#249FFD';
export const IDLE_COLOR = '#999999';
export const COURT_TOAST = '请在手机上操作';

export interface Category {
  /** 1–8 open the appointment form with that type; 9 is the court's online service. */
  number: number;
  title: string;
  picture: string;
}

export const CATEGORIES: Category[] = [...CONSULTATION_TYPES, '电子法院'].map((title, i) => ({
  number: i + 1,
  title,
  picture: CATEGORY_PICTURES[i],
}));

export const COURT_CATEGORY = 9;

export interface DirectoryChoices {
  city: string;
  nearest: boolean;
  mostInquiries: boolean;
  /** Whether any of the three choice controls was used yet. */
  touched: boolean;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export function initialChoices(): DirectoryChoices {
  return { city: '', nearest: false, mostInquiries: false, touched: false };
}

/** The query of one page: the choice fields only once a choice control was used. */
export function firmQuery(pageNo: number, choices: DirectoryChoices, position: Position | null): LawFirmQuery {
  const q: LawFirmQuery = { pageNo, pageSize: FIRM_PAGE_SIZE };
  if (!choices.touched) return q;
  if (choices.city) q.city = choices.city;
  q.latitude = position ? position.latitude : '';
  q.longitude = position ? position.longitude : '';
  if (choices.mostInquiries) q.consultNumber = 1;
  return q;
}

/** The city of a picked region path (province, city, district): the second level's text. */
export function cityOfSelection(selected: ReadonlyArray<{ text?: string | number } | undefined>): string {
  const city = selected[1]?.text;
  return city === undefined ? '' : String(city);
}

export function choiceColor(active: boolean): string {
  return active ? ACTIVE_COLOR : IDLE_COLOR;
}

/** Where a category leads: the appointment form with its type, or the court service. */
export function categoryTarget(number: number): { form: string } | { court: true } {
  return number === COURT_CATEGORY ? { court: true } : { form: `/pages/lawFirm/formCollection?type=${number}` };
}
