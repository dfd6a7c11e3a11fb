/**
 * One instance of the service for the several-instance benchmark (bench/cluster.ts), on whatever
 * DATABASE_URL and REDIS_URL say (none: SQLite in DATA_DIR, one process). BENCH_SEED=rest lays out
 * the REST benchmark's data (500 clients, 10 000 debtors, as bench/servers/rest-server.ts does) and
 * reports a token; BENCH_SEED=im a group of a sender and BENCH_MEMBERS members with their IM
 * signatures. Instances started after the seeding one share its data. Reports over IPC once listening.
 */
import { buildApp } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';
import { signUserSig } from '../../server/src/im/signature.js';
import { issueTokens, startSession } from '../../server/src/modules/member/tokens.js';
import { GROUP_TYPES } from '@orvelle/protocol';

type App = Awaited<ReturnType<typeof buildApp>>;

export interface ClusterReady {
  port: number;
  token?: string;
  appId?: number;
  groupID?: string;
  users?: { userID: string; userSig: string }[];
}

const user = (mobile: string, nickname: string, now: number, role = 3) => ({
  mobile,
  nickname,
  avatar: '',
  role,
  user_type: '个人',
  province: '贵州省',
  city: '贵阳市',
  district: '南明区',
  province_code: '520000',
  city_code: '520100',
  district_code: '520102',
  created_at: now,
  updated_at: now,
});

async function seedRest(app: App): Promise<string> {
  const CLIENTS = 500;
  const DEBTORS = 10_000;
  const now = Date.now();
  const clientIds: number[] = [];
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < CLIENTS; i += 100) {
      const rows = await trx
        .insertInto('users')
        .values(Array.from({ length: 100 }, (_, k) => user(`137${String(i + k).padStart(8, '0')}`, `客户${i + k}`, now)))
        .returning('id')
        .execute();
      clientIds.push(...rows.map((r) => r.id));
    }
    for (let start = 0; start < DEBTORS; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(DEBTORS, start + 500); i++) {
        rows.push({
          user_id: clientIds[i % CLIENTS],
          name: `债务人${i}`,
          gender: 1 + (i % 2),
          contact: `135${String(i).padStart(8, '0')}`,
          type: i % 2,
          amount_cents: 100_000 + ((i * 7919) % 9_000_000),
          msg: `借款未还，约定于${2020 + (i % 6)}年归还，多次催收未果。`,
          attachment_file: '',
          filing_status: i % 3,
          filing_check_state: i % 4,
          accepttime: i % 3 === 2 ? '2026-03-01' : null,
          courtsession: i % 3 === 2 ? '2026-04-01' : null,
          created_at: now - (DEBTORS - i) * 60_000,
          updated_at: now,
        });
      }
      await trx.insertInto('debtors').values(rows).execute();
    }
    const debtors = await trx.selectFrom('debtors').select('id').execute();
    const dyn = debtors
      .filter((_, i) => i % 5 === 0)
      .flatMap((d) => [0, 1].map((k) => ({ case_id: d.id, dynamic: `第${k + 1}次还款`, repayment_cents: 50_000, author_id: clientIds[0], created_at: now })));
    for (let i = 0; i < dyn.length; i += 500) await trx.insertInto('case_dynamics').values(dyn.slice(i, i + 500)).execute();
  });
  return (await issueTokens(app, clientIds[CLIENTS >> 1])).accessToken;
}

async function seedIm(app: App): Promise<Required<Pick<ClusterReady, 'appId' | 'groupID' | 'users'>>> {
  const members = Number(process.env.BENCH_MEMBERS ?? 200);
  const now = Date.now();
  const rows = await app.db
    .insertInto('users')
    .values(Array.from({ length: members + 1 }, (_, i) => user(`136${String(i).padStart(8, '0')}`, i === 0 ? '发送者' : `成员${i}`, now)))
    .returning('id')
    .execute();
  const ids = rows.map((r) => String(r.id));
  const group = await app.imGroups.createGroup(ids[0], { name: '压测群', type: GROUP_TYPES.GRP_PUBLIC, memberList: ids.slice(1).map((userID) => ({ userID })) });
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const s = app.settings;
  const users = [];
  for (const id of ids) users.push({ userID: id, userSig: signUserSig(s.imSecret, id, s.imSdkAppId, exp, (await startSession(app, Number(id))).sessionId) });
  return { appId: s.imSdkAppId, groupID: group.groupID, users };
}

async function main(): Promise<void> {
  const app = await buildApp(loadSettings(process.env));
  const seed = process.env.BENCH_SEED;
  const extra = seed === 'rest' ? { token: await seedRest(app) } : seed === 'im' ? await seedIm(app) : {};
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
  process.send?.({ port: (app.server.address() as { port: number }).port, ...extra } satisfies ClusterReady);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
