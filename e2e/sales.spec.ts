/*
 * Follows one customer through the whole sales journey in a single test: recorded as an intention,
 * converted with a contract, approved by a back-office command and then signed in as a client. The
 * name and mobile made at the start tie the stages together, the name finding the card in each
 * list and the mobile becoming the client's login. The order is fixed: the reply to the signing
 * supplies the id that the approval needs, and the approval comes before the client's sign-in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { admin, apiAs, currentRoute, signIn, topPage } from './support';

/**
 * Resolved from this file's own location, so the paths hold whatever directory the run starts in.
 * setFiles takes file paths, not URLs, hence the conversion.
 */
const PHOTOS = ['contract.png', 'iou.png'].map((f) => fileURLToPath(new URL(`../server/assets/files/evidence/${f}`, import.meta.url)));

/** Screens below the top stay mounted: look inside the page in front only. */
const shown = (page: Page, selector: string): Locator => topPage(page).locator(selector).filter({ visible: true });
/** Pickers are drawn over the pages, outside them. */
const overlay = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });
/**
 * hasText matches part of the card's text, so the name has to be distinctive; the test puts clock
 * digits in it for that.
 */
const customer = (page: Page, name: string) => shown(page, '[data-testid=customer-card]').filter({ hasText: name });

function freshMobile(): string {
  // The remainder is below 1e8, so padding to eight digits always gives eleven in all: a remainder
  // of 4567 becomes 13500004567.
  return `135${String(Date.now() % 1e8).padStart(8, '0')}`;
}

/**
 * Opens the field, clicks the option, confirms and then reads the choice back from the field. The
 * option is placed in an anchored pattern so that it cannot match a longer entry; one containing
 * regular expression characters would need escaping. Waiting for the picker to disappear matters
 * when calls follow each other, because the next one would otherwise find the closing picker
 * beside its own.
 */
