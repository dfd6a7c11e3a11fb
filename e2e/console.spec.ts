/**
 * The back office at a desktop size: console users sign in with an SMS code and their
 * authenticator's code, and what they do shows in the phone app at its next load.
 */
import { expect, request, test, type Browser, type Page } from '@playwright/test';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SMS_CODE, admin, apiAs, signIn, topPage } from './support';

/**
 * Resolved against this module's own location, so it does not depend on the directory the tests
 * are started from.
 */
const PHOTO = readFileSync(fileURLToPath(new URL('../server/assets/files/evidence/contract.png', import.meta.url)));

// Applies to the `page` fixture, where the console runs; `phone` sets the same four options to its
// own values for the app.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** RFC 6238 (SHA-1, 6 digits, 30 s), as an authenticator app computes it. */
function totp(base32: string, at = Date.now()): string {
  // A character's position is its value: A is 0 and 7 is 31, so each one carries five bits.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // The padding to five digits is essential: "B" is 1 and must add "00001", or all the following
  // bits would shift.
  for (const c of base32.replace(/=+$/, '')) bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  // Takes whole bytes only and drops leftover bits at the end; 16 characters give 80 bits, so 10
  // bytes.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  // The number of 30-second steps since the epoch, as eight big-endian bytes: 59 000 ms gives step
  // 1.
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last byte choose an offset from 0 to 15. Four bytes read from 15 end
  // at byte 18, still inside the 20-byte SHA-1 digest.
  const o = mac[mac.length - 1] & 0xf;
  // Clearing the top bit leaves a 31-bit number, and padding keeps leading zeros: a remainder of
  // 42 becomes "000042".
  return String((mac.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

let seq = 0;
/** A new console user of the role, created as the office would with the command line. */
function consoleUser(role: 'admin' | 'editor' | 'reviewer'): { mobile: string; secret: string } {
  // Eight digits after the prefix make an 11-digit number. The counter sets apart users created in
  // the same millisecond: the first adds 0, the second 7919.
  const mobile = `136${String((Date.now() + seq++ * 7919) % 1e8).padStart(8, '0')}`;
  const out = admin('console-user', 'add', mobile, role);
  const secret = /secret=([A-Z2-7]+)/.exec(out)?.[1];
  // Passing the command's output as the message shows why no secret was found, and the `!` below
  // relies on this check.
  expect(secret, out).toBeTruthy();
  return { mobile, secret: secret! };
}

/**
 * The SMS code has to be requested before it is filled in, and the resend countdown on the button
 * shows that the request went through. The authenticator's code is computed last, just before
 * submitting, because it changes every 30 seconds.
 */
async function consoleSignIn(page: Page, user: { mobile: string; secret: string }): Promise<void> {
  await page.goto('/admin/');
  await page.locator('input[name=mobile]').fill(user.mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /秒后重发/ })).toBeVisible();
  await page.locator('input[name=code]').fill(SMS_CODE);
  await page.locator('input[name=totp]').fill(totp(user.secret));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-test=me]')).toContainText(user.mobile);
}

/**
 * The app gets its own context, so its sign-in and the console's do not share storage. Tests call
 * this after the console's work is done, so the app's first load already includes the change.
 */
async function phone(browser: Browser, mobile: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  await signIn(page, mobile);
  return page;
}

/**
 * Element Plus can keep a closed dialog in the DOM, hidden, so only the one on screen may match.
 */
const dialog = (page: Page) => page.locator('.el-dialog').filter({ visible: true });

test('an editor publishes an article, which then appears in the app’s article list', async ({ page, browser }) => {
  const title = `后台发布的文章${Date.now() % 100000}`;
  await consoleSignIn(page, consoleUser('editor'));
  // An editor sees content, not the queues.
  await expect(page.locator('.el-menu-item').filter({ hasText: '签约审核' })).toHaveCount(0);
  await page.locator('.el-menu-item').filter({ hasText: '文章' }).click();
  await page.getByRole('button', { name: '新建文章' }).click();
  await dialog(page).locator('input[name=title]').fill(title);
  await dialog(page).locator('.ProseMirror').click();
  await page.keyboard.type('这是后台写的正文。');
  // Switches bold on at the cursor, so only the sentence typed next is bold; the app's article
  // body is later checked for exactly that in `strong`.
  await dialog(page).getByRole('button', { name: 'B' }).click();
  await page.keyboard.type('加粗的一句');
  await dialog(page).locator('.el-switch').click();
  // Set up before the click so that a quick answer is not missed. The method is compared too,
  // because loading the list could use the same address.
  const saved = page.waitForResponse((r) => r.url().endsWith('/admin-api/articles') && r.request().method() === 'POST');
  await dialog(page).getByRole('button', { name: '保存' }).click();
  // Success is reported by `code` in the body, so the HTTP status alone would not show a refusal.
  expect(((await (await saved).json()) as { code: number }).code).toBe(0);
  const row = page.locator('.el-table__row').filter({ hasText: title });
  await expect(row).toContainText('已发布');

  const app = await phone(browser, '13800000003');
  const box = topPage(app).getByTestId('home-search').locator('input');
  await box.fill(title);
  await box.press('Enter');
  const rows = app.getByTestId('home-article').filter({ visible: true });
  // The title carries digits from the clock, so the search must come down to this one article.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(title);
  await rows.first().click();
  await expect(topPage(app).getByTestId('article-title')).toHaveText(title);
  await expect(topPage(app).getByTestId('article-body').locator('strong')).toHaveText('加粗的一句');
  await app.context().close();
});

