import type { FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';
import {
  IM_CODES,
  MESSAGE_TYPES,
  REVOKE_LIMIT_SECONDS,
  type Conversation,
  type Group,
  type GroupTipPayload,
  type Message,
  type OutgoingMessage,
  type Profile,
} from '@orvelle/protocol';
import type { Database } from '../db/schema.js';
import { dialectOf, lockKey } from '../db/dialect.js';
import { preparedQuery, type PreparedQuery } from '../db/prepared.js';
import { ImHub, encodeEvent, type ImConnection } from './hub.js';
import { JsonTemplate, textFrame } from './encoding.js';
import { ImFailure, badArgs, int, missing, notAllowed, optStr, record, str, userId } from './errors.js';
import { checkOwnMedia, normalizePayload } from './payloads.js';
import { isStoredFileUrl } from '../modules/infra/storeFile.js';
import { NICKNAME_MAX } from '../modules/member/profile.js';
import { userChanged } from '../modules/member/userCache.js';
import {
  C2C,
  GROUP,
  c2cKey,
  conversationView,
  groupView,
  messageView,
  sortConversations,
  type ConversationRow,
  type GroupRow,
  type MemberInfo,
  type MessageRow,
} from './views.js';

export type Trx = Transaction<Database>;
/** Events to send once the transaction that stored their change has committed. */
export type Outbox = (() => void)[];

const MESSAGE_ID = /^[A-Za-z0-9_.:-]{6,80}$/;
const PAGE_MAX = 15;
/** Messages in one catch-up reply at most (the byte budget usually ends it sooner). */
const SYNC_MAX = 1000;

/**
 * How many of `items`, taken in order, fit in `budget` bytes of reply JSON; always at least one,
 * so a reply makes progress whatever the size of a single entry.
 */
export function countWithinBudget(items: readonly unknown[], budget: number): number {
  let used = 0;
  for (let i = 0; i < items.length; i++) {
    used += Buffer.byteLength(JSON.stringify(items[i])) + 1;
    if (used > budget && i > 0) return i;
  }
  return items.length;
}

/** A message's columns, in the order the array-row reads below select them. */
const MESSAGE_COLUMNS = [
  'seq', 'msg_id', 'conversation_key', 'conv_type', 'from_user', 'to_id', 'type', 'payload', 'nick', 'avatar',
  'priority', 'cloud_custom_data', 'at_user_list', 'need_read_receipt', 'time', 'is_revoked',
] as const;
type MessageArray = [number, string, string, string, string, string, string, string, string, string, string, string, string, number, number, number];

/** A message row from its columns as an array (one object of one shape, not one built by the driver per column). */
function messageFromArray(r: MessageArray): MessageRow {
  return {
    seq: r[0], msg_id: r[1], conversation_key: r[2], conv_type: r[3], from_user: r[4], to_id: r[5], type: r[6], payload: r[7], nick: r[8], avatar: r[9],
    priority: r[10], cloud_custom_data: r[11], at_user_list: r[12], need_read_receipt: r[13], time: r[14], is_revoked: r[15],
  };
}

const CONVERSATION_COLUMNS = [
  'user_id', 'conversation_id', 'conversation_key', 'unread_count', 'is_pinned', 'remind_type', 'last_seq', 'read_seq', 'visible', 'updated_at',
] as const;
type Nullable<T extends unknown[]> = { [I in keyof T]: T[I] | null };

/**
 * A user's shown conversations with each one's last message and, for a one-to-one conversation,
 * the peer's profile, in one read (prepared once): the conversation's columns, the message's
 * (null: none yet), then the peer's id, nickname, avatar and role (null: a group, or no such user).
 */
const conversationListRead = preparedQuery<
  [string, string, string, number, number, string, number, number, number, number, ...Nullable<MessageArray>, number | null, string | null, string | null, number | null]
>(
  `select ${CONVERSATION_COLUMNS.map((c) => `"c"."${c}"`).join(', ')}, ${MESSAGE_COLUMNS.map((c) => `"m"."${c}"`).join(', ')},
    "u"."id", "u"."nickname", "u"."avatar", "u"."role"
  from "im_conversations" as "c"
  left join "im_messages" as "m" on "m"."seq" = "c"."last_seq"
  left join "users" as "u" on "u"."id" = (case when "c"."conversation_id" like 'C2C%' then cast(substr("c"."conversation_id", 4) as bigint) end)
  where "c"."user_id" = ? and "c"."visible" = 1`,
  { arrays: true },
);

const syncStatements = new Map<number, PreparedQuery<MessageArray>>();

/**
 * The catch-up read for `n` conversations, prepared once per `n`: the conversations and their
 * sequences as a list of values joined to the messages, each conversation's visible messages
 * after its sequence up to its SYNC_MAX-th (found by walking the conversation's index, so a
 * long history is never read whole), oldest first over all of them. Bound values: each
 * conversation's key and sequence, then the user twice and SYNC_MAX.
 */
function syncStatement(n: number): PreparedQuery<MessageArray> {
  let q = syncStatements.get(n);
  if (!q) {
    const hidden = (m: string) => `not exists (select 1 from "im_hidden_messages" as "h" where "h"."user_id" = ? and "h"."seq" = "${m}"."seq")`;
    q = preparedQuery<MessageArray>(
      `with "w" ("k", "a") as (values ${Array.from({ length: n }, () => '(?, cast(? as bigint))').join(', ')}),
        "c" ("k", "a", "cap") as materialized (select "k", "a", (select "x"."seq" from "im_messages" as "x" where "x"."conversation_key" = "w"."k" and "x"."seq" > "w"."a" and ${hidden('x')} order by "x"."seq" limit 1 offset ${SYNC_MAX - 1}) from "w")
      select ${MESSAGE_COLUMNS.map((c) => `"m"."${c}"`).join(', ')} from "c" join "im_messages" as "m" on "m"."conversation_key" = "c"."k" and "m"."seq" > "c"."a" and ("c"."cap" is null or "m"."seq" <= "c"."cap")
      where ${hidden('m')}
      order by "m"."seq" limit ?`,
      { arrays: true },
    );
    syncStatements.set(n, q);
  }
  return q;
}

/** A group member and their row of the group's conversation (null fields: no row yet). */
interface GroupMemberState {
  user_id: string;
  role: string;
  join_time: number;
  unread_count: number | null;
  is_pinned: number | null;
  remind_type: string | null;
}

type GroupMemberArray = [string, string, number, number | null, number | null, string | null];
const memberFromArray = (r: GroupMemberArray): GroupMemberState => ({
  user_id: r[0], role: r[1], join_time: r[2], unread_count: r[3], is_pinned: r[4], remind_type: r[5],
});

/** What the hub's other instances run to deliver a stored group message to their own sockets. */
const GROUP_DELIVERY = 'group.message';

/**
 * A group's members with their conversation rows, as arrays (2 000 rows per message of a large
 * group: objects built per row cost more than the read). Bound: the conversation ID, the group ID.
 */
const groupMembersRead = preparedQuery<GroupMemberArray>(
  `select "gm"."user_id", "gm"."role", "gm"."join_time", "c"."unread_count", "c"."is_pinned", "c"."remind_type"
  from "im_group_members" as "gm"
  left join "im_conversations" as "c" on "c"."user_id" = "gm"."user_id" and "c"."conversation_id" = ?
  where "gm"."group_id" = ?`,
  { arrays: true },
);

/** Room left for a reply's list once its envelope and other fields are written. */
const ENVELOPE_ROOM = 4096;

interface Target {
  key: string;
  kind: 'GROUP' | 'C2C';
  /** Group ID or the peer's user ID. */
  id: string;
}

/**
 * The IM service's state and rules: messages, conversations, profiles (groups in `groups.ts`).
 * Every change runs in one transaction; its events are pushed only after the commit.
 */
export class ImService {
  readonly hub: ImHub;

  constructor(readonly app: FastifyInstance) {
    this.hub = new ImHub(app.cluster, (err) => app.log.warn({ err }, 'im push failed'));
    this.hub.handle(GROUP_DELIVERY, (value) => {
      const { row, group, members } = value as { row: MessageRow; group: GroupRow; members: GroupMemberArray[] };
      this.pushGroupMessage(row, group, members.map(memberFromArray));
    });
  }

  get db() {
    return this.app.db;
  }

  nowSec(): number {
    return Math.floor(this.app.settings.now() / 1000);
  }

  /** Runs `fn` in a transaction and then sends the events it queued. */
  async tx<T>(fn: (trx: Trx, out: Outbox) => Promise<T>): Promise<T> {
    const out: Outbox = [];
    const result = await this.db.transaction().execute((trx) => fn(trx, out));
    for (const send of out) {
      try {
        send();
      } catch (err) {
        this.app.log.warn({ err }, 'im push failed');
      }
    }
    return result;
  }

  // ---- profiles ---------------------------------------------------------------------------

  async profiles(ids: string[], trx: Trx | FastifyInstance['db'] = this.db): Promise<Map<string, Profile>> {
    const nums = [...new Set(ids)].map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
    const map = new Map<string, Profile>();
    if (nums.length === 0) return map;
    const rows = await trx.selectFrom('users').select(['id', 'nickname', 'avatar', 'role']).where('id', 'in', nums).execute();
    for (const r of rows) map.set(String(r.id), { userID: String(r.id), nick: r.nickname, avatar: r.avatar, role: r.role });
    return map;
  }

  async profile(id: string, trx?: Trx): Promise<Profile | undefined> {
    return (await this.profiles([id], trx)).get(id);
  }

  async getUserProfile(ids: string[]): Promise<Profile[]> {
    const map = await this.profiles(ids);
    return ids.map((id) => map.get(id)).filter((p): p is Profile => !!p);
  }

  async updateMyProfile(user: string, args: { nick?: unknown; avatar?: unknown }): Promise<Profile> {
    // The profile is the user's REST record, so it keeps the profile screen's rules: a nickname of
    // 1 to 10 characters and an avatar that this service stored (peers load it; never an outside address).
    const nick = optStr(args.nick, 'nick', 40)?.trim();
    if (nick !== undefined && (nick.length === 0 || [...nick].length > NICKNAME_MAX)) throw badArgs('nick');
    const avatar = optStr(args.avatar, 'avatar', 500)?.trim();
    if (avatar && !(await isStoredFileUrl(this.app, avatar))) throw badArgs('avatar');
    const set: { nickname?: string; avatar?: string; updated_at: number } = { updated_at: this.app.settings.now() };
    if (nick !== undefined) set.nickname = nick;
    if (avatar !== undefined) set.avatar = avatar;
    await this.db.updateTable('users').set(set).where('id', '=', Number(user)).execute();
    userChanged(this.app, Number(user));
    await this.profileChanged(user);
    return (await this.profile(user))!;
  }

  /** Tells the user's own connections (and their one-to-one peers online) that the profile changed. */
  async profileChanged(user: string): Promise<void> {
    const p = await this.profile(user);
    if (!p) return;
    this.hub.push(user, 'profile.updated', [p]);
    const peers = await this.db
      .selectFrom('im_conversations')
      .select('conversation_id')
      .where('user_id', '=', user)
      .where('conversation_id', 'like', `${C2C}%`)
      .execute();
    for (const r of peers) this.hub.push(r.conversation_id.slice(C2C.length), 'profile.updated', [p]);
  }

  /**
   * Views of groups that `user` belongs to, by group ID (groups the user is not in are left out).
   * `known`: the user's conversation rows of these groups and their last messages, when the
   * caller has read them already (the conversation list), so they are not read a second time.
   */
  async groupViews(
    user: string,
    groupIDs: string[],
    trx: Trx | FastifyInstance['db'] = this.db,
    known?: { rows: ConversationRow[]; last: Map<number, MessageRow> },
  ): Promise<Map<string, Group>> {
    const map = new Map<string, Group>();
    const ids = [...new Set(groupIDs)];
    if (ids.length === 0) return map;
    const groups = await trx.selectFrom('im_groups').selectAll().where('group_id', 'in', ids).execute();
    const selfRows = await trx
      .selectFrom('im_group_members')
      .select(['group_id', 'role', 'join_time'])
      .where('user_id', '=', user)
      .where('group_id', 'in', ids)
      .execute();
    const self = new Map(selfRows.map((r) => [r.group_id, r]));
    const counts = await trx
      .selectFrom('im_group_members')
      .select((eb) => ['group_id', eb.fn.countAll<number>().as('n')])
      .where('group_id', 'in', ids)
      .groupBy('group_id')
      .execute();
    const count = new Map(counts.map((r) => [r.group_id, Number(r.n)]));
    const convRows = known
      ? known.rows.filter((r) => r.conversation_id.startsWith(GROUP))
      : await trx
          .selectFrom('im_conversations')
          .selectAll()
          .where('user_id', '=', user)
          .where('conversation_id', 'in', ids.map((id) => `${GROUP}${id}`))
          .execute();
    const convs = new Map(convRows.map((c) => [c.conversation_id.slice(GROUP.length), c]));
    const last = known?.last ?? (await this.lastMessages(convRows.map((c) => c.last_seq), trx));
    for (const g of groups) {
      const s = self.get(g.group_id);
      if (!s) continue;
      const conv = convs.get(g.group_id);
      map.set(g.group_id, groupView(g, user, s, count.get(g.group_id) ?? 0, conv, conv ? last.get(conv.last_seq) : undefined));
    }
    return map;
  }

  // ---- conversations ----------------------------------------------------------------------

  /** Resolves a conversation ID of `user`; a group conversation needs membership. */
  async target(user: string, conversationID: unknown, trx: Trx | FastifyInstance['db'] = this.db): Promise<Target> {
    const id = str(conversationID, 'conversationID', 100);
    if (id.startsWith(GROUP)) {
      const groupID = id.slice(GROUP.length);
      const m = await trx
        .selectFrom('im_group_members')
        .select('user_id')
        .where('group_id', '=', groupID)
        .where('user_id', '=', user)
        .executeTakeFirst();
      if (!m) throw notAllowed('不是群成员');
      return { key: `${GROUP}${groupID}`, kind: 'GROUP', id: groupID };
    }
    if (id.startsWith(C2C)) {
      const peer = userId(id.slice(C2C.length), 'conversationID');
      return { key: c2cKey(user, peer), kind: 'C2C', id: peer };
    }
    throw badArgs('conversationID');
  }

  async lastMessages(seqs: number[], trx: Trx | FastifyInstance['db'] = this.db): Promise<Map<number, MessageRow>> {
    const wanted = seqs.filter((s) => s > 0);
    const map = new Map<number, MessageRow>();
    if (wanted.length === 0) return map;
    for (const r of await trx.selectFrom('im_messages').selectAll().where('seq', 'in', wanted).execute()) map.set(r.seq, r);
    return map;
  }

  /** Views of conversation rows of one user (few queries for the whole list). */
  /** `read`: the rows' last messages and peers' profiles, when the caller read them with the rows. */
  async conversationViews(
    user: string,
    rows: ConversationRow[],
    trx: Trx | FastifyInstance['db'] = this.db,
    read?: { last: Map<number, MessageRow>; profiles: Map<string, Profile> },
  ): Promise<Conversation[]> {
    const last = read?.last ?? (await this.lastMessages(rows.map((r) => r.last_seq), trx));
    const groupIDs = rows.filter((r) => r.conversation_id.startsWith(GROUP)).map((r) => r.conversation_id.slice(GROUP.length));
    const groups = await this.groupViews(user, groupIDs, trx, { rows, last });
    const peers = rows.filter((r) => r.conversation_id.startsWith(C2C)).map((r) => r.conversation_id.slice(C2C.length));
    const profiles = read?.profiles ?? (await this.profiles(peers, trx));
    const out: Conversation[] = [];
    for (const r of rows) {
      const lastRow = last.get(r.last_seq);
      if (r.conversation_id.startsWith(GROUP)) {
        const g = groups.get(r.conversation_id.slice(GROUP.length));
        if (!g) continue; // the group is gone or the user left it
        out.push(conversationView(r, user, lastRow, { groupProfile: g }));
      } else {
        const peer = r.conversation_id.slice(C2C.length);
        out.push(
          conversationView(r, user, lastRow, { userProfile: profiles.get(peer) ?? { userID: peer, nick: '', avatar: '' } }),
        );
      }
    }
    return out;
  }

  async getConversationList(user: string): Promise<Conversation[]> {
    const rows: ConversationRow[] = [];
    const last = new Map<number, MessageRow>();
    const profiles = new Map<string, Profile>();
    for (const r of await conversationListRead.all(this.db, [user])) {
      const conv: ConversationRow = {
        user_id: r[0], conversation_id: r[1], conversation_key: r[2], unread_count: r[3], is_pinned: r[4],
        remind_type: r[5], last_seq: r[6], read_seq: r[7], visible: r[8], updated_at: r[9],
      };
      rows.push(conv);
      if (r[10] !== null) last.set(conv.last_seq, messageFromArray(r.slice(10, 26) as MessageArray));
      if (r[26] !== null) {
        const id = conv.conversation_id.slice(C2C.length);
        profiles.set(id, { userID: id, nick: r[27]!, avatar: r[28]!, role: r[29]! });
      }
    }
    return sortConversations(await this.conversationViews(user, rows, this.db, { last, profiles }));
  }

  /** The conversation list from `offset` on, as much of it as fits one reply. */
  async getConversationPage(
    user: string,
    args: { offset?: unknown },
  ): Promise<{ conversationList: Conversation[]; isCompleted: boolean; offset: number }> {
    const { items, isCompleted, offset } = this.budgetPage(await this.getConversationList(user), args);
    return { conversationList: items, isCompleted, offset };
  }

  /** The entries of a whole list from `args.offset` on that fit one reply, and where the next reply starts. */
  budgetPage<T>(list: readonly T[], args: { offset?: unknown }): { items: T[]; isCompleted: boolean; offset: number } {
    const from = int(args.offset, 'offset', 0, 1_000_000, 0);
    const rest = list.slice(from);
    const n = countWithinBudget(rest, this.replyBudget());
    return { items: rest.slice(0, n), isCompleted: n === rest.length, offset: from + n };
  }

  /** Bytes of list entries one reply may carry. */
  replyBudget(): number {
    return Math.max(1, this.app.settings.imReplyMaxBytes - ENVELOPE_ROOM);
  }

  async getConversationProfile(user: string, conversationID: unknown): Promise<Conversation> {
    const t = await this.target(user, conversationID);
    const convId = `${t.kind}${t.id}`;
    const row = await this.db
      .selectFrom('im_conversations')
      .selectAll()
      .where('user_id', '=', user)
      .where('conversation_id', '=', convId)
      .executeTakeFirst();
    // A one-to-one conversation that has no message yet still has a profile (new conversations open it).
    const r: ConversationRow = row ?? {
      user_id: user,
      conversation_id: convId,
      conversation_key: t.key,
      unread_count: 0,
      is_pinned: 0,
      remind_type: 'AcceptAndNotify',
      last_seq: 0,
      read_seq: 0,
      visible: 1,
      updated_at: 0,
    };
    if (t.kind === 'C2C' && !(await this.profile(t.id))) throw missing('用户不存在');
    const [view] = await this.conversationViews(user, [r]);
    if (!view) throw missing('会话不存在');
    return view;
  }

  async totalUnread(user: string, trx: Trx | FastifyInstance['db'] = this.db): Promise<number> {
    const r = await trx
      .selectFrom('im_conversations')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), eb.lit(0)).as('n'))
      .where('user_id', '=', user)
      .where('visible', '=', 1)
      .where('remind_type', '!=', 'AcceptNotNotify')
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Pushes the user's current view of these conversations to all of the user's connections. */
  async pushConversations(user: string, conversationIDs: string[], out: Outbox, trx: Trx): Promise<void> {
    if (!this.hub.isOnline(user) || conversationIDs.length === 0) return;
    const rows = await trx
      .selectFrom('im_conversations')
      .selectAll()
      .where('user_id', '=', user)
      .where('conversation_id', 'in', conversationIDs)
      .execute();
    const shown = await this.conversationViews(user, rows.filter((r) => r.visible === 1), trx);
    const deleted = conversationIDs.filter((id) => !shown.some((v) => v.conversationID === id));
    out.push(() => {
      if (shown.length) this.hub.push(user, 'conversation.updated', shown);
      for (const id of deleted) this.hub.push(user, 'conversation.deleted', { conversationID: id });
    });
  }

  async deleteConversation(user: string, conversationID: unknown): Promise<string> {
    const id = str(conversationID, 'conversationID', 100);
    return this.tx(async (trx, out) => {
      await trx
        .updateTable('im_conversations')
        .set({ visible: 0, unread_count: 0, updated_at: this.nowSec() })
        .where('user_id', '=', user)
        .where('conversation_id', '=', id)
        .execute();
      out.push(() => this.hub.push(user, 'conversation.deleted', { conversationID: id }));
      return id;
    });
  }

  async pinConversation(user: string, conversationID: unknown, isPinned: unknown): Promise<string> {
    if (typeof isPinned !== 'boolean') throw badArgs('isPinned');
    const t = await this.target(user, conversationID);
    const id = `${t.kind}${t.id}`;
    return this.tx(async (trx, out) => {
      const res = await trx
        .updateTable('im_conversations')
        .set({ is_pinned: isPinned ? 1 : 0 })
        .where('user_id', '=', user)
        .where('conversation_id', '=', id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw missing('会话不存在');
      await this.pushConversations(user, [id], out, trx);
      return id;
    });
  }

  async setMessageRemindType(user: string, args: { groupID?: unknown; userIDList?: unknown; messageRemindType?: unknown }): Promise<void> {
    const type = str(args.messageRemindType, 'messageRemindType', 30);
    if (!['AcceptAndNotify', 'AcceptNotNotify', 'Discard'].includes(type)) throw badArgs('messageRemindType');
    const ids: string[] = [];
    if (args.groupID !== undefined) {
      const t = await this.target(user, `${GROUP}${str(args.groupID, 'groupID', 80)}`);
      ids.push(`${GROUP}${t.id}`);
    } else if (Array.isArray(args.userIDList) && args.userIDList.length > 0 && args.userIDList.length <= 100) {
      for (const u of args.userIDList) ids.push(`${C2C}${userId(u)}`);
    } else throw badArgs('groupID');
    await this.tx(async (trx, out) => {
      for (const id of ids) {
        await this.ensureConversation(trx, user, id, id.startsWith(GROUP) ? id : c2cKey(user, id.slice(C2C.length)), 0);
        await trx
          .updateTable('im_conversations')
          .set({ remind_type: type })
          .where('user_id', '=', user)
          .where('conversation_id', '=', id)
          .execute();
      }
      await this.pushConversations(user, ids, out, trx);
    });
  }

  /** Creates the user's row of a conversation when missing (hidden until a message arrives when `visible` 0). */
  async ensureConversation(trx: Trx, user: string, conversationID: string, key: string, visible: number, lastSeq = 0): Promise<void> {
    await trx
      .insertInto('im_conversations')
      .values({
        user_id: user,
        conversation_id: conversationID,
        conversation_key: key,
        unread_count: 0,
        is_pinned: 0,
        remind_type: 'AcceptAndNotify',
        last_seq: lastSeq,
        read_seq: lastSeq,
        visible,
        updated_at: this.nowSec(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doNothing())
      .execute();
  }

  async setMessageRead(user: string, conversationID: unknown): Promise<void> {
    const t = await this.target(user, conversationID);
    const id = `${t.kind}${t.id}`;
    await this.tx(async (trx, out) => {
      const row = await trx
        .updateTable('im_conversations')
        .set({ unread_count: 0, read_seq: sql<number>`last_seq` })
        .where('user_id', '=', user)
        .where('conversation_id', '=', id)
        .returning(['read_seq'])
        .executeTakeFirst();
      if (!row) return;
      await this.pushConversations(user, [id], out, trx);
      if (t.kind === 'C2C') {
        out.push(() => this.hub.push(t.id, 'message.readByPeer', { conversationID: `${C2C}${user}`, sequence: row.read_seq }));
      }
    });
  }

  // ---- messages -----------------------------------------------------------------------------

  async peerReadSeq(user: string, t: Target, trx: Trx | FastifyInstance['db'] = this.db): Promise<number> {
    if (t.kind !== 'C2C') return 0;
    const r = await trx
      .selectFrom('im_conversations')
      .select('read_seq')
      .where('user_id', '=', t.id)
      .where('conversation_id', '=', `${C2C}${user}`)
      .executeTakeFirst();
    return r?.read_seq ?? 0;
  }

  async sendMessage(user: string, raw: unknown, conn?: ImConnection): Promise<Message> {
    if (typeof raw !== 'object' || raw === null) throw badArgs('message');
    const m = raw as Partial<OutgoingMessage>;
    const ID = str(m.ID, 'ID', 80);
    if (!MESSAGE_ID.test(ID)) throw badArgs('ID');
    const type = str(m.type, 'type', 40);
    if (type === MESSAGE_TYPES.MSG_GRP_TIP) throw badArgs('type');
    const { payload, atUserList } = normalizePayload(type, m.payload);
    await checkOwnMedia(this.app, type, payload);
    const convType = m.conversationType === 'GROUP' ? 'GROUP' : m.conversationType === 'C2C' ? 'C2C' : undefined;
    if (!convType) throw badArgs('conversationType');
    const to = convType === 'GROUP' ? str(m.to, 'to', 80) : userId(m.to, 'to');
    const fields = {
      priority: ['High', 'Normal', 'Low', 'Lowest'].includes(String(m.priority)) ? String(m.priority) : 'Normal',
      cloud_custom_data: optStr(m.cloudCustomData, 'cloudCustomData', 4000) ?? '',
      need_read_receipt: m.needReadReceipt ? 1 : 0,
    };
    if (Array.isArray(m.atUserList) && atUserList.length === 0) atUserList.push(...m.atUserList.slice(0, 200).map(String));

    // At-least-once delivery: a resent ID answers the stored message and stores nothing new.
    const answerStored = async (dup: MessageRow) => {
      if (dup.from_user !== user) throw new ImFailure(IM_CODES.BAD_REQUEST, '消息ID重复');
      const t = await this.target(user, dup.conv_type === GROUP ? `${GROUP}${dup.to_id}` : `${C2C}${dup.to_id}`);
      return messageView(dup, user, await this.peerReadSeq(user, t));
    };
    const dup = await this.db.selectFrom('im_messages').selectAll().where('msg_id', '=', ID).executeTakeFirst();
    if (dup) return answerStored(dup);

    const me = await this.profile(user);
    if (!me) throw notAllowed('用户不存在');
    const conversationKey = convType === 'GROUP' ? `${GROUP}${to}` : c2cKey(user, to);
    const sent = await this.tx(async (trx, out) => {
      // A conversation's messages take their sequence and reach its rows in commit order, even
      // with several instances writing to one PostgreSQL database.
      await lockKey(trx, conversationKey);
      const row = await trx
        .insertInto('im_messages')
        .values({
          msg_id: ID,
          conversation_key: conversationKey,
          conv_type: convType,
          from_user: user,
          to_id: to,
          type,
          payload: JSON.stringify(payload),
          nick: me.nick,
          avatar: me.avatar,
          at_user_list: JSON.stringify(atUserList),
          time: this.nowSec(),
          is_revoked: 0,
          ...fields,
        })
        // A resend of this ID that raced the check above (through this or another instance) was stored first.
        .onConflict((oc) => oc.column('msg_id').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!row) return undefined;
      if (convType === 'GROUP') {
        const group = await this.groupForMessage(trx, to, user);
        await this.fanOutGroup(trx, out, row, group, true, conn);
        return messageView(row, user);
      }
      if (!(await this.profile(to, trx))) throw missing('用户不存在');
      return this.fanOutC2C(trx, out, row, conn);
    });
    return sent ?? answerStored(await this.db.selectFrom('im_messages').selectAll().where('msg_id', '=', ID).executeTakeFirstOrThrow());
  }

  /** The group, refusing a sender who is not a member. */
  async groupForMessage(trx: Trx, groupID: string, sender: string): Promise<GroupRow> {
    const group = await trx.selectFrom('im_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst();
    if (!group) throw missing('群组不存在');
    const self = await trx
      .selectFrom('im_group_members')
      .select('user_id')
      .where('group_id', '=', groupID)
      .where('user_id', '=', sender)
      .executeTakeFirst();
    if (!self) throw notAllowed('不是群成员');
    return group;
  }

  /**
   * Stores a group message's effect on every member in one statement (last message, unread
   * counter), reads the members with their conversation rows in one more, and queues the pushes.
   * `counts`: whether it raises the others' unread counters.
   */
  async fanOutGroup(trx: Trx, out: Outbox, row: MessageRow, group: GroupRow, counts: boolean, skip?: ImConnection): Promise<void> {
    const convId = `${GROUP}${group.group_id}`;
    const inc = counts ? 1 : 0;
    const set = {
      last_seq: row.seq,
      visible: 1,
      updated_at: row.time,
      unread_count: sql<number>`unread_count + (case when user_id = ${row.from_user} then 0 else ${inc} end)`,
      read_seq: sql<number>`case when user_id = ${row.from_user} then ${row.seq} else read_seq end`,
    };
    let members: GroupMemberState[];
    if (dialectOf(trx) === 'sqlite') {
      await trx.updateTable('im_conversations').set(set).where('conversation_id', '=', convId).execute();
      // One connection: the prepared read runs inside this transaction and sees its update.
      members = (await groupMembersRead.all(this.db, [convId, group.group_id])).map(memberFromArray);
    } else {
      // The update answers the rows it wrote, joined to the members in the same statement (one
      // pass over the rows, instead of a lookup of each member's row after it).
      members = await trx
        .with('u', (db) => db.updateTable('im_conversations').set(set).where('conversation_id', '=', convId).returning(['user_id', 'unread_count', 'is_pinned', 'remind_type']))
        .selectFrom('im_group_members as gm')
        .leftJoin('u', 'u.user_id', 'gm.user_id')
        .select(['gm.user_id', 'gm.role', 'gm.join_time', 'u.unread_count', 'u.is_pinned', 'u.remind_type'])
        .where('gm.group_id', '=', group.group_id)
        .execute();
    }
    // Every instance frames and writes the message to the members connected to it.
    const state = () => ({ row, group, members: members.map((m): GroupMemberArray => [m.user_id, m.role, m.join_time, m.unread_count, m.is_pinned, m.remind_type]) });
    out.push(() => this.hub.everywhere(GROUP_DELIVERY, state, () => this.pushGroupMessage(row, group, members, skip)));
  }

  /**
   * Sends a stored group message and each member's conversation update, in that order, to every
   * member connected to this instance (every instance runs this for its own members). Every
   * member but the sender sees the message the same way, so it is encoded and framed once; each
   * member's update is one encoding with that member's own fields spliced in (one per combination
   * of pin and notification setting), written behind the message in one socket write.
   */
  private pushGroupMessage(
    row: MessageRow,
    group: GroupRow,
    members: GroupMemberState[],
    skip?: ImConnection,
  ): void {
    const convId = `${GROUP}${group.group_id}`;
    const memberCount = members.length;
    const received = encodeEvent('message.new', messageView(row, ''));
    let receivedFrame: Buffer | undefined;
    const templates = new Map<string, JsonTemplate<'user' | 'role' | 'joinTime' | 'unread'> | undefined>();
    const update = (uid: string, info: MemberInfo, conv: Pick<ConversationRow, 'conversation_id' | 'unread_count' | 'is_pinned' | 'remind_type'>) =>
      encodeEvent('conversation.updated', [conversationView(conv, uid, row, { groupProfile: groupView(group, uid, info, memberCount, conv, row) })]);
    // Most members share one pin and notification setting: the last template found is tried first.
    let lastKey: string | undefined;
    let lastTemplate: JsonTemplate<'user' | 'role' | 'joinTime' | 'unread'> | undefined;
    for (const m of members) {
      const uid = m.user_id;
      if (!this.hub.connections(uid)) continue;
      if (m.unread_count === null) {
        // No conversation row (not yet made): the message alone.
        this.hub.sendTexts(uid, [uid === row.from_user ? encodeEvent('message.new', messageView(row, uid)) : received], skip, 1);
        continue;
      }
      const conv = { conversation_id: convId, unread_count: m.unread_count, is_pinned: m.is_pinned ?? 0, remind_type: m.remind_type ?? '' };
      if (uid === row.from_user) {
        // The sender's own view of the message; the connection that sent it gets its reply instead.
        this.hub.sendTexts(uid, [encodeEvent('message.new', messageView(row, uid)), update(uid, { role: m.role, join_time: m.join_time }, conv)], skip, 1);
        continue;
      }
      const key = `${conv.is_pinned}|${conv.remind_type}`;
      if (key !== lastKey) {
        if (!templates.has(key)) {
          templates.set(
            key,
            JsonTemplate.make(['user', 'role', 'joinTime', 'unread'], (k) =>
              update(k.user, { role: k.role, join_time: k.joinTime as unknown as number }, { ...conv, unread_count: k.unread as unknown as number }),
            ),
          );
        }
        lastKey = key;
        lastTemplate = templates.get(key);
      }
      const t = lastTemplate;
      if (!t) {
        this.hub.sendTexts(uid, [received, update(uid, { role: m.role, join_time: m.join_time }, conv)]);
        continue;
      }
      const values = { user: uid, role: m.role, joinTime: m.join_time, unread: m.unread_count };
      this.hub.sendFramed(
        uid,
        () => [received, t.text(values)],
        () => t.frameAfter((receivedFrame ??= textFrame(received)), values),
      );
    }
  }

  async fanOutC2C(trx: Trx, out: Outbox, row: MessageRow, skip?: ImConnection): Promise<Message> {
    const a = row.from_user;
    const b = row.to_id;
    const convRows: ConversationRow[] = [];
    for (const [uid, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      const mine = uid === a;
      const r = await trx
        .insertInto('im_conversations')
        .values({
          user_id: uid,
          conversation_id: `${C2C}${peer}`,
          conversation_key: row.conversation_key,
          unread_count: mine ? 0 : 1,
          is_pinned: 0,
          remind_type: 'AcceptAndNotify',
          last_seq: row.seq,
          read_seq: mine ? row.seq : 0,
          visible: 1,
          updated_at: row.time,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'conversation_id']).doUpdateSet({
            last_seq: row.seq,
            visible: 1,
            updated_at: row.time,
            unread_count: sql<number>`im_conversations.unread_count + ${mine ? 0 : 1}`,
            read_seq: mine ? row.seq : sql<number>`im_conversations.read_seq`,
          }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      convRows.push(r);
      if (a === b) break; // a note to oneself
    }
    const profiles = await this.profiles([a, b], trx);
    const peerRead = convRows[1]?.read_seq ?? row.seq;
    out.push(() => {
      for (const conv of convRows) {
        const uid = conv.user_id;
        const peer = uid === a ? b : a;
        this.hub.push(uid, 'message.new', messageView(row, uid, uid === a ? peerRead : 0), skip);
        this.hub.push(uid, 'conversation.updated', [
          conversationView(conv, uid, row, { userProfile: profiles.get(peer) ?? { userID: peer, nick: '', avatar: '' } }),
        ]);
      }
    });
    return messageView(row, a, peerRead);
  }

  /** Posts a group tip (join, quit, removal, profile change) from the service; tips raise no unread counter. */
  async postTip(trx: Trx, out: Outbox, groupID: string, operator: string, payload: GroupTipPayload, subjectNick: string): Promise<void> {
    await lockKey(trx, `${GROUP}${groupID}`);
    const group = await trx.selectFrom('im_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst();
    if (!group) return;
    const row = await trx
      .insertInto('im_messages')
      .values({
        msg_id: `tip-${groupID}-${this.app.settings.now()}-${Math.random().toString(36).slice(2, 10)}`,
        conversation_key: `${GROUP}${groupID}`,
        conv_type: GROUP,
        from_user: operator,
        to_id: groupID,
        type: MESSAGE_TYPES.MSG_GRP_TIP,
        payload: JSON.stringify(payload),
        nick: subjectNick,
        avatar: '',
        priority: 'Normal',
        cloud_custom_data: '',
        at_user_list: '[]',
        need_read_receipt: 0,
        time: this.nowSec(),
        is_revoked: 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await this.fanOutGroup(trx, out, row, group, false);
  }

  async findOwnMessage(user: string, conversationID: unknown, ID: unknown): Promise<{ row: MessageRow; t: Target }> {
    const t = await this.target(user, conversationID);
    const row = await this.db
      .selectFrom('im_messages')
      .selectAll()
      .where('msg_id', '=', str(ID, 'ID', 80))
      .where('conversation_key', '=', t.key)
      .executeTakeFirst();
    if (!row) throw missing('消息不存在');
    return { row, t };
  }

  async revokeMessage(user: string, conversationID: unknown, ID: unknown): Promise<Message> {
    const { row, t } = await this.findOwnMessage(user, conversationID, ID);
    if (row.from_user !== user || row.type === MESSAGE_TYPES.MSG_GRP_TIP) throw notAllowed('只能撤回自己的消息');
    if (row.is_revoked) return messageView(row, user, await this.peerReadSeq(user, t));
    if (this.nowSec() - row.time > REVOKE_LIMIT_SECONDS) throw new ImFailure(IM_CODES.REVOKE_TIME_LIMIT, '消息超过了撤回时限');
    return this.tx(async (trx, out) => {
      await trx.updateTable('im_messages').set({ is_revoked: 1 }).where('seq', '=', row.seq).execute();
      const revoked = { ...row, is_revoked: 1 };
      // In a group, only the members who can read the message hear of its revocation.
      const readers =
        t.kind === 'GROUP'
          ? (
              await trx
                .selectFrom('im_group_members as gm')
                .innerJoin('im_groups as g', 'g.group_id', 'gm.group_id')
                .select('gm.user_id')
                .where('gm.group_id', '=', t.id)
                .where((eb) => eb.or([eb('g.share_history', '=', 1), eb('gm.history_from_seq', '<', row.seq)]))
                .execute()
            ).map((r) => r.user_id)
          : [...new Set([user, t.id])];
      const affected = (
        await trx
          .selectFrom('im_conversations')
          .select(['user_id', 'conversation_id'])
          .where('conversation_key', '=', t.key)
          .where('last_seq', '=', row.seq)
          .execute()
      );
      for (const uid of readers) out.push(() => this.hub.push(uid, 'message.revoked', messageView(revoked, uid)));
      // Conversations whose last message this was now show the revoke notice.
      for (const c of affected) await this.pushConversations(c.user_id, [c.conversation_id], out, trx);
      return messageView(revoked, user, await this.peerReadSeq(user, t, trx));
    });
  }

  async deleteMessages(user: string, conversationID: unknown, IDList: unknown): Promise<string[]> {
    const t = await this.target(user, conversationID);
    if (!Array.isArray(IDList) || IDList.length === 0 || IDList.length > 100) throw badArgs('IDList');
    const ids = IDList.map((x) => str(x, 'ID', 80));
    const rows = await this.db
      .selectFrom('im_messages')
      .select(['seq', 'msg_id'])
      .where('conversation_key', '=', t.key)
      .where('msg_id', 'in', ids)
      .execute();
    if (rows.length === 0) return [];
    await this.db
      .insertInto('im_hidden_messages')
      .values(rows.map((r) => ({ user_id: user, seq: r.seq })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    return rows.map((r) => r.msg_id);
  }

  async getMessageList(
    user: string,
    args: { conversationID?: unknown; count?: unknown; nextReqMessageID?: unknown },
  ): Promise<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }> {
    const t = await this.target(user, args.conversationID);
    const count = int(args.count, 'count', 1, PAGE_MAX, PAGE_MAX);
    let before = Number.MAX_SAFE_INTEGER;
    const cursor = optStr(args.nextReqMessageID, 'nextReqMessageID', 80);
    if (cursor) {
      const c = await this.db
        .selectFrom('im_messages')
        .select('seq')
        .where('msg_id', '=', cursor)
        .where('conversation_key', '=', t.key)
        .executeTakeFirst();
      if (!c) throw badArgs('nextReqMessageID');
      before = c.seq;
    }
    const floor = t.kind === 'GROUP' ? await this.historyFloor(user, t.id) : 0;
    const rows = await this.visibleMessages(user, t.key)
      .where('m.seq', '<', before)
      .where('m.seq', '>', floor)
      .orderBy('m.seq', 'desc')
      .limit(count + 1)
      .execute();
    const peerRead = await this.peerReadSeq(user, t);
    // Newest first while measuring: a page cut short keeps the newest and goes on from the oldest it holds.
    const newest = rows.slice(0, count).map((r) => messageView(r, user, peerRead));
    const n = countWithinBudget(newest, this.replyBudget());
    const page = newest.slice(0, n).reverse();
    return {
      messageList: page,
      nextReqMessageID: page[0]?.ID ?? '',
      isCompleted: rows.length <= count && n === newest.length,
    };
  }

  /**
   * The last sequence of a group that `user` does not read: the group's last message when they
   * joined, or 0 when the group shares its history with every member.
   */
  async historyFloors(user: string, groupIDs: string[], trx: Trx | FastifyInstance['db'] = this.db): Promise<Map<string, number>> {
    const floors = new Map<string, number>();
    if (groupIDs.length === 0) return floors;
    const rows = await trx
      .selectFrom('im_group_members as gm')
      .innerJoin('im_groups as g', 'g.group_id', 'gm.group_id')
      .select(['gm.group_id', 'gm.history_from_seq', 'g.share_history'])
      .where('gm.user_id', '=', user)
      .where('gm.group_id', 'in', groupIDs)
      .execute();
    for (const r of rows) floors.set(r.group_id, r.share_history === 1 ? 0 : r.history_from_seq);
    return floors;
  }

  async historyFloor(user: string, groupID: string, trx: Trx | FastifyInstance['db'] = this.db): Promise<number> {
    return (await this.historyFloors(user, [groupID], trx)).get(groupID) ?? 0;
  }

  private visibleMessages(user: string, key: string) {
    return this.db
      .selectFrom('im_messages as m')
      .selectAll('m')
      .where('m.conversation_key', '=', key)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('im_hidden_messages as h').select('h.seq').whereRef('h.seq', '=', 'm.seq').where('h.user_id', '=', user),
          ),
        ),
      );
  }

  /**
   * Catch-up after a reconnect: what each named conversation stored after the client's last
   * sequence of it, oldest first over all of them. Entries naming the same conversation count
   * once (from the lowest sequence); a reply holds at most SYNC_MAX messages and the byte budget,
   * and when it ends early says where to go on. A few statements for the whole request.
   */
  async syncMessages(user: string, raw: unknown): Promise<{ messageList: Message[]; isCompleted: boolean; afterSequence: number }> {
    if (!Array.isArray(raw)) throw badArgs('conversations');
    const max = this.app.settings.imSyncMaxConversations;
    const wanted = new Map<string, number>();
    for (const item of raw) {
      const c = record(item, 'conversations');
      const id = str(c.conversationID, 'conversationID', 100);
      const after = int(c.afterSequence, 'afterSequence', 0, Number.MAX_SAFE_INTEGER);
      const seen = wanted.get(id);
      if (seen === undefined || after < seen) wanted.set(id, after);
      if (wanted.size > max) throw new ImFailure(IM_CODES.TOO_MANY_ENTRIES, `一次最多同步 ${max} 个会话`);
    }
    const entries: { key: string; after: number; peer?: string }[] = [];
    const groupAfter = new Map<string, number>();
    for (const [id, after] of wanted) {
      if (id.startsWith(GROUP)) groupAfter.set(id.slice(GROUP.length), after);
      else if (id.startsWith(C2C)) {
        const peer = userId(id.slice(C2C.length), 'conversationID');
        entries.push({ key: c2cKey(user, peer), after, peer });
      } else throw badArgs('conversationID');
    }
    if (groupAfter.size > 0) {
      // Groups the user is no longer in are left out; nothing from before a member joined comes back.
      const floors = await this.historyFloors(user, [...groupAfter.keys()]);
      for (const [groupID, floor] of floors) entries.push({ key: `${GROUP}${groupID}`, after: Math.max(groupAfter.get(groupID)!, floor) });
    }
    if (entries.length === 0) return { messageList: [], isCompleted: true, afterSequence: 0 };

    const params: unknown[] = [];
    for (const e of entries) params.push(e.key, e.after);
    params.push(user, user, SYNC_MAX);
    const rows = (await syncStatement(entries.length).all(this.db, params)).map(messageFromArray);

    const peers = entries.filter((e) => e.peer !== undefined).map((e) => e.peer!);
    const peerRead = new Map<string, number>();
    if (peers.length > 0 && rows.length > 0) {
      const reads = await this.db
        .selectFrom('im_conversations')
        .select(['user_id', 'read_seq'])
        .where('conversation_id', '=', `${C2C}${user}`)
        .where('user_id', 'in', peers)
        .execute();
      for (const r of reads) peerRead.set(r.user_id, r.read_seq);
    }
    const views = rows.map((r) => messageView(r, user, r.conv_type === GROUP ? 0 : (peerRead.get(r.from_user === user ? r.to_id : r.from_user) ?? 0)));
    const n = countWithinBudget(views, this.replyBudget());
    const messageList = views.slice(0, n);
    const isCompleted = n === views.length && rows.length < SYNC_MAX;
    return { messageList, isCompleted, afterSequence: isCompleted ? 0 : rows[n - 1].seq };
  }
}