async function pick(page: Page, testId: string, option: string): Promise<void> {
  await shown(page, `[data-testid=${testId}]`).click();
  const picker = overlay(page, '.van-picker');
  await picker.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${option}$`) }).click();
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toHaveCount(0);
  await expect(shown(page, `[data-testid=${testId}]`)).toContainText(option);
}

/**
 * Needs a signed-in page with the tab bar in front. The title check holds the caller back until
 * the desk is on top, since shown() looks into whichever page is in front at that moment.
 */
async function openDesk(page: Page): Promise<void> {
  await shown(page, '.tab-bar__item').filter({ hasText: '我的' }).click();
  await shown(page, '.my__row').filter({ hasText: '我的订单' }).click();
  await expect(shown(page, '[data-testid=titlebar-title]')).toHaveText('我的订单');
}

test('a sales person records an intention customer, converts it, and after approval sees the new client and its debtors', async ({ page, browser }) => {
  const name = `意向${Date.now() % 100000}`;
  const mobile = freshMobile();
  await signIn(page, '13800000002');
  await openDesk(page);

  // The desk: both counters and the chart of the demo's signed amounts.
  await expect(shown(page, '[data-testid=counter-intention]')).toContainText(/新增意向\s*\d+/);
  // [1-9] rules out zero, so the sales person must already have a signed customer, while the
  // intention counter above may read 0.
  await expect(shown(page, '[data-testid=counter-signed]')).toContainText(/成交客户\s*[1-9]\d*/);
  await expect(shown(page, '[data-testid=sales-chart] canvas')).toHaveCount(1);
  await expect(shown(page, '[data-testid=sales-chart]')).toContainText('成交金额');

  // "建意向" -> submit -> the intention list, which replaced the form.
  await shown(page, '[data-testid=tile-建意向]').click();
  await page.getByPlaceholder('请输入姓名').fill(name);
  await pick(page, 'intention-sex', '男');
  await page.getByPlaceholder('请输入联系方式').fill(mobile);
  await pick(page, 'intention-type', '个人');
  // Waiting begins before the click, as the request may leave at once. The promise is awaited only
  // after the submit.
  const created = page.waitForRequest((r) => r.url().includes('/law/app-intention-customer/create'));
  await shown(page, 'button').filter({ hasText: '立即提交' }).click();
  // toEqual compares the whole body, so an additional field fails the test. The labels picked
  // above arrive as numbers: "男" as sex 1 and "个人" as type 0.
  expect((await created).postDataJSON()).toEqual({ contacts: name, sex: 1, contactInformation: mobile, type: 0 });
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(customer(page, name)).toContainText('意向客户');
  await expect(shown(page, '[data-testid=titlebar-title]')).toHaveText('意向客户');
  await shown(page, '[data-testid=titlebar-back]').click();
  // A single step back reaches the desk, which shows that the form is no longer in the page stack.
  await expect.poll(() => currentRoute(page)).toBe('pages/my/myOrder');

  // "意向客户" -> the new customer -> "转为签约客户": the form starts filled.
  await shown(page, '[data-testid=tile-意向客户]').click();
  await customer(page, name).click();
  await expect(shown(page, '.detail__name')).toHaveText(name);
  await shown(page, '[data-testid=convert-button]').click();
  await expect(page.getByPlaceholder('请输入姓名').filter({ visible: true })).toHaveValue(name);
  await expect(page.getByPlaceholder('手机号将作为其登录账号').filter({ visible: true })).toHaveValue(mobile);
  await expect(shown(page, '[data-testid=signing-sex]')).toContainText('男');
  await expect(shown(page, '[data-testid=signing-type]')).toContainText('个人');

  await pick(page, 'signing-vip', '3年VIP');
  await shown(page, '[data-testid=signing-date]').click();
  // Confirmed without moving the wheel, so the date is whatever the picker opened on and only its
  // format can be checked.
  await overlay(page, '.van-picker__confirm').click();
  await expect(shown(page, '[data-testid=signing-date]')).toContainText(/\d{4}-\d{2}-\d{2}/);
  for (let i = 0; i < PHOTOS.length; i++) {
    const chooser = page.waitForEvent('filechooser');
    await shown(page, '.file-upload__add').click();
    await (await chooser).setFiles(PHOTOS[i]);
    // Waits for i + 1 finished tiles before going on, so each upload ends before the next begins
    // and both are done before the submit.
    await expect(shown(page, '.file-upload__tile[data-status=success]')).toHaveCount(i + 1);
  }
  // Here the response is awaited, not just the request, because the approval needs the id it
  // carries.
  const signed = page.waitForResponse((r) => r.url().includes('/law/app-signed-contract/create'));
  await shown(page, 'button').filter({ hasText: '立即提交' }).click();
  const response = await signed;
  const body = response.request().postDataJSON() as Record<string, unknown>;
  // Only the predictable fields are matched here; the customer id and the photos differ by run and
  // are checked separately. The number in a label is not its value: "3年VIP" is sent as vip 4.
  expect(body).toMatchObject({ contacts: name, sex: 1, contactInformation: mobile, type: 0, vip: 4 });
  expect(typeof body.intentionCustomerId).toBe('number');
  expect(String(body.contractPhoto).split(',')).toHaveLength(2);
  const signingId = ((await response.json()) as { data: { id: number } }).data.id;
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(shown(page, '[data-testid=titlebar-title]')).toHaveText('成交客户');
  await expect(customer(page, name)).toContainText('签约审核中');

  // The back office approves; the list, opened again, reads "已签约".
  expect(admin('signing', 'approve', String(signingId))).toContain(`approved: signing ${signingId}`);
  // Back through the intention customer's detail and list (the form itself is gone) to the desk.
  for (const [back, route] of [
    ['[data-testid=titlebar-back]', 'pages/my/customersDetail'],
    ['.van-nav-bar__left', 'pages/my/customers'],
    ['[data-testid=titlebar-back]', 'pages/my/myOrder'],
  ]) {
    // Each step waits for its route before the next click, which could otherwise land on the page
    // being left.
    await shown(page, back).click();
    await expect.poll(() => currentRoute(page)).toBe(route);
  }
  await shown(page, '[data-testid=tile-成交客户]').click();
  await expect(customer(page, name)).toContainText('已签约');

  // The customer's number now signs in as a client, and a debtor it adds is the signing's.
  const clientPage = await (await browser.newContext()).newPage();
  // The separate context has its own storage, so the sales person stays signed in on page, which
  // is used again below.
  await signIn(clientPage, mobile);
  await expect(shown(clientPage, '.tab-bar__item').filter({ hasText: '债务人' })).toBeVisible();
  await clientPage.context().close();
  const debtorName = `签约债务人${Date.now() % 10000}`;
  const client = await apiAs(mobile);
  const added = await client.post('/law/app-app-debtor/create', { name: debtorName, gender: 2, contact: '13966661111', type: 0, amount: '5000', msg: '借条', attachmentFile: '' });
  // Code 0 means success. The message is passed along so that a failure prints the service's own
  // reason.
  expect(added.code, added.msg).toBe(0);
  await client.dispose();

  // page still shows the list of signed customers opened before the client's part.
  await customer(page, name).click();
  await expect(shown(page, '[data-testid=convert-button]')).toHaveCount(0);
  await shown(page, 'button').filter({ hasText: '债务人列表' }).click();
  await expect.poll(() => currentRoute(page)).toBe('pages/bond/debtorList');
  await expect(shown(page, '[data-testid=debtor-card]').filter({ hasText: debtorName })).toBeVisible();
  await expect(shown(page, '[data-testid=debtor-card]').filter({ hasText: debtorName }).getByRole('button', { name: '上传证据' })).toBeVisible();
});
