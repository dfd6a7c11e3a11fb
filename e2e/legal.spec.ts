/*
 * Runs the client's legal services end to end: two calculators, the law-firm directory with its
 * booking form, the contract templates and the request forms. Most tests begin with `open`, which
 * signs in and jumps to a route through the app's router; the directory tests enter through the
 * tab bar. Content is looked up with `shown` in the front page, pickers with `overlay` above all
 * pages. Waits for a request, a new page or a file chooser are set up before the action that
 * causes them, so a quick one is not missed. In serial mode a failed test makes the rest be
 * skipped.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { currentRoute, signIn, topPage } from './support';

const CLIENT = '13800000003';
/**
 * The paths are built from this module's own address, so the pictures are found whatever directory
 * the run starts in.
 */
const PICTURES = ['chat.png', 'contract.png'].map((f) => fileURLToPath(new URL(`../server/assets/files/evidence/${f}`, import.meta.url)));
/** 南阳市 宛城区: the directory's region picker opens there. */
const NANYANG = { latitude: 32.99, longitude: 112.53 };

/** Screens below the top stay mounted: look inside the page in front only. */
const shown = (page: Page, selector: string): Locator => topPage(page).locator(selector).filter({ visible: true });
/** Pickers and popups are drawn over the pages, outside them. */
const overlay = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });
/**
 * Searched in the whole document and not in the front page, so a message can still be read when
 * the screen that raised it closes.
 */
const toast = (page: Page) => page.getByTestId('toast');
const button = (page: Page, text: string) => shown(page, 'button').filter({ hasText: text });

// The journeys sign the same demo client in: one at a time, since a new code voids the last one.
test.describe.configure({ mode: 'serial' });
// With the permission granted beforehand no prompt appears, and the app gets a fixed position that
// the directory test can compare with.
test.use({ geolocation: NANYANG, permissions: ['geolocation'] });

/**
 * Signs in on each call, waits for the tab bar, and only then navigates, because the router has to
 * be running in the page.
 */
async function open(page: Page, url: string): Promise<void> {
  await signIn(page, CLIENT);
  await expect(page.locator('.tab-bar').filter({ visible: true })).toBeVisible();
  await page.evaluate((u) => (window.__orvelle?.navigateTo as (url: string) => Promise<void>)(u), url);
  // The stack's route has neither leading slash nor query: "/pages/lawFirm/formCollection?type=8"
  // is compared as "pages/lawFirm/formCollection".
  await expect.poll(() => currentRoute(page)).toBe(url.replace(/^\//, '').split('?')[0]);
}

/** Picks an option of the one-column picker in front and confirms it. */
async function pickOption(page: Page, option: string): Promise<void> {
  const picker = overlay(page, '.van-picker');
  // Options outside the wheel's window are clipped: select by the option's own click handler.
  await picker.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${option}$`) }).first().dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  // Waits until the picker has gone. Otherwise the next one opened could be on screen together
  // with it, and the locator would match both.
  await expect(picker).toHaveCount(0);
}

/** Sets year, month and day in the date picker in front, then confirms. */
async function pickDate(page: Page, date: string | null): Promise<void> {
  // A null date changes nothing: the picker is confirmed with the date it opened on.
  const picker = overlay(page, '.van-picker');
  if (date) {
    // "2024-02-01" becomes "2024", "02" and "01" for columns 0, 1 and 2. The parts must be padded
    // as the options are, because the whole text of an option is matched. Going from left to right
    // sets year and month before the day, whose choices depend on them.
    const parts = date.split('-');
    const columns = picker.locator('.van-picker-column');
    for (const [i, part] of parts.entries()) {
      await columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${part}$`) }).dispatchEvent('click');
    }
  }
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toHaveCount(0);
}

function bodyOf(req: Request): Record<string, unknown> {
  // A request without a body reads as an empty object, so a comparison fails with a clear
  // difference and not with a parse error.
  return JSON.parse(req.postData() ?? '{}') as Record<string, unknown>;
}

/**
 * `done` is the number of finished tiles expected after this upload, not the number of files sent:
 * the second picture of a form passes 2. Waiting for the success state matters because the form
 * sends the address that the upload returned.
 */
