/** Profile screen logic: the form from the user's record, the default region and the rules. */
import type { FieldRule } from 'vant';
import { NO_NICKNAME } from '../login/login';

export interface ProfileForm {
  avatar: string;
  nickname: string;
  mobile: string;
  userType: string;
  province: string;
  provinceCode: string;
  city: string;
  cityCode: string;
  district: string;
  districtCode: string;
  /** The region picker's value: province, city and district codes. */
  area: string[];
}

export const USER_TYPES = ['个人', '企业'] as const;

export function emptyProfileForm(): ProfileForm {
  return {
    avatar: '',
    nickname: '',
    mobile: '',
    userType: '',
    province: '',
    provinceCode: '',
    city: '',
    cityCode: '',
    district: '',
    districtCode: '',
    area: [],
  };
}

/** Where a user without a region starts: 贵州省 / 贵阳市 / 南明区. */
export const DEFAULT_REGION = {
  province: '贵州省',
  provinceCode: '520000',
  city: '贵阳市',
  cityCode: '520100',
  district: '南明区',
  districtCode: '520102',
} as const;

const COPIED = ['avatar', 'nickname', 'mobile', 'userType', 'province', 'provinceCode', 'city', 'cityCode', 'district', 'districtCode'] as const;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The form filled from the record; a record without district code gets the default region. */
export function profileFormFromRecord(record: object | null | undefined): ProfileForm {
  const form = emptyProfileForm();
  if (!record) return form;
  const r = record as Record<string, unknown>;
  for (const k of COPIED) form[k] = text(r[k]);
  // The service's stand-in for "no nickname yet": the field starts empty, so the rule asks for one.
  if (form.nickname === NO_NICKNAME) form.nickname = '';
  if (form.districtCode) {
    form.area = [form.provinceCode, form.cityCode, form.districtCode];
  } else {
    Object.assign(form, DEFAULT_REGION);
    form.area = [DEFAULT_REGION.provinceCode, DEFAULT_REGION.cityCode, DEFAULT_REGION.districtCode];
  }
  return form;
}

export interface PickedOption {
  text: string;
  value: string;
}

/** Applies the three picked levels of the region picker to the form. */
export function applyRegion(form: ProfileForm, picked: ReadonlyArray<PickedOption | undefined>): void {
  const [p, c, d] = picked;
  if (!p || !c || !d) return;
  form.province = p.text;
  form.provinceCode = p.value;
  form.city = c.text;
  form.cityCode = c.value;
  form.district = d.text;
  form.districtCode = d.value;
  form.area = [p.value, c.value, d.value];
}

export function regionText(form: Pick<ProfileForm, 'province' | 'city' | 'district' | 'districtCode'>): string {
  return form.districtCode ? [form.province, form.city, form.district].filter(Boolean).join('/') : '';
}

export function lengthMessage(label: string, minLength: number, maxLength: number): string {
  return `${label}长度在 ${minLength} 到 ${maxLength} 个字符`;
}

export const NICKNAME_MAX = 10;

export const profileRules: Record<'nickname' | 'userType' | 'districtCode', FieldRule[]> = {
  nickname: [
    { required: true, message: '请填写昵称', trigger: ['onBlur', 'onChange'] },
    {
      validator: (v: string) => !v || ([...v].length >= 1 && [...v].length <= NICKNAME_MAX),
      message: lengthMessage('昵称', 1, NICKNAME_MAX),
      trigger: ['onBlur', 'onChange'],
    },
  ],
  userType: [{ required: true, message: '请选择用户类型', trigger: ['onChange'] }],
  districtCode: [{ required: true, message: '请选择地区', trigger: ['onChange'] }],
};

/** The first failed rule's message; undefined when the form may be saved. */
export function firstProfileError(form: Pick<ProfileForm, 'nickname' | 'userType' | 'districtCode'>): string | undefined {
  if (!form.nickname) return '请填写昵称';
  if ([...form.nickname].length > NICKNAME_MAX) return lengthMessage('昵称', 1, NICKNAME_MAX);
  if (!form.userType) return '请选择用户类型';
  if (!form.districtCode) return '请选择地区';
  return undefined;
}
