/*
 * Plays chat journeys in real pages, giving each signed-in user a browser context of their own so
 * that a message sent by one can be watched arriving at another. The text made by `unique` ties
 * the steps together: it is typed on one side, then used to find the bubble or the conversation
 * entry on the other. A client finds the group by its name, but the mediator finds it by its last
 * message, so a client must send something before the mediator can open the conversation. Messages
 * stay in the shared groups from one journey to the next, which is why several lookups take the
 * last match.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { signIn } from './support';

const CLIENT = '13800000003';
const MEDIATOR = '13800000004';
const SECOND_CLIENT = '13800000013';
const GROUP_NAME = '法务群';

/**
 * Playwright actions refuse a locator that matches several elements, so hidden matches are dropped
 * here. The result is evaluated again at each use, so a locator made once keeps following the page
 * as it changes.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const input = (page: Page) => visible(page, 'input[placeholder="说点什么呢~"]');
const conversationEntries = (page: Page) => visible(page, '.kiv-conv-list .entry');
const bubbles = (page: Page) => visible(page, '.kiv-message-list .item');
/**
 * The time in base 36 plus up to four random characters; `slice(2, 6)` skips the leading "0.", so
 * 0.5, written "0.i", contributes "i". Lookups match on part of the text, and a repeated label
 * would also find messages left by earlier journeys.
 */