async function uploadOne(page: Page, file: string, done: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shown(page, '.file-upload__add').click();
  await (await chooser).setFiles(file);
  await expect(shown(page, '.file-upload__tile[data-status=success]')).toHaveCount(done);
}

test('the litigation fee calculator shows the fees of a property case and repeats them in a toast', async ({ page }) => {
  await open(page, '/pages/case/calculationOflegal');
  await shown(page, '[data-testid=case-type]').click();
  await pickOption(page, '财产案件');
  await expect(shown(page, '[data-testid=case-type]')).toContainText('财产案件');
  await shown(page, '[data-testid=case-amount]').fill('100000');
  await button(page, '确定').click();
  // One amount gives three separate fees. The toast below must repeat the same two-decimal texts
  // in the same order.
  await expect(shown(page, '[data-testid=processingfee]')).toHaveText('2300.00');
  await expect(shown(page, '[data-testid=executionfee]')).toHaveText('1400.00');
  await expect(shown(page, '[data-testid=securityfee]')).toHaveText('1020.00');
  await expect(toast(page)).toHaveText('受理费2300.00,执行费1400.00,保全费1020.00');
});

test('the damages calculator checks the period first, counts 29 days in February 2024 and shows the damages', async ({ page }) => {
  await open(page, '/pages/case/calculationLiquidated');
  // Listening starts before the first press of "确定", so the comparison at the end also proves that
  // the two refused attempts sent nothing.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/law/app-cost/cost-calculate')) sent.push(r);
  });

  // Both dates on the same day: the period check wins over the empty amount.
  await shown(page, '[data-testid=start-date]').click();
  await pickDate(page, null);
  await shown(page, '[data-testid=end-date]').click();
  await pickDate(page, null);
  await button(page, '确定').click();
  await expect(toast(page)).toHaveText('日期区间不能小于一天');
  // A period of zero days is refused, and the field still shows the 0 that was counted.
  await expect(shown(page, '[data-testid=days]')).toHaveText('0');

  await shown(page, '[data-testid=start-date]').click();
  await pickDate(page, '2024-02-01');
  await expect(shown(page, '[data-testid=start-date]')).toContainText('2024-02-01');
  await shown(page, '[data-testid=end-date]').click();
  await pickDate(page, '2024-03-01');
  await expect(shown(page, '[data-testid=end-date]')).toContainText('2024-03-01');
  await button(page, '确定').click();
  // From 1 February to 1 March 2024 is 29 days: one of the two end dates is not counted, and
  // February has 29 days in that year. The number appears although the empty amount stops the
  // calculation afterwards.
  await expect(shown(page, '[data-testid=days]')).toHaveText('29');
  await expect(toast(page)).toHaveText('金额不能为空');

  await shown(page, '[data-testid=damages-amount]').fill('10000');
  await shown(page, '[data-testid=damages-rate]').fill('0.05');
  await shown(page, '[data-testid=rate-way]').click();
  await pickOption(page, '日利率');
  await button(page, '确定').click();
  // The rate is a percentage per day: 10000 × 0.05% is 5 a day, and 29 days make 145.00.
  await expect(shown(page, '[data-testid=damages]')).toHaveText('145.00');
  await expect(toast(page)).toHaveText('违约天数29,违约金额145.00');
  // Three presses, one request. The amount and the rate travel as the typed text, the days as a
  // number.
  expect(sent.map(bodyOf)).toEqual([{ amount: '10000', days: 29, rate: '0.05', way: '日利率' }]);
});

