import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { SigningState } from '@orvelle/protocol';
import type { MemberRecord, UserInfo } from '@orvelle/protocol';
import type { UserTable } from '../../db/schema/core.js';
import { isAssigned, Role } from '../law/debtor/access.js';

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
 * Whether `viewer` is one of the staff who serve client `clientId`: a filing specialist, mediator
 * or sales person the back office assigned it to (its debtors and their cases), or the sales
 * person of an approved signing of theirs. The same rules as the debtor access (`law/debtor/access.ts`).
 */
export async function servesClient(app: FastifyInstance, viewer: { id: number; role: number }, clientId: number): Promise<boolean> {
  if (viewer.role !== Role.Filing && viewer.role !== Role.Mediator && viewer.role !== Role.Sales) return false;
  if (await isAssigned(app, viewer.id, clientId)) return true;
  if (viewer.role !== Role.Sales) return false;
  const signed = await app.db
    .selectFrom('signed_contracts')
    .select('id')
    .where('sales_id', '=', viewer.id)
    .where('client_id', '=', clientId)
    .where('state', '=', SigningState.Processed)
    .executeTakeFirst();
  return signed !== undefined;
}

/**
 * Whether `viewer` may see `u`'s full phone number: their own, or a client of theirs. Everyone
 * else gets the masked form, so cards cannot be used to collect phone numbers by walking ids.
 */
export async function seesFullMobile(app: FastifyInstance, u: { id: number; role: number }, viewer: { id: number; role: number }): Promise<boolean> {
  if (viewer.id === u.id) return true;
  return u.role === Role.Client && (await servesClient(app, viewer, u.id));
}

/** Another user's card, with the phone number masked unless `fullMobile`. */
export function toMemberRecord(u: UserRow, fullMobile: boolean): MemberRecord {
  return {
    id: u.id,
    avatar: u.avatar,
    nickname: u.nickname,
    province: u.province,
    city: u.city,
    mobile: fullMobile ? u.mobile : maskMobile(u.mobile),
    role: u.role,
  };
}
