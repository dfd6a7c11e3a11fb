import type { Selectable } from 'kysely';
import type { MemberRecord, UserInfo } from '@orvelle/protocol';
import type { UserTable } from '../../db/schema/core.js';

type UserRow = Selectable<UserTable>;

/** The signed-in user's own record (`/member/user/get`). */
export function toUserInfo(u: UserRow): UserInfo {
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    avatar: u.avatar,
    role: u.role,
    userType: u.user_type,
    province: u.province,
    city: u.city,
    district: u.district,
    provinceCode: u.province_code,
    cityCode: u.city_code,
    districtCode: u.district_code,
  };
}

/** "13800000013" -> "138****0013". */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/**
 * Another user's card. Staff see every number, and everyone sees staff numbers (they are the
 * firm's contact points); a client does not get another client's full number, so the card cannot
 * be used to collect clients' phone numbers by walking through ids.
 */
export function toMemberRecord(u: UserRow, viewer: { id: number; role: number }): MemberRecord {
  const CLIENT = 3;
  const hideMobile = viewer.id !== u.id && viewer.role === CLIENT && u.role === CLIENT;
  return {
    id: u.id,
    avatar: u.avatar,
    nickname: u.nickname,
    province: u.province,
    city: u.city,
    mobile: hideMobile ? maskMobile(u.mobile) : u.mobile,
    role: u.role,
  };
}
