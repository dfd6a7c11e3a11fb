/*
 * The test sends a video from one signed-in user to a mediator and checks that both sides get a
 * still picture for it. The clip is recorded inside the browser, so no video file is needed on
 * disk. The mediator first creates the group and posts a unique marker, which the sender uses to
 * find the conversation before attaching the clip. The sender's side is then checked in the
 * rendered message list, and the mediator's through its received events.
 */
import { expect, test, type Page } from '@playwright/test';
import { MESSAGE_TYPES } from '@orvelle/protocol';
import { signIn } from './support';
import { freshMobile, imPeer, userIdOf } from './imPeer';

const MEDIATOR = '13800000004';
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** A one-second WebM recorded in the browser from a canvas (a red picture), as bytes. */
async function recordWebm(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The handler is attached before stop() is called. The recorder delivers its last chunk before
    // the stop event, so awaiting this promise means chunks is complete.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(100);
    const until = performance.now() + 1000;
    // The canvas is repainted on each animation frame for a second, because a captured stream gets
    // new frames only when the canvas is drawn to.
    while (performance.now() < until) {
      ctx.fillStyle = '#d00';
      ctx.fillRect(0, 0, 320, 240);
      await new Promise((r) => requestAnimationFrame(r));
    }
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    // The bytes cross from the page to Node as base64 text, since evaluate returns serialisable
    // values and not a Blob.
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test('a sent video shows a still taken on the device, on both sides', async ({ browser }) => {
  const mobile = freshMobile('132');
  const clientId = await userIdOf(mobile);
  const peerContext = await browser.newContext();
  const peerPage = await peerContext.newPage();
  const peer = await imPeer(peerPage, MEDIATOR);
  const groupID = await peer.createGroup([clientId]);
  const marker = `视频测试 ${Date.now()}`;
  await peer.sendText(groupID, marker);

  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, mobile);
  const webm = await recordWebm(page);
  expect(webm.length).toBeGreaterThan(100);
  await visible(page, '.tab-bar').getByText('法务群').click();
  await visible(page, '.kiv-conv-list .entry').filter({ hasText: marker }).click();
  await expect(visible(page, 'input[placeholder="说点什么呢~"]')).toBeVisible();

  await visible(page, 'button[aria-label="更多"]').click();
  // Waiting starts before the click; otherwise the chooser could open before anything listens for
  // it.
  const chooser = page.waitForEvent('filechooser');
  await visible(page, '.more-panel .slot').filter({ hasText: '视频' }).click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: webm });

  const still = visible(page, '.kiv-message-list .message-video img').last();
  await expect(still).toHaveAttribute('src', /\/files\/.+\.jpg$/);
  // A picture that failed to load is also complete but has a naturalWidth of 0, hence the check
  // for more than 0.
  await expect.poll(() => still.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);

  type Received = { type: string; conversationID: string; payload: { snapshotUrl: string; snapshotWidth: number; snapshotHeight: number } };
  await expect
    .poll(async () => (await peer.events<Received>('message.new')).filter((m) => m.type === MESSAGE_TYPES.MSG_VIDEO && m.conversationID === `GROUP${groupID}`).length)
    .toBe(1);
  // The smaller ratio decides the size: 310/320 is about 0.97 and 200/240 about 0.83, so the
  // height becomes 200 and the width 266.7, rounded to 267.
  const [video] = (await peer.events<Received>('message.new')).filter((m) => m.type === MESSAGE_TYPES.MSG_VIDEO);
  // 320 x 240 fitted into twice the bubble (310 x 200).
  expect(video.payload).toMatchObject({ snapshotUrl: expect.stringMatching(/^\/files\/.+\.jpg$/), snapshotWidth: 267, snapshotHeight: 200 });

  await context.close();
  await peerContext.close();
});
