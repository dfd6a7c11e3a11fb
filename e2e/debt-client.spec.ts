/*
 * Plays a client's work with debtors through the browser, from the entry form to the card list and
 * the detail screen. Both tests sign in, call `openDebtorTab` and then find elements through
 * `shown`, which searches the front page, or `overlay`, which searches the whole document. The
 * first test follows one uniquely named debtor through validation, uploads, the picture viewer and
 * a later addition of evidence. The second leans on the demo client's existing debtors to check
 * paging and the filing tab. Each step waits on visible state before the next one acts.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { signIn, topPage } from './support';

/**
 * Resolved against this module's URL, so the working directory doesn't matter. Order counts:
 * indexes 0 to 2 go in with the new debtor and index 3 is added later.
 */
const EVIDENCE = ['iou.png', 'transfer.png', 'chat.png', 'contract.png'].map((f) =>
  fileURLToPath(new URL(`../server/assets/files/evidence/${f}`, import.meta.url)),
);

/** Screens below the top stay mounted: look inside the page in front only. */
const shown = (page: Page, selector: string): Locator => topPage(page).locator(selector).filter({ visible: true });
/** Pickers, dialogs and the image viewer are drawn over the pages, outside them. */
const overlay = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });
/**
 * A locator is looked up again on each use, so the same call still works after the list reloads.
 */
const cards = (page: Page) => shown(page, '[data-testid=debtor-card]');

// Both journeys sign the same demo client in; a second code request would void the first one's code.
test.describe.configure({ mode: 'serial' });

/**
 * Expects a signed-in page that shows the tab bar. The title check doubles as a wait, so callers
 * search the debtor page and not the one before it.
 */
async function openDebtorTab(page: Page): Promise<void> {
  await shown(page, '.tab-bar__item').filter({ hasText: '债务人' }).click();
  await expect(shown(page, '.debtors__menu-title')).toHaveText('增加债务人');
}

/** Picks one file through the upload grid's add tile and waits for its tile to finish. */
async function uploadOne(page: Page, file: string, done: number): Promise<void> {
  // The wait starts before the click, because a chooser that opened first would be missed. It is
  // awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, '.file-upload__add').click();
  await (await chooser).setFiles(file);
  // `done` is the total of finished tiles in the grid, not the number added by this call. Waiting
  // for it keeps a submit or the next upload from overtaking this one.
  await expect(shown(page, '.file-upload__tile[data-status=success]')).toHaveCount(done);
}

/**
 * Opens the field whose text contains `field`, chooses `option` and confirms. Both are substring
 * matches and each must hit exactly one element, since a click on several matches fails.
 */
async function pick(page: Page, field: string, option: string): Promise<void> {
  await shown(page, '.van-field').filter({ hasText: field }).click();
  const picker = overlay(page, '.van-picker');
  await picker.locator('.van-picker-column__item').filter({ hasText: option }).click();
  await picker.locator('.van-picker__confirm').click();
  // A picker that is still closing would also match `overlay`, so the next `pick` could find two
  // of them.
  await expect(picker).toHaveCount(0);
}

