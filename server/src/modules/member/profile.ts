import { areaList } from '@vant/area-data';
import { badRequest } from '../../http/envelope.js';

export const NICKNAME_MAX = 10;
export const USER_TYPES: readonly string[] = ['个人', '企业'];

export interface ProfileInput {
  avatar?: string;
  nickname: string;
  userType: string;
  provinceCode: string;
  cityCode: string;
  districtCode: string;
}

export interface CheckedProfile {
  nickname: string;
  userType: string;
  province: string;
  provinceCode: string;
  city: string;
  cityCode: string;
  district: string;
  districtCode: string;
}

/**
 * Checks the profile form. Region names are taken from the national division data by code, not
 * from the form, so a stored region is always a real, consistent one: the city must lie in the
 * province (same first two digits) and the district in the city (same first four).
 */
export function checkProfile(input: ProfileInput): CheckedProfile {
  const nickname = input.nickname.trim();
  const length = [...nickname].length;
  if (length === 0) throw badRequest('请填写昵称');
  if (length > NICKNAME_MAX) throw badRequest(`昵称长度在 1 到 ${NICKNAME_MAX} 个字符`);
  if (!USER_TYPES.includes(input.userType)) throw badRequest('请选择用户类型');

  const { provinceCode, cityCode, districtCode } = input;
  if (!districtCode) throw badRequest('请选择地区');
  const province = areaList.province_list[provinceCode];
  const city = areaList.city_list[cityCode];
  const district = areaList.county_list[districtCode];
  if (!province || !city || !district) throw badRequest('所选地区不存在');
  if (cityCode.slice(0, 2) !== provinceCode.slice(0, 2) || districtCode.slice(0, 4) !== cityCode.slice(0, 4)) {
    throw badRequest('所选地区不匹配，请重新选择');
  }
  return { nickname, userType: input.userType, province, provinceCode, city, cityCode, district, districtCode };
}