test('a reviewer approves a signing, which the sales person’s app then shows as signed', async ({ page, browser }) => {
  const name = `后台审核${Date.now() % 100000}`;
  const mobile = `135${String((Date.now() + 4242) % 1e8).padStart(8, '0')}`;
  const sales = await apiAs('13800000002');
  // A request context of its own that carries the sales person's token, used for the multipart
  // upload of the photo.
  const ctx = await request.newContext({ baseURL: process.env.E2E_BASE_URL, extraHTTPHeaders: { Authorization: `Bearer ${sales.token}` } });
  const up = (await (await ctx.post('/app-api/infra/file/upload', { multipart: { file: { name: 'c.png', mimeType: 'image/png', buffer: PHOTO } } })).json()) as {
    data: { url: string };
  };
  // Only after the JSON has been read, because disposing of the context also discards its response
  // bodies.
  await ctx.dispose();
  const created = await sales.post<{ id: number }>('/law/app-signed-contract/create', {
    contacts: name,
    sex: 2,
    contactInformation: mobile,
    type: 0,
    vip: 2,
    startDate: '2026-07-01',
    contractPhoto: up.data.url,
  });
  expect(created.code, created.msg).toBe(0);
  await sales.dispose();

  await consoleSignIn(page, consoleUser('reviewer'));
  // The counterpart of the editor's check: a reviewer sees the queues but not the content.
  await expect(page.locator('.el-menu-item').filter({ hasText: '文章' })).toHaveCount(0);
  await page.locator('.el-menu-item').filter({ hasText: '签约审核' }).click();
  const row = page.locator('.el-table__row').filter({ hasText: name });
  await row.getByRole('button', { name: '审核' }).click();
  await expect(dialog(page)).toContainText(mobile);
  // The one picture is the photo uploaded above, handed over as `contractPhoto`.
  await expect(dialog(page).locator('.el-image img')).toHaveCount(1);
  await dialog(page).locator('textarea').fill('合同照片清晰，准予通过');
  await dialog(page).getByRole('button', { name: '通过' }).click();
  await expect(page.getByText('已通过审核')).toBeVisible();
  // A decided signing leaves the queue, so its row must disappear.
  await expect(page.locator('.el-table__row').filter({ hasText: name })).toHaveCount(0);

  const app = await phone(browser, '13800000002');
  // Asks `topPage` again on each call, because the clicks below can bring another page to the top.
  const shown = (sel: string) => topPage(app).locator(sel).filter({ visible: true });
  await shown('.tab-bar__item').filter({ hasText: '我的' }).click();
  await shown('.my__row').filter({ hasText: '我的订单' }).click();
  await shown('[data-testid=tile-成交客户]').click();
  await expect(shown('[data-testid=customer-card]').filter({ hasText: name })).toContainText('已签约');
  await app.context().close();
});

test('an admin assigns a client to a mediator, whose app then lists the client', async ({ page, browser }) => {
  // A new number signing in becomes a client that nobody serves yet.
  const clientMobile = `134${String(Date.now() % 1e8).padStart(8, '0')}`;
  const client = await apiAs(clientMobile);
  await client.dispose();

  await consoleSignIn(page, consoleUser('admin'));
  await page.locator('.el-menu-item').filter({ hasText: '客户分配' }).click();
  await page.locator('[data-test=client-select]').click();
  await page.locator('[data-test=client-select] input').fill(clientMobile);
  // Both selects use the same class for their options, and a closed list can stay in the DOM, so
  // the visible one is picked by its number.
  await page.locator('.el-select-dropdown__item').filter({ visible: true, hasText: clientMobile }).click();
  await page.locator('[data-test=staff-select]').click();
  await page.locator('[data-test=staff-select] input').fill('13800000004');
  await page.locator('.el-select-dropdown__item').filter({ visible: true, hasText: '13800000004' }).click();
  // Without `exact` the name would match as a substring and could also find longer labels
  // containing "分配".
  await page.getByRole('button', { name: '分配', exact: true }).click();
  await expect(page.getByText('已分配')).toBeVisible();
  await expect(page.locator('.el-table__row').filter({ hasText: clientMobile })).toContainText('调解专员');

  // The admin also reads the audit log.
  await page.locator('.el-menu-item').filter({ hasText: '操作日志' }).click();
  // Earlier assignments may have left the same action in the log, so any one such row will do.
  await expect(page.locator('.el-table__row').filter({ hasText: 'assignment.add' }).first()).toBeVisible();

  const app = await phone(browser, '13800000004');
  await topPage(app).locator('.tab-bar__item').filter({ visible: true, hasText: '客户' }).click();
  await expect(topPage(app).locator('[data-testid=client-card]').filter({ visible: true, hasText: clientMobile })).toBeVisible();
  await app.context().close();
});

test('sign-out ends the console session', async ({ page }) => {
  await consoleSignIn(page, consoleUser('reviewer'));
  // Read while still signed in, since the token is needed after the page has ended its session.
  const token = await page.evaluate(() => sessionStorage.getItem('orvelle-console-token'));
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('input[name=mobile]')).toBeVisible();
  // Sends the old token straight to the API, which shows that the server refuses it and not merely
  // that the page has forgotten it. The refusal is read from `code` in the body.
  const res = await page.request.get('/admin-api/auth/me', { headers: { authorization: `Bearer ${token}` } });
  expect(((await res.json()) as { code: number }).code).toBe(401);
});
