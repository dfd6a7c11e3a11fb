/*
 * Checks the "我的" screen for several roles and the journeys that start from it: editing the
 * profile, logging out and the about page. Most tests enter through openMy with a fixed account
 * whose role decides the rows and the label. The nickname test types a fresh number into the
 * sign-in form instead, because it begins with the profile form a new account is shown. Locators
 * are filtered to visible elements, as a hidden screen can hold the same classes.
 */
import { expect, test, type Page } from '@playwright/test';
import { SMS_CODE, signIn } from './support';

const tabBar = (page: Page) => page.locator('.tab-bar').filter({ visible: true });
const myRows = (page: Page) => page.locator('.my__row').filter({ visible: true });

function freshMobile(): string {
  // Keeps the last eight digits of the millisecond clock, padded so that the number always has
  // eleven digits: 1700000012345 leaves 12345, which becomes 00012345 and gives 13700012345. The
  // values repeat after 1e8 ms, about 28 hours.
  return `137${String(Date.now() % 1e8).padStart(8, '0')}`;
}

async function signInThroughUi(page: Page, mobile: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请填写手机号').fill(mobile);
  await page.locator('.login__code-btn').click();
  await expect(page.locator('.login__code-btn')).toBeDisabled();
  await page.getByPlaceholder('请填写验证码').fill(SMS_CODE);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
}

/** Signed in through the stored session and the splash, then the "我的" tab. */
async function openMy(page: Page, mobile: string): Promise<void> {
  await signIn(page, mobile);
  await expect(tabBar(page)).toBeVisible();
  await tabBar(page).getByText('我的').click();
  await expect(page.locator('.my__title').filter({ visible: true })).toHaveText('我的');
}

test.describe('My screen', () => {
  // The loop runs while the file loads and declares one test per entry. The titles are built from
  // the entry and must differ, since Playwright refuses duplicate titles in a file.
  for (const c of [
    { who: 'a client', mobile: '13800000003', rows: 4, first: '投诉建议', label: '普通用户' },
    { who: 'a sales person', mobile: '13800000002', rows: 5, first: '我的订单', label: '销售人员' },
    { who: 'a mediator', mobile: '13800000004', rows: 3, first: '投诉建议查看', label: '调解专员' },
  ]) {
    test(`${c.who} sees ${c.rows} menu rows beginning with "${c.first}" and the label "${c.label}"`, async ({ page }) => {
      await openMy(page, c.mobile);
      await expect(myRows(page)).toHaveCount(c.rows);
      // A string given to toHaveText must match the whole text, so "投诉建议" does not pass for the
      // mediator's "投诉建议查看".
      await expect(myRows(page).first()).toHaveText(c.first);
      await expect(page.getByTestId('my-role').filter({ visible: true })).toHaveText(c.label);
    });
  }

  test('a changed nickname shows on the My screen when coming back from the profile', async ({ page }) => {
    await signInThroughUi(page, freshMobile());
    await expect(page.getByPlaceholder('请输入昵称')).toBeVisible();
    await page.getByPlaceholder('请输入昵称').fill('初次');
    await page.locator('.van-field').filter({ hasText: '类型' }).click();
    await page.getByRole('button', { name: '个人' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await tabBar(page).getByText('我的').click();
    await expect(page.getByTestId('my-nickname').filter({ visible: true })).toHaveText('初次');

    await page.getByText('账号信息').filter({ visible: true }).click();
    const nickname = page.getByPlaceholder('请输入昵称');
    // Waits until the profile has filled the field. A value loaded after the typing could
    // overwrite the new nickname.
    await expect(nickname).toHaveValue('初次');
    await nickname.fill('改过的昵称');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('my-nickname').filter({ visible: true })).toHaveText('改过的昵称');
  });

  test('a further staff role has no label, and the profile refuses a nickname of 11 characters', async ({ page }) => {
    await openMy(page, '13800000006');
    // With an array, toHaveText checks the number and the order of the rows too: exactly these
    // two.
    await expect(myRows(page)).toHaveText(['个人信息修改', '系统设置']);
    // An empty label has no size, so it counts as hidden: read its text instead.
    await expect(page.getByTestId('my-role')).toHaveText('');
    await page.getByText('账号信息').filter({ visible: true }).click();
    const nickname = page.getByPlaceholder('请输入昵称');
    await expect(nickname).not.toHaveValue('');
    // Eleven characters, one more than the limit of 10 named in the message.
    await nickname.fill('一二三四五六七八九十一');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('昵称长度在 1 到 10 个字符')).toBeVisible();
  });

  test('logging out after confirmation lands on sign-in with empty storage, and back does not return', async ({ page }) => {
    // The storage check below searches for this same number, so the two must be changed together.
    await openMy(page, '13800000003');
    await page.getByText('系统设置').filter({ visible: true }).click();
    await page.getByText('退出登录').click();
    await expect(page.getByText('确定退出登录吗？')).toBeVisible();
    await page.locator('.van-dialog__confirm').filter({ visible: true }).click();
    await expect(page.getByPlaceholder('请填写手机号')).toBeVisible();
    // Nothing of the user is left: no tokens, no record.
    await expect
      .poll(() => page.evaluate(() => Object.values(localStorage).filter((v) => /refreshToken"\s*:\s*"|13800000003/.test(v)).length))
      .toBe(0);
    // Back either stays on sign-in or leaves the app; it never shows the signed-out user's screens.
    await page.goBack();
    // Counts visible elements only, so it holds both on the sign-in screen and on a blank page
    // outside the app.
    await expect(page.locator('.my__title').filter({ visible: true })).toHaveCount(0);
    await expect(page.locator('.tab-bar').filter({ visible: true })).toHaveCount(0);
  });

  test('About shows the name and the version', async ({ page }) => {
    await openMy(page, '13800000005');
    await page.getByText('系统设置').filter({ visible: true }).click();
    await page.getByText('关于我们').click();
    // The text is compared in full, so a new app version needs this string changed as well.
    await expect(page.getByTestId('about-version')).toHaveText('版本：1.0.7');
  });
});
