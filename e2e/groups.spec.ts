/*
 * Drives group management in the browser from two sides: the mediator, who owns the demo groups,
 * and a client who is a plain member. `user` signs each of them in within a separate browser
 * context, and `openGroupManage` then walks through the real screens to the management screen,
 * where the tests compare what each role may see and do. The tests share the server's groups, so
 * their order counts: the client must still belong to the public group when the notice is read,
 * and quits it only in the second test. The last test makes a new group instead of changing a demo
 * one.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { GROUP_TYPES } from '@orvelle/protocol';
import { apiAs, signIn, topPage } from './support';

const CLIENT = '13800000003';
const MEDIATOR = '13800000004';
const PUBLIC_GROUP = '债权交流群';
const WORK_GROUP = '法务群';

/**
 * Matches displayed elements only, so a count or a click is not disturbed by the same markup in a
 * hidden page. The locator is looked up again at each use, which lets the assertions wait for it.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const title = (page: Page) => topPage(page).getByTestId('titlebar-title');

/**
 * A new context has its own storage, so an owner and a member can be signed in side by side in one
 * test. The wait for the tab bar means callers get a page that is ready for its first click.
 */
async function user(browser: Browser, mobile: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, mobile);
  await expect(visible(page, '.tab-bar')).toBeVisible();
  return page;
}

/** From the home tab through the group list and the chat to the group management screen. */
async function openGroupManage(page: Page, groupName: string): Promise<void> {
  // Here "法务群" is the label of a tab, though it is also the text of WORK_GROUP. Searching inside
  // the tab bar keeps the click off a group entry of that name.
  await visible(page, '.tab-bar').getByText('法务群').click();
  await visible(page, '.kiv-conversation .tab').filter({ hasText: '群列表' }).click();
  // Several groups can carry the same name, and a click on more than one match is an error, so the
  // first one listed is taken.
  await visible(page, '.kiv-group-list .entry').filter({ hasText: groupName }).first().click();
  await expect(title(page)).toHaveText(groupName);
  await expect(visible(page, 'input[placeholder="说点什么呢~"]')).toBeVisible();
  await topPage(page).getByTestId('titlebar-button-0').click();
  await expect(title(page)).toHaveText('群管理');
  // Waits until members are drawn. A check that something is absent would pass at once on a screen
  // that has not loaded yet.
  await expect(visible(page, '.kiv-group-manage .member-tile').first()).toBeVisible();
}

/**
 * Starts from the management screen and returns once an entry is listed. Callers go on to check
 * that a name or a delete control is missing, which proves nothing on an empty list.
 */
async function openMemberTab(page: Page): Promise<void> {
  await visible(page, '.kiv-group-manage .cell').filter({ hasText: '群成员' }).click();
  await expect(visible(page, '.manage-member .entry').first()).toBeVisible();
}

