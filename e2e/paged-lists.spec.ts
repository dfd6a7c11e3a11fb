import { expect, test, type Page } from '@playwright/test';
import { apiAs, signIn, topPage } from './support';
import { freshMobile } from './imPeer';

const rows = (page: Page) => topPage(page).getByTestId('suggestion-row');

/** Page numbers the list asked the service for, in order, for one state. */
function pageRequests(page: Page, state: number): number[] {
  const asked: number[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/law/suggestions/page') && u.searchParams.get('state') === String(state)) asked.push(Number(u.searchParams.get('pageNo')));
  });
  return asked;
}

test('a list too short to scroll loads on until the screen is full, and reaching the new end loads the rest', async ({ page }) => {
  // A client of its own with nine complaints awaiting a reply: pages of 4, 4 and 1.
  const mobile = freshMobile('135');
  const api = await apiAs(mobile);
  for (let i = 1; i <= 9; i++) {
    const env = await api.post('/law/suggestions/create', { type: 1, textContent: `待回复的投诉 ${i}`, imageContent: [] });
    expect(env.code, env.msg).toBe(0);
  }
  await api.dispose();

  const asked = pageRequests(page, 0);
  await signIn(page, mobile);
  await page.locator('.tab-bar').filter({ visible: true }).getByText('我的').click();
  await page.locator('.my__row').filter({ visible: true }).filter({ hasText: /^投诉建议查看$/ }).click();
  await topPage(page).getByRole('tab', { name: '待回复' }).click();

  // Four entries leave the phone screen unfilled: the next page comes without any scroll.
  await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(8);
  const body = topPage(page).locator('.orv-page__body');
  const fills = await body.evaluate((el) => el.scrollHeight > el.clientHeight);
  expect(fills, 'eight entries fill the screen').toBe(true);

  // At the end: the last page, then one empty page, and nothing more.
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(rows(page)).toHaveCount(9);
  await expect(rows(page).last()).toContainText('待回复的投诉 1');
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => asked.includes(4)).toBe(true);
  await page.waitForTimeout(500);
  expect(asked).toEqual([1, 2, 3, 4]);
  await expect(rows(page)).toHaveCount(9);
});

test('the article list\'s footer loads on every tap, also after "实在没有了"', async ({ page }) => {
  const asked: number[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/law/app-app-article/page')) asked.push(Number(u.searchParams.get('pageNo')));
  });
  await signIn(page, freshMobile('131'));
  await expect(page.locator('.tab-bar').filter({ visible: true })).toBeVisible();
  await page.evaluate(() => (window.__orvelle!.navigateTo as (url: string) => Promise<void>)('/pages/home/hearaldryList'));
  const footer = topPage(page).getByTestId('load-more');
  const body = topPage(page).locator('.orv-page__body');
  // Scroll to the end until the list says it has no more.
  for (let i = 0; i < 20 && (await footer.textContent())?.trim() !== '实在没有了'; i++) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
  }
  await expect(footer).toHaveText('实在没有了');
  // Let the loads that reaching the end started finish: the tap alone asks next.
  let settled = -1;
  while (settled !== asked.length) {
    settled = asked.length;
    await page.waitForTimeout(1000);
  }
  const before = asked.length;
  // A tap that does not move the list (a click would first scroll the footer into view).
  await footer.dispatchEvent('click');
  await expect.poll(() => asked.length).toBe(before + 1);
  await expect(footer).toHaveText('实在没有了');
});
