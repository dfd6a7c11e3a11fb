/**
 * The large-data benchmark's server process: the whole service on a temporary data folder, seeded
 * through its own (migrated) schema at BENCH_SCALE of the large size. At scale 1: 5 000 clients
 * with 100 000 debtors, a mediator assigned 2 000 of them (40 000 debtors visible), a sales person
 * with a signing and an intention customer per client (approved over the last 1 000 days), and 1 000 000 chat messages over 2 000
 * conversations, one of them a group of 2 000 members. Scale 0.01 is the demo size.
 *
 * Reports `{ port, tokens, seedMs }` over IPC once listening, then answers `im` requests by
 * timing the IM service's own operations in this process (no sockets).
 */
import { sql } from 'kysely';
import { GROUP_TYPES, MESSAGE_TYPES, SigningState } from '@orvelle/protocol';
import { buildApp } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';
import { issueTokens } from '../../server/src/modules/member/tokens.js';
import { serveProfiling } from './profiling.js';
import { DEMO_REGION, newUserRow } from '../../server/src/modules/member/newUser.js';

const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const CLIENTS = Math.round(5000 * SCALE);
const DEBTORS = Math.round(100_000 * SCALE);
const ASSIGNED_EVERY = 5; // 2 in 5 clients are the mediator's
const CONVERSATIONS = Math.max(4, Math.round(2000 * SCALE));
const MESSAGES = Math.round(1_000_000 * SCALE);
const GROUP_MEMBERS = Math.max(4, Math.round(2000 * SCALE));
/** Conversations of the IM user whose list and catch-up are measured. */
const OWN_CONVERSATIONS = Math.max(2, Math.round(200 * SCALE));

export interface LargeReady {
  port: number;
  seedMs: number;
  /** `wideMediator`: a mediator with 2 000 clients at every size (the large size's `mediator`). */
  tokens: { mediator: string; wideMediator: string; sales: string; client: string };
  sizes: Record<string, number>;
}

export interface ImTimings {
  [op: string]: number[];
}

const settings = loadSettings(process.env);

