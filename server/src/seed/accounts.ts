/*
 * Inserts one user row per demo account, then lets callers turn a mobile number into the generated
 * user id. The mobile is the shared key, so seeds can name people without knowing ids. The users
 * have to be inserted before any lookup.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_REGION, newUserRow } from '../modules/member/newUser.js';

export interface DemoAccount {
  mobile: string;
  role: number;
  nickname: string;
  /**
   * Describes the account for readers of the list; seedAccounts does not pass it on to the user
   * row.
   */
  label: string;
}

/** The demo accounts of every role. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { mobile: '13800000001', role: 1, nickname: '王立案', label: 'filing specialist' },
  { mobile: '13800000002', role: 2, nickname: '李销售', label: 'sales person' },
  { mobile: '13800000003', role: 3, nickname: '张客户', label: 'client' },
  { mobile: '13800000004', role: 4, nickname: '赵调解', label: 'mediator' },
  { mobile: '13800000005', role: 5, nickname: '钱法务', label: 'staff' },
  { mobile: '13800000006', role: 6, nickname: '孙法务', label: 'staff' },
  { mobile: '13800000007', role: 7, nickname: '周法务', label: 'staff' },
  { mobile: '13800000013', role: 3, nickname: '陈客户', label: 'second client' },
];

/** Demo users; other areas' seeds find them by mobile. */
export async function seedAccounts(app: FastifyInstance): Promise<void> {
  // Read once, so all demo users are built with the same time.
  const now = app.settings.now();
  for (const a of DEMO_ACCOUNTS) {
    await app.db
      .insertInto('users')
      .values(newUserRow({ mobile: a.mobile, nickname: a.nickname, role: a.role, user_type: '个人', ...DEMO_REGION }, now))
      .execute();
  }
}

/** Id of a demo user by mobile (for other areas' seeds). */
export async function demoUserId(app: FastifyInstance, mobile: string): Promise<number> {
  // Throws when no user has this mobile, so a seed run before seedAccounts stops here instead of
  // writing rows without an owner.
  const row = await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return row.id;
}