test("the law-firm tab narrows to a district's city, orders by consultations, and books a lawyer", async ({ page }) => {
  await signIn(page, CLIENT);
  await page.locator('.tab-bar__item').filter({ visible: true }).filter({ hasText: '律所' }).click();
  await expect.poll(() => currentRoute(page)).toBe('pages/index/lawFirm');
  const firms = shown(page, '[data-testid=firm-name]');
  await expect(firms).toHaveCount(5);

  // The court service opens outside the app and the directory stays as it was.
  const popup = page.context().waitForEvent('page');
  await shown(page, '.law-firm__category').filter({ hasText: '电子法院' }).click();
  await expect(toast(page)).toHaveText('请在手机上操作');
  // Closes only the outside page; the directory must still hold its five firms.
  await (await popup).close();
  await expect(firms).toHaveCount(5);

  // The test for "city=" picks out the load that follows the choice of a region, since the first
  // load was made before any city was chosen.
  const cityQuery = page.waitForRequest((r) => r.url().includes('/law/firm/page') && r.url().includes('city='));
  await shown(page, '[data-testid=choice-city]').click();
  const area = overlay(page, '.van-picker');
  // The third column appears once the districts are there. Confirming earlier would not choose a
  // full region.
  await expect(area.locator('.van-picker-column').nth(2)).toBeVisible();
  await area.locator('.van-picker__confirm').click();
  const url = new URL((await cityQuery).url());
  // The picker stands on a district, yet the query carries the city above it: 宛城区 is searched as
  // 南阳市.
  expect(url.searchParams.get('city')).toBe('南阳市');
  // The position was asked for when the tab was shown, and travels with every load after a choice.
  expect(Number(url.searchParams.get('latitude'))).toBeCloseTo(NANYANG.latitude, 3);
  await expect(shown(page, '[data-testid=choice-city]')).toHaveText('南阳市');
  await expect(shown(page, '[data-testid=choice-city]')).toHaveCSS('color', 'rgb(36, 159, 253)');
  // Has to come before the names are read, because `allTextContents()` does not wait for the new
  // list.
  await expect(firms).toHaveCount(4);
  for (const name of await firms.allTextContents()) expect(name).toContain('南阳');

  const mostQuery = page.waitForRequest((r) => r.url().includes('/law/firm/page') && r.url().includes('consultNumber=1'));
  await shown(page, '[data-testid=choice-most]').click();
  // Only says that the request has left; the reordered rows may come later, which is why the order
  // below is polled.
  await mostQuery;
  await expect(shown(page, '[data-testid=choice-most]')).toHaveCSS('color', 'rgb(36, 159, 253)');
  // The choices exclude each other: picking one order leaves the other in grey.
  await expect(shown(page, '[data-testid=choice-nearest]')).toHaveCSS('color', 'rgb(153, 153, 153)');
  // Drops everything but the digits, so a label with words around its number can be compared as a
  // number.
  const counts = async () => (await shown(page, '.law-firm__count').allTextContents()).map((t) => Number(t.replace(/\D/g, '')));
  await expect.poll(async () => {
    const c = await counts();
    // Each count must be no larger than the one before it, and equal counts are allowed. The
    // length is checked too, because `every` is true for an empty list and would pass while the
    // rows are being replaced.
    return c.length === 4 && c.every((n, i) => i === 0 || c[i - 1] >= n);
  }).toBe(true);

  // The busiest firm: its detail, then a lawyer's " 预约咨询 ".
  const top = (await firms.first().textContent()) ?? '';
  await shown(page, '[data-testid=firm]').first().click();
  await expect(shown(page, '[data-testid=firm-detail-name]')).toHaveText(top);
  await expect(shown(page, '[data-testid=lawyer]').first()).toBeVisible();
  // Each lawyer may have such a button, so the first is taken. Its lawyer is the one whose ID the
  // form has to send.
  await button(page, '预约咨询').first().click();
  await expect.poll(() => currentRoute(page)).toBe('pages/lawFirm/formCollection');
  // Coming from a lawyer leaves the type unchosen, and the form is still accepted: it sends an
  // empty `consultationType`.
  await expect(shown(page, '[data-testid=consult-type]')).toContainText('请选择');
  await page.getByPlaceholder('请输入您的姓名').fill('张客户');
  await page.getByPlaceholder('请输入您的手机号').fill('13800000003');
  await shown(page, 'textarea').fill('想咨询一起合同纠纷');
  const booking = page.waitForRequest((r) => r.url().includes('/law/firm-form/create'));
  await button(page, '立即定制').click();
  const body = bodyOf(await booking);
  expect(body).toMatchObject({ consultationType: '', name: '张客户', mobile: '13800000003', content: '想咨询一起合同纠纷' });
  // The ID arrives as a string of digits, not as a JSON number.
  expect(body.lawyerId).toMatch(/^\d+$/);
  await expect(toast(page)).toHaveText('操作成功');
  // A successful booking closes the form and uncovers the firm's detail it was opened from.
  await expect.poll(() => currentRoute(page)).toBe('pages/lawFirm/lawFirmDetail');
});