async function main(): Promise<void> {
  const app = await buildApp(settings, { logger: false });
  const started = Date.now();
  const now = Date.now();
  const db = app.db;

  // ---- people -------------------------------------------------------------------------------
  const user = (mobile: string, role: number, nickname: string) =>
    db
      .insertInto('users')
      .values(newUserRow({ mobile, nickname, role, user_type: '个人', ...DEMO_REGION }, now))
      .returning('id')
      .executeTakeFirstOrThrow();
  const mediator = (await user('13800000001', 4, '调解员')).id;
  const sales = (await user('13800000002', 2, '销售')).id;
  await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${CLIENTS - 1})
    insert into users (mobile, nickname, avatar, role, user_type, province, city, district, province_code, city_code, district_code, created_at, updated_at)
    select cast(13700000000 + i as text), '客户' || i, '', 3, case when i % 3 = 0 then '企业' else '个人' end,
      '贵州省', '贵阳市', '南明区', '520000', '520100', '520102', ${now}, ${now} from n`.execute(db);
  const first = (await db.selectFrom('users').select('id').where('mobile', '=', '13700000000').executeTakeFirstOrThrow()).id;

  // ---- debtors: owners interleaved, so one client's debtors are spread over the whole table ---
  await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${DEBTORS - 1})
    insert into debtors (user_id, name, gender, contact, type, amount_cents, msg, attachment_file, filing_status,
      filing_check_state, accepttime, courtsession, created_at, updated_at)
    select ${first} + i % ${CLIENTS}, '债务人' || i, 1 + i % 2, cast(13500000000 + i as text), i % 2, 100000 + (i * 7919) % 9000000,
      '借款未还，多次催收未果。', '', i % 3, i % 4, case when i % 3 = 2 then '2026-03-01' end, case when i % 3 = 2 then '2026-04-01' end,
      ${now} - (${DEBTORS} - i) * 60000, ${now} from n`.execute(db);
  // Repayments on every fifth debtor, so the page's repaid sums read real rows.
  await sql`insert into case_dynamics (case_id, dynamic, repayment_cents, author_id, created_at)
    select id, '还款', 50000, ${mediator}, ${now} from debtors where id % 5 = 0`.execute(db);
  await sql`insert into debt_assignments (client_id, staff_id, created_at)
    select id, ${mediator}, ${now} from users where role = 3 and (id - ${first}) % ${ASSIGNED_EVERY} < 2`.execute(db);

  // ---- sales: an intention customer and an approved signing per client ----------------------
  await sql`insert into intention_customers (sales_id, contacts, sex, contact_information, type, state, created_at, updated_at)
    select ${sales}, nickname, 1, mobile, 0, 'PROCESSED', ${now} - (id - ${first}) * 60000, ${now} from users where role = 3`.execute(db);
  await sql`insert into signed_contracts (sales_id, intention_customer_id, client_id, contacts, sex, contact_information, type,
      vip, start_date, state, reviewed_at, created_at, updated_at)
    select ${sales}, ic.id, u.id, u.nickname, 1, u.mobile, 0, 1 + u.id % 3, '2026-01-01', ${SigningState.Processed},
      ${now} - (u.id % 1000) * 86400000, ${now} - (u.id % 1000) * 86400000 - 3600000, ${now}
    from users u join intention_customers ic on ic.contact_information = u.mobile where u.role = 3`.execute(db);

  // ---- chat ---------------------------------------------------------------------------------
  const a = String(first);
  const clientId = (k: number) => String(first + k);
  const members = Array.from({ length: GROUP_MEMBERS - 1 }, (_, k) => ({ userID: clientId(k + 1) }));
  const group = await app.imGroups.createGroup(a, { name: '债权交流群', type: GROUP_TYPES.GRP_PUBLIC, memberList: members });
  const perConv = Math.floor(MESSAGES / CONVERSATIONS);
  const nowSec = Math.floor(now / 1000);
  /** Both rows of a one-to-one conversation whose last message is `last`, five of them unread. */
  const bothSides = async (trx: typeof db, x: string, y: string, key: string, last: number) => {
    for (const [u, peer] of [
      [x, y],
      [y, x],
    ]) {
      await trx
        .insertInto('im_conversations')
        .values({ user_id: u, conversation_id: `C2C${peer}`, conversation_key: key, unread_count: 5, is_pinned: 0, remind_type: 'AcceptAndNotify', last_seq: last, read_seq: last - 5, visible: 1, updated_at: nowSec })
        .execute();
    }
  };
  const pairs: [string, string, string][] = [[a, group.groupID, `GROUP${group.groupID}`]];
  for (let c = 1; c < CONVERSATIONS; c++) {
    // The measured user talks with OWN_CONVERSATIONS clients; the other pairs do not involve them.
    const [x, y] = c <= OWN_CONVERSATIONS ? [a, clientId(c)] : [clientId(c), clientId(CONVERSATIONS + c)];
    pairs.push([x, y, x < y ? `C2C${x}|${y}` : `C2C${y}|${x}`]);
  }
  let msgNo = 0;
  await db.transaction().execute(async (trx) => {
    for (const [from, to, key] of pairs) {
      const isGroup = key.startsWith('GROUP');
      await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${perConv - 1})
        insert into im_messages (msg_id, conversation_key, conv_type, from_user, to_id, type, payload, nick, avatar, time, is_revoked)
        select 'bench-' || (${msgNo} + i), ${key}, ${isGroup ? 'GROUP' : 'C2C'}, case when i % 2 = 0 or ${isGroup ? 1 : 0} = 1 then ${from} else ${to} end,
          case when ${isGroup ? 1 : 0} = 1 then ${to} when i % 2 = 0 then ${to} else ${from} end, ${MESSAGE_TYPES.MSG_TEXT},
          '{"text":"第' || i || '条消息：债务人承诺下周还款。"}', '', '', ${nowSec} - ${perConv} + i, 0 from n`.execute(trx);
      msgNo += perConv;
      const last = (await trx.selectFrom('im_messages').select((e) => e.fn.max('seq').as('s')).where('conversation_key', '=', key).executeTakeFirstOrThrow()).s as number;
      if (isGroup) {
        await trx.updateTable('im_conversations').set({ last_seq: last, read_seq: last - 5, unread_count: 5 }).where('conversation_id', '=', key).execute();
        continue;
      }
      await bothSides(trx, from, to, key, last);
    }
  });
  // ---- a mediator with the large size's 2 000 clients at every size ---------------------------
  // At the large size that is the mediator above; at the demo size a second one, whose clients are
  // added last (no debtors, signings or chats) and named as the large mediator's are, so that its
  // customer list and search answer the same entries as the large one's and only the tables around
  // them differ in size.
  let wideMediator = mediator;
  if (CLIENTS < 5000) {
    wideMediator = (await user('13800000003', 4, '调解员二')).id;
    await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < 4999)
      insert into users (mobile, nickname, avatar, role, user_type, province, city, district, province_code, city_code, district_code, created_at, updated_at)
      select cast(13600000000 + i as text), '客户' || i, '', 3, case when i % 3 = 0 then '企业' else '个人' end,
        '贵州省', '贵阳市', '南明区', '520000', '520100', '520102', ${now}, ${now} from n where i % ${ASSIGNED_EVERY} < 2`.execute(db);
    await sql`insert into debt_assignments (client_id, staff_id, created_at)
      select id, ${wideMediator}, ${now} from users where role = 3 and mobile like '136%'`.execute(db);
  }
  // ---- an IM user with the large size's workload at every size -----------------------------
  // At the large size that is the user above (200 one-to-one conversations and the group of
  // 2 000); at the demo size a second one, with 200 conversations of 10 messages and a group of
  // 2 000 users added for it, so that its catch-up, list and group send do the same work as the
  // large one's and only the tables around them differ in size.
  let same = { user: a, groupID: group.groupID };
  if (OWN_CONVERSATIONS < 200 || GROUP_MEMBERS < 2000) {
    await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < 1999)
      insert into users (mobile, nickname, avatar, role, user_type, province, city, district, province_code, city_code, district_code, created_at, updated_at)
      select cast(13900000000 + i as text), '成员' || i, '', 3, '个人', '贵州省', '贵阳市', '南明区', '520000', '520100', '520102', ${now}, ${now} from n`.execute(db);
    const ids = (await db.selectFrom('users').select('id').where('mobile', 'like', '139%').orderBy('id').execute()).map((r) => String(r.id));
    const g2 = await app.imGroups.createGroup(ids[0], { name: '同量群', type: GROUP_TYPES.GRP_PUBLIC, memberList: ids.slice(1).map((userID) => ({ userID })) });
    same = { user: ids[0], groupID: g2.groupID };
    await db.transaction().execute(async (trx) => {
      for (let c = 1; c <= 200; c++) {
        const [x, y] = [ids[0], ids[c]];
        const key = x < y ? `C2C${x}|${y}` : `C2C${y}|${x}`;
        await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < 9)
          insert into im_messages (msg_id, conversation_key, conv_type, from_user, to_id, type, payload, nick, avatar, time, is_revoked)
          select 'same-' || ${c} || '-' || i, ${key}, 'C2C', case when i % 2 = 0 then ${x} else ${y} end, case when i % 2 = 0 then ${y} else ${x} end,
            ${MESSAGE_TYPES.MSG_TEXT}, '{"text":"第' || i || '条消息：债务人承诺下周还款。"}', '', '', ${nowSec} - 10 + i, 0 from n`.execute(trx);
        const last = (await trx.selectFrom('im_messages').select((e) => e.fn.max('seq').as('s')).where('conversation_key', '=', key).executeTakeFirstOrThrow()).s as number;
        await bothSides(trx, x, y, key, last);
      }
    });
  }
  await sql`analyze`.execute(db);

  const client = await issueTokens(app, first);
  const ready: LargeReady = {
    port: 0,
    seedMs: Date.now() - started,
    tokens: {
      mediator: (await issueTokens(app, mediator)).accessToken,
      wideMediator: (await issueTokens(app, wideMediator)).accessToken,
      sales: (await issueTokens(app, sales)).accessToken,
      client: client.accessToken,
    },
    sizes: {
      visible: Number((await sql<{ n: number }>`select count(*) as n from debtors where user_id in (select client_id from debt_assignments where staff_id = ${mediator})`.execute(db)).rows[0].n),
      clients: CLIENTS,
      debtors: DEBTORS, conversations: CONVERSATIONS, messages: msgNo, groupMembers: GROUP_MEMBERS, ownConversations: OWN_CONVERSATIONS },
  };
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready.port = (app.server.address() as { port: number }).port;

  const ownConvs = pairs.slice(1, OWN_CONVERSATIONS + 1).map(([, to]) => `C2C${to}`);
  const gconv = `GROUP${group.groupID}`;
  const time = async (list: number[], fn: () => Promise<unknown>) => {
    const t = performance.now();
    await fn();
    list.push(performance.now() - t);
  };
  process.on('message', (m: { id?: string; op?: string; groupSends?: number }) => {
    if (m.op !== 'im') return;
    const groupSends = m.groupSends ?? 50;
    void (async () => {
      const out: ImTimings = { history: [], catchUp: [], conversationList: [], groupSend: [], catchUpSame: [], conversationListSame: [], groupSendSame: [] };
      // History: the newest page and then nine older pages through the cursor, in turn over the conversations.
      for (let round = 0; round < 20; round++) {
        const conversationID = round % 4 === 0 ? gconv : ownConvs[round % ownConvs.length];
        let cursor = '';
        for (let p = 0; p < 10; p++) {
          let page: { nextReqMessageID: string } | undefined;
          await time(out.history, async () => {
            page = await app.im.getMessageList(a, { conversationID, count: 15, nextReqMessageID: cursor || undefined });
          });
          cursor = page!.nextReqMessageID;
        }
      }
      // Catch-up after a reconnect: every conversation of the user, five messages behind each.
      const lastSeqs = await db.selectFrom('im_conversations').select(['conversation_id', 'last_seq']).where('user_id', '=', a).execute();
      const sync = lastSeqs.slice(0, 200).map((c) => ({ conversationID: c.conversation_id, afterSequence: c.last_seq - 5 }));
      for (let i = 0; i < 50; i++) await time(out.catchUp, () => app.im.syncMessages(a, sync));
      for (let i = 0; i < 50; i++) await time(out.conversationList, () => app.im.getConversationList(a));
      // A group message stored and fanned out to every member's conversation row.
      for (let i = 0; i < groupSends; i++) {
        await time(out.groupSend, () =>
          app.im.sendMessage(a, { ID: `bench-send-${Date.now()}-${i}`, type: MESSAGE_TYPES.MSG_TEXT, conversationType: 'GROUP', to: group.groupID, payload: { text: '大家好' } }),
        );
      }
      // The same three for the user whose workload is the large size's at every size.
      const sameSeqs = await db.selectFrom('im_conversations').select(['conversation_id', 'last_seq']).where('user_id', '=', same.user).execute();
      const sameSync = sameSeqs.slice(0, 200).map((c) => ({ conversationID: c.conversation_id, afterSequence: c.last_seq - 5 }));
      for (let i = 0; i < 50; i++) await time(out.catchUpSame, () => app.im.syncMessages(same.user, sameSync));
      for (let i = 0; i < 50; i++) await time(out.conversationListSame, () => app.im.getConversationList(same.user));
      for (let i = 0; i < groupSends; i++) {
        await time(out.groupSendSame, () =>
          app.im.sendMessage(same.user, { ID: `bench-same-${Date.now()}-${i}`, type: MESSAGE_TYPES.MSG_TEXT, conversationType: 'GROUP', to: same.groupID, payload: { text: '大家好' } }),
        );
      }
      process.send?.({ id: m.id, result: out });
    })();
  });
  serveProfiling();
  process.on('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
  process.send?.(ready);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
