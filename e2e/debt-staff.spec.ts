/*
 * Checks what staff can do with a client's debtors: a mediator hands one over to filing, and a
 * filing specialist then records hearing dates. `freshDebtor` prepares a record through the API,
 * `openClientDebtors` walks the signed-in page to the list that holds it, and `card` finds it
 * there by name. Several steps also inspect the request the app sends, so both the screen and the
 * payload are covered. The last test opens a person card directly by id and checks what it shows
 * about a client.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiAs, signIn, topPage } from './support';

/** Screens below the top stay mounted: look inside the page in front only. */
const shown = (page: Page, selector: string): Locator => topPage(page).locator(selector).filter({ visible: true });
/** Pickers, dialogs and the image viewer are drawn over the pages, outside them. */
const overlay = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });
const cards = (page: Page) => shown(page, '[data-testid=debtor-card]');
/**
 * Matches the name element inside a card, not the card's whole text. The inner locator is applied
 * relative to each card even though it is built from `page`.
 */
const card = (page: Page, name: string) => cards(page).filter({ has: page.locator('.debtor-card__name', { hasText: name }) });

// The journeys sign the same demo numbers in; a second code request would void the first one's code.
test.describe.configure({ mode: 'serial' });

/**
 * A fresh debtor of the second demo client, so journeys that change stages never meet each
 * other's records; `handedOver` puts it at "待立案" through the mediator.
 */
async function freshDebtor(prefix: string, handedOver: boolean): Promise<string> {
  // Only the name goes back to the caller, so it must be distinct enough to pick out one card. The
  // prefix separates the journeys and the clock digits separate the runs.
  const name = `${prefix}${Date.now() % 1_000_000}`;
  const client = await apiAs('13800000013');
  const created = await client.post<{ id: number }>('/law/app-app-debtor/create', { name, gender: 1, contact: '13966667777', type: 0, amount: '3000', msg: '借条', attachmentFile: '' });
  // The service reports failure through `code`, so its `msg` is passed along to appear in the test
  // output.
  expect(created.code, created.msg).toBe(0);
  await client.dispose();
  if (handedOver) {
    // The hand-over is made with the mediator's session, not that of the client who created the
    // debtor.
    const mediator = await apiAs('13800000004');
    expect((await mediator.put('/law/app-app-debtor/updatefiling', { id: created.data.id })).code).toBe(0);
    await mediator.dispose();
  }
  return name;
}

/** "客户" tab -> the second demo client -> "债务人列表". */
async function openClientDebtors(page: Page): Promise<void> {
  // Needs a staff page that is already signed in. Each check waits for one screen before the next
  // click, and the client is picked by mobile number.
  await shown(page, '.tab-bar__item').filter({ hasText: '客户' }).click();
  await shown(page, '[data-testid=client-card]').filter({ hasText: '13800000013' }).click();
  await expect(shown(page, '.client__line').filter({ hasText: '联系方式' })).toContainText('13800000013');
  await shown(page, 'button').filter({ hasText: '债务人列表' }).click();
  // Holds for both callers because they create a debtor of this client first.
  await expect(cards(page).first()).toBeVisible();
}

test('a mediator hands a debtor over to filing and records a case dynamic', async ({ page }) => {
  // `false` leaves the debtor short of filing, so its card still offers the hand-over button.
  const fresh = await freshDebtor('移交', false);
  await signIn(page, '13800000004');
  await openClientDebtors(page);
  // Given an array, `toHaveText` also checks the count: exactly one tab may show.
  await expect(shown(page, '.van-tab')).toHaveText(['债务人']);
  await expect(shown(page, '.debtor-card__badge')).toHaveCount(0);

  await card(page, fresh).getByRole('button', { name: '转为立案人员' }).click();
  const dialog = overlay(page, '.van-dialog');
  await expect(dialog).toContainText('确定要操作吗?');
  await expect(dialog.locator('button').first()).toHaveText('确定');
  // Registered before the confirming click so that a fast reload isn't missed. All three
  // conditions must hold in one URL, which means the debtor tab is fetched again from page 1.
  const reload = page.waitForRequest((r) => r.url().includes('/law/app-app-debtor/page') && r.url().includes('pageNo=1') && r.url().includes('debtorOnly=true'));
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await reload;
  // An open dialog would cover the card that is clicked next.
  await expect(dialog).toHaveCount(0);

  // A case dynamic without an amount.
  const text = `电话沟通，对方同意下周还款 ${Date.now() % 10000}`;
  await card(page, fresh).getByRole('button', { name: '添加案件动态' }).click();
  const sent = page.waitForRequest((r) => r.url().includes('/law/app-app-casdynamic/create'));
  await page.getByPlaceholder('请详细描述内容').fill(text);
  await shown(page, 'button').filter({ hasText: '确定' }).click();
  // The amount field was left untouched, and the app must send 0 for it. `toMatchObject` ignores
  // any other fields in the body.
  expect((await sent).postDataJSON()).toMatchObject({ dynamic: text, repaymentAmount: 0 });
  await expect(page.getByText('添加成功')).toBeVisible();
  // The extra time covers the return from the form to the list.
  await card(page, fresh).click({ timeout: 10_000 });
  // The entry just written has to be the first step of the case history.
  await expect(shown(page, '.detail__step-text').first()).toHaveText(text);

  // The stage that the hand-over set.
  await shown(page, '.van-tab').filter({ hasText: '基础信息' }).click();
  await expect(shown(page, '[data-testid=filing-stage]')).toHaveText('待立案');
  // At this same stage the filing specialist gets a button here, but the mediator must not.
  await expect(shown(page, '.detail__action')).toHaveCount(0);
});

