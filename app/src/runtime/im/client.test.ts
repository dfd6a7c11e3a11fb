// @vitest-environment node
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import type { Message } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../../server/src/test/helpers';
import { listenIm, loggedIn, userSigFor, type RawImClient } from '../../../../server/src/im/testClient';
import { createImClient } from './index';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { installPlatform } from '@/runtime/platform';
import { storeFile } from '../../../../server/src/modules/infra/storeFile';
import { EVENT, type ImClient } from './types';
import { GROUP_TYPES, MESSAGE_TYPES } from '@orvelle/protocol';

// The client uses the global WebSocket; in node it is the `ws` package's, wrapped so a test can
// cut the network (new sockets fail) and drop the live one abruptly.
const net = { offline: false, sockets: [] as WS[] };
/**
 * The throw comes before `super`, so a refused attempt opens nothing and is not recorded.
 * `net.sockets.at(-1)` is therefore the newest socket that was really created, which is the one
 * the tests cut.
 */
class TestSocket extends WS {
  constructor(url: string) {
    if (net.offline) throw new Error('network down');
    super(url);
    net.sockets.push(this);
  }
}
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = TestSocket;
});

let t: TestApp;
let raw: RawImClient | undefined;
let client: ImClient | undefined;
// The client goes first, so that the closing service is not one more lost connection for it to
// react to. `offline` is shared by the whole module and must be reset here, since the last test
// ends with it still set.
afterEach(async () => {
  client?.destroy();
  raw?.close();
  net.offline = false;
  await t?.close();
});