const unique = (label: string) =>
  `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;

/**
 * A context has its own cookies and storage, so a client and a mediator can be signed in at the
 * same time. The wait for the tab bar matters because callers go straight on to click in it or to
 * watch its badge.
 */
async function user(browser: Browser, mobile: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, mobile);
  await expect(visible(page, '.tab-bar')).toBeVisible();
  return page;
}

async function openChatTab(page: Page): Promise<void> {
  await visible(page, '.tab-bar').getByText('法务群').click();
  await expect(visible(page, '.kiv-conversation')).toBeVisible();
}

/** Opens the client's own legal group (the client is in exactly one). */
async function openClientGroup(page: Page): Promise<void> {
  await openChatTab(page);
  await conversationEntries(page).filter({ hasText: GROUP_NAME }).first().click();
  await expect(input(page)).toBeVisible();
}

/**
 * Returns once the sender's own list shows the bubble, which says nothing about the other side;
 * callers check arrival there themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
  await expect(bubbles(page).filter({ hasText: text }).last()).toBeVisible();
}

/** The mediator is in several legal groups: the one whose last message is `text`. */
async function mediatorOpensConversationWith(page: Page, text: string): Promise<void> {
  await openChatTab(page);
  const entry = conversationEntries(page).filter({ hasText: text });
  // Retries until the message has reached the list, and insists on a single match so that the
  // click cannot land in another group. A later message in the same group would replace the text
  // and the entry would no longer be found.
  await expect(entry).toHaveCount(1);
  await entry.click();
  await expect(input(page)).toBeVisible();
}

test.describe('chat in the legal group', () => {
  // One after another: the journeys share the demo groups.
  test.describe.configure({ mode: 'default' });

  test('text both ways, with the unread disc and the tab badge on the receiving side', async ({
    browser,
  }) => {
    const client = await user(browser, CLIENT);
    // Signed in before anything is sent and left on the home tab, so the badge has to appear
    // without a page load.
    const mediator = await user(browser, MEDIATOR);
    await openClientGroup(client);

    const hello = unique('你好');
    await send(client, hello);
    // The mediator, still on the home tab, sees the badge on "法务群" and then the disc on the entry.
    await expect(visible(mediator, '.tab-bar .van-badge')).toBeVisible();
    await openChatTab(mediator);
    const entry = conversationEntries(mediator).filter({ hasText: hello });
    // Checked before the click, because opening the conversation reads the message and the disc is
    // a mark of unread ones.
    await expect(entry.locator('.disc')).toBeVisible();
    await entry.click();
    await expect(bubbles(mediator).filter({ hasText: hello })).toBeVisible();

    const reply = unique('收到');
    await send(mediator, reply);
    // The client has stayed in the open conversation since sending, so the reply must be added to
    // a list already on screen.
    await expect(bubbles(client).filter({ hasText: reply })).toBeVisible();
  });

  test('an emoji from the panel arrives as a picture', async ({ browser }) => {
    const client = await user(browser, CLIENT);
    await openClientGroup(client);
    const text = unique('好的');
    await input(client).fill(text);
    await visible(client, 'button[aria-label="表情"]').click();
    await visible(client, '.emoji-panel img[alt="👍"]').click();
    await visible(client, '.emoji-panel button.send').click();
    // The filter uses only the typed words: the emoji is an image by now, and an image's alt text
    // does not count as element text.
    const bubble = bubbles(client).filter({ hasText: text }).last();
    await expect(bubble.locator('img.emoji[alt="👍"]')).toBeVisible();
    // The file is named after the emoji's code point in hexadecimal: 👍 is U+1F44D, hence
    // 1f44d.svg.
    await expect(bubble.locator('img.emoji')).toHaveAttribute('src', '/static/emoji/1f44d.svg');

    const mediator = await user(browser, MEDIATOR);
    await mediatorOpensConversationWith(mediator, text);
    await expect(bubbles(mediator).filter({ hasText: text }).locator('img.emoji')).toBeVisible();
  });

  test('a picture is sent and opens in the preview', async ({ browser }) => {
    const client = await user(browser, CLIENT);
    await openClientGroup(client);
    await visible(client, 'button[aria-label="更多"]').click();
    // Starts listening before the click and is awaited only afterwards; awaiting it here would
    // block for ever on a click not yet made, and listening after the click could miss the event.
    const chooser = client.waitForEvent('filechooser');
    await visible(client, '.more-panel .slot').filter({ hasText: '图片' }).click();
    // A tiny PNG (2 x 1 pixels).
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwyBNAMAN/wF+8SJ8jgAAAAASUVORK5CYII=',
      'base64',
    );
    await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png });
    const image = visible(client, '.kiv-message-list .message-image').last();
    await expect(image).toBeVisible();
    // 2 x 1 fits the 155 px box as 155 x 77.5.
    await expect(image).toHaveCSS('width', '155px');
    await expect(image).toHaveCSS('height', '77.5px');
    await expect(image).toHaveAttribute('src', /\/files\//);
    await image.click();
    await expect(visible(client, '.van-image-preview, [data-testid="image-preview"]')).toBeVisible();
  });

  test('a long press on a bubble mentions its sender', async ({ browser }) => {
    const mediator = await user(browser, MEDIATOR);
    const client = await user(browser, CLIENT);
    await openClientGroup(client);
    const text = unique('请看');
    await send(client, text);
    await mediatorOpensConversationWith(mediator, text);
    // `textContent` may be null and keeps the template's white space, so both are evened out
    // before the name is compared and reused in the expected mention.
    const nick = (
      (await bubbles(mediator).filter({ hasText: text }).locator('.nick').textContent()) ?? ''
    ).trim();
    expect(nick).toBe('张客户');
    // A right click raises the browser's `contextmenu` event, as a held touch does in mobile
    // Chromium, so the press needs no timing.
    await bubbles(mediator).filter({ hasText: text }).locator('.avatar').click({ button: 'right' });
    await expect(input(mediator)).toHaveValue(`@${nick} `);
    const answer = `${await input(mediator).inputValue()}${unique('好')}`;
    await input(mediator).fill(answer);
    await input(mediator).press('Enter');
    await expect(bubbles(client).filter({ hasText: answer })).toBeVisible();
  });

  test('a revoked message can be edited again', async ({ browser }) => {
    const client = await user(browser, CLIENT);
    await openClientGroup(client);
    const text = unique('撤回我');
    await send(client, text);
    await bubbles(client).filter({ hasText: text }).locator('.element').click({ button: 'right' });
    await visible(client, '.message-operate .item').filter({ hasText: '撤回' }).click();
    await expect(visible(client, '.message-revoked').last()).toContainText('你撤回了一条消息');
    await visible(client, '.message-revoked .reedit').last().click();
    // The input was emptied by sending, so the text can only have come back through the edit link.
    await expect(input(client)).toHaveValue(text);
  });

  test('pulling down loads older messages until "没有更多"', async ({ browser }) => {
    const client = await user(browser, CLIENT);
    await openClientGroup(client);
    const list = visible(client, '.kiv-message-list');
    // Waits for the first messages, since a count read before they are drawn would be too low and
    // make the later comparison meaningless.
    await expect(bubbles(client).first()).toBeVisible();
    // The list draws only the rows near the view; it reports how many messages it holds.
    const held = async () => Number(await list.getAttribute('data-rows'));
    const first = await held();
    // At most 30 rounds of 600 ms, about 18 seconds of waiting, and it ends early once the end
    // line shows. If the line never appears, the assertion after the loop fails.
    for (let i = 0; i < 30 && !(await visible(client, '.no-more').count()); i++) {
      await list.evaluate((el) => (el.scrollTop = 0));
      // Wheel events go to whatever lies under the mouse, so the pointer must be over the list.
      // With the list already at its top, the upward wheel acts as a further pull.
      await list.hover();
      await client.mouse.wheel(0, -400);
      await client.waitForTimeout(600);
    }
    await expect(visible(client, '.no-more')).toHaveText('没有更多');
    // Strictly greater, so the group must hold more messages than the first load brings.
    expect(await held()).toBeGreaterThan(first);
    // The oldest message is drawn under the line.
    await expect(bubbles(client).first()).toBeVisible();
  });

  test('the conversation is pinned, muted and found by search', async ({ browser }) => {
    // The second demo client: muting the first one's group would change the badge other journeys watch.
    const client = await user(browser, SECOND_CLIENT);
    const mediator = await user(browser, MEDIATOR);
    await openClientGroup(client);
    // Gives the group a last message that the mediator can recognise it by further down.
    const marker = unique('静音测试');
    await send(client, marker);
    // The pin, mute and unread marks are on the list's entries, and the next message must arrive
    // while the conversation is closed.
    await visible(client, '[data-testid="titlebar-back"]').click();
    const entry = conversationEntries(client).filter({ hasText: GROUP_NAME }).first();
    await expect(entry).toBeVisible();

    await entry.click({ button: 'right' });
    await visible(client, '.kiv-conv-list .menu-item').filter({ hasText: '置顶会话' }).click();
    await expect(entry).toHaveClass(/pinned/);

    await entry.click({ button: 'right' });
    await visible(client, '.kiv-conv-list .menu-item').filter({ hasText: '消息免打扰' }).click();
    await expect(entry.locator('.mute')).toBeVisible();

    // A message of the mediator now shows the dot and "[N条]" instead of the disc.
    await mediatorOpensConversationWith(mediator, marker);
    const ping = unique('提醒');
    await send(mediator, ping);
    const muted = conversationEntries(client).filter({ hasText: ping });
    await expect(muted.locator('.dot')).toBeVisible();
    // A count of zero also passes before anything has arrived, so the dot is awaited first.
    await expect(muted.locator('.disc')).toHaveCount(0);
    await expect(muted.locator('.prefix')).toHaveText(/^\[\d+条\]$/);

    const search = visible(client, 'input[placeholder="请输入群名称"]');
    const before = await conversationEntries(client).count();
    // Part of the name is enough: "法务" has to find "法务群".
    await search.fill('法务');
    await search.press('Enter');
    await expect(conversationEntries(client).filter({ hasText: GROUP_NAME })).toHaveCount(1);
    await expect(search).toHaveValue('');

    // Pattern characters are matched literally, and a miss leaves the list alone.
    const shown = await conversationEntries(client).count();
    // Read as a regular expression this would not even compile, because its parenthesis is left
    // open.
    await search.fill('法务.(');
    await search.press('Enter');
    await expect(client.getByText('未找到该群')).toBeVisible();
    await expect(conversationEntries(client)).toHaveCount(shown);
    await expect(search).toHaveValue('');
    // A search may narrow the list but must not add entries to it.
    expect(before).toBeGreaterThanOrEqual(shown);

    // Leave the demo conversation as it was.
    await entry.click({ button: 'right' });
    // The menu's wording follows the state, so finding the cancelling labels also confirms that
    // the mute and the pin were still held.
    await visible(client, '.kiv-conv-list .menu-item').filter({ hasText: '取消免打扰' }).click();
    await expect(entry.locator('.mute')).toHaveCount(0);
    await entry.click({ button: 'right' });
    await visible(client, '.kiv-conv-list .menu-item').filter({ hasText: '取消置顶' }).click();
    await expect(entry).not.toHaveClass(/pinned/);
  });
});
