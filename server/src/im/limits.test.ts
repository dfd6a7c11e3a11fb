/*
 * Drives the IM gateway over real WebSocket connections and checks the size of its replies and the
 * codes it refuses or closes with. Every test calls `start` first: it builds an app with the
 * settings under test and puts it in the shared `t`, which `user`, `login` and `fill` then use.
 * History is written in process by `fill`, so preparing it uses up none of the socket limits being
 * measured. The first group follows paging cursors until nothing is left; the second sets limits
 * low, goes past them and watches reply codes, close codes and the hub. Clients collect in
 * `sockets` and are closed after the test, before their app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import {
  GROUP_TYPES,
  IM_CLOSE_CODES,
  IM_CODES,
  IM_PROTOCOL_VERSION,
  MESSAGE_TYPES,
  type Conversation,
  type GroupMember,
  type ImReply,
  type Message,
} from '@orvelle/protocol';
import type { Settings } from '../settings.js';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { listenIm, loggedIn, RawImClient, userSigFor } from './testClient.js';

/**
 * What one client can make the IM service do: bounded replies, and per-connection limits on
 * what it sends, what it leaves unread and how many connections it holds.
 */

let t: TestApp;
const sockets: { close(): void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none
  // of them.
  for (const s of sockets.splice(0)) s.close();
  await t?.close();
});

/**
 * `t` is assigned before listening begins, so `afterEach` can close the app even if `listenIm`
 * fails. The overrides let a test set one limit low and, where needed, raise others that would
 * trip first.
 */
async function start(overrides: Partial<Settings> = {}) {
  t = await buildTestApp(overrides);
  return listenIm(t.app);
}

/**
 * The IM side addresses users by string, so the database id is converted here once and can be
 * compared directly with `userID` values and conversation names.
 */
async function user(nickname = '用户') {
  return String((await t.addUser(3, { nickname })).id);
}

async function login(url: string, id: string) {
  const c = await loggedIn(t.app, url, id);
  sockets.push(c);
  return c;
}

/** Stores `count` messages from `from` to `to` through the service itself (no socket limits). */
async function fill(from: string, to: string, count: number, body: string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // The random suffix keeps IDs apart when one test fills the same pair twice: the merge test
    // does so, and both runs count from i = 0.
    const ID = `fill-${from}-${to}-${i}-${Math.random().toString(36).slice(2, 8)}`;
    // Awaited one at a time, so the returned ids are in sending order; the history test compares
    // its pages with exactly that order.
    await t.app.im.sendMessage(from, { ID, conversationType: 'C2C', to, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: `${i}:${body}` } });
    ids.push(ID);
  }
  return ids;
}

/** Byte sizes of the reply frames a client gets, by request id. */
function replySizes(c: RawImClient): Map<number, number> {
  // Has to be attached before the requests it should measure. `raw.length` counts bytes of the
  // whole frame, JSON envelope included, not characters; frames without a numeric id are left out.
  const sizes = new Map<number, number>();
  c.ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as { id?: number };
    if (typeof m.id === 'number') sizes.set(m.id, raw.length);
  });
  return sizes;
}

/**
 * Call this before the action that ends the connection, since `close` fires only once. A socket
 * that is already closed gives -1, which no real close code equals, instead of a promise that
 * never settles.
 */
const closed = (ws: WebSocket) =>
  new Promise<number>((res) => {
    if (ws.readyState === ws.CLOSED) res(-1);
    ws.once('close', (code) => res(code));
  });

/** Sends frames in one socket write, so the service reads them all before answering any. */
function sendTogether(ws: WebSocket, frames: string[]): void {
  // `_socket` is a private field of ws, hence the cast. Corking holds the frames in Node's buffer
  // until `uncork` flushes them together.
  const tcp = (ws as unknown as { _socket: Socket })._socket;
  tcp.cork();
  for (const f of frames) ws.send(f);
  tcp.uncork();
}

/**
 * Start collecting before sending, or early replies are missed. Pushed events are skipped; other
 * frames count in order of arrival, whichever request they answer, so callers sort by id or only
 * count codes. On timeout the error tells how many came.
 */