/**
 * Polls every 10 ms and throws once `ms` has passed. The condition is tested before the deadline,
 * so one that already holds returns without waiting.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached ');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('IM client', () => {
  it('catches up after a dropped connection: three messages sent meanwhile arrive once each, in order', async () => {
    t = await buildTestApp();
    const url = await listenIm(t.app);
    const a = String((await t.addUser(3, { nickname: 'A' })).id);
    const b = String((await t.addUser(3, { nickname: 'B' })).id);
    raw = await loggedIn(t.app, url, a);

    // Delays this short bring the reconnect well within the five seconds that `until` allows.
    client = createImClient({ SDKAppID: t.app.settings.imSdkAppId, url, reconnect: { minDelay: 20, maxDelay: 50 } });
    const states: string[] = [];
    const received: string[] = [];
    const totals: number[] = [];
    client.on(EVENT.SDK_READY, () => states.push('ready'));
    client.on(EVENT.SDK_NOT_READY, () => states.push('not ready'));
    // One event can carry several messages. Flattening them into one list makes a repeat or a
    // wrong order visible in the final comparison.
    client.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(...e.data.map((m) => (m.payload as { text: string }).text)));
    client.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (e) => totals.push(e.data));
    await client.login({ userID: b, userSig: await userSigFor(t.app, b) });
    await until(() => states.includes('ready'));

    const send = (text: string) =>
      raw!.ok('sendMessage', { message: { ID: `raw-${text}-${Math.random().toString(36).slice(2)}`, conversationType: 'C2C', to: b, type: MESSAGE_TYPES.MSG_TEXT, payload: { text } } });
    await send('before');
    // This one arrives over the live connection, so the catch-up after the drop must not deliver
    // it a second time.
    await until(() => received.length === 1);
    const first = await client.getMessageList({ conversationID: `C2C${a}` });
    expect(first.data.messageList).toHaveLength(1);

    // The network goes off before the socket is cut. In the other order the client could be back
    // after some 20 ms and receive m1 to m3 live, and no catch-up would be tested.
    net.offline = true;
    net.sockets.at(-1)!.terminate();
    // Waits until the client itself has noticed the loss; only then is what follows sent in its
    // absence.
    await until(() => states.at(-1) === 'not ready');
    // Sent while the client is away; the client also sends one itself, which waits for the connection.
    for (const text of ['m1', 'm2', 'm3']) await send(text);
    // Deliberately not awaited: the send can finish only once the network is back, and the line
    // that restores it comes next.
    const mine = client.sendMessage(client.createTextMessage({ to: a, conversationType: 'C2C', payload: { text: 'from b' } }));
    net.offline = false;

    // Looks at the last state, because 'ready' is already in the list from the first log-in and
    // `includes` would return at once.
    await until(() => states.at(-1) === 'ready');
    expect((await mine).data.message.status).toBe('success');
    // With `>=` a duplicate does not make this wait run into its deadline; the exact comparison
    // below then reports it.
    await until(() => received.length >= 4);
    expect(received).toEqual(['before', 'm1', 'm2', 'm3']);
    // 'before' and m1 to m3 make four unread. Reading the message list did not lower the total,
    // and the client's own message does not count.
    expect(totals.at(-1)).toBe(4);
    const page = await client.getMessageList({ conversationID: `C2C${a}` });
    const texts = page.data.messageList.map((m: Message) => (m.payload as { text: string }).text);
    // 'from b' is last although it was created while offline: it reached the service only after
    // the reconnect, when m1 to m3 were already stored.
    expect(texts).toEqual(['before', 'm1', 'm2', 'm3', 'from b']);
    await raw.waitFor<Message>('message.new', (m) => (m.payload as { text?: string }).text === 'from b');
    // The message that waited for the connection must reach the peer once, not once from the first
    // attempt and again after the reconnect.
    expect(raw.events.filter((e) => e.event === 'message.new')).toHaveLength(1);
  }, 20_000);

  it('pages on when the service cuts the catch-up and the conversation list short', async () => {
    // Room for about two of these 15 kB messages in one reply.
    t = await buildTestApp({ imReplyMaxBytes: 4096 + 30_000 });
    const url = await listenIm(t.app);
    const b = String((await t.addUser(3, { nickname: 'B' })).id);
    const peers: string[] = [];
    for (let i = 0; i < 4; i++) peers.push(String((await t.addUser(3, { nickname: `P${i}` })).id));
    // The character takes three bytes in UTF-8, so the text is 15,000 bytes. Two fit into the
    // limit of 34,096 set above; three, with 45,000, do not.
    const big = '债'.repeat(5000);
    // Goes straight into the service without a sender's socket. The short text before the bar
    // identifies the message, the rest only gives it size.
    const send = (from: string, text: string) =>
      t.app.im.sendMessage(from, { ID: `big-${Math.random().toString(36).slice(2)}`, conversationType: 'C2C', to: b, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: `${text}|${big}` } });
    for (const p of peers) await send(p, `hello ${p}`);
    // The groups are made heavy too: 4000 characters of notice are 12,000 bytes, so four groups
    // bring 48,000 and exceed one reply as well.
    const groups: string[] = [];
    for (let i = 0; i < 4; i++)
      groups.push((await t.app.imGroups.createGroup(peers[0], { name: `群${i}`, type: GROUP_TYPES.GRP_PUBLIC, notification: '告'.repeat(4000), memberList: [{ userID: b }] })).groupID);

    client = createImClient({ SDKAppID: t.app.settings.imSdkAppId, url, reconnect: { minDelay: 20, maxDelay: 50 } });
    const states: string[] = [];
    const received: string[] = [];
    client.on(EVENT.SDK_READY, () => states.push('ready'));
    client.on(EVENT.SDK_NOT_READY, () => states.push('not ready'));
    client.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(...e.data.map((m) => (m.payload as { text: string }).text.split('|')[0])));
    await client.login({ userID: b, userSig: await userSigFor(t.app, b) });
    await until(() => states.includes('ready'));
    const list = await client.getConversationList();
    // Four peers and four groups must give eight conversations. Both sides are sorted, so this
    // checks that none is missing or doubled, not their order.
    expect(list.data.conversationList.map((c) => c.conversationID).sort()).toEqual([...peers.map((p) => `C2C${p}`), ...groups.map((g) => `GROUP${g}`)].sort());
    expect((await client.getGroupList()).data.groupList.map((g) => g.groupID).sort()).toEqual([...groups].sort());
    for (const p of peers.slice(0, 2)) await client.getMessageList({ conversationID: `C2C${p}` });

    net.offline = true;
    net.sockets.at(-1)!.terminate();
    await until(() => states.at(-1) === 'not ready');
    // Emptied in place, because the listener keeps pushing to this same array. From here on it
    // holds only what arrives after the cut.
    received.length = 0;
    const away: string[] = [];
    for (let i = 0; i < 6; i++) {
      // The senders alternate: m0 from the first peer, m1 from the second, m2 from the first
      // again. Six texts of 15,000 bytes need at least three replies, and the order must hold
      // across both conversations.
      const text = `m${i} from ${peers[i % 2]}`;
      away.push(text);
      await send(peers[i % 2], text);
    }
    net.offline = false;
    await until(() => states.at(-1) === 'ready');
    // Being ready does not mean that the catch-up is finished, so the messages are waited for
    // separately.
    await until(() => received.length >= 6);
    expect(received).toEqual(away);
  }, 20_000);

  it('waits and asks again when the service says the connection is over its rate or the user has too many connections', async () => {
    // Log-in and catch-up take more requests than this burst.
    t = await buildTestApp({ imRatePerSecond: 4, imRateBurst: 3, imMaxConnectionsPerUser: 1 });
    const url = await listenIm(t.app);
    const b = String((await t.addUser(3, { nickname: 'B' })).id);
    // With one connection allowed per user, this one occupies the place that the client below asks
    // for.
    const other = await loggedIn(t.app, url, b);
    // At 50 to 100 ms between attempts, the 300 ms wait below leaves room for several refused
    // ones.
    client = createImClient({ SDKAppID: t.app.settings.imSdkAppId, url, reconnect: { minDelay: 50, maxDelay: 100 } });
    let ready = false;
    client.on(EVENT.SDK_READY, () => (ready = true));
    // Kept as a promise, because it stays open until the other connection closes further down;
    // awaiting it here would block the test.
    const login = client.login({ userID: b, userSig: await userSigFor(t.app, b) });
    // Refused while the other connection holds the only place; the client keeps trying.
    await new Promise((r) => setTimeout(r, 300));
    expect(ready).toBe(false);
    other.close();
    expect((await login).code).toBe(0);
    // Longer than the usual five seconds: after a burst of three, requests are let through at four
    // per second, so the remaining start-up requests are spread over time.
    await until(() => ready, 10_000);
    const profile = await client.getConversationList();
    expect(profile.code).toBe(0);
  }, 20_000);

  it('reports ready before the catch-up state, and a listener made at readiness reads the unread total', async () => {
    t = await buildTestApp();
    const url = await listenIm(t.app);
    const a = String((await t.addUser(4)).id);
    const b = String((await t.addUser(3)).id);
    raw = await loggedIn(t.app, url, a);
    const { group } = await raw.ok<{ group: { groupID: string } }>('createGroup', { name: '法务群', type: GROUP_TYPES.GRP_WORK, memberList: [{ userID: b }] });
    // All three are sent before the second user has ever logged in, so the client can learn of
    // them only from the service's stored state.
    for (let i = 0; i < 3; i++) {
      await raw.ok('sendMessage', { message: { ID: `away-${i}-${Math.random().toString(36).slice(2)}`, conversationType: 'GROUP', to: group.groupID, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: `m${i}` } } });
    }

    client = createImClient({ SDKAppID: t.app.settings.imSdkAppId, url, reconnect: { minDelay: 20, maxDelay: 50 } });
    const seen: string[] = [];
    // Like the chat core: its listeners are made only when the client reports ready.
    client.on(EVENT.SDK_READY, () => {
      // The total must be readable inside the ready handler already. It is written into the same
      // list as the events, so their order can be compared.
      seen.push(`ready:${client!.getTotalUnreadMessageCount()}`);
      // Registered only now, this listener would miss a total announced before readiness. The
      // client therefore has to emit the list and the total after it reports ready.
      client!.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (e) => seen.push(`total:${e.data}`));
      client!.on(EVENT.CONVERSATION_LIST_UPDATED, (e) => seen.push(`list:${e.data.length}`));
    });
    await client.login({ userID: b, userSig: await userSigFor(t.app, b) });
    await until(() => seen.includes('total:3'));
    // One group conversation with three unread messages gives `list:1` and `total:3`. The exact
    // match also fails if either event has come twice by now.
    expect(seen).toEqual(['ready:3', 'list:1', 'total:3']);
  });

  describe('media messages', () => {
    // A 2 x 1 PNG, and the head of an MP4 (enough for the service's content check).
    const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEUgAAAAASUVORK5CYII=', 'base64');
    const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4), Buffer.from('mp42isom'), Buffer.alloc(64)]);
    // The path is only a label; the bytes travel in `blob`, which is what the upload stub reads.
    const file = (buffer: Buffer, name: string, type: string) => ({ path: `blob:${name}`, size: buffer.length, name, type, blob: new Blob([new Uint8Array(buffer)], { type }) });

    async function setup() {
      t = await buildTestApp();
      const url = await listenIm(t.app);
      const a = (await t.addUser(4)).id;
      const b = (await t.addUser(3)).id;
      raw = await loggedIn(t.app, url, String(a));
      const fake: FakePlatform = createFakePlatform();
      // The fake has to be in place before the client sends media, because uploads go through the
      // installed platform and its handler decides whether they succeed.
      installPlatform(fake);
      // The upload stores the bytes as the service's upload route does.
      const uploadOk = async (req: { file: { blob?: Blob } }) => {
        const stored = await storeFile(t.app, { buffer: Buffer.from(await req.file.blob!.arrayBuffer()), userId: b, allowed: 'media' });
        return { statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: stored }) };
      };
      client = createImClient({ SDKAppID: t.app.settings.imSdkAppId, url, reconnect: { minDelay: 20, maxDelay: 50 } });
      let ready = false;
      client.on(EVENT.SDK_READY, () => (ready = true));
      await client.login({ userID: String(b), userSig: await userSigFor(t.app, String(b)) });
      await until(() => ready);
      return { a: String(a), fake, uploadOk };
    }

    // Reads the peer's event log at call time, so it must follow a `waitFor` on the last expected
    // message.
    const received = (type: string) => raw!.events.filter((e) => e.event === 'message.new' && (e.data as Message).type === type).map((e) => e.data as Message);

    it('re-sends a picture whose upload failed through a copy of its message, and the peer gets it once', async () => {
      const { a, fake, uploadOk } = await setup();
      fake.upload.handler = () => ({ statusCode: 502, data: '' });
      const m = client!.createImageMessage({ to: a, conversationType: 'C2C', payload: { file: file(PNG, 'pic.png', 'image/png') } });
      await expect(client!.sendMessage(m)).rejects.toMatchObject({ message: '上传失败' });
      // The failure is marked on the very object the caller passed in, so a screen holding it can
      // see the state without another lookup.
      expect(m.status).toBe('fail');

      // The screen holds its own copy of the record (a reactive proxy, or a spread copy).
      fake.upload.handler = uploadOk;
      // A different object with the same ID: a client that looked the message up by reference
      // would not find its own record.
      const copy = new Proxy({ ...m }, {});
      const sent = await client!.resendMessage(copy);
      expect(sent.data.message.status).toBe('success');
      // One failed upload and one successful one.
      expect(fake.upload.requests).toHaveLength(2);
      await raw!.waitFor<Message>('message.new', (x) => x.ID === m.ID);
      expect(received(MESSAGE_TYPES.MSG_IMAGE).map((x) => x.ID)).toEqual([m.ID]);
      // Sent: a second re-send does not upload again.
      await client!.resendMessage(copy).catch(() => undefined);
      // The call above may resolve or reject, both are accepted; what counts is that the upload
      // number stays at two.
      expect(fake.upload.requests).toHaveLength(2);
    });

    it('uploads a still beside a video and names it in the message; a video without one is still sent', async () => {
      const { a, fake, uploadOk } = await setup();
      fake.upload.handler = uploadOk;
      const boxes: unknown[] = [];
      // Records the size the client asks for and answers with a 2 x 1 picture, so the dimensions
      // in the message can be told apart from the requested box.
      fake.media.videoStill = async (_v, box) => {
        boxes.push(box);
        return { ...file(PNG, 'still.png', 'image/png'), width: 2, height: 1 };
      };
      const video = () => client!.createVideoMessage({ to: a, conversationType: 'C2C', payload: { file: { ...file(MP4, 'clip.mp4', 'video/mp4'), duration: 3 } } });
      const withStill = video();
      await client!.sendMessage(withStill);
      expect(boxes).toEqual([{ width: 310, height: 200 }]);

      // A platform that cannot produce a still must not stop the video; the send below has to
      // succeed all the same.
      fake.media.videoStill = async () => {
        throw new Error('the video cannot be decoded here');
      };
      const withoutStill = video();
      await client!.sendMessage(withoutStill);

      // Waiting for the second video is enough, since it was sent only after the first send had
      // finished.
      await raw!.waitFor<Message>('message.new', (x) => x.ID === withoutStill.ID);
      const [first, second] = received(MESSAGE_TYPES.MSG_VIDEO).map((x) => x.payload as unknown as Record<string, unknown>);
      expect(first).toMatchObject({ videoUrl: expect.stringMatching(/^\/files\/.+\.mp4$/), snapshotUrl: expect.stringMatching(/^\/files\/.+\.png$/), snapshotWidth: 2, snapshotHeight: 1 });
      expect(second).toMatchObject({ videoUrl: expect.stringMatching(/^\/files\//), snapshotUrl: '' });
    });
  });

  it('refuses a forged signature, and a log-out without log-in answers "用户未登录"', async () => {
    t = await buildTestApp();
    const url = await listenIm(t.app);
    const b = String((await t.addUser(3)).id);
    client = createImClient({ SDKAppID: t.app.settings.imSdkAppId, url, reconnect: { minDelay: 20, maxDelay: 50 } });
    // Runs before any log-in has been tried, so the refusal does not depend on a connection.
    await expect(client.logout()).rejects.toMatchObject({ message: '用户未登录' });
    // Unlike a full connection limit, which a log-in waits out, a bad signature must reject it, as
    // trying again with the same one cannot help.
    await expect(client.login({ userID: b, userSig: 'forged.00' })).rejects.toMatchObject({ code: 70001 });
    expect(client.isReady()).toBe(false);
  });

  it('refuses a request without reply in time', async () => {
    t = await buildTestApp();
    const url = await listenIm(t.app);
    const b = String((await t.addUser(3)).id);
    // The request limit of 300 ms lies below the reconnect delay of 1000 ms, so the request runs
    // out before another connection attempt is due.
    client = createImClient({ SDKAppID: t.app.settings.imSdkAppId, url, requestTimeout: 300, reconnect: { minDelay: 1000, maxDelay: 1000 } });
    await client.login({ userID: b, userSig: await userSigFor(t.app, b) });
    net.offline = true;
    net.sockets.at(-1)!.terminate();
    // Nothing waits for 'not ready' first. Whether the request meets the dying socket or waits for
    // a new one, it must end in this error instead of staying open.
    await expect(client.getConversationList()).rejects.toMatchObject({ code: 2801 });
  });
});
