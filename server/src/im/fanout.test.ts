/*
 * Exercises group delivery from three sides: real WebSocket clients against one running app, the
 * template encoder alone, and hubs or whole apps joined through Redis. The client tests connect
 * members, create a group, note the last sequence as a baseline, send, wait for the last event and
 * compare the recorded lists, so a lost, doubled or misplaced event shows as a difference. They
 * share `t` and `open`, cleaned up after each test, while the tests across instances release their
 * own resources in `finally`. Those are skipped unless the environment names a Redis server, and
 * for whole apps a database too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GROUP_TYPES, MESSAGE_TYPES, type Conversation, type Group, type Message } from '@orvelle/protocol';
import { buildTestApp, testSettings, type TestApp } from '../test/helpers.js';
import { buildApp } from '../app.js';
import { newUserRow } from '../modules/member/newUser.js';
import { redisCluster } from '../cluster/redis.js';
import { JsonTemplate, textFrame } from './encoding.js';
import { ImHub, encodeEvent, type ImConnection } from './hub.js';
import { listenIm, loggedIn, type RawImClient } from './testClient.js';

/**
 * A group message goes to every member as the same ready frame, followed by the member's own
 * conversation update made from one encoding with the member's fields spliced in, written
 * straight to the socket: what each member receives must be what encoding each event in full
 * would have sent, once, in order, and a member who does not read is still cut off.
 */

let t: TestApp;
/**
 * Every client made by `connect` lands here; `splice(0)` empties the list while closing them, so
 * the next test starts with none.
 */
const open: RawImClient[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await t?.close();
});

async function members(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(String((await t.addUser(3, { nickname: `成员${i}` })).id));
  return ids;
}

async function connect(url: string, id: string): Promise<RawImClient> {
  const c = await loggedIn(t.app, url, id);
  open.push(c);
  return c;
}

/** A connection's events of the conversation about messages after `after`, in arrival order. */
function groupEvents(c: RawImClient, conversationID: string, after: number) {
  // Messages are placed by their own sequence and updates by the sequence of the last message they
  // show, so one baseline cuts off both kinds. Only the first conversation of an update is looked
  // at; an empty list fails the `?.` comparison and is left out before the unguarded access after
  // it.
  return c.events.filter(
    (e) =>
      (e.event === 'message.new' && (e.data as Message).conversationID === conversationID && (e.data as Message).sequence > after) ||
      (e.event === 'conversation.updated' &&
        (e.data as Conversation[])[0]?.conversationID === conversationID &&
        (e.data as Conversation[])[0].lastMessage.lastSequence > after),
  );
}