function collect(ws: WebSocket, n: number, ms = 5000): Promise<ImReply[]> {
  return new Promise((res, rej) => {
    const got: ImReply[] = [];
    const timer = setTimeout(() => rej(new Error(`only ${got.length} of ${n} replies`)), ms);
    ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as ImReply & { event?: string };
      if (m.event) return;
      got.push(m);
      if (got.length === n) {
        clearTimeout(timer);
        res(got);
      }
    });
  });
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Running out of time throws, which fails the test here with a clear message.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('catch-up and list replies are bounded', () => {
  it('answers a catch-up naming one large conversation 200 times within the byte budget, and paging reaches each message once', async () => {
    const url = await start();
    const a = await user();
    const b = await user();
    // 1 000 messages of 5 000 characters (3 bytes each in UTF-8): about 15 MB of history.
    const sent = new Set(await fill(a, b, 1000, '债'.repeat(5000)));
    const c = await login(url, b);
    const sizes = replySizes(c);
    const budget = t.app.settings.imReplyMaxBytes;

    const got: string[] = [];
    let after = 0;
    let calls = 0;
    for (;;) {
      calls += 1;
      // Turns paging that never finishes into a failed assertion instead of an endless loop.
      expect(calls).toBeLessThan(20);
      // If the repeated entries were answered separately, one request would ask for 200 × 15 MB,
      // about 3 GB. They have to collapse into a single read of the conversation.
      const conversations = Array.from({ length: 200 }, () => ({ conversationID: `C2C${a}`, afterSequence: after }));
      const r = await c.ok<{ messageList: Message[]; isCompleted: boolean; afterSequence: number }>('syncMessages', { conversations });
      got.push(...r.messageList.map((m) => m.ID));
      if (r.isCompleted) break;
      // An empty page that is not the last would leave `after` where it was, and the same request
      // would repeat. The cursor must also equal the last sequence sent: a higher one skips
      // messages, a lower one repeats them.
      expect(r.messageList.length).toBeGreaterThan(0);
      expect(r.afterSequence).toBe(r.messageList.at(-1)!.sequence);
      after = r.afterSequence;
    }
    expect(calls).toBeGreaterThan(3);
    for (const size of sizes.values()) expect(size).toBeLessThanOrEqual(budget);
    // The count catches a message delivered twice, which the set comparison would hide; the set
    // catches a missing or foreign one.
    expect(got.length).toBe(1000);
    expect(new Set(got)).toEqual(sent);
    // The service is still there for everyone.
    const other = await login(url, a);
    expect(await other.ok('ping')).toEqual({});
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  }, 60_000);

  it('merges conversations across a catch-up by sequence and refuses more distinct conversations than allowed', async () => {
    const url = await start({ imSyncMaxConversations: 3 });
    const [a, b, d] = [await user(), await user(), await user()];
    await fill(a, b, 3, 'ab');
    await fill(d, b, 2, 'db');
    // Sent after the pair from `d`, so a reply that lists one conversation after the other fails
    // the order check below.
    await fill(a, b, 1, 'ab-late');
    const c = await login(url, b);
    // Three entries name only two conversations. The second mention of `a` has a cursor beyond its
    // messages; if that one won, its four messages would be missing. The expected total is 3 + 1
    // from `a` and 2 from `d`, six in all.
    const r = await c.ok<{ messageList: Message[]; isCompleted: boolean }>('syncMessages', {
      conversations: [
        { conversationID: `C2C${a}`, afterSequence: 0 },
        { conversationID: `C2C${d}`, afterSequence: 0 },
        { conversationID: `C2C${a}`, afterSequence: 999999 },
      ],
    });
    expect(r.isCompleted).toBe(true);
    const seqs = r.messageList.map((m) => m.sequence);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(r.messageList.map((m) => m.conversationID).filter((x) => x === `C2C${a}`)).toHaveLength(4);
    expect(r.messageList).toHaveLength(6);

    // Four distinct conversations are one over the limit of 3; the first three alone sit exactly
    // on it and are answered.
    const four = ['11', '12', '13', '14'].map((p) => ({ conversationID: `C2C${p}`, afterSequence: 0 }));
    expect(await c.call('syncMessages', { conversations: four })).toMatchObject({ code: IM_CODES.TOO_MANY_ENTRIES, data: null });
    expect(await c.call('syncMessages', { conversations: four.slice(0, 3) })).toMatchObject({ code: 0 });
  });

  it('cuts history pages and the conversation list to the budget, and their paging reaches every entry once', async () => {
    // Room for about two 15 kB messages a reply.
    const url = await start({ imReplyMaxBytes: 4096 + 40_000 });
    const me = await user();
    const peers = [];
    for (let i = 0; i < 5; i++) peers.push(await user());
    const big = '案'.repeat(5000);
    const history = await fill(peers[0], me, 9, big);
    // With the nine messages from the first peer, this gives five conversations that each hold a
    // 15 kB message. At no more than three entries a reply, listing them takes at least two
    // requests.
    for (const p of peers.slice(1)) await fill(p, me, 1, big);
    const c = await login(url, me);

    const seen: string[] = [];
    let cursor: string | undefined;
    for (let i = 0; i < 20; i++) {
      const page = await c.ok<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', {
        conversationID: `C2C${peers[0]}`,
        nextReqMessageID: cursor,
      });
      expect(page.messageList.length).toBeLessThanOrEqual(3);
      // Pages run from the newest messages back to older ones, while a page itself is in sending
      // order. Putting each page in front of the earlier ones therefore rebuilds the order `fill`
      // returned.
      seen.unshift(...page.messageList.map((m) => m.ID));
      if (page.isCompleted) break;
      cursor = page.nextReqMessageID;
    }
    expect(seen).toEqual(history);

    const listed: string[] = [];
    let offset = 0;
    for (let i = 0; i < 10; i++) {
      const r = await c.ok<{ conversationList: Conversation[]; isCompleted: boolean; offset: number }>('getConversationList', { offset });
      expect(r.conversationList.length).toBeLessThanOrEqual(3);
      listed.push(...r.conversationList.map((x) => x.conversationID));
      if (r.isCompleted) break;
      offset = r.offset;
    }
    // Order is not under test here, so both sides are sorted. Comparing arrays rather than sets
    // still shows a conversation listed twice.
    expect(listed.sort()).toEqual(peers.map((p) => `C2C${p}`).sort());
  });

  it('cuts the group list to the budget, and its paging reaches every group once', async () => {
    const url = await start({ imReplyMaxBytes: 4096 + 40_000 });
    const me = await user();
    const made: string[] = [];
    for (let i = 0; i < 7; i++) {
      // 4,000 characters of 3 bytes make a 12,000-byte notification, so seven groups carry 84,000
      // bytes against a budget of 44,096.
      const g = await t.app.imGroups.createGroup(me, { name: `群${i}`, type: GROUP_TYPES.GRP_PUBLIC, notification: '告'.repeat(4000) });
      made.push(g.groupID);
    }
    const c = await login(url, me);
    const listed: string[] = [];
    let offset = 0;
    for (let i = 0; i < 10; i++) {
      const r = await c.ok<{ groupList: { groupID: string }[]; isCompleted: boolean; offset: number }>('getGroupList', { offset });
      expect(r.groupList.length).toBeLessThanOrEqual(4);
      listed.push(...r.groupList.map((g) => g.groupID));
      if (r.isCompleted) break;
      offset = r.offset;
    }
    expect(listed.sort()).toEqual(made.sort());
  });

  it('cuts a member page to the budget, and the offset goes on after the last member sent', async () => {
    const url = await start({ imReplyMaxBytes: 4096 + 2000 });
    const owner = await user('群主');
    const members: string[] = [];
    for (let i = 0; i < 40; i++) members.push(await user(`成员${i}`));
    const group = await t.app.imGroups.createGroup(owner, { name: '大群', type: GROUP_TYPES.GRP_PUBLIC, memberList: members.map((userID) => ({ userID })) });
    const c = await login(url, owner);
    const seen: string[] = [];
    let offset = 0;
    let pages = 0;
    while (seen.length < 41 && pages < 20) {
      pages += 1;
      // 100 is more than the 41 members (the owner and 40 others), so a shorter page can only come
      // from the byte budget. The offset has to advance by the members actually sent; advancing by
      // the count asked for would skip the rest.
      const r = await c.ok<{ memberList: GroupMember[]; offset: number }>('getGroupMemberList', { groupID: group.groupID, count: 100, offset });
      expect(r.memberList.length).toBeGreaterThan(0);
      expect(r.offset).toBe(offset + r.memberList.length);
      seen.push(...r.memberList.map((m) => m.userID));
      offset = r.offset;
    }
    expect(pages).toBeGreaterThan(1);
    expect(seen.sort()).toEqual([owner, ...members].sort());
  });
});

