/*
 * Checks the sign-in rules as plain functions, without mounting the screen: the initial form, the
 * number and code tests, the order in which failures are reported, and the landing choice. Only
 * the first failure is returned, so that order is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { firstFormError, initialLoginForm, isAgreed, isMobile, landingAfterSignIn, sendCodeRefusal } from './login';

describe('sign-in form', () => {
  it('starts with the four fields of the sign-in body, password empty and the agreement unticked', () => {
    const f = initialLoginForm();
    expect(f).toEqual({ mobile: '', password: '', code: '', agree: [false] });
    expect(isAgreed(f)).toBe(false);
    expect(isAgreed({ agree: ['privacy'] })).toBe(true);
    expect(isAgreed({ agree: [] })).toBe(false);
  });

  // A mobile number is a 1 followed by ten digits, so '1380000000' is one digit short.
  it.each([
    ['13800000003', true],
    ['1380000000', false],
    ['23800000003', false],
    ['abc', false],
  ])('mobile test of %s is %s', (v, ok) => {
    expect(isMobile(v)).toBe(ok);
  });

  // A code passes with four to six characters: '1234' is accepted, '123' is not.
  it.each([
    [{ mobile: '', code: '123456' }, '请填写手机号'],
    [{ mobile: '12345', code: '123456' }, '手机号码不正确'],
    [{ mobile: '13800000003', code: '123' }, '请填写验证码'],
    [{ mobile: '13800000003', code: '' }, '请填写验证码'],
    [{ mobile: '13800000003', code: '1234' }, undefined],
    [{ mobile: '13800000003', code: '123456' }, undefined],
  ])('form %j fails with %s', (form, message) => {
    expect(firstFormError(form)).toBe(message);
  });

  // The first call fails more than one check and still reports the missing number; each later call
  // clears one more.
  it('checks a code request in order: number, its format, then the countdown', () => {
    expect(sendCodeRefusal('', false)).toBe('请填写手机号');
    expect(sendCodeRefusal('123', false)).toBe('手机号格式不正确');
    expect(sendCodeRefusal('13800000003', false)).toBe('倒计时结束后再发送');
    expect(sendCodeRefusal('13800000003', true)).toBeUndefined();
  });

  it.each([
    ['张三', 'home'],
    ['未设置昵称', 'profile'],
    ['', 'profile'],
    [undefined, 'profile'],
    [null, 'profile'],
  ])('a user with nickname %j lands on %s', (nickname, landing) => {
    expect(landingAfterSignIn(nickname)).toBe(landing);
  });
});
