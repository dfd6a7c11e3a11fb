/*
 * Two browser tests check that the chat tab's badge counts messages that arrived while a user was
 * away. In both, a mediator in one browser context creates a group with a new user and sends
 * numbered messages before that user's page opens, so the expected badge equals the number sent.
 * The first test enters through a stored session and then reads the conversation to clear the
 * badge; the second goes through the sign-in form. Separate contexts keep the two accounts'
 * storage apart.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiAs, signIn, SMS_CODE } from './support';
import { freshMobile, imPeer, userIdOf } from './imPeer';

const MEDIATOR = '13800000004';

/**
 * Pages below the top one stay mounted but hidden, so a bare selector could match their elements
 * as well.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/**
 * Matches nothing when the tab has no badge element, which is what the count of 0 after reading
 * relies on.
 */
function chatTabBadge(page: Page) {
  return visible(page, '.tab-bar').locator('.tab-bar__item', { hasText: '法务群' }).locator('.van-badge');
}

test('the unread total of messages sent while away reaches the tab badge at start-up, and reading them clears it', async ({ browser }) => {
  const mobile = freshMobile();
  const clientId = await userIdOf(mobile);

  const mediatorContext = await browser.newContext();
  const mediator = await imPeer(await mediatorContext.newPage(), MEDIATOR);
  const groupID = await mediator.createGroup([clientId]);
  // Each send is awaited, so number 30 goes out last and the conversation entry can later be found
  // by that text.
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
  // The badge element itself has to disappear; one showing 0 would fail here.
  await expect(chatTabBadge(page)).toHaveCount(0);

  await context.close();
  await mediatorContext.close();
});

test('after signing in on the sign-in screen, the badge shows the messages that waited', async ({ browser }) => {
  const mobile = freshMobile();
  // A user with a nickname lands on the home tab after signing in.
  const api = await apiAs(mobile);
  const me = (await api.get<{ id: number }>('/member/user/get')).data;
  const saved = await api.post('/member/user/update-userda', {
    avatar: '', nickname: '等消息的人', mobile, userType: '个人',
    province: '贵州省', provinceCode: '520000', city: '贵阳市', cityCode: '520100', district: '南明区', districtCode: '520102',
  });
  expect(saved.code, saved.msg).toBe(0);
  await api.dispose();

  const mediatorContext = await browser.newContext();
  const mediator = await imPeer(await mediatorContext.newPage(), MEDIATOR);
  // The profile gives a numeric id, while the group's member list is passed as strings.
  const groupID = await mediator.createGroup([String(me.id)]);
  for (let i = 1; i <= 12; i++) await mediator.sendText(groupID, `等你登录 ${i}`);

  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('请填写手机号').fill(mobile);
  await page.locator('.login__code-btn').click();
  await page.getByPlaceholder('请填写验证码').fill(SMS_CODE);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(visible(page, '.tab-bar')).toBeVisible();
  await expect(chatTabBadge(page)).toHaveText('12');

  await context.close();
  await mediatorContext.close();
});