test('a first page of five firms that fits the phone still scrolls to its end and loads the next page', async ({ page }) => {
  await signIn(page, CLIENT);
  await page.locator('.tab-bar__item').filter({ visible: true }).filter({ hasText: '律所' }).click();
  const firms = shown(page, '[data-testid=firm]');
  await expect(firms).toHaveCount(5);
  // Set up after the first page is in and before the wheel turns, so it catches the load caused by
  // scrolling.
  const second = page.waitForRequest((r) => r.url().includes('/law/firm/page') && r.url().includes('pageNo=2'));
  const box = await topPage(page).locator('.orv-page__body').boundingBox();
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // scrolling body.
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await expect.poll(async () => {
    // The wheel is turned again on each poll, because a single turn may come before the list is
    // ready to react. Polling ends when the five new firms have joined the first five.
    await page.mouse.wheel(0, 300);
    return firms.count();
  }).toBe(10);
  await second;
  // Ten firms: the footer shows, ready for the third page.
  await expect(shown(page, '.law-firm__list')).toContainText('点击加载更多');
});

test('a category of the grid opens the form with its type, sent as the query text', async ({ page }) => {
  await open(page, '/pages/lawFirm/formCollection?type=8');
  await expect(shown(page, '[data-testid=consult-type]')).toContainText('仲裁立案');
  await page.getByPlaceholder('请输入您的姓名').fill('张客户');
  await page.getByPlaceholder('请输入您的手机号').fill('13800000003');
  const booking = page.waitForRequest((r) => r.url().includes('/law/firm-form/create'));
  await button(page, '立即定制').click();
  // The comparison is exact: there is no `lawyerId` without a lawyer, the type stays the string
  // "8", and an untouched description is sent as empty text, not left out.
  expect(bodyOf(await booking)).toEqual({ consultationType: '8', name: '张客户', mobile: '13800000003', content: '' });
  await expect(toast(page)).toHaveText('操作成功');
});

test('a contract template downloads, is kept and opens in a new page', async ({ page }) => {
  await open(page, '/pages/contract/library');
  await expect(shown(page, '[data-testid=contract]')).toHaveCount(12);
  await shown(page, '[data-testid=contract]').first().click();
  await expect(shown(page, '[data-testid=contract-type]')).toHaveText('买卖合同');
  // The step in progress is the opening of the document, before anything has been downloaded.
  await expect(shown(page, '.van-step--process')).toContainText('打开文档');
  // Both the file and the new page are awaited from before the click, since one press sets off the
  // download and then the viewer.
  const download = page.waitForResponse((r) => r.url().includes('/files/contracts/') && r.status() === 200);
  const viewer = page.context().waitForEvent('page');
  await button(page, '去下载').click();
  const res = await download;
  // Documents are fetched straight from their address, without the session's token.
  expect(await res.request().headerValue('authorization')).toBeNull();
  await expect(toast(page)).toContainText('下载成功');
  // There is nothing to compare in the viewer: the test fails by timeout if no page opens.
  await viewer;
});

