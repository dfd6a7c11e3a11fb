/*
 * Carries out the group requests of the IM service: making, changing, leaving and dismissing
 * groups, and managing who belongs to them. A request that changes an existing group checks its
 * arguments first, then in one `svc.tx` transaction takes the group's lock, loads the group with
 * the caller's own member row, checks the caller's role and writes. Tips and pushed views come
 * after the writes they describe, and pushes go through the transaction's outbox instead of being
 * sent on the spot. Messages and conversations know a group by the `GROUP` prefix plus its ID, and
 * the lock uses that same key. Membership and conversation rows are separate tables, so they are
 * created and deleted together.
 */
import { randomBytes } from 'node:crypto';
import { GROUP_TIP_TYPES, GROUP_TYPES, type Group, type GroupMember, type MemberRole } from '@orvelle/protocol';
import { badArgs, int, missing, notAllowed, optStr, str, userId } from './errors.js';
import { GROUP, type GroupRow } from './views.js';
import { lockKey } from '../db/dialect.js';
import { countWithinBudget, type ImService, type Outbox, type Trx } from './service.js';

/**
 * Typed as plain strings so that `includes` accepts an argument not yet known to be a group type.
 */
const GROUP_KINDS: readonly string[] = Object.values(GROUP_TYPES);

/** An optional yes/no argument: absent stays undefined, anything but a boolean is refused. */
function optFlag(v: unknown, name: string): boolean | undefined {
  // Only undefined counts as absent; null falls through to the type check and is refused.
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw badArgs(name);
  return v;
}
const MEMBER_PAGE_MAX = 100;
/**
 * Adding members counts those present plus the new ones against this; creating a group checks the
 * length of the submitted list, before duplicates and unknown users are dropped.
 */
const GROUP_MAX_MEMBERS = 2000;
/** Members written per statement when a group is made or joined. */
const MEMBER_BATCH = 200;

interface MemberRow {
  user_id: string;
  role: string;
  join_time: number;
}

/** Group operations and who may do them: only the owner dismisses (not a work group) or removes. */
export class ImGroups {
  constructor(private readonly svc: ImService) {}

  /**
   * For reads that queue no events. Changes go through `svc.tx`, which also supplies the outbox.
   */
  private get db() {
    return this.svc.db;
  }

