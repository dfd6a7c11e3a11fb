/*
 * Checks the form logic without mounting the screen: filling the form from a record, applying a
 * picked region, and the rules. The rules exist twice, as field rules for the inputs and as
 * `firstProfileError`, so the length limit and its message are tested on both sides.
 */
import { describe, expect, it } from 'vitest';
import { findAreaPath } from '@/utils/area';
import { applyRegion, emptyProfileForm, firstProfileError, profileFormFromRecord, profileRules, regionText } from './profile';

describe('profile form', () => {
  it('copies the record and sets the picker to its region', () => {
    // `districtCode` comes as a number here and must end up as the text '110108', because the copy
    // turns values into strings.
    const f = profileFormFromRecord({
      avatar: 'http://h/files/a.png',
      nickname: '张三',
      mobile: '13800000003',
      userType: '企业',
      province: '北京市',
      provinceCode: '110000',
      city: '北京市',
      cityCode: '110100',
      district: '海淀区',
      districtCode: 110108,
      role: 3,
    });
    expect(f).toMatchObject({ avatar: 'http://h/files/a.png', nickname: '张三', mobile: '13800000003', userType: '企业', districtCode: '110108' });
    expect(f.area).toEqual(['110000', '110100', '110108']);
    expect(f).not.toHaveProperty('role');
  });

  it('preselects 贵州省/贵阳市/南明区 for a record without district, so a new user can save at once', () => {
    const f = profileFormFromRecord({ nickname: '新用户', mobile: '13900000000', userType: '个人', districtCode: null });
    expect(f.area).toEqual(['520000', '520100', '520102']);
    expect(regionText(f)).toBe('贵州省/贵阳市/南明区');
    expect(firstProfileError(f)).toBeUndefined();
  });

  it('takes names and codes of the three picked levels', () => {
    const f = emptyProfileForm();
    const p = findAreaPath('440305');
    applyRegion(f, [p.province, p.city, p.district]);
    expect([f.province, f.city, f.district]).toEqual(['广东省', '深圳市', '南山区']);
    expect(f.area).toEqual(['440000', '440300', '440305']);
    // A pick with fewer than three levels is ignored as a whole, so the district set before stays.
    applyRegion(f, [p.province]);
    expect(f.districtCode).toBe('440305');
  });

  // The checks run in the order nickname, user type, region, and the first failure wins. The
  // second row has eleven characters, the third exactly ten.
  it.each([
    [{ nickname: '', userType: '个人', districtCode: '520102' }, '请填写昵称'],
    [{ nickname: '一二三四五六七八九十十', userType: '个人', districtCode: '520102' }, '昵称长度在 1 到 10 个字符'],
    [{ nickname: '一二三四五六七八九十', userType: '个人', districtCode: '520102' }, undefined],
    [{ nickname: 'a', userType: '', districtCode: '520102' }, '请选择用户类型'],
    [{ nickname: 'a', userType: '企业', districtCode: '' }, '请选择地区'],
  ])('form %j gives %s', (form, message) => {
    expect(firstProfileError(form)).toBe(message);
  });

  // Index 1 is the length rule; index 0 only demands a value. The validator lets an empty name
  // pass, leaving that message to the first rule.
  it('the nickname length rule refuses 11 characters with the filled-in message', () => {
    const rule = profileRules.nickname[1];
    const validator = rule.validator as (v: string) => boolean;
    expect(validator('12345678901')).toBe(false);
    expect(validator('1234567890')).toBe(true);
    expect(rule.message).toBe('昵称长度在 1 到 10 个字符');
  });
});
