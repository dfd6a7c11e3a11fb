/*
 * Seeds the chat demo on top of the accounts alone and checks what a client and the mediator see
 * through the IM services. Each test run closes its own app afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { seedAccounts, demoUserId } from './accounts.js';
import { seedIm } from './im.js';
import { GROUP_TYPES } from '@orvelle/protocol';

let t: TestApp;
// The optional call covers a failure in buildTestApp, when there is no app to close.
afterEach(async () => t?.close());

describe('IM demo data', () => {
  it('gives each demo client a read 法务群 with a history of several kinds, and the mediator a public group', async () => {
    t = await buildTestApp();
    await seedAccounts(t.app);
    await seedIm(t.app);
    for (const mobile of ['13800000003', '13800000013']) {
      const client = String(await demoUserId(t.app, mobile));
      const groups = await t.app.imGroups.getGroupList(client);
      const fw = groups.find((g) => g.name === '法务群')!;
      // Seven members are the client and the six staff accounts.
      expect(fw).toMatchObject({ type: GROUP_TYPES.GRP_WORK, selfInfo: { role: 'Member' }, memberCount: 7, unreadCount: 0 });
      const page = await t.app.im.getMessageList(client, { conversationID: `GROUP${fw.groupID}` });
      // Looks at the kinds on a single returned page.
      expect(new Set(page.messageList.map((m) => m.type))).toEqual(new Set(['text', 'image', 'custom']));
      // Covers all conversations, so for the first client the public group has to be read as well.
      expect(await t.app.im.totalUnread(client)).toBe(0);
    }
    const mediator = String(await demoUserId(t.app, '13800000004'));
    const pub = (await t.app.imGroups.getGroupList(mediator)).find((g) => g.type === GROUP_TYPES.GRP_PUBLIC)!;
    // Five invited members plus the mediator as owner.
    expect(pub).toMatchObject({ memberCount: 6, selfInfo: { role: 'Owner' } });
    const res = await t.app.inject({ method: 'GET', url: '/files/im/contract-sample.png' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
  });
});