test('a client registers a debtor with evidence, finds it on top and adds more evidence', async ({ page }) => {
  // The clock's last digits tell this run's debtor from earlier ones: 1700000123456 gives the
  // suffix 23456. Later steps find the card by this name.
  const name = `测试债务人${Date.now() % 100000}`;
  await signIn(page, '13800000003');
  await openDebtorTab(page);

  await shown(page, '.debtors__menu-item').click();
  await shown(page, 'button').filter({ hasText: '立即提交' }).click();
  // The empty form was just submitted, so each required field must show its own message exactly
  // once.
  for (const message of ['请填写姓名', '请选择男或女', '请填写联系方式', '请选择用户类型', '请填写欠款金额', '请填写证据说明', '请上传证据截图']) {
    await expect(shown(page, '.van-field__error-message').filter({ hasText: message })).toHaveCount(1);
  }

  await page.getByPlaceholder('请输入姓名').fill(name);
  await pick(page, '性别', '女');
  await page.getByPlaceholder('请输入联系方式').fill('13955556666');
  await pick(page, '债务人类型', '个人');
  const amount = shown(page, '.van-field').filter({ hasText: '欠款金额' }).locator('input');
  // Typing key by key lets the input react to each digit. Twelve are typed and the first ten stay:
  // 123456789012 becomes 1234567890.
  await amount.pressSequentially('123456789012');
  await expect(amount).toHaveValue('1234567890');
  // `fill` replaces the whole value, so nothing of the long number remains.
  await amount.fill('8800.5');
  await page.getByPlaceholder('请详细描述证据内容').fill('借条与转账记录');
  // Uploads run one after another, expecting 1, 2 and then 3 finished tiles.
  for (let i = 0; i < 3; i++) await uploadOne(page, EVIDENCE[i], i + 1);
  // The grid holds three at most.
  await expect(shown(page, '.file-upload__add')).toHaveCount(0);
  // The messages from the empty submit must have gone before the form is sent again.
  await expect(shown(page, '.van-field__error-message')).toHaveCount(0);

  await shown(page, 'button').filter({ hasText: '立即提交' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  // Submitting leads back to the list, and the new debtor has to come first there. The longer
  // timeout covers the return and the reload.
  await expect(cards(page).first()).toContainText(name, { timeout: 10_000 });
  await expect(cards(page).first()).toContainText('8800.5');

  // Detail: both tabs, then the viewer on the tapped picture.
  await cards(page).first().click();
  await expect(shown(page, '.detail__name')).toHaveText(name);
  await expect(shown(page, '.van-tab--active')).toHaveText('案件动态');
  await shown(page, '.van-tab').filter({ hasText: '基础信息' }).click();
  await expect(shown(page, '[data-testid=filing-stage]')).toHaveText('未立案');
  await expect(shown(page, '.detail__line').filter({ hasText: '性别' })).toContainText('女');
  const thumbs = shown(page, '.detail__image');
  await expect(thumbs).toHaveCount(3);
  // Read before the viewer opens, to compare with the picture it shows. `nth` counts from zero, so
  // `nth(1)` is the second picture and the viewer must say "2 / 3".
  const second = await thumbs.nth(1).getAttribute('src');
  await thumbs.nth(1).click();
  const viewer = overlay(page, '.van-image-preview');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 3');
  await expect(viewer.locator('.van-swipe-item').nth(1).locator('img')).toHaveAttribute('src', second!);
  await viewer.locator('.van-image-preview__close-icon').click();
  // The viewer lies over the page and could take the click on the back arrow.
  await expect(viewer).toHaveCount(0);

  // Back on the list: add evidence to the same debtor.
  await shown(page, '.van-nav-bar__left').click();
  const mine = cards(page).filter({ hasText: name });
  await mine.getByRole('button', { name: '上传证据' }).click();
  await expect(shown(page, '.evidence__heading')).toHaveText('证据截图:');
  // This grid starts empty although the debtor already has three pictures, so one finished tile is
  // expected.
  await uploadOne(page, EVIDENCE[3], 1);
  await shown(page, 'button').filter({ hasText: '立即提交' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(cards(page).first()).toContainText(name, { timeout: 10_000 });
  await cards(page).first().click();
  await shown(page, '.van-tab').filter({ hasText: '基础信息' }).click();
  // Three pictures from registration plus one added now: new evidence joins the old instead of
  // replacing it.
  await expect(shown(page, '.detail__image')).toHaveCount(4);
});

test('the client list pages by six, draws its footer beyond seven and ends on an empty page', async ({ page }) => {
  await signIn(page, '13800000003');
  await openDebtorTab(page);
  await expect(cards(page)).toHaveCount(6);
  await expect(shown(page, '.debtor-card__badge')).toHaveCount(0);
  await expect(page.getByText('点击加载更多')).toHaveCount(0);
  // Scrolling to the bottom asks for page 2.
  const page2 = page.waitForRequest((r) => r.url().includes('/law/app-app-debtor/page') && r.url().includes('pageNo=2'));
  // Wheel events go to whatever is under the pointer, so it has to be over the list before
  // scrolling.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 5000);
  await page2;
  // The second page is appended to the first: 6 + 6 = 12.
  await expect(cards(page)).toHaveCount(12);
  await expect(page.getByText('点击加载更多').filter({ visible: true })).toBeVisible();
  await page.getByText('点击加载更多').filter({ visible: true }).click();
  // `count()` reads once without waiting, hence the poll. Sixteen means the third page brought at
  // least four cards; a lower bound also holds with the debtor the first test adds.
  await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(16);
  // The demo client has fewer than 24 debtors: the fourth page is empty and ends the list.
  await page.getByText('点击加载更多').filter({ visible: true }).click();
  await expect(page.getByText('实在没有了').filter({ visible: true })).toBeVisible();

  // "立案信息": only debtors in filing, each with its badge.
  await shown(page, '.van-tab').filter({ hasText: '立案信息' }).click();
  // `allInnerTexts` doesn't wait for elements, so the first badge must be visible before the
  // labels are read.
  await expect(shown(page, '.debtor-card__badge').first()).toBeVisible();
  const labels = await shown(page, '.debtor-card__badge').allInnerTexts();
  expect(labels.length).toBe(await cards(page).count());
  for (const label of labels) expect(['待立案', '已立案']).toContain(label);
});