describe('group delivery', () => {
  it('reaches every connection of every member once per message, the message before the update, each update as the member sees the conversation', async () => {
    // The limits are raised because the test fires its sends, pings and list requests together,
    // and a refusal for rate would fail it for the wrong reason.
    t = await buildTestApp({ imRateBurst: 1000, imRatePerSecond: 1000, imMaxInFlight: 1000 });
    const url = await listenIm(t.app);
    const ids = await members(6);
    const [owner, admin, pinner, quiet, twice, plain] = ids;
    const cs = new Map<string, RawImClient[]>();
    for (const id of ids) cs.set(id, [await connect(url, id)]);
    cs.get(twice)!.push(await connect(url, twice));
    cs.get(owner)!.push(await connect(url, owner)); // the sender's other phone
    const send = cs.get(owner)![0];
    // The owner is left out of `memberList` and belongs to the group by creating it.
    const g = (await send.ok<{ group: Group }>('createGroup', { name: '送达', type: GROUP_TYPES.GRP_PUBLIC, memberList: ids.slice(1).map((userID) => ({ userID })) })).group;
    const conv = `GROUP${g.groupID}`;
    // Members who differ in the fields the update carries: role, pin, notification setting.
    await send.ok('setGroupMemberRole', { groupID: g.groupID, userID: admin, role: 'Admin' });
    await cs.get(pinner)![0].ok('pinConversation', { conversationID: conv, isPinned: true });
    await cs.get(quiet)![0].ok('setMessageRemindType', { groupID: g.groupID, messageRemindType: 'AcceptNotNotify' });
    // Clears this member's unread count before the sends, so that the count checked at the end can
    // be exactly the number of texts.
    await cs.get(plain)![0].ok('setMessageRead', { conversationID: conv });
    // The set-up calls cause events too. Whatever carries a sequence up to this one belongs to
    // them, and groupEvents drops it.
    const base = (await send.ok<{ conversation: Conversation }>('getConversationProfile', { conversationID: conv })).conversation.lastMessage.lastSequence;

    // Texts that JSON must escape, one that looks like the splicing markers, and one too long
    // for a two-byte frame length once the update carries it twice.
    const texts = ['"引号" \\ 反斜杠 \n 换行', '~tpl00:0 "~tpl00:1"', '群'.repeat(12000), '普通消息'];
    const sent: Message[] = [];
    // All four sends start together so that their deliveries can overlap. The long text is 12000
    // characters of three bytes, 36000 bytes; an update carrying it twice passes 65535 bytes and
    // needs the ten-byte header of writeHeader.
    await Promise.all(
      texts.map(async (text, i) => {
        // Requests of other kinds on the members' connections meanwhile: their replies are written by ws itself.
        void cs.get(plain)![0].ok('ping');
        // Neither request is awaited, so the replies can fall between ready frames going to the
        // same sockets. Bytes of one landing inside the other would break the stream for that
        // client.
        void cs.get(twice)![1].ok('getConversationList', {});
        const r = await send.ok<{ message: Message }>('sendMessage', {
          message: { ID: `fan-${i}-${Date.now()}`, conversationType: 'GROUP', to: g.groupID, type: MESSAGE_TYPES.MSG_TEXT, payload: { text } },
        });
        sent.push(r.message);
      }),
    );
    // Replies may come back in any order, while members must see the messages in the order of the
    // sequences the server gave, so the expectation is sorted by those.
    sent.sort((a, b) => a.sequence - b.sequence);
    const last = sent[sent.length - 1].sequence;

    for (const [id, list] of cs) {
      for (const c of list) {
        // The exception is the sending connection, not the sending user: the owner's other phone
        // must get `message.new` as well.
        const expectMessages = c !== send;
        if (expectMessages) await c.waitFor<Message>('message.new', (m) => m.sequence === last);
        // This is the last event expected, so once it is here the earlier ones must be too. The
        // comparisons below can then be exact and need no further waiting.
        await c.waitFor<Conversation[]>('conversation.updated', (v) => v[0]?.conversationID === conv && v[0].lastMessage.lastSequence === last);
        const evs = groupEvents(c, conv, base);
        if (expectMessages) {
          // message.new, conversation.updated, message.new, … each message once, in sequence order.
          expect(evs.map((e) => e.event)).toEqual(sent.flatMap(() => ['message.new', 'conversation.updated']));
          const got = evs.filter((e) => e.event === 'message.new').map((e) => e.data as Message);
          expect(got.map((m) => m.sequence)).toEqual(sent.map((m) => m.sequence));
          expect(got.map((m) => (m.payload as { text: string }).text)).toEqual(sent.map((m) => (m.payload as { text: string }).text));
          expect(got.every((m) => m.flow === (id === owner ? 'out' : 'in'))).toBe(true);
        } else {
          // The connection that sent gets its replies, and the updates only.
          expect(evs.map((e) => e.event)).toEqual(sent.map(() => 'conversation.updated'));
        }
        // The last update is the conversation as the member's own list shows it.
        const update = (evs[evs.length - 1].data as Conversation[])[0];
        // Asked for only after the last update has arrived, so both describe the same state. The
        // list reply does not come from the spliced template, which makes it an independent answer
        // to compare with.
        const listed = (await c.ok<{ conversationList: Conversation[] }>('getConversationList', {})).conversationList.find((x) => x.conversationID === conv);
        expect(update).toEqual(listed);
      }
    }
    // The comparison with the list would also pass if both sides ignored a member's setting. These
    // checks prove that the members really differed: pinned, muted, admin, four unread for a
    // reader and none for the sender.
    const seen = (id: string) => (cs.get(id)![0].events.findLast((e) => e.event === 'conversation.updated')!.data as Conversation[])[0];
    expect(seen(pinner).isPinned).toBe(true);
    expect(seen(quiet).messageRemindType).toBe('AcceptNotNotify');
    expect(seen(admin).groupProfile!.selfInfo.role).toBe('Admin');
    expect(seen(plain).unreadCount).toBe(texts.length);
    expect(seen(owner).unreadCount).toBe(0);
  }, 20_000);

  it('closes a member who does not read the group messages, and the others still get every one', async () => {
    // The limits are set low so that an unread connection reaches them soon: 64 KiB is little more
    // than the two frames of one message sent below.
    t = await buildTestApp({ imMaxBufferedBytes: 64 * 1024, imSlowConsumerMs: 100, imRateBurst: 1000, imRatePerSecond: 1000, imMaxInFlight: 1000 });
    const url = await listenIm(t.app);
    const [owner, slow, fine] = await members(3);
    const send = await connect(url, owner);
    const g = (await send.ok<{ group: Group }>('createGroup', { name: '慢', type: GROUP_TYPES.GRP_PUBLIC, memberList: [{ userID: slow }, { userID: fine }] })).group;
    const stuck = await connect(url, slow);
    const reader = await connect(url, fine);
    // Pauses the TCP socket beneath the client, so nothing is taken from the system's receive
    // buffer and the server's output backs up. The `ws` library keeps that socket in a private
    // field, hence the cast.
    (stuck.ws as unknown as { _socket: Socket })._socket.pause();
    const text = '慢'.repeat(10000); // about 60 kB per member and message, both frames
    const ids: number[] = [];
    // How many messages it takes depends on how much the system's socket buffers absorb, so the
    // loop runs until the member is offline. The bound of 200, about 12 MB for that member, keeps
    // a missing cut-off from looping on; the check after the loop then fails.
    for (let i = 0; i < 200 && t.app.im.hub.isOnline(slow); i++) {
      const r = await send.ok<{ message: Message }>('sendMessage', {
        message: { ID: `slow-${i}-${Date.now()}`, conversationType: 'GROUP', to: g.groupID, type: MESSAGE_TYPES.MSG_TEXT, payload: { text } },
      });
      ids.push(r.message.sequence);
      // After every tenth message 30 ms pass, so that a limit counted in milliseconds can be
      // reached and not only the one in bytes.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 30));
    }
    expect(t.app.im.hub.isOnline(slow)).toBe(false);
    await reader.waitFor<Message>('message.new', (m) => m.sequence === ids[ids.length - 1]);
    const got = reader.events
      .filter((e) => e.event === 'message.new' && (e.data as Message).to === g.groupID && (e.data as Message).type === MESSAGE_TYPES.MSG_TEXT)
      .map((e) => (e.data as Message).sequence);
    // Filtering by text type leaves out other messages the group may hold. Exact equality then
    // shows that closing the slow member cost this one nothing, and that nothing came twice or out
    // of order.
    expect(got).toEqual(ids);
  }, 20_000);
});

