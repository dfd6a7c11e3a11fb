import type { FastifyInstance } from 'fastify';
import { buildTestApp, type TestApp } from '../../src/test/helpers.js';
import { seedDemo } from '../../src/seed/index.js';
import { DEMO_ACCOUNTS } from '../../src/seed/accounts.js';
import { issueTokens } from '../../src/modules/member/tokens.js';
import type { Settings } from '../../src/settings.js';

/**
 * Demo users by what they are, plus two made for these tests: a client whom nobody serves
 * ("outsider") and a second sales person with no customers ("sales2").
 */
export const ACTORS = [
  'filing',
  'sales',
  'client',
  'mediator',
  'staff5',
  'staff6',
  'staff7',
  'client2',
  'sales2',
  'outsider',
] as const;
export type ActorName = (typeof ACTORS)[number];

const DEMO_MOBILE: Record<Exclude<ActorName, 'outsider' | 'sales2'>, string> = {
  filing: '13800000001',
  sales: '13800000002',
  client: '13800000003',
  mediator: '13800000004',
  staff5: '13800000005',
  staff6: '13800000006',
  staff7: '13800000007',
  client2: '13800000013',
};

export interface Actor {
  id: number;
  token: string;
  mobile: string;
  role: number;
}

export interface DemoWorld {
  t: TestApp;
  app: FastifyInstance;
  actors: Record<ActorName, Actor>;
}

/**
 * The real demo data on a fresh database, a signed-in token for every demo user, and one more
 * client ("outsider") whom no staff member serves and who is in no group.
 */
export async function demoWorld(overrides: Partial<Settings> = {}): Promise<DemoWorld> {
  // The tests send more requests per minute from one address than the production limit allows.
  const t = await buildTestApp({ apiRateLimit: 1_000_000, ...overrides });
  await seedDemo(t.app);
  const known = new Set(DEMO_ACCOUNTS.map((a) => a.mobile));
  const actors = {} as Record<ActorName, Actor>;
  for (const [name, mobile] of Object.entries(DEMO_MOBILE) as [ActorName, string][]) {
    if (!known.has(mobile)) throw new Error(`demo account ${mobile} is gone`);
    const u = await t.app.db
      .selectFrom('users')
      .select(['id', 'role'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    actors[name] = { id: u.id, role: u.role, mobile, token: (await issueTokens(t.app, u.id)).accessToken };
  }
  const outsiderMobile = '13700009999';
  const o = await t.addUser(3, { mobile: outsiderMobile, nickname: '局外客户' });
  actors.outsider = { id: o.id, token: o.token, mobile: outsiderMobile, role: 3 };
  const sales2Mobile = '13700009998';
  const s2 = await t.addUser(2, { mobile: sales2Mobile, nickname: '另一销售' });
  actors.sales2 = { id: s2.id, token: s2.token, mobile: sales2Mobile, role: 2 };
  return { t, app: t.app, actors };
}
