/*
 * Takes one picture through a failed upload, a re-send that fails as well and a re-send that
 * succeeds, with a peer in a second browser context as witness of the delivery. The peer creates
 * the group and sends a marker text before the client signs in, so the client can find the
 * conversation by that text. A single route handler plays the broken network: it is set before the
 * picture is picked, stays for the first re-send and is removed before the second.
 */
import { expect, test, type Page } from '@playwright/test';
import { MESSAGE_TYPES } from '@orvelle/protocol';
import { signIn } from './support';
import { freshMobile, imPeer, userIdOf } from './imPeer';

const MEDIATOR = '13800000004';
// A tiny PNG (2 x 1 pixels).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwyBNAMAN/wF+8SJ8jgAAAAASUVORK5CYII=', 'base64');

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

test('a picture whose upload failed is re-sent with "重发" and reaches the peer once', async ({ browser }) => {
  const mobile = freshMobile('134');
  const clientId = await userIdOf(mobile);
  const peerContext = await browser.newContext();
  const peer = await imPeer(await peerContext.newPage(), MEDIATOR);
  const groupID = await peer.createGroup([clientId]);
  const marker = `重发测试 ${Date.now()}`;
  await peer.sendText(groupID, marker);

  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, mobile);
  await visible(page, '.tab-bar').getByText('法务群').click();
  await visible(page, '.kiv-conv-list .entry').filter({ hasText: marker }).click();
  await expect(visible(page, 'input[placeholder="说点什么呢~"]')).toBeVisible();

  // The network refuses the upload: the picture shows "!".
  await page.route('**/infra/file/upload-media', (route) => route.abort('connectionfailed'));
  await visible(page, 'button[aria-label="更多"]').click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await visible(page, '.more-panel .slot').filter({ hasText: '图片' }).click();
  await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PNG });
  const bubble = visible(page, '.kiv-message-list .item').filter({ has: page.locator('.message-image') }).last();
  await expect(bubble.locator('.fail')).toBeVisible();

  // Still offline: "重发" says it failed, and the mark stays.
  await bubble.locator('.element').click({ button: 'right' });
  await visible(page, '.message-operate .item').filter({ hasText: '重发' }).click();
  await expect(page.getByTestId('toast')).toContainText('重发失败');
  await expect(bubble.locator('.fail')).toBeVisible();

  // Back online: "重发" uploads again and sends it.
  await page.unroute('**/infra/file/upload-media');
  await bubble.locator('.element').click({ button: 'right' });
  await visible(page, '.message-operate .item').filter({ hasText: '重发' }).click();
  const sent = visible(page, '.kiv-message-list .message-image').last();
  // A bubble with a picture proves nothing by itself, since one was already there while the upload
  // failed. The /files/ address is what marks the finished upload.
  await expect(sent).toHaveAttribute('src', /\/files\//);
  await expect(visible(page, '.kiv-message-list .fail')).toHaveCount(0);

  type Received = { type: string; conversationID: string; ID: string };
  const pictures = async () => (await peer.events<Received>('message.new')).filter((m) => m.type === MESSAGE_TYPES.MSG_IMAGE && m.conversationID === `GROUP${groupID}`);
  await expect.poll(async () => (await pictures()).length).toBe(1);
  // The poll stops at the first moment the count is 1, so a second copy could still be on its way.
  // Counting again after half a second catches it.
  await page.waitForTimeout(500);
  expect(await pictures()).toHaveLength(1);

  await context.close();
  await peerContext.close();
});
