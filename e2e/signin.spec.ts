/*
 * Covers the sign-in form and the life of the session it creates: a restart with a stored session,
 * a restart with a revoked one, and the code countdown across a log-out. Every test begins at
 * openSignIn, and most continue with signInThroughUi. The restart tests read the tokens from
 * localStorage through storedSession, since the screen alone cannot show whether they were
 * renewed. Both use the same account, but each has its own browser context and so its own stored
 * session.
 */
import { expect, test, type Page } from '@playwright/test';

const CODE = '123456';

/** The tab bar of the screen in front (tab screens stay mounted, hidden, behind it). */
const tabBar = (page: Page) => page.locator('.tab-bar').filter({ visible: true });
/**
 * allInnerTexts returns what is there at that instant without waiting, so callers should poll it.
 */
const tabTexts = (page: Page) => tabBar(page).locator('.tab-bar__item').allInnerTexts();

/** A phone number no other test uses, so that its account starts fresh. */
function freshMobile(): string {
  // Padding keeps the length at eleven digits when the clock's remainder is small: 1700000000042
  // leaves 42, which becomes 00000042 and gives 13900000042.
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`;
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByPlaceholder('请填写手机号')).toBeVisible();
}

/** Signs in on the sign-in screen as a user would: number, code request, code, agreement. */
async function signInThroughUi(page: Page, mobile: string): Promise<void> {
  await page.getByPlaceholder('请填写手机号').fill(mobile);
  const sendCode = page.locator('.login__code-btn');
  // While a countdown runs the button is disabled, and a click would wait for it until the
  // timeout. In that case the request is skipped and the fixed code is entered directly.
  if (await sendCode.isEnabled()) {
    await sendCode.click();
    await expect(sendCode).toBeDisabled();
  }
  await page.getByPlaceholder('请填写验证码').fill(CODE);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
}

/** The persisted session as the web storage holds it. */
async function storedSession(page: Page): Promise<{ token?: string; refreshToken?: string } | undefined> {
  // The callback runs inside the browser, so it cannot use variables of the test, and its result
  // has to be serializable.
  return page.evaluate(() => {
    // Goes through all entries, so it depends on the shape of the stored value and not on the name
    // of its key.
    for (let i = 0; i < localStorage.length; i++) {
      const raw = localStorage.getItem(localStorage.key(i)!) ?? '';
      // Skips unrelated entries before parsing. Those that mention the word but are not JSON end
      // in the catch, and the scan goes on.
      if (!raw.includes('refreshToken')) continue;
      try {
        const v = JSON.parse(raw) as { authorization?: { token?: string; refreshToken?: string } };
        // An empty refresh token counts as no session, so the result is either a usable pair or
        // undefined.
        if (v?.authorization?.refreshToken) return v.authorization;
      } catch {
        /* not ours */
      }
    }
    return undefined;
  });
}

test.describe('sign-in', () => {
  test('a client signs in and lands on the home tab with the five client tabs', async ({ page }) => {
    await openSignIn(page);
    await signInThroughUi(page, '13800000003');
    await expect(tabBar(page)).toBeVisible();
    // Compares the order as well as the texts, and polls because the tabs may appear after the bar
    // itself.
    await expect.poll(() => tabTexts(page)).toEqual(['首页', '债务人', '律所', '法务群', '我的']);
    await expect(tabBar(page).locator('.tab-bar__item--active')).toHaveText('首页');
  });

  test('checks the form before anything is sent', async ({ page }) => {
    await openSignIn(page);
    const sent: string[] = [];
    // Listening starts before the first submit and only collects. The list is checked once at the
    // end, after three refused attempts: an empty form, a code that is too short and a missing
    // agreement.
    page.on('request', (r) => {
      if (r.url().includes('/member/auth/')) sent.push(r.url());
    });
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect(page.locator('.van-field__error-message').first()).toHaveText('请填写手机号');
    await page.getByPlaceholder('请填写手机号').fill('13800000003');
    await page.getByPlaceholder('请填写验证码').fill('123');
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect(page.getByText('请填写验证码').filter({ visible: true }).first()).toBeVisible();
    await page.getByPlaceholder('请填写验证码').fill(CODE);
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect(page.getByText('请阅读并同意用户隐私政策')).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('a new number completes the profile with the preset region and lands on the home tab', async ({ page }) => {
    await openSignIn(page);
    await signInThroughUi(page, freshMobile());
    await expect(page).toHaveURL(/from=login/);
    const nickname = page.getByPlaceholder('请输入昵称');
    await expect(nickname).toBeVisible();
    // Read before anything on the profile is touched, so the value can only be the preset one.
    await expect(page.locator('.van-field').filter({ hasText: '所在地' }).locator('input')).toHaveValue('贵州省/贵阳市/南明区');
    await nickname.fill('新客户');
    await page.locator('.van-field').filter({ hasText: '类型' }).click();
    await page.getByRole('button', { name: '个人' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(tabBar(page)).toBeVisible();
    await expect(tabBar(page).locator('.tab-bar__item--active')).toHaveText('首页');
  });

  test('the send-code button stays disabled for the countdown after leaving and coming back', async ({ page }) => {
    await openSignIn(page);
    const mobile = freshMobile();
    await page.getByPlaceholder('请填写手机号').fill(mobile);
    // The steps are written out here because signInThroughUi clicks this button only if it is
    // enabled, while this test depends on the countdown that the click starts.
    await page.locator('.login__code-btn').click();
    await expect(page.locator('.login__code-btn')).toBeDisabled();
    await page.getByPlaceholder('请填写验证码').fill(CODE);
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    // Away from the sign-in screen (the new account's profile), then back through log-out.
    await expect(page.getByPlaceholder('请输入昵称')).toBeVisible();
    await page.getByPlaceholder('请输入昵称').fill('倒计时');
    await page.locator('.van-field').filter({ hasText: '类型' }).click();
    await page.getByRole('button', { name: '企业' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await tabBar(page).getByText('我的').click();
    await page.getByText('系统设置').click();
    await page.getByText('退出登录').click();
    await expect(page.getByText('确定退出登录吗？')).toBeVisible();
    await page.locator('.van-dialog__confirm').filter({ visible: true }).click();
    await expect(page.getByPlaceholder('请填写手机号')).toBeVisible();
    // The way through the profile and the log-out has to take less time than the countdown, or the
    // button would be enabled again.
    await expect(page.locator('.login__code-btn')).toBeDisabled();
    // Any number of seconds is accepted, as the time spent on the way varies.
    await expect(page.locator('.login__code-btn')).toHaveText(/\d+秒后重新获取/);
  });

  test('a restart with a stored session goes through the splash to the home tab', async ({ page }) => {
    await openSignIn(page);
    await signInThroughUi(page, '13800000013');
    await expect(tabBar(page)).toBeVisible();
    const before = await storedSession(page);
    expect(before?.refreshToken).toBeTruthy();
    // Loading the address again starts the app afresh, while localStorage survives within the
    // context. That is what makes this a restart.
    await page.goto('/');
    await expect(tabBar(page)).toBeVisible();
    await expect(tabBar(page).locator('.tab-bar__item--active')).toHaveText('首页');
    // The splash renewed the pair.
    await expect.poll(async () => (await storedSession(page))?.refreshToken).not.toBe(before?.refreshToken);
  });

  test('a restart whose refresh token was revoked lands on sign-in', async ({ page, request }) => {
    await openSignIn(page);
    await signInThroughUi(page, '13800000013');
    await expect(tabBar(page)).toBeVisible();
    // Must be read before the token is used outside the app: the page does not learn of that
    // renewal and keeps the old token.
    const stored = await storedSession(page);
    expect(stored?.refreshToken).toBeTruthy();
    // Use the stored refresh token outside the app, then once more: the reuse revokes its family.
    const renew = () =>
      request.post(`/app-api/member/auth/refresh-token?refreshToken=${encodeURIComponent(stored!.refreshToken!)}`, { data: {} });
    // The first call succeeds and uses up the stored token. The second sends the very same token
    // and has to be refused, so the token still held by the page is of no use at the next start.
    expect((await (await renew()).json()).code).toBe(0);
    expect((await (await renew()).json()).code).not.toBe(0);
    await page.goto('/');
    await expect(page.getByPlaceholder('请填写手机号')).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
  });
});
