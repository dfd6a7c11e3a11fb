import { expect, test, type Page, type WebSocket } from '@playwright/test';
import { signIn } from './support';
import { JOURNEY_GROUP } from './imPeer';
import { IM_PROTOCOL_VERSION, GROUP_TYPES, MESSAGE_TYPES } from '@orvelle/protocol';

const MEDIATOR = '13800000004';

/** A client of its own, so journeys running beside this one (reading or muting the demo groups) cannot change its badge. */
function freshMobile(): string {
  return `137${String(Date.now()).slice(-8)}`;
}

/** The badge on the tab "法务群" ('' when none is shown). */
async function chatBadge(page: Page): Promise<string> {
  const badge = page.locator('.tab-bar').filter({ visible: true }).locator('.tab-bar__item', { hasText: '法务群' }).locator('.van-badge');
  return (await badge.count()) ? ((await badge.first().textContent()) ?? '').trim() : '';
}

/** The REST user id of the user signed in on the page. */
async function ownUserId(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const raw = localStorage.getItem('app-user');
    const bearer = (JSON.parse(raw ?? '{}') as { authorization?: { token?: string } }).authorization?.token;
    const res = (await (await fetch('/app-api/member/user/get', { headers: { Authorization: `Bearer ${bearer}` } })).json()) as {
      data: { id: number };
    };
    return String(res.data.id);
  });
}

/**
 * As the signed-in mediator, through the IM protocol from the mediator's own page (its session's IM
 * credentials, its own WebSocket): opens a work group with the client and sends a text into it. The
 * group is not named "法务群" like the demo groups, which other journeys pick by that name.
 */
async function mediatorSends(page: Page, clientId: string, text: string): Promise<void> {
  await page.evaluate(
    // The page's script cannot see this file's imports: the wire values travel as arguments.
    async ({ clientId, text, wire }) => {
      const stored = Object.values(localStorage)
        .map((v) => {
          try {
            return JSON.parse(v) as { authorization?: { token?: string } };
          } catch {
            return {};
          }
        })
        .find((v) => v?.authorization?.token);
      const bearer = stored!.authorization!.token!;
      const cred = (await (await fetch('/app-api/law/im/token', { headers: { Authorization: `Bearer ${bearer}` } })).json()) as {
        data: { token: string; userId: string; appId: number };
      };
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/im`);
      await new Promise((res, rej) => ((ws.onopen = res), (ws.onerror = rej)));
      let seq = 0;
      const call = (op: string, args: unknown) =>
        new Promise<{ code: number; data: never }>((res) => {
          const id = ++seq;
          const on = (e: MessageEvent) => {
            const m = JSON.parse(String(e.data)) as { id?: number; code: number; data: never };
            if (m.id === id) {
              ws.removeEventListener('message', on);
              res(m);
            }
          };
          ws.addEventListener('message', on);
          ws.send(JSON.stringify({ id, op, args }));
        });
      await call('login', { userID: cred.data.userId, userSig: cred.data.token, SDKAppID: cred.data.appId, protocolVersion: wire.protocolVersion });
      const created = await call('createGroup', { name: wire.groupName, type: wire.workGroup, memberList: [{ userID: clientId }] });
      if (created.code !== 0) throw new Error(`group refused ${created.code}`);
      const groupID = (created.data as { group: { groupID: string } }).group.groupID;
      const r = await call('sendMessage', {
        message: { ID: `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`, conversationType: 'GROUP', to: groupID, type: wire.text, payload: { text } },
      });
      if (r.code !== 0) throw new Error(`send refused ${r.code}`);
      ws.close();
    },
    { clientId, text, wire: { groupName: JOURNEY_GROUP, protocolVersion: IM_PROTOCOL_VERSION, workGroup: GROUP_TYPES.GRP_WORK, text: MESSAGE_TYPES.MSG_TEXT } },
  );
}

test('a message of the legal team raises the client\'s badge at once, and log-out ends the IM session', async ({ browser }) => {
  const clientContext = await browser.newContext();
  const client = await clientContext.newPage();
  const imSockets: WebSocket[] = [];
  client.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/im') imSockets.push(ws);
  });
  await signIn(client, freshMobile());
  await expect.poll(() => imSockets.length).toBeGreaterThan(0);
  const clientId = await ownUserId(client);
  const before = Number((await chatBadge(client)) || 0);

  const mediatorContext = await browser.newContext();
  const mediator = await mediatorContext.newPage();
  await signIn(mediator, MEDIATOR);
  await mediatorSends(mediator, clientId, `e2e 通知 ${Date.now()}`);

  await expect.poll(() => chatBadge(client)).toBe(String(Math.min(99, before + 1)));

  // Log-out from the My screen's settings closes the client's IM connection.
  const socket = imSockets.at(-1)!;
  const closed = socket.isClosed() ? Promise.resolve() : socket.waitForEvent('close');
  await client.locator('.tab-bar').filter({ visible: true }).getByText('我的').click();
  await client.getByText('系统设置').filter({ visible: true }).click();
  await client.getByText('退出登录').click();
  // The confirmation's code loads on first use: wait for it rather than look once.
  await client.locator('.van-dialog__confirm').filter({ visible: true }).click();
  await closed;
  await expect(client.getByPlaceholder('请填写手机号')).toBeVisible();

  await clientContext.close();
  await mediatorContext.close();
});