test('the contract review form sends the picture and contact, then empties itself for another request', async ({ page }) => {
  await open(page, '/pages/contract/examine');
  await uploadOne(page, PICTURES[0], 1);
  await page.getByPlaceholder('请输入您的手机号').fill('13800000003');
  await page.getByPlaceholder('合同将会发送至您的邮箱').fill('client@example.com');
  const sent = page.waitForResponse((r) => r.url().includes('/law/app-contract-core/create'));
  await button(page, '立即审核').click();
  const res = await sent;
  // The contract field must be an address under /files/ given by the upload, not the name of the
  // local picture.
  expect(bodyOf(res.request())).toMatchObject({ mobile: '13800000003', email: 'client@example.com', contract: expect.stringMatching(/^\/files\//) });
  // The outcome is in the reply's own `code`, where 0 means success, so it is checked apart from
  // the HTTP exchange.
  expect((await res.json()).code).toBe(0);
  await expect(toast(page)).toHaveText('操作成功');
  await expect(page.getByPlaceholder('请输入您的手机号')).toHaveValue('');
  await expect(page.getByPlaceholder('合同将会发送至您的邮箱')).toHaveValue('');
  // The uploaded picture has to go as well, or the next request would carry the old contract
  // along.
  await expect(shown(page, '.file-upload__tile')).toHaveCount(0);
  // This form stays open after sending, unlike the advice and consultation forms, which close.
  expect(await currentRoute(page)).toBe('pages/contract/examine');
});

test('the lawyer letter form sends and is empty again at once', async ({ page }) => {
  await open(page, '/pages/lawyer/lawyerLetter');
  await page.getByPlaceholder('请详细描述具体律师函内容').fill('对方拖欠货款五万元，请发函催告');
  await page.getByPlaceholder('请输入您的手机号').fill('13800000003');
  await page.getByPlaceholder('合同将会发送至您的邮箱').fill('client@example.com');
  const sent = page.waitForResponse((r) => r.url().includes('/law/app-app-letterrq/create'));
  await button(page, '立即定制').click();
  // The inner await yields the response, the outer one its parsed body.
  expect((await (await sent).json()).code).toBe(0);
  await expect(toast(page)).toHaveText('操作成功');
  // The emptied fields are found on the same screen, so this form too remains open after it is
  // sent.
  await expect(page.getByPlaceholder('请详细描述具体律师函内容')).toHaveValue('');
  await expect(page.getByPlaceholder('请输入您的手机号')).toHaveValue('');
  await expect(page.getByPlaceholder('合同将会发送至您的邮箱')).toHaveValue('');
});

test('the legal advice form sends with its picture and closes', async ({ page }) => {
  await open(page, '/pages/lawyer/legalAdvice');
  await page.getByPlaceholder('请详细描述具体律师函内容').fill('房屋买卖定金能否退还');
  // The upload is finished before the form is submitted, since the picture's address is part of
  // the body checked below.
  await uploadOne(page, PICTURES[1], 1);
  await page.getByPlaceholder('请输入您的手机号').fill('13800000003');
  await page.getByPlaceholder('请填写你的姓名').fill('张客户');
  const sent = page.waitForResponse((r) => r.url().includes('/law/app-app-advice/create'));
  await button(page, '立即咨询').click();
  const res = await sent;
  expect(bodyOf(res.request())).toMatchObject({ text: '房屋买卖定金能否退还', mobile: '13800000003', name: '张客户', image: expect.stringMatching(/^\/files\//) });
  expect((await res.json()).code).toBe(0);
  await expect(toast(page)).toHaveText('操作成功');
  // Polled because the screen may still be in front while the message shows; any other route means
  // that it closed.
  await expect.poll(() => currentRoute(page)).not.toBe('pages/lawyer/legalAdvice');
});

test('the case consultation form sends its pictures as one text and closes', async ({ page }) => {
  await open(page, '/pages/case/consultation');
  await shown(page, '[data-testid=case-kind]').click();
  await pickOption(page, '企业清算');
  await page.getByPlaceholder('请填写委托地点').fill('贵阳市南明区');
  await page.getByPlaceholder('请填写联系方式').fill('13800000003');
  await page.getByPlaceholder('请填写邮箱').fill('client@example.com');
  await page.getByPlaceholder('请详细描述具体律师函内容').fill('公司解散后的清算事宜');
  await uploadOne(page, PICTURES[0], 1);
  // The second upload expects two finished tiles: the first picture must remain beside the new
  // one.
  await uploadOne(page, PICTURES[1], 2);
  const sent = page.waitForResponse((r) => r.url().includes('/law/app-app-consultation/create'));
  await button(page, '立即发布').click();
  const res = await sent;
  const body = bodyOf(res.request());
  expect(body).toMatchObject({ type: '企业清算', address: '贵阳市南明区', contact: '13800000003', email: 'client@example.com', content: '公司解散后的清算事宜' });
  // Two pictures travel in a single string, their addresses joined by a comma, so splitting it
  // must give two parts.
  expect(String(body.image).split(',')).toHaveLength(2);
  expect((await res.json()).code).toBe(0);
  await expect(toast(page)).toHaveText('操作成功');
  await expect.poll(() => currentRoute(page)).not.toBe('pages/case/consultation');
});
