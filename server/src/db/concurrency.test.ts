/*
 * Runs the message sending, group counting and token refresh paths concurrently and checks the
 * rows they leave in the database. The first suite builds two app instances on one shared
 * PostgreSQL database and fires writes through both without awaiting each one. It then compares
 * the returned messages with the stored conversations, messages and tokens. The second suite needs
 * no PostgreSQL server and sends the same message twice at once through a single app. Message and
 * user counters live at module level, so the tests share them and do not reuse each other's IDs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { GROUP_TYPES, MESSAGE_TYPES, type Message } from '@orvelle/protocol';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { issueTokens, rotateRefreshToken } from '../modules/member/tokens.js';
import { testDatabase, testDatabaseServer } from '../test/engines.js';
import { buildTestApp } from '../test/helpers.js';
import { newUserRow } from '../modules/member/newUser.js';

/**
 * Two instances of the service on one PostgreSQL database, writing at the same moment: the
 * conversation sequence, the unread counters and the refresh rotation hold as they do with one.
 */

const ROUNDS = 40;
let a: FastifyInstance;
let b: FastifyInstance;
const dirs: string[] = [];
/**
 * Starts as a no-op so that afterAll can await it even when beforeAll failed before a database was
 * obtained.
 */
let release = async () => {};

/**
 * Each call gets its own data folder but the caller's database URL, so two instances share nothing
 * on disk and meet only in the database. The secrets are the same for both.
 */
async function instance(databaseUrl: string): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-two-'));
  // Recorded before the app is built, so the folder is removed even if startup throws.
  dirs.push(dataDir);
  const app = await buildApp(loadSettings({}, { dataDir, databaseUrl, imSecret: 'i', tokenSecret: 't', databasePoolSize: 8 }), { logger: false });
  await app.ready();
  return app;
}

/**
 * Counts across both instances, because they insert into the same users table. The padded number
 * keeps mobiles distinct: the first user gets 13700000001.
 */
let users = 0;
async function addUser(app: FastifyInstance): Promise<string> {
  users += 1;
  const r = await app.db
    .insertInto('users')
    .values(newUserRow({ mobile: `1370000${String(users).padStart(4, '0')}`, nickname: `u${users}`, role: 3 }, 0))
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(r.id);
}

let n = 0;
/**
 * Every call takes a new ID, so a test that wants a duplicate must build the message once and send
 * that same object twice.
 */
const text = (conversationType: 'C2C' | 'GROUP', to: string) => ({
  ID: `two-${process.pid}-${++n}`,
  conversationType,
  to,
  type: MESSAGE_TYPES.MSG_TEXT,
  payload: { text: `m${n}` },
});

