import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support';
import { freshMobile, imPeer, userIdOf } from './imPeer';

const MEDIATOR = '13800000004';

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

function chatTabBadge(page: Page) {
  return visible(page, '.tab-bar').locator('.tab-bar__item', { hasText: '法务群' }).locator('.van-badge');
}

test('the unread total of messages sent while away reaches the tab badge at start-up, and reading them clears it', async ({ browser }) => {
  const mobile = freshMobile();
  const clientId = await userIdOf(mobile);

  const mediatorContext = await browser.newContext();
  const mediator = await imPeer(await mediatorContext.newPage(), MEDIATOR);
  const groupID = await mediator.createGroup([clientId]);
  for (let i = 1; i <= 30; i++) await mediator.sendText(groupID, `离线消息 ${i}`);

  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, mobile);
  await expect(visible(page, '.tab-bar')).toBeVisible();
  // No new message arrives: the badge comes from the caught-up total alone.
  await expect(chatTabBadge(page)).toHaveText('30');

  await visible(page, '.tab-bar').getByText('法务群').click();
  const entry = visible(page, '.kiv-conv-list .entry').filter({ hasText: '离线消息 30' });
  await expect(entry.locator('.disc')).toHaveText('30');
  await entry.click();
  await expect(visible(page, '.kiv-message-list .item').filter({ hasText: '离线消息 30' })).toBeVisible();
  await page.goBack();
  await expect(visible(page, '.kiv-conversation')).toBeVisible();
  await expect(chatTabBadge(page)).toHaveCount(0);

  await context.close();
  await mediatorContext.close();
});