  /**
   * The membership gate of the other methods: a group that does not exist and a caller who is not
   * in it fail with different errors. Callers that only need the check ignore the result; the
   * others take roles and the member list from it, so it must run after the lock for those to stay
   * true until the write.
   */
  private async load(trx: Trx, groupID: string, user: string): Promise<{ group: GroupRow; members: MemberRow[]; self: MemberRow }> {
    const group = await trx.selectFrom('im_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst();
    if (!group) throw missing('群组不存在');
    // Members added in one batch share the same `join_time`, so `user_id` breaks the tie and keeps
    // the order stable. `quitGroup` relies on this order to find the longest-standing member.
    const members = await trx
      .selectFrom('im_group_members')
      .select(['user_id', 'role', 'join_time'])
      .where('group_id', '=', groupID)
      .orderBy('join_time')
      .orderBy('user_id')
      .execute();
    const self = members.find((m) => m.user_id === user);
    if (!self) throw notAllowed('不是群成员');
    return { group, members, self };
  }

  /**
   * The group as this one user sees it. Callers inside a transaction pass `trx`, so that the view
   * is read together with their own uncommitted writes.
   */
  private async view(user: string, groupID: string, trx?: Trx): Promise<Group> {
    const g = (await this.svc.groupViews(user, [groupID], trx)).get(groupID);
    if (!g) throw missing('群组不存在');
    return g;
  }

  /** Queues every member's fresh view of the group (group list and conversation). */
  private async pushGroup(trx: Trx, out: Outbox, groupID: string): Promise<void> {
    // The list is read afresh rather than taken from `load`, so it includes members just added and
    // leaves out those just removed.
    const members = await trx.selectFrom('im_group_members').select('user_id').where('group_id', '=', groupID).execute();
    for (const m of members) {
      // A view costs a lookup per member, so it is not built for somebody with no connection to
      // receive it.
      if (!this.svc.hub.isOnline(m.user_id)) continue;
      // Each member needs their own view, since it carries personal values such as the unread
      // count. It is built now, inside the transaction; only the sending is left to the outbox.
      const g = await this.view(m.user_id, groupID, trx);
      out.push(() => this.svc.hub.push(m.user_id, 'group.updated', [g]));
    }
  }

  /**
   * Adds members and gives each a fresh conversation row, a batch of rows per statement: a group
   * of 2 000 cost three statements per member before.
   */
  private async addMembers(trx: Trx, groupID: string, ids: { userID: string; role: string }[], lastSeq: number): Promise<void> {
    const now = this.svc.nowSec();
    const convId = `${GROUP}${groupID}`;
    // With 450 new members the slices hold 200, 200 and 50, each written by three statements.
    for (let i = 0; i < ids.length; i += MEMBER_BATCH) {
      const part = ids.slice(i, i + MEMBER_BATCH);
      // Someone who is already a member keeps their row as it is, with its role, joining time and
      // history start.
      await trx
        .insertInto('im_group_members')
        // They read the group from here on, unless it shares its history.
        .values(part.map((m) => ({ group_id: groupID, user_id: m.userID, role: m.role, join_time: now, history_from_seq: lastSeq })))
        .onConflict((oc) => oc.doNothing())
        .execute();
      // A conversation row left from an earlier time must go first: the insert below does nothing
      // on a conflict, so the old unread count and read position would otherwise survive.
      await trx
        .deleteFrom('im_conversations')
        .where('conversation_id', '=', convId)
        .where('user_id', 'in', part.map((m) => m.userID))
        .execute();
      // Both positions start at `lastSeq`, so nothing from before the join is unread. If the
      // group's newest message has sequence 40, the member starts with `last_seq` 40, `read_seq`
      // 40 and an unread count of 0.
      await trx
        .insertInto('im_conversations')
        .values(
          part.map((m) => ({
            user_id: m.userID,
            conversation_id: convId,
            conversation_key: convId,
            unread_count: 0,
            is_pinned: 0,
            remind_type: 'AcceptAndNotify',
            last_seq: lastSeq,
            read_seq: lastSeq,
            visible: 1,
            updated_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doNothing())
        .execute();
    }
  }

  /**
   * Deletes the membership and conversation rows and queues the notices to those removed. They
   * need notices of their own because `pushGroup` reads the member table, where they no longer
   * appear.
   */
  private async removeMembers(trx: Trx, out: Outbox, groupID: string, ids: string[]): Promise<void> {
    // Without this an empty list would produce an empty `in ()`, which many databases reject.
    if (ids.length === 0) return;
    await trx.deleteFrom('im_group_members').where('group_id', '=', groupID).where('user_id', 'in', ids).execute();
    await trx
      .deleteFrom('im_conversations')
      .where('conversation_id', '=', `${GROUP}${groupID}`)
      .where('user_id', 'in', ids)
      .execute();
    for (const uid of ids) {
      out.push(() => {
        this.svc.hub.push(uid, 'group.removed', { groupID });
        this.svc.hub.push(uid, 'conversation.deleted', { conversationID: `${GROUP}${groupID}` });
      });
    }
  }

  /**
   * Names for the text of a tip, in the order of `ids`. A missing or empty nick falls back to the
   * ID: for u1 with nick Ann and u2 with none the result is "Ann,u2".
   */
  private async nicks(ids: string[], trx: Trx): Promise<string> {
    const p = await this.svc.profiles(ids, trx);
    return ids.map((id) => p.get(id)?.nick || id).join(',');
  }

  /**
   * The highest message sequence of the group, or 0 when it has no messages: `max` over no rows
   * gives null. `Number` also covers drivers that return large integers as strings.
   */
  private async lastSeq(trx: Trx, groupID: string): Promise<number> {
    const r = await trx
      .selectFrom('im_messages')
      .select((eb) => eb.fn.max<number>('seq').as('s'))
      .where('conversation_key', '=', `${GROUP}${groupID}`)
      .executeTakeFirst();
    return Number(r?.s ?? 0);
  }

  /**
   * A user exists when the profile lookup has an entry for them; IDs without one are simply absent
   * from the set.
   */
  private async existingUsers(ids: string[], trx: Trx): Promise<Set<string>> {
    return new Set((await this.svc.profiles(ids, trx)).keys());
  }

  /**
   * Makes a group owned by `user` and returns the creator's view of it. Unknown users in the
   * member list are left out silently, whereas a malformed argument refuses the whole request
   * before the transaction opens.
   */
  async createGroup(user: string, args: Record<string, unknown>, groupID?: string): Promise<Group> {
    const name = str(args.name, 'name', 60);
    const type = args.type === undefined ? GROUP_TYPES.GRP_WORK : str(args.type, 'type', 20);
    if (!GROUP_KINDS.includes(type)) throw badArgs('type');
    const avatar = optStr(args.avatar, 'avatar', 500) ?? '';
    const notification = optStr(args.notification, 'notification', 4000) ?? '';
    const introduction = optStr(args.introduction, 'introduction', 1000) ?? '';
    const shareHistory = optFlag(args.shareHistory, 'shareHistory') ?? false;
    const list = args.memberList === undefined ? [] : args.memberList;
    if (!Array.isArray(list) || list.length > GROUP_MAX_MEMBERS) throw badArgs('memberList');
    const wanted = list.map((m: unknown) => {
      // An entry that is not an object becomes an empty one, so `userId` receives undefined
      // instead of the property access throwing on null.
      const r = (typeof m === 'object' && m !== null ? m : {}) as { userID?: unknown; role?: unknown };
      // A requested role is honoured only for Admin outside work groups. Anything else becomes
      // Member without an error, including a request for Owner, so the list cannot introduce a
      // second owner.
      const role = r.role === 'Admin' && type !== GROUP_TYPES.GRP_WORK ? 'Admin' : 'Member';
      return { userID: userId(r.userID), role };
    });
    // Six random bytes in hex make an ID of "grp" plus 12 characters, unless the caller supplies
    // the ID.
    const id = groupID ?? `grp${randomBytes(6).toString('hex')}`;
    return this.svc.tx(async (trx, out) => {
      await lockKey(trx, `${GROUP}${id}`); // first, as the group's messages take it: one lock order for both
      const known = await this.existingUsers(wanted.map((w) => w.userID), trx);
      // The creator is dropped because they are added separately as Owner, and the first entry of
      // a repeated ID wins. If A creates a group with B as Admin, A, then B as Member, only B
      // remains, as Admin.
      const members = wanted.filter((w, i) => w.userID !== user && known.has(w.userID) && wanted.findIndex((x) => x.userID === w.userID) === i);
      await trx
        .insertInto('im_groups')
        .values({ group_id: id, type, name, avatar, owner_id: user, notification, introduction, share_history: shareHistory ? 1 : 0, created_at: this.svc.nowSec() })
        .execute();
      // A new group has no messages, so everyone's history and read position start at 0, which
      // comes before the join tip posted next.
      await this.addMembers(trx, id, [{ userID: user, role: 'Owner' }, ...members], 0);
      if (members.length) {
        await this.svc.postTip(trx, out, id, user, {
          operationType: GROUP_TIP_TYPES.GRP_TIP_MBR_JOIN,
          operatorID: user,
          userIDList: members.map((m) => m.userID),
        }, await this.nicks(members.map((m) => m.userID), trx));
      }
      // Comes after the tip, so that the views are built with the tip already posted.
      await this.pushGroup(trx, out, id);
      return this.view(user, id, trx);
    });
  }

  async getGroupList(user: string): Promise<Group[]> {
    const ids = (await this.db.selectFrom('im_group_members').select('group_id').where('user_id', '=', user).execute()).map((r) => r.group_id);
    const map = await this.svc.groupViews(user, ids);
    // Most recently active group first; groups with the same last time are ordered by name.
    return [...map.values()].sort((a, b) => b.lastMessage.lastTime - a.lastMessage.lastTime || a.name.localeCompare(b.name));
  }

  async getGroupProfile(user: string, groupID: unknown): Promise<Group> {
    const id = str(groupID, 'groupID', 80);
    return this.db.transaction().execute(async (trx) => {
      // Run for its checks alone: a caller outside the group is refused before any view is built.
      await this.load(trx, id, user);
      return this.view(user, id, trx);
    });
  }

  async updateGroupProfile(user: string, args: Record<string, unknown>): Promise<Group> {
    const id = str(args.groupID, 'groupID', 80);
    // Holds only the fields the caller sent, so an omitted field keeps its stored value. The keys
    // are column names, which lets them be compared with the loaded row and passed to the update
    // directly.
    const changes: { name?: string; avatar?: string; notification?: string; introduction?: string; share_history?: number } = {};
    const shareHistory = optFlag(args.shareHistory, 'shareHistory');
    if (shareHistory !== undefined) changes.share_history = shareHistory ? 1 : 0;
    if (args.name !== undefined) changes.name = str(args.name, 'name', 60);
    if (args.avatar !== undefined) changes.avatar = str(args.avatar, 'avatar', 500, true);
    if (args.notification !== undefined) changes.notification = str(args.notification, 'notification', 4000, true);
    if (args.introduction !== undefined) changes.introduction = str(args.introduction, 'introduction', 1000, true);
    return this.svc.tx(async (trx, out) => {
      await lockKey(trx, `${GROUP}${id}`); // first, as the group's messages take it: one lock order for both
      const { group, self } = await this.load(trx, id, user);
      if (self.role !== 'Owner' && self.role !== 'Admin') throw notAllowed('只有群主和管理员可以修改群资料');
      // Values equal to the stored ones are dropped: sending the current name with a new avatar
      // updates the avatar alone. The flag was turned into 1 or 0 above so that it compares equal
      // to its column.
      const changed = Object.fromEntries(Object.entries(changes).filter(([k, v]) => group[k as keyof typeof changes] !== v));
      // Nothing really changed, so there is no write, tip or push, and the caller still gets the
      // group back.
      if (Object.keys(changed).length === 0) return this.view(user, id, trx);
      await trx.updateTable('im_groups').set(changed).where('group_id', '=', id).execute();
      // What the tip announces. The name travels as `groupName`, the other texts under their own
      // names, and a change of history sharing is not listed.
      const newGroupProfile: Record<string, string> = {};
      if (changed.name !== undefined) newGroupProfile.groupName = changed.name as string;
      for (const k of ['notification', 'avatar', 'introduction'] as const) {
        if (changed[k] !== undefined) newGroupProfile[k === 'avatar' ? 'avatar' : k] = changed[k] as string;
      }
      await this.svc.postTip(trx, out, id, user, {
        operationType: GROUP_TIP_TYPES.GRP_TIP_GRP_PROFILE_UPDATED,
        operatorID: user,
        userIDList: [],
        newGroupProfile,
      }, await this.nicks([user], trx));
      await this.pushGroup(trx, out, id);
      return this.view(user, id, trx);
    });
  }

  async dismissGroup(user: string, groupID: unknown): Promise<string> {
    const id = str(groupID, 'groupID', 80);
    return this.svc.tx(async (trx, out) => {
      await lockKey(trx, `${GROUP}${id}`); // first, as the group's messages take it: one lock order for both
      const { group, self, members } = await this.load(trx, id, user);
      if (self.role !== 'Owner') throw notAllowed('只有群主可以解散群组');
      if (group.type === GROUP_TYPES.GRP_WORK) throw notAllowed('好友工作群不能解散');
      // Uses the list from `load`, so every member, the owner included, is told of the removal. No
      // tip follows, since the group's messages are deleted too.
      await this.removeMembers(trx, out, id, members.map((m) => m.user_id));
      // A subquery, run as part of the delete below. The hidden marks are found through the
      // messages, so they must be deleted while the messages still exist.
      const seqs = trx.selectFrom('im_messages').select('seq').where('conversation_key', '=', `${GROUP}${id}`);
      await trx.deleteFrom('im_hidden_messages').where('seq', 'in', seqs).execute();
      await trx.deleteFrom('im_messages').where('conversation_key', '=', `${GROUP}${id}`).execute();
      await trx.deleteFrom('im_groups').where('group_id', '=', id).execute();
      return id;
    });
  }

  async quitGroup(user: string, groupID: unknown): Promise<string> {
    const id = str(groupID, 'groupID', 80);
    return this.svc.tx(async (trx, out) => {
      await lockKey(trx, `${GROUP}${id}`); // first, as the group's messages take it: one lock order for both
      const { group, self, members } = await this.load(trx, id, user);
      // Keeps the joining order from `load`, so `rest[0]` is the longest-standing of those who
      // stay.
      const rest = members.filter((m) => m.user_id !== user);
      if (self.role === 'Owner') {
        // The owner of a work group may leave; the group passes to an administrator, else the
        // longest-standing member. Other kinds are dismissed by their owner instead.
        if (group.type !== GROUP_TYPES.GRP_WORK) throw notAllowed('群主不能退出群组，请解散群组');
        // The last member leaving takes the group and its messages along. It returns early because
        // nobody is left to inherit the group or read a tip.
        if (rest.length === 0) {
          await this.removeMembers(trx, out, id, [user]);
          await trx.deleteFrom('im_messages').where('conversation_key', '=', `${GROUP}${id}`).execute();
          await trx.deleteFrom('im_groups').where('group_id', '=', id).execute();
          return id;
        }
        // If B joined at 100 and C at 200, B inherits when both are plain members, but C does when
        // C is an Admin.
        const heir = rest.find((m) => m.role === 'Admin') ?? rest[0];
        // Ownership is recorded twice, as `owner_id` on the group and as the Owner role on the
        // member row. Both must change in the same transaction, because permission checks here
        // read only the role.
        await trx.updateTable('im_groups').set({ owner_id: heir.user_id }).where('group_id', '=', id).execute();
        await trx.updateTable('im_group_members').set({ role: 'Owner' }).where('group_id', '=', id).where('user_id', '=', heir.user_id).execute();
        await this.removeMembers(trx, out, id, [user]);
        await this.svc.postTip(trx, out, id, user, {
          operationType: GROUP_TIP_TYPES.GRP_TIP_GRP_PROFILE_UPDATED,
          operatorID: user,
          userIDList: [heir.user_id],
          newGroupProfile: { ownerID: heir.user_id },
        }, await this.nicks([heir.user_id], trx));
      } else {
        await this.removeMembers(trx, out, id, [user]);
      }
      // Reached by owners and others alike, so a departing owner leaves two tips: the handover
      // first, then the departure.
      await this.svc.postTip(trx, out, id, user, {
        operationType: GROUP_TIP_TYPES.GRP_TIP_MBR_QUIT,
        operatorID: user,
        userIDList: [user],
      }, await this.nicks([user], trx));
      await this.pushGroup(trx, out, id);
      return id;
    });
  }

  async getGroupMemberList(user: string, args: Record<string, unknown>): Promise<{ memberList: GroupMember[]; offset: number }> {
    const id = str(args.groupID, 'groupID', 80);
    const count = int(args.count, 'count', 1, MEMBER_PAGE_MAX, MEMBER_PAGE_MAX);
    const offset = int(args.offset, 'offset', 0, 1_000_000, 0);
    return this.db.transaction().execute(async (trx) => {
      await this.load(trx, id, user);
      // Owner first, then administrators, then members by joining order.
      const rows = await trx
        .selectFrom('im_group_members')
        .select(['user_id', 'role', 'join_time'])
        .where('group_id', '=', id)
        .orderBy((eb) => eb.case().when('role', '=', 'Owner').then(0).when('role', '=', 'Admin').then(1).else(2).end())
        .orderBy('join_time')
        .orderBy('user_id')
        .limit(count)
        .offset(offset)
        .execute();
      const p = await this.svc.profiles(rows.map((r) => r.user_id), trx);
      // A user without a profile gets an empty nick here, not their ID as in `nicks`.
      const members = rows.map((r) => ({
        userID: r.user_id,
        nick: p.get(r.user_id)?.nick ?? '',
        avatar: p.get(r.user_id)?.avatar ?? '',
        role: r.role as MemberRole,
        joinTime: r.join_time,
        memberCustomField: [],
      }));
      // Within the reply budget too; the next page starts after the last member sent.
      const memberList = members.slice(0, countWithinBudget(members, this.svc.replyBudget()));
      // The offset counts the members actually sent, not the rows read. Asked for 100 from offset
      // 100, with a budget for 60, it returns 60 and the offset 160. Past the end, the list is
      // empty and the offset stays the same.
      return { memberList, offset: offset + memberList.length };
    });
  }

  async addGroupMember(user: string, args: Record<string, unknown>) {
    const id = str(args.groupID, 'groupID', 80);
    if (!Array.isArray(args.userIDList) || args.userIDList.length === 0 || args.userIDList.length > 500) throw badArgs('userIDList');
    // Duplicates go before anything is counted, so a repeated ID neither uses up two places nor
    // appears twice in the result.
    const ids = [...new Set(args.userIDList.map((u) => userId(u)))];
    return this.svc.tx(async (trx, out) => {
      await lockKey(trx, `${GROUP}${id}`); // first, as the group's messages take it: one lock order for both
      const { group, self, members } = await this.load(trx, id, user);
      // Anyone in a work group may invite; in the other kinds only the owner and administrators.
      if (group.type !== GROUP_TYPES.GRP_WORK && self.role === 'Member') throw notAllowed('只有群主和管理员可以添加成员');
      const present = new Set(members.map((m) => m.user_id));
      const known = await this.existingUsers(ids, trx);
      // The three lists split `ids` without overlap. With A and B in the group and a request for
      // B, C and an unknown X, B already existed, C succeeds and X fails.
      const existedUserIDList = ids.filter((u) => present.has(u));
      const successUserIDList = ids.filter((u) => !present.has(u) && known.has(u));
      const failureUserIDList = ids.filter((u) => !present.has(u) && !known.has(u));
      // All or nothing: with 1998 members, two newcomers fit, while three are refused together and
      // none is added.
      if (members.length + successUserIDList.length > GROUP_MAX_MEMBERS) throw notAllowed('群成员已满');
      if (successUserIDList.length) {
        // The last sequence is read before the join tip is posted, so the tip falls after the
        // newcomers' starting point and they can read it. Posting first would hide it from them.
        await this.addMembers(trx, id, successUserIDList.map((u) => ({ userID: u, role: 'Member' })), await this.lastSeq(trx, id));
        await this.svc.postTip(trx, out, id, user, {
          operationType: GROUP_TIP_TYPES.GRP_TIP_MBR_JOIN,
          operatorID: user,
          userIDList: successUserIDList,
        }, await this.nicks(successUserIDList, trx));
        await this.pushGroup(trx, out, id);
      }
      return { successUserIDList, failureUserIDList, existedUserIDList, group: await this.view(user, id, trx) };
    });
  }

  async deleteGroupMember(user: string, args: Record<string, unknown>) {
    const id = str(args.groupID, 'groupID', 80);
    if (!Array.isArray(args.userIDList) || args.userIDList.length === 0 || args.userIDList.length > 500) throw badArgs('userIDList');
    const ids = [...new Set(args.userIDList.map((u) => userId(u)))];
    return this.svc.tx(async (trx, out) => {
      await lockKey(trx, `${GROUP}${id}`); // first, as the group's messages take it: one lock order for both
      const { self, members } = await this.load(trx, id, user);
      if (self.role !== 'Owner') throw notAllowed('只有群主可以删除成员');
      const present = new Set(members.map((m) => m.user_id));
      // The owner's own ID and IDs outside the group are skipped without an error; the returned
      // `userIDList` tells whom the call really removed.
      const removed = ids.filter((u) => u !== user && present.has(u));
      if (removed.length) {
        await this.removeMembers(trx, out, id, removed);
        await this.svc.postTip(trx, out, id, user, {
          operationType: GROUP_TIP_TYPES.GRP_TIP_MBR_KICKED_OUT,
          operatorID: user,
          userIDList: removed,
        }, await this.nicks(removed, trx));
        await this.pushGroup(trx, out, id);
      }
      return { group: await this.view(user, id, trx), userIDList: removed };
    });
  }

  async setGroupMemberRole(user: string, args: Record<string, unknown>) {
    const id = str(args.groupID, 'groupID', 80);
    const target = userId(args.userID);
    const role = str(args.role, 'role', 20);
    // Owner cannot be given through here; in this class the role passes on only when an owner
    // quits a work group.
    if (role !== 'Admin' && role !== 'Member') throw badArgs('role');
    return this.svc.tx(async (trx, out) => {
      await lockKey(trx, `${GROUP}${id}`); // first, as the group's messages take it: one lock order for both
      const { group, self, members } = await this.load(trx, id, user);
      if (self.role !== 'Owner') throw notAllowed('只有群主可以设置管理员');
      if (group.type === GROUP_TYPES.GRP_WORK || group.type === GROUP_TYPES.GRP_LIVE) throw notAllowed('该群不支持管理员');
      const m = members.find((x) => x.user_id === target);
      // The owner's row is off limits, since demoting it would leave the group without an Owner.
      if (!m || m.role === 'Owner') throw badArgs('userID');
      // Setting the role a member already has writes and announces nothing, yet still succeeds.
      if (m.role !== role) {
        await trx.updateTable('im_group_members').set({ role }).where('group_id', '=', id).where('user_id', '=', target).execute();
        await this.svc.postTip(trx, out, id, user, {
          operationType: role === 'Admin' ? GROUP_TIP_TYPES.GRP_TIP_MBR_SET_ADMIN : GROUP_TIP_TYPES.GRP_TIP_MBR_CANCELED_ADMIN,
          operatorID: user,
          userIDList: [target],
        }, await this.nicks([target], trx));
        await this.pushGroup(trx, out, id);
      }
      return { group: await this.view(user, id, trx) };
    });
  }
}
