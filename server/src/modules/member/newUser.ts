import type { Insertable } from 'kysely';
import type { UserTable } from '../../db/schema/core.js';

/** What a new account's profile holds until its owner fills in the profile form. */
const EMPTY_PROFILE = {
  avatar: '',
  user_type: '',
  province: '',
  city: '',
  district: '',
  province_code: '',
  city_code: '',
  district_code: '',
};

/** The district the demo and benchmark accounts live in (贵阳市南明区). */
export const DEMO_REGION = {
  province: '贵州省',
  city: '贵阳市',
  district: '南明区',
  province_code: '520000',
  city_code: '520100',
  district_code: '520102',
};

type NewUserFields = Pick<Insertable<UserTable>, 'mobile' | 'nickname' | 'role'> & Partial<Insertable<UserTable>>;

/** A users row to insert: the given fields over an empty profile, made and changed at `now`. */
export function newUserRow(fields: NewUserFields, now: number): Insertable<UserTable> {
  return { ...EMPTY_PROFILE, created_at: now, updated_at: now, ...fields };
}
