/*
 * Follows a complaint from the client who writes it to the mediator who answers it, and back to
 * the client who reads the reply. The client's page stays open on the entry while `asUser` runs
 * the mediator in a separate browser context, so both sessions exist side by side. Timestamped
 * texts let each side find the same row. A second test checks that a filing specialist's list is
 * empty, in the response as well as on screen.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { signIn, topPage } from './support';

const CLIENT = '13800000003';
const MEDIATOR = '13800000004';
const FILING = '13800000001';

const tabBar = (page: Page) => page.locator('.tab-bar').filter({ visible: true });
const toast = (page: Page) => page.getByTestId('toast');
const rows = (page: Page) => topPage(page).getByTestId('suggestion-row');

async function openFromMy(page: Page, mobile: string, entry: string): Promise<void> {
  await signIn(page, mobile);
  await expect(tabBar(page)).toBeVisible();
  await tabBar(page).getByText('我的').click();
  // The anchors matter because "投诉建议" is also the start of "投诉建议查看". `entry` becomes part of a
  // regular expression, so it must be plain text.
  await page.locator('.my__row').filter({ visible: true }).filter({ hasText: new RegExp(`^${entry}$`) }).click();
}

/**
 * A new context has its own cookies and storage, so signing in here leaves the caller's page
 * signed in as before.
 */
async function asUser<T>(browser: Browser, mobile: string, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext();
  try {
    // Without `await`, `finally` would close the context while `run` was still using the page.
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

test('a bug report goes from "待回复" to "已处理" with the staff reply', async ({ page, browser }) => {
  const text = `提交后页面卡住 ${Date.now()}`;
  const reply = `已修复，感谢反馈 ${Date.now()}`;

  await openFromMy(page, CLIENT, '投诉建议');
  await expect(topPage(page).locator('.blue-header__title')).toHaveText('投诉建议');
  await topPage(page).getByTestId('kind-3').click();
  await topPage(page).getByTestId('suggestion-text').locator('textarea').fill(text);
  // Spreading counts characters by code point. Seven characters, a space and a 13-digit timestamp
  // make "21/500".
  await expect(topPage(page).locator('.van-field__word-limit')).toHaveText(`${[...text].length}/500`);
  await topPage(page).getByTestId('suggestion-submit').click();
  await expect(toast(page)).toHaveText('提交成功');
  // Waits for the return to the My screen, whose row is clicked next.
  await expect(page.getByTestId('my-role').filter({ visible: true })).toBeVisible();

  await page.locator('.my__row').filter({ visible: true }).filter({ hasText: /^投诉建议查看$/ }).click();
  await topPage(page).getByRole('tab', { name: '待回复' }).click();
  const mine = rows(page).filter({ hasText: text });
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('反馈类别：BUG反馈');
  await expect(mine).toContainText('待回复');
  await mine.click();
  await expect(topPage(page).getByTestId('detail-kind')).toHaveText('反馈类别：BUG反馈');
  await expect(topPage(page).getByTestId('detail-state')).toHaveText('待回复');
  // An unanswered entry must not show a result block at all.
  await expect(topPage(page).getByTestId('detail-result')).toHaveCount(0);

  await asUser(browser, MEDIATOR, async (staff) => {
    await openFromMy(staff, MEDIATOR, '投诉建议查看');
    await topPage(staff).getByRole('tab', { name: '待回复' }).click();
    await rows(staff).filter({ hasText: text }).click();
    await expect(topPage(staff).getByTestId('detail-text')).toHaveText(text);
    await topPage(staff).getByTestId('reply-text').locator('textarea').fill(reply);
    await topPage(staff).getByTestId('reply-button').click();
    await expect(toast(staff)).toHaveText('回复成功');
    // Back on the list after the pause, reloaded: the entry has left "待回复".
    await expect(topPage(staff).getByRole('tab', { name: '待回复' })).toBeVisible();
    // A list that is still loading would also pass the zero check below. This waits for a row
    // first, so some other unanswered entry has to exist.
    await expect(rows(staff).first()).toBeVisible();
    await expect(rows(staff).filter({ hasText: text })).toHaveCount(0);
  });

  // The client's page still shows the detail opened before the reply, so it goes back and finds
  // the entry under its new state.
  await topPage(page).getByTestId('header-back').click();
  await topPage(page).getByRole('tab', { name: '已处理' }).click();
  const handled = rows(page).filter({ hasText: text });
  await expect(handled).toHaveCount(1);
  await expect(handled).toContainText('已处理');
  await handled.click();
  await expect(topPage(page).getByTestId('detail-state')).toHaveText('已处理');
  await expect(topPage(page).getByTestId('detail-result')).toContainText('处理结果:');
  await expect(topPage(page).getByTestId('detail-result')).toContainText(reply);
});

test("a filing specialist's list holds none of the clients' complaints (only mediators handle them)", async ({ page }) => {
  // Listening starts before sign-in so that the list's response can't slip by.
  const loaded = page.waitForResponse((r) => r.url().includes('/law/suggestions/page'));
  await openFromMy(page, FILING, '投诉建议查看');
  const body = (await (await loaded).json()) as { code: number; data: { list: unknown[] } };
  expect(body.code).toBe(0);
  expect(body.data.list).toEqual([]);
  // Zero rows alone would also fit a list that hasn't loaded, so the response is checked first.
  await expect(rows(page)).toHaveCount(0);
});