describe('one encoding with fields spliced in', () => {
  type K = 'user' | 'unread';
  // The user appears in two places, so the template gets three slots for two keys: user, unread,
  // user. `around` is fixed text between the markers, which ends up in the pieces and lets a case
  // vary their size and alphabet.
  const encode = (v: { user: string; unread: number }, around = '') =>
    encodeEvent('conversation.updated', [{ who: v.user, n: v.unread, again: { who: v.user }, around }] as never);

  it.each([
    ['plain', '10086', 3, ''],
    ['quotes and backslashes', 'a"b\\c', 0, ''],
    ['a marker look-alike', '"~tpl0:1"', 12, ''],
    ['unicode and controls', '用户\u0000\u2028', 999999, ''],
    // Longer than 125 bytes (a 16-bit length), with more bytes than characters around ASCII fields.
    ['ASCII fields in a long unicode text', '10086', 7, '群聊'.repeat(60)],
    ['unicode fields in a long unicode text', '用户', 7, '群聊'.repeat(60)],
  ])('gives the full encoding for %s', (_name, user, unread, around) => {
    // While the template is made, `unread` is a marker string, whatever its type says. The marker
    // is cut out together with its quotes, so the number 3 is spliced in as a bare `3`, just as
    // JSON writes it.
    const tpl = JsonTemplate.make<K>(['user', 'unread'], (m) => encode({ user: m.user, unread: m.unread as unknown as number }, around))!;
    const want = encode({ user, unread }, around);
    expect(tpl.text({ user, unread })).toBe(want);
    // The frame behind a prefix: the prefix, then a final text frame of the same text.
    const prefix = Buffer.from([1, 2, 3]);
    const frame = tpl.frameAfter(prefix, { user, unread });
    expect(frame.subarray(0, 3)).toEqual(prefix);
    const len = Buffer.byteLength(want);
    // Spells out the expected header without using writeHeader. A length below 126 fits in the
    // second byte; a longer one puts 126 there and the length in two bytes, high byte first, so
    // 400 gives 126, 1, 144. The long cases hold 120 characters of three bytes, at least 360
    // bytes, and take this form.
    const header = len < 126 ? [0x81, len] : [0x81, 126, len >> 8, len & 0xff];
    expect([...frame.subarray(3, 3 + header.length)]).toEqual(header);
    expect(frame.length).toBe(3 + header.length + len);
    expect(frame.subarray(3 + header.length).toString()).toBe(want);
  });

  it('refuses a template whose field is folded into other text', () => {
    // The user's marker follows other characters inside the string, so the search for a marker
    // with a quote on each side misses it. It stays behind in a piece, and `make` answers
    // undefined even though the marker for `n` was found whole.
    expect(JsonTemplate.make<K>(['user', 'unread'], (m) => JSON.stringify({ label: `用户 ${m.user}`, n: m.unread }))).toBeUndefined();
  });
});