describe('per-connection limits on the IM socket', () => {
  it('closes a socket that sends a frame over the size limit, and takes the largest legal message', async () => {
    const url = await start();
    const [a, b] = [await user(), await user()];
    const c = await login(url, a);
    // Three custom fields at their 12,000-character maximum plus 4,000 of `cloudCustomData` make
    // 40,000 characters, about 120 kB in UTF-8. The frame limit must leave room for that.
    const largest = { ID: `big-${Date.now()}`, conversationType: 'C2C', to: b, type: MESSAGE_TYPES.MSG_CUSTOM, payload: { data: '债'.repeat(12000), description: '债'.repeat(12000), extension: '债'.repeat(12000) }, cloudCustomData: '债'.repeat(4000) };
    expect((await c.call('sendMessage', { message: largest })).code).toBe(0);
    const shut = closed(c.ws);
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over. 1009
    // is WebSocket's standard code for a message that is too big.
    c.ws.send(JSON.stringify({ id: 99, op: 'ping', args: { pad: 'x'.repeat(t.app.settings.imMaxFrameBytes) } }));
    expect(await shut).toBe(1009);
  });

  it('refuses frames over the rate with "too many requests", then disconnects a persistent offender', async () => {
    const url = await start({ imRatePerSecond: 2, imRateBurst: 5, imRateStrikes: 20 });
    const c = await login(url, await user());
    await new Promise((r) => setTimeout(r, 700)); // the bucket fills up again after the log-in
    const frames = Array.from({ length: 10 }, (_, i) => JSON.stringify({ id: 100 + i, op: 'ping', args: {} }));
    const replies = collect(c.ws, 10);
    sendTogether(c.ws, frames);
    // Sorted by id because replies need not arrive in request order. With a full bucket of 5, ids
    // 100 to 104 pass and 105 to 109 are refused; a new token takes 500 ms, too long to let a
    // sixth through.
    const codes = (await replies).sort((x, y) => x.id - y.id).map((r) => r.code);
    expect(codes.filter((x) => x === 0)).toHaveLength(5);
    expect(codes.slice(5)).toEqual(Array(5).fill(IM_CODES.TOO_MANY_REQUESTS));

    const shut = closed(c.ws);
    // Even a full bucket would pass only 5 of these 40, leaving 35 refusals, well beyond the 20
    // strikes allowed.
    sendTogether(c.ws, Array.from({ length: 40 }, (_, i) => JSON.stringify({ id: 200 + i, op: 'ping', args: {} })));
    expect(await shut).toBe(IM_CLOSE_CODES.RATE_LIMITED);
  });

  it('refuses requests past the number waiting for an answer', async () => {
    // Rate refusals carry the same code as in-flight ones, so the rate is raised out of the way
    // and the seven refusals can only come from the limit of 3.
    const url = await start({ imMaxInFlight: 3, imRateBurst: 1000, imRatePerSecond: 1000 });
    const c = await login(url, await user());
    const replies = collect(c.ws, 10);
    sendTogether(c.ws, Array.from({ length: 10 }, (_, i) => JSON.stringify({ id: 300 + i, op: 'getConversationList', args: {} })));
    const codes = (await replies).map((r) => r.code);
    expect(codes.filter((x) => x === 0)).toHaveLength(3);
    expect(codes.filter((x) => x === IM_CODES.TOO_MANY_REQUESTS)).toHaveLength(7);
    // Once answered, the connection takes requests again.
    expect(await c.ok('ping')).toEqual({});
  });

  it.each([
    ['once its grace period ends', 300],
    ['at once past four times the limit', 600_000],
  ])('closes a connection that does not read what it is sent, %s', async (_how, grace) => {
    // The second grace period, ten minutes, outlasts the test's timeout, so that case passes only
    // through the size threshold: 4 × 64 KiB = 262,144 bytes. The rate and in-flight limits are
    // raised so that 200 requests do not trip them.
    const url = await start({ imMaxBufferedBytes: 64 * 1024, imSlowConsumerMs: grace, imRateBurst: 1000, imRatePerSecond: 1000, imMaxInFlight: 1000 });
    const [a, b] = [await user(), await user()];
    await fill(a, b, 15, '慢'.repeat(5000));
    const c = await login(url, b);
    // Makes sure the later wait sees a change: for a user who was never online it would succeed at
    // once.
    expect(t.app.im.hub.isOnline(b)).toBe(true);
    // The peer stops reading; each page is ~225 kB and the loopback buffers hold a few MB.
    (c.ws as unknown as { _socket: Socket })._socket.pause();
    // 200 pages of about 225 kB come to some 45 MB, far more than the loopback buffers take, so
    // the rest piles up in the service. The hub is watched instead of the client, because a paused
    // socket does not read its own close.
    sendTogether(c.ws, Array.from({ length: 200 }, (_, i) => JSON.stringify({ id: 400 + i, op: 'getMessageList', args: { conversationID: `C2C${a}` } })));
    await until(() => !t.app.im.hub.isOnline(b), 10_000);
    // Others are served meanwhile.
    const other = await login(url, a);
    expect(await other.ok('ping')).toEqual({});
  }, 20_000);

  it("caps a user's live connections; closing one makes room", async () => {
    const url = await start({ imMaxConnectionsPerUser: 2 });
    const u = await user();
    const first = await login(url, u);
    await login(url, u);
    // Logs in by hand because the refusal itself is checked: first a reply with the code, then the
    // close.
    const third = await RawImClient.open(url);
    sockets.push(third);
    const shut = closed(third.ws);
    const r = await third.call('login', { userID: u, userSig: await userSigFor(t.app, u), SDKAppID: t.app.settings.imSdkAppId, protocolVersion: IM_PROTOCOL_VERSION });
    expect(r.code).toBe(IM_CODES.TOO_MANY_CONNECTIONS);
    expect(await shut).toBe(IM_CLOSE_CODES.TOO_MANY_CONNECTIONS);
    const gone = closed(first.ws);
    first.close();
    await gone;
    // The client seeing its close does not mean the service has dropped the connection yet. No
    // entry for the user counts as zero.
    await until(() => (t.app.im.hub.connections(u)?.size ?? 0) < 2);
    // Shared presence (Redis) learns of the close a moment later.
    for (let i = 0; i < 100 && (await t.app.cluster.presence.count(u)) >= 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await (await login(url, u)).ok('ping')).toEqual({});
  });

  it('closes a socket that does not log in in time, and keeps one that did', async () => {
    const url = await start({ imLoginTimeoutMs: 300 });
    const idle = await RawImClient.open(url);
    sockets.push(idle);
    const kept = await login(url, await user());
    const started = Date.now();
    expect(await closed(idle.ws)).toBe(IM_CLOSE_CODES.LOGIN_TIMEOUT);
    expect(Date.now() - started).toBeLessThan(3000);
    // Lets the kept connection's own 300 ms pass as well, so the ping shows that logging in
    // cancelled the deadline.
    await new Promise((r) => setTimeout(r, 300));
    expect(await kept.ok('ping')).toEqual({});
  });
});