test.describe('group management', () => {
  // One after another: they change the same demo groups in this order.
  test.describe.configure({ mode: 'default' });

  test('the owner of a public group sees four avatars and "-", and publishes a notice the members see', async ({
    browser,
  }) => {
    const owner = await user(browser, MEDIATOR);
    await openGroupManage(owner, PUBLIC_GROUP);
    // The same group shows a plain member five tiles and no remove tile; the owner gets four tiles
    // and "-".
    await expect(visible(owner, '.kiv-group-manage .member-tile')).toHaveCount(4);
    await expect(visible(owner, '.kiv-group-manage .remove-tile')).toHaveText('-');
    await expect(visible(owner, '.kiv-group-manage .action')).toHaveText('解散群聊');

    // The time makes the text differ from run to run, so a notice left by an earlier run cannot
    // satisfy the checks below.
    const notice = `公告 ${Date.now()}`;
    await visible(owner, '.kiv-group-manage .cell').filter({ hasText: '群公告' }).click();
    await visible(owner, '.manage-notification .btn').filter({ hasText: '编辑' }).click();
    await visible(owner, '.manage-notification textarea').fill(notice);
    await visible(owner, '.manage-notification .btn').filter({ hasText: '发布' }).click();
    await expect(visible(owner, '.manage-notification .text')).toHaveText(notice);

    // System back closes the open tab first, and only then leaves the screen.
    await owner.goBack();
    await expect(title(owner)).toHaveText('群管理');
    // The cell holds its own label beside the notice, hence a match on part of the text.
    await expect(visible(owner, '.kiv-group-manage .cell').filter({ hasText: '群公告' })).toContainText(
      notice,
    );

    const member = await user(browser, CLIENT);
    await openGroupManage(member, PUBLIC_GROUP);
    await visible(member, '.kiv-group-manage .cell').filter({ hasText: '群公告' }).click();
    await expect(visible(member, '.manage-notification .text')).toHaveText(notice);
    // With the notice already on screen, zero buttons means that a member is offered neither "编辑"
    // nor "发布".
    await expect(visible(member, '.manage-notification .btn')).toHaveCount(0);
  });

  // Ends with the client outside the public group, so a test that needs this client as a member
  // has to run before it.
  test('a plain member of the public group sees five avatars and quits it', async ({ browser }) => {
    const member = await user(browser, CLIENT);
    await openGroupManage(member, PUBLIC_GROUP);
    await expect(visible(member, '.kiv-group-manage .member-tile')).toHaveCount(5);
    await expect(visible(member, '.kiv-group-manage .remove-tile')).toHaveCount(0);
    await openMemberTab(member);
    // The role is read inside the entry of one person: the viewer's own entry says "我", the
    // owner's says "群主".
    await expect(
      visible(member, '.manage-member .entry').filter({ hasText: '张客户' }).locator('.role'),
    ).toHaveText('我');
    await expect(
      visible(member, '.manage-member .entry').filter({ hasText: '赵调解' }).locator('.role'),
    ).toHaveText('群主');
    await expect(visible(member, '.manage-member .delete')).toHaveCount(0);
    await member.goBack();

    await visible(member, '.kiv-group-manage .action').filter({ hasText: '退出群组' }).click();
    await expect(member.getByText('退出群聊成功')).toBeVisible();
    await expect(title(member)).toHaveText('消息');
    // The group that stays is checked first. Finding it shows that the list has loaded, which
    // gives the zero on the next line its meaning; the conversation list is checked in the same
    // way.
    await expect(visible(member, '.kiv-group-list .entry').filter({ hasText: WORK_GROUP })).toHaveCount(1);
    await expect(visible(member, '.kiv-group-list .entry').filter({ hasText: PUBLIC_GROUP })).toHaveCount(0);
    await visible(member, '.kiv-conversation .tab').filter({ hasText: '会话列表' }).click();
    await expect(visible(member, '.kiv-conv-list .entry').filter({ hasText: WORK_GROUP })).toHaveCount(1);
    await expect(visible(member, '.kiv-conv-list .entry').filter({ hasText: PUBLIC_GROUP })).toHaveCount(0);
  });

  test('the owner removes a member through the removal screen', async ({ browser }) => {
    const owner = await user(browser, MEDIATOR);
    await openGroupManage(owner, PUBLIC_GROUP);
    await openMemberTab(owner);
    // Confirms that the member is there beforehand, so the absence at the end can only come from
    // the removal.
    await expect(visible(owner, '.manage-member .entry').filter({ hasText: '周法务' })).toHaveCount(1);
    await owner.goBack();

    await visible(owner, '.kiv-group-manage .remove-tile').click();
    await expect(title(owner)).toHaveText('删除成员');
    await expect(visible(owner, '.member-operate .entry').filter({ hasText: '赵调解' })).toContainText(
      '(群主)',
    );
    // A click on the entry only marks the member; the removal is carried out by the confirm
    // button.
    await visible(owner, '.member-operate .entry').filter({ hasText: '周法务' }).click();
    await visible(owner, '.member-operate .confirm').click();
    await expect(title(owner)).toHaveText('群管理');
    await openMemberTab(owner);
    // Another member must still be listed: the list is loaded, and only the marked person has
    // gone.
    await expect(visible(owner, '.manage-member .entry').filter({ hasText: '王立案' })).toHaveCount(1);
    await expect(visible(owner, '.manage-member .entry').filter({ hasText: '周法务' })).toHaveCount(0);
  });

  test('the owner of a work group sees three avatars, "-" and "退出群组"', async ({ browser }) => {
    const owner = await user(browser, MEDIATOR);
    await openGroupManage(owner, WORK_GROUP);
    await expect(visible(owner, '.kiv-group-manage .member-tile')).toHaveCount(3);
    await expect(visible(owner, '.kiv-group-manage .remove-tile')).toHaveText('-');
    // Unlike the public group, whose owner is offered "解散群聊", a work group offers its owner the
    // way out that members have.
    await expect(visible(owner, '.kiv-group-manage .action')).toHaveText('退出群组');
  });

  test('a group created from the create screen with two users opens its chat with their names', async ({
    browser,
  }) => {
    const owner = await user(browser, MEDIATOR);
    // The IM user IDs are the users' ids at the service. (The mediator owns a legal group per demo
    // client, and which one lists first depends on what journeys beside this one sent last.)
    const idOf = async (mobile: string) => {
      // Signs in over REST just to read the ID. The API context is released in `finally`, so a
      // failed request does not leave it open.
      const api = await apiAs(mobile);
      try {
        return String((await api.get<{ id: number }>('/member/user/get')).data.id);
      } finally {
        await api.dispose();
      }
    };
    const [clientID, specialistID, selfID] = [await idOf(CLIENT), await idOf('13800000001'), await idOf(MEDIATOR)];
    expect(clientID && specialistID && selfID).toBeTruthy();

    // Goes through the app's own router. The group type is passed as an argument because a
    // function run in the page cannot see the test's variables.
    await owner.evaluate(
      (kind) => (window.__orvelle!.navigateTo as (url: string) => Promise<void>)(`/pages/KivKit/KivPages/KivConversation/create?type=${kind}`),
      GROUP_TYPES.GRP_PUBLIC,
    );
    await expect(title(owner)).toHaveText('选择联系人');
    const field = visible(owner, 'input[placeholder="请输入用户ID"]');
    // An unknown ID must give the message and clear the field, and must leave no row behind: the
    // count further down allows just the two real users.
    await field.fill('99999999');
    await field.press('Enter');
    await expect(owner.getByText('搜索用户不存在')).toBeVisible();
    await expect(field).toHaveValue('');

    // The client's ID is entered twice on purpose. Three entries must end as two rows, since a
    // user already listed is not added again.
    for (const id of [clientID!, specialistID!, clientID!]) {
      await field.fill(id);
      await field.press('Enter');
      await expect(visible(owner, `.create .entry[data-user-id="${id}"]`)).toHaveCount(1);
    }
    await expect(visible(owner, '.create .entry')).toHaveCount(2);
    // Adding a user to the list does not select them: with two rows and none clicked, confirming
    // is refused.
    await visible(owner, '.create .confirm').click();
    await expect(owner.getByText('请选择相关用户')).toBeVisible();

    await visible(owner, `.create .entry[data-user-id="${clientID}"]`).click();
    await visible(owner, `.create .entry[data-user-id="${specialistID}"]`).click();
    await visible(owner, '.create .confirm').click();
    // The chosen users' names are joined by a comma, in the order they were picked, and the
    // creator follows after "、" as a bare ID. If selfID were 4, the title would be "张客户,王立案、4".
    const name = `张客户,王立案、${selfID}`;
    await expect(title(owner)).toHaveText(name);
    await expect(visible(owner, 'input[placeholder="说点什么呢~"]')).toBeVisible();
    // The create screen was replaced by the chat: back leads to the member tab's screen.
    const pages = await owner.evaluate(() =>
      (window.__orvelle!.getCurrentPages as () => { route: string }[])().map((p) => p.route),
    );
    // The last entry of the page stack is the screen in front.
    expect(pages.at(-1)).toBe('pages/KivKit/KivPages/KivChat/index');
    expect(pages).not.toContain('pages/KivKit/KivPages/KivConversation/create');
  });
});