describe.skipIf(!process.env.TEST_REDIS_URL)('ready frames across instances', () => {
  it('gives connections here the frames and those on another instance the same texts, in order', async () => {
    // Both clusters share one random prefix: they see each other, while other runs on the same
    // Redis server stay apart.
    const prefix = `t-${Math.random().toString(36).slice(2)}:`;
    const [ca, cb] = [await redisCluster(process.env.TEST_REDIS_URL!, { prefix }), await redisCluster(process.env.TEST_REDIS_URL!, { prefix })];
    try {
      await Promise.all([ca.ready(), cb.ready()]);
      const [ha, hb] = [new ImHub(ca), new ImHub(cb)];
      const framesHere: Buffer[] = [];
      const there = new Map<string, string[]>([['7', []], ['8', []]]);
      const plain = (userID: string): ImConnection => ({ userID, send: (t) => there.get(userID)!.push(t), sendAll: (ts) => there.get(userID)!.push(...ts) });
      // This connection can take frames, and its text methods drop what they get, so a text sent
      // that way would be missing from the bytes compared at the end. The plain connections on the
      // other hub offer no `sendFrames` and must be given texts.
      ha.add({ userID: '7', send: () => {}, sendAll: () => {}, sendFrames: (f) => framesHere.push(f) });
      hb.add(plain('7'));
      hb.add(plain('8'));
      // Each hub learns of the other's users through Redis, with a delay. Sending waits, for at
      // most 50 steps of 20 ms, until both know of each other.
      for (let i = 0; i < 50 && !(ha.isOnline('8') && hb.isOnline('7')); i++) await new Promise((r) => setTimeout(r, 20));
      const shared = encodeEvent('message.new', { text: '同一条' } as never);
      const sent: Record<string, string[]> = { '7': [], '8': [] };
      for (let i = 0; i < 5; i++) {
        for (const u of ['7', '8']) {
          const own = encodeEvent('conversation.updated', [{ user: u, i }] as never);
          sent[u].push(shared, own);
          // The two functions give the same two events, once as texts and once as finished frames.
          // User 7 is connected to both hubs and needs both forms; user 8 is only on the other
          // one.
          ha.sendFramed(u, () => [shared, own], () => Buffer.concat([textFrame(shared), textFrame(own)]));
        }
        // Plain texts are mixed in between the framed sends, so the order is checked across both
        // ways of sending: user 8 gets three texts a round, fifteen in all.
        ha.sendTexts('8', [`{"event":"x","data":${i}}`]);
        sent['8'].push(`{"event":"x","data":${i}}`);
      }
      for (let i = 0; i < 100 && there.get('8')!.length < sent['8'].length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(there.get('7')).toEqual(sent['7']);
      expect(there.get('8')).toEqual(sent['8']);
      // The bytes are joined before comparing, since how they are divided into writes does not
      // matter, only their content and order.
      expect(Buffer.concat(framesHere)).toEqual(Buffer.concat(sent['7'].map(textFrame)));
    } finally {
      await Promise.all([ca.close(), cb.close()]);
    }
  });
});

describe.skipIf(!process.env.TEST_REDIS_URL)('work every instance does for its own sockets', () => {
  it('runs on the others in order with the events around it, while what this instance sends for it stays here', async () => {
    const prefix = `t-${Math.random().toString(36).slice(2)}:`;
    const [ca, cb] = [await redisCluster(process.env.TEST_REDIS_URL!, { prefix }), await redisCluster(process.env.TEST_REDIS_URL!, { prefix })];
    try {
      const [ha, hb] = [new ImHub(ca), new ImHub(cb)];
      await Promise.all([ca.ready(), cb.ready()]);
      const there: string[] = [];
      const here: string[] = [];
      ha.add({ userID: '7', send: (t) => here.push(t), sendAll: (ts) => here.push(...ts) });
      hb.add({ userID: '7', send: (t) => there.push(t), sendAll: (ts) => there.push(...ts) });
      // Registers what this hub does when the other calls `everywhere` under the same name. The
      // entry it pushes marks the moment of the run among the events around it.
      hb.handle('k', (v) => {
        there.push(`ran ${JSON.stringify(v)}`);
        hb.sendTexts('7', ['{"from":"b"}']); // stays on b: a does not get it back
      });
      ha.sendTexts('7', ['{"n":1}']);
      let made = 0;
      // The first function makes the value for the other instance and counts its calls; the second
      // is the work done here. The quote, tab and newline in the text must survive the trip
      // between instances.
      ha.everywhere('k', () => ({ made: ++made, text: '"\t\n' }), () => ha.sendTexts('7', ['{"only":"a"}']));
      ha.sendTexts('7', ['{"n":2}']);
      for (let i = 0; i < 100 && there.length < 4; i++) await new Promise((r) => setTimeout(r, 20));
      // Four entries are already there, but one sent by mistake could still be on its way. The
      // extra wait gives it time to arrive and spoil the exact comparisons.
      await new Promise((r) => setTimeout(r, 100));
      expect(there).toEqual(['{"n":1}', `ran ${JSON.stringify({ made: 1, text: '"\t\n' })}`, '{"from":"b"}', '{"n":2}']);
      expect(here).toEqual(['{"n":1}', '{"only":"a"}', '{"n":2}']);
      // With no other instance, the value is never made.
      const lone = new ImHub();
      lone.everywhere('k', () => ++made, () => {});
      expect(made).toBe(1);
    } finally {
      await Promise.all([ca.close(), cb.close()]);
    }
  });
});

describe.skipIf(!process.env.TEST_REDIS_URL || !process.env.TEST_DATABASE_URL)('group delivery across instances', () => {
  it('has each instance write the message to the members connected to it: once, in order, before its update and the events after it', async () => {
    const prefix = `t-${Math.random().toString(36).slice(2)}:`;
    const dirs = [mkdtempSync(join(tmpdir(), 'orvelle-fan-a-')), mkdtempSync(join(tmpdir(), 'orvelle-fan-b-'))];
    // Both apps are built from these settings and differ only in their data directory, so a user
    // stored through one can log in on the other.
    const { settings, release } = await testSettings({}, { dataDir: dirs[0], imSecret: 'test-im-secret', tokenSecret: 'test-token-secret', imRateBurst: 1000, imRatePerSecond: 1000 });
    const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
    const conns: RawImClient[] = [];
    try {
      for (const dataDir of dirs) {
        apps.push(await buildApp({ ...settings, dataDir }, { logger: false, cluster: await redisCluster(process.env.TEST_REDIS_URL!, { prefix }) }));
      }
      const [a, b] = apps;
      const [urlA, urlB] = [await listenIm(a), await listenIm(b)];
      const ids: string[] = [];
      for (let i = 0; i < 4; i++) {
        const row = await a.db.insertInto('users').values(newUserRow({ mobile: `1380000${String(i).padStart(4, '0')}`, nickname: `成员${i}`, role: 3, user_type: '个人' }, Date.now())).returning('id').executeTakeFirstOrThrow();
        ids.push(String(row.id));
      }
      const [owner, onA, onB, onBoth] = ids;
      // Records each client as soon as it is logged in, so that `finally` closes it even when a
      // later step throws.
      const at = async (app: typeof a, url: string, id: string) => {
        const c = await loggedIn(app, url, id);
        conns.push(c);
        return c;
      };
      const send = await at(a, urlA, owner);
      const ownerB = await at(b, urlB, owner); // the sender's other phone, on the other instance
      // The checks below go by position: 2 and 3 are the same member on the two instances, and
      // `ownerB` comes last. `send` is not among them, because the sending connection gets no
      // `message.new`.
      const readers = [await at(a, urlA, onA), await at(b, urlB, onB), await at(a, urlA, onBoth), await at(b, urlB, onBoth), ownerB];
      const g = (await send.ok<{ group: Group }>('createGroup', { name: '跨实例', type: GROUP_TYPES.GRP_PUBLIC, memberList: [onA, onB, onBoth].map((userID) => ({ userID })) })).group;
      const conv = `GROUP${g.groupID}`;
      // Pinned through one instance only, yet the update must show it on this member's connections
      // to both.
      await readers[3].ok('pinConversation', { conversationID: conv, isPinned: true });
      const base = (await send.ok<{ conversation: Conversation }>('getConversationProfile', { conversationID: conv })).conversation.lastMessage.lastSequence;

      const sent: Message[] = [];
      // Each send is awaited before the next, so `sent` is already in sequence order and needs no
      // sorting.
      for (const [i, text] of ['第一条', '"引号" \\ \t', '第三条'].entries()) {
        sent.push((await send.ok<{ message: Message }>('sendMessage', { message: { ID: `x-${i}-${Date.now()}`, conversationType: 'GROUP', to: g.groupID, type: MESSAGE_TYPES.MSG_TEXT, payload: { text } } })).message);
      }
      const last = sent[sent.length - 1];
      // The revocation is a different kind of event, sent right after the last message. It must
      // not overtake that message or its update on either instance.
      await send.ok('revokeMessage', { conversationID: conv, ID: last.ID });

      for (const c of readers) {
        await c.waitFor('message.revoked', () => true);
        const evs = c.events.filter(
          (e) =>
            e.event === 'message.revoked' ||
            (e.event === 'message.new' && (e.data as Message).sequence > base) ||
            (e.event === 'conversation.updated' && (e.data as Conversation[])[0]?.conversationID === conv && (e.data as Conversation[])[0].lastMessage.lastSequence > base),
        );
        // Three messages give three pairs and then the revocation, seven events. The slice ignores
        // whatever follows, such as a further update caused by the revocation.
        expect(evs.map((e) => e.event).slice(0, 2 * sent.length + 1)).toEqual([...sent.flatMap(() => ['message.new', 'conversation.updated']), 'message.revoked']);
        const got = evs.filter((e) => e.event === 'message.new').map((e) => e.data as Message);
        expect(got.map((m) => [m.sequence, (m.payload as { text: string }).text, m.flow])).toEqual(
          sent.map((m) => [m.sequence, (m.payload as { text: string }).text, c === ownerB ? 'out' : 'in']),
        );
        // The update of the last message as the member's own list showed it then (unread, pin, role).
        const update = (evs[2 * sent.length - 1].data as Conversation[])[0];
        // `evs[5]` is the update of the third message, before the revocation could change the
        // conversation: three unread for a reader, none for the sender's other phone.
        expect(update.unreadCount).toBe(c === ownerB ? 0 : sent.length);
        expect(update.isPinned).toBe(c === readers[2] || c === readers[3]);
        // The list of IDs runs parallel to the first four readers, so fields spliced in for the
        // wrong member would show here.
        expect(update.groupProfile?.selfInfo.userID).toBe(c === ownerB ? owner : [onA, onB, onBoth, onBoth][readers.indexOf(c)]);
      }
    } finally {
      // Undoes the set-up in reverse: clients, apps, what testSettings handed out, and last the
      // data directories, so nothing is removed while an app still uses it.
      for (const c of conns) c.close();
      for (const app of apps) await app.close();
      await release();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  }, 20_000);
});
