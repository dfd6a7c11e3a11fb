/** Sign-in screen logic: the form, its rules, the send-code checks and where a sign-in lands. */
import type { FieldRule } from 'vant';

export interface LoginForm {
  mobile: string;
  password: string;
  code: string;
  /** The agreement check box group's value: holds "privacy" while ticked; `[false]` at first. */
  agree: Array<string | boolean>;
}

export function initialLoginForm(): LoginForm {
  return { mobile: '', password: '', code: '', agree: [false] };
}

/** The UI kit's mobile-number test (mainland mobile numbers, also with 86/+86, and landlines). */
export function isMobile(value: string): boolean {
  const v = String(value ?? '').replace(/[^-|\d]/g, '');
  return /^((\+86)|(86))?(1)\d{10}$/.test(v) || /^0[0-9-]{10,13}$/.test(v);
}

export function isCodeValid(value: string): boolean {
  const v = String(value ?? '');
  return v.length >= 4 && v.length <= 6;
}

export const loginRules: Record<'mobile' | 'code', FieldRule[]> = {
  mobile: [
    { required: true, message: '请填写手机号', trigger: ['onBlur', 'onChange'] },
    { validator: (v: string) => !v || isMobile(v), message: '手机号码不正确', trigger: ['onBlur', 'onChange'] },
  ],
  code: [{ required: true, validator: (v: string) => isCodeValid(v), message: '请填写验证码', trigger: ['onBlur', 'onChange'] }],
};

/** The first failed rule's message for the whole form, in field order; undefined when all pass. */
export function firstFormError(form: Pick<LoginForm, 'mobile' | 'code'>): string | undefined {
  if (!form.mobile) return '请填写手机号';
  if (!isMobile(form.mobile)) return '手机号码不正确';
  if (!isCodeValid(form.code)) return '请填写验证码';
  return undefined;
}

export function isAgreed(form: Pick<LoginForm, 'agree'>): boolean {
  return !!form.agree[0];
}

/** The checks before a code is requested, in order; the toast text, or undefined to go ahead. */
export function sendCodeRefusal(mobile: string, canGetCode: boolean): string | undefined {
  if (!mobile) return '请填写手机号';
  if (!isMobile(mobile)) return '手机号格式不正确';
  if (!canGetCode) return '倒计时结束后再发送';
  return undefined;
}

export const NO_NICKNAME = '未设置昵称';
export const HOME_TAB = '/pages/index/index';
export const PROFILE_AFTER_LOGIN = '/pages/user/profile?from=login';

/** A user with a real nickname goes home; one without goes to complete the profile first. */
export function landingAfterSignIn(nickname: unknown): 'home' | 'profile' {
  return typeof nickname === 'string' && nickname !== '' && nickname !== NO_NICKNAME ? 'home' : 'profile';
}