test('a filing specialist records the hearing dates of a debtor awaiting filing', async ({ page }) => {
  // `true` runs the mediator's hand-over through the API, so this test doesn't depend on the one
  // above.
  const fresh = await freshDebtor('立案', true);
  await signIn(page, '13800000001');
  await openClientDebtors(page);
  await expect(shown(page, '.van-tab')).toHaveText(['立案信息']);
  await expect(card(page, fresh).locator('.debtor-card__badge')).toHaveText('待立案');
  await expect(shown(page, 'button').filter({ hasText: '转为立案人员' })).toHaveCount(0);

  await card(page, fresh).click();
  await shown(page, '.van-tab').filter({ hasText: '基础信息' }).click();
  const action = shown(page, '.detail__action button');
  await expect(action).toHaveText('添加开庭信息');
  await action.click();

  await expect(shown(page, '[data-testid=accepttime]')).toContainText('请选择日期');
  const picked: string[] = [];
  // Confirming without moving a column accepts the date the picker opens with. The values are kept
  // in loop order: `picked[0]` is `accepttime` and `picked[1]` is `courtsession`.
  for (const line of ['accepttime', 'courtsession']) {
    await shown(page, `[data-testid=${line}]`).click();
    await overlay(page, '.van-picker__confirm').click();
    // The second round opens another picker, so the first has to be gone or `overlay` could match
    // both.
    await expect(overlay(page, '.van-picker')).toHaveCount(0);
    const value = (await shown(page, `[data-testid=${line}] .hearing__value`).innerText()).trim();
    expect(value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    picked.push(value);
  }
  const sent = page.waitForRequest((r) => r.url().includes('/law/app-app-debtor/update-filing'));
  await shown(page, 'button').filter({ hasText: '确定' }).click();
  // The dates must be sent just as they were displayed, together with status 2. The checks below
  // then expect the stage "已立案".
  expect((await sent).postDataJSON()).toMatchObject({ accepttime: picked[0], courtsession: picked[1], filingStatus: 2 });
  await expect(page.getByText('操作成功')).toBeVisible();

  await expect(shown(page, '[data-testid=filing-stage]')).toHaveText('已立案', { timeout: 10_000 });
  // Once dates are stored, the same button offers to update them instead of adding them.
  await expect(shown(page, '.detail__action button')).toHaveText('更新开庭信息');
});

test('the person card shows a client with masked number and role label', async ({ page }) => {
  const mediator = await apiAs('13800000004');
  const clients = await mediator.get<{ id: number; mobile: string }[]>('/law/app-app-debtor/getCustomerList', { keyword: '13800000013' });
  await mediator.dispose();
  // The id used below comes from the first result, so the search must return this client and
  // nobody else.
  expect(clients.data.map((c) => c.mobile)).toEqual(['13800000013']);
  await signIn(page, '13800000004');
  // `evaluate` doesn't wait for the app, so the tab bar has to show before navigation is called.
  await expect(shown(page, '.tab-bar__item').first()).toBeVisible();
  // The callback runs in the browser and can't see the test's variables, so the id is passed as an
  // argument. The returned promise is awaited before the checks go on.
  await page.evaluate((id) => (window.__orvelle?.navigateTo as (url: string) => Promise<void>)(`/pages/user/information?id=${id}`), clients.data[0].id);
  // The first three and last three digits stay, and four asterisks stand for the five between
  // them.
  await expect(shown(page, '[data-testid=person-mobile]')).toHaveText('138****013');
  await expect(shown(page, '.person__line').filter({ hasText: '人员角色' })).toContainText('普通用户');
  await expect(shown(page, '.person__region')).toContainText('地区：');
});
