/**
 * One instance of the service for the several-instance benchmark (bench/cluster.ts), on whatever
 * DATABASE_URL and REDIS_URL say (none: SQLite in DATA_DIR, one process). BENCH_SEED=rest lays out
 * the REST benchmark's data (bench/servers/restData.ts) and
 * reports a token; BENCH_SEED=im a group of a sender and BENCH_MEMBERS members, and BENCH_IDLE
 * users outside it, with their IM signatures (the sender first, then the members). Instances started after the seeding one share its data. Reports over IPC once listening.
 */
import { buildApp } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';
import { signUserSig } from '../../server/src/im/signature.js';
import { issueTokens, startSession } from '../../server/src/modules/member/tokens.js';
import { GROUP_TYPES } from '@orvelle/protocol';
import { benchUser as user, seedRestData } from './restData.js';
import { serveProfiling } from './profiling.js';

type App = Awaited<ReturnType<typeof buildApp>>;

export interface ClusterReady {
  port: number;
  token?: string;
  appId?: number;
  groupID?: string;
  users?: { userID: string; userSig: string }[];
}

async function seedRest(app: App): Promise<string> {
  return (await issueTokens(app, await seedRestData(app))).accessToken;
}

async function seedIm(app: App): Promise<Required<Pick<ClusterReady, 'appId' | 'groupID' | 'users'>>> {
  const members = Number(process.env.BENCH_MEMBERS ?? 200);
  const idle = Number(process.env.BENCH_IDLE ?? 0);
  const now = Date.now();
  const ids: string[] = [];
  for (let i = 0; i <= members + idle; i += 1000) {
    const rows = await app.db
      .insertInto('users')
      .values(Array.from({ length: Math.min(1000, members + idle + 1 - i) }, (_, k) => user(`136${String(i + k).padStart(8, '0')}`, i + k === 0 ? '发送者' : `成员${i + k}`, now)))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => String(r.id)));
  }
  const group = await app.imGroups.createGroup(ids[0], { name: '压测群', type: GROUP_TYPES.GRP_PUBLIC, memberList: ids.slice(1, members + 1).map((userID) => ({ userID })) });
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
  serveProfiling();
  process.on('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
  process.send?.({ port: (app.server.address() as { port: number }).port, ...extra } satisfies ClusterReady);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