describe.skipIf(!testDatabaseServer())('two instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    const db = await testDatabase();
    release = db.release;
    a = await instance(db.databaseUrl);
    b = await instance(db.databaseUrl);
  });
  // Both apps close before the database is released, since they hold connections to it. The
  // optional calls cover a beforeAll that failed before assigning them.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await release();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('one-to-one: both sides sending at once get distinct sequences in order, counts and last message agree', async () => {
    const [x, y] = [await addUser(a), await addUser(a)];
    // x writes through A and y through B, all at once.
    const writes: Promise<Message>[] = [];
    // Nothing is awaited inside the loop, so all 80 sends, 40 from each side, are in flight
    // together.
    for (let i = 0; i < ROUNDS; i++) writes.push(a.im.sendMessage(x, text('C2C', y)), b.im.sendMessage(y, text('C2C', x)));
    const sent = await Promise.all(writes);
    const seqs = sent.map((m) => m.sequence);
    expect(new Set(seqs).size).toBe(seqs.length);

    // The key joins both user IDs in numeric order, so either side finds the same conversation:
    // users 10 and 9 give C2C9|10, where a plain string sort would put 10 first.
    const rows = await a.db.selectFrom('im_conversations').selectAll().where('conversation_key', '=', `C2C${[x, y].sort((p, q) => Number(p) - Number(q)).join('|')}`).execute();
    const byUser = new Map(rows.map((r) => [r.user_id, r]));
    // Each side's unread counter counts exactly the other side's messages; nothing lost to a race.
    expect(byUser.get(y)!.unread_count).toBe(ROUNDS);
    expect(byUser.get(x)!.unread_count).toBe(ROUNDS);
    // The last message is the highest sequence: no writer committed an older one over a newer.
    expect(byUser.get(x)!.last_seq).toBe(Math.max(...seqs));
    expect(byUser.get(y)!.last_seq).toBe(Math.max(...seqs));

    // Read through B although half the messages were written through A; starting after sequence 0
    // must return all of them in ascending order.
    const synced = await b.im.syncMessages(x, [{ conversationID: `C2C${y}`, afterSequence: 0 }]);
    expect(synced.messageList.map((m) => m.sequence)).toEqual([...seqs].sort((p, q) => p - q));
  });

  it('group: members writing through both instances at once raise every other member’s unread count once per message', async () => {
    const members = [await addUser(a), await addUser(a), await addUser(a), await addUser(a)];
    const [owner, ...rest] = members;
    const group = await a.imGroups.createGroup(owner!, { name: '并发群', type: GROUP_TYPES.GRP_PUBLIC, memberList: rest.map((userID) => ({ userID })) });
    const gid = group.groupID;
    const writes: Promise<Message>[] = [];
    const sentBy = new Map(members.map((m) => [m, 0]));
    for (let i = 0; i < ROUNDS; i++) {
      // With four members and 40 rounds each member sends 10 messages, so each ends with 40 - 10 =
      // 30 unread. Odd rounds go through A and even ones through B.
      const who = members[i % members.length]!;
      sentBy.set(who, sentBy.get(who)! + 1);
      writes.push((i % 2 ? a : b).im.sendMessage(who, text('GROUP', gid)));
    }
    const sent = await Promise.all(writes);
    expect(new Set(sent.map((m) => m.sequence)).size).toBe(ROUNDS);
    const convs = await a.db.selectFrom('im_conversations').selectAll().where('conversation_id', '=', `GROUP${gid}`).execute();
    expect(convs).toHaveLength(members.length);
    const top = Math.max(...sent.map((m) => m.sequence));
    for (const c of convs) {
      expect(c.unread_count, `unread of ${c.user_id}`).toBe(ROUNDS - sentBy.get(c.user_id)!);
      expect(c.last_seq).toBe(top);
    }
  });

  it('one message ID sent through both instances at once is stored once, and both answers are that message', async () => {
    const [x, y] = [await addUser(a), await addUser(a)];
    for (let round = 0; round < 10; round++) {
      // Built once per round, so both instances receive the same ID.
      const m = text('C2C', y);
      const [p, q] = await Promise.all([a.im.sendMessage(x, m), b.im.sendMessage(x, m)]);
      expect(q.sequence).toBe(p.sequence);
      const stored = await a.db.selectFrom('im_messages').select('seq').where('msg_id', '=', m.ID).execute();
      expect(stored).toHaveLength(1);
    }
    // Ten rounds make 20 sends but only 10 distinct messages, so a duplicate that raised the
    // counter would show here.
    const conv = await a.db.selectFrom('im_conversations').select('unread_count').where('user_id', '=', y).where('conversation_id', '=', `C2C${x}`).executeTakeFirstOrThrow();
    expect(conv.unread_count).toBe(10);
  });

  it('refresh: one token renewed through both instances at once never leaves two live pairs', async () => {
    for (let round = 0; round < 10; round++) {
      const uid = Number(await addUser(a));
      const first = await issueTokens(a, uid);
      // Uses allSettled because a losing renewal rejects, and Promise.all would end the test
      // before the token rows are checked.
      const results = await Promise.allSettled([rotateRefreshToken(a, first.refreshToken), rotateRefreshToken(b, first.refreshToken)]);
      const won = results.filter((r) => r.status === 'fulfilled');
      expect(won.length).toBeLessThanOrEqual(1);
      // A refresh token counts as live only while it is neither revoked nor used.
      const live = await a.db
        .selectFrom('tokens')
        .select('id')
        .where('user_id', '=', uid)
        .where('kind', '=', 'refresh')
        .where('revoked', '=', 0)
        .where('used_at', 'is', null)
        .execute();
      // One renewal won and its pair is the only live one, or the race read as reuse and the
      // whole sign-in is revoked; never a pair left live beside a revoked family.
      expect(live.length).toBe(won.length === 1 && results.some((r) => r.status === 'rejected') ? 0 : won.length);
    }
  });
});

describe('one instance, on the suite\'s database', () => {
  it('answers a message ID sent twice at once with the one stored message, never an internal error', async () => {
    const t = await buildTestApp();
    try {
      const [x, y] = [String((await t.addUser(3)).id), String((await t.addUser(3)).id)];
      const m = text('C2C', y);
      // Both sends start before either is awaited, so the second cannot rely on the first being
      // stored already.
      const [p, q] = await Promise.all([t.app.im.sendMessage(x, m), t.app.im.sendMessage(x, m)]);
      expect([q.ID, q.sequence]).toEqual([p.ID, p.sequence]);
      expect(await t.app.db.selectFrom('im_messages').select('seq').where('msg_id', '=', m.ID).execute()).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
