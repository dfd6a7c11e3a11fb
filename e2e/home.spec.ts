/*
 * Follows a client from the home tab to the articles: the home content, the search, the paged list
 * and the article screen. `openHome` starts every test and returns when five recommended articles
 * are drawn, so later steps act on a loaded screen. Home rows are found by visibility, while list
 * rows and their footer are looked up in the page in front. The expected numbers (five
 * recommended, two for the keyword, 25 in the list) depend on the demo articles.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn, topPage } from './support';

const CLIENT = '13800000003';

const tabBar = (page: Page) => page.locator('.tab-bar').filter({ visible: true });
const homeRows = (page: Page) => page.getByTestId('home-article').filter({ visible: true });
const listRows = (page: Page) => topPage(page).getByTestId('article-row');
const footer = (page: Page) => topPage(page).getByTestId('load-more');

async function openHome(page: Page): Promise<void> {
  await signIn(page, CLIENT);
  await expect(tabBar(page)).toBeVisible();
  await expect(homeRows(page)).toHaveCount(5);
}

/**
 * The page body scrolls, not the window. The event is also sent by hand because setting
 * `scrollTop` to the value it already has fires none, and the list would then not be told that its
 * end was reached.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await topPage(page)
    .locator('.orv-page__body')
    .evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
}

test('the home screen shows banners, the client menu, notices and five articles', async ({ page }) => {
  await openHome(page);
  const home = topPage(page);
  await expect(home.getByTestId('titlebar-title')).toHaveText('Orvelle');
  const banners = home.locator('[data-testid="home-banners"] img');
  await expect(banners).toHaveCount(3);
  // An image has a natural width of 0 until it has loaded, and keeps it if loading fails, so the
  // check polls for a real picture.
  await expect.poll(() => banners.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(home.locator('.home__menu-cell')).toHaveCount(7);
  await expect(home.locator('.home__menu-cell').first()).toContainText('合同文库');
  await expect(home.locator('.home__notice-item')).toHaveCount(4);
  await expect(home.getByText('文章推荐')).toBeVisible();
});

test('a search narrows the articles, and a return to the tab shows the first five with the keyword kept', async ({ page }) => {
  await openHome(page);
  const box = topPage(page).getByTestId('home-search').locator('input');
  await box.fill('保证');
  await box.press('Enter');
  // The count has to settle first: `all()` on the next line takes the rows as they are and does
  // not wait.
  await expect(homeRows(page)).toHaveCount(2);
  for (const row of await homeRows(page).all()) await expect(row).toContainText('保证');

  await tabBar(page).getByText('我的').click();
  // Makes sure the other tab is really in front before going back, so that the return to home is a
  // true one.
  await expect(page.getByTestId('my-role').filter({ visible: true })).toBeVisible();
  await tabBar(page).getByText('首页').click();
  // Five rows again although the box still reads "保证": the return loads the unfiltered articles
  // and keeps only the typed text.
  await expect(homeRows(page)).toHaveCount(5);
  await expect(box).toHaveValue('保证');
});

test('the article list pages 10, 10 and 5; coming back from an article adds the next page', async ({ page }) => {
  await openHome(page);
  await topPage(page).getByTestId('home-more').click();
  await expect(topPage(page).getByTestId('titlebar-title')).toHaveText('文章列表');
  await expect(listRows(page)).toHaveCount(10);
  await expect(footer(page)).toHaveText('点击加载更多');

  await scrollToEnd(page);
  await expect(listRows(page)).toHaveCount(20);
  await expect(footer(page)).toHaveText('点击加载更多');

  // Kept for two comparisons: with the title of the opened article, and with the first row after
  // coming back.
  const first = (await listRows(page).first().locator('.articles__title').textContent()) ?? '';
  await listRows(page).first().click();
  await expect(topPage(page).getByTestId('article-title')).toHaveText(first);
  const picture = topPage(page).getByTestId('article-body').locator('img');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Fitted to the screen: never wider than the body.
  const widths = await picture.evaluate((img) => [img.getBoundingClientRect().width, img.parentElement!.getBoundingClientRect().width]);
  // Measured after the picture has loaded, since its size is not settled before that.
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
  await expect(topPage(page).getByTestId('article-body').locator('p').first()).not.toBeEmpty();

  await topPage(page).getByTestId('titlebar-back').click();
  await expect(topPage(page).getByTestId('titlebar-title')).toHaveText('文章列表');
  // 20 rows were loaded before the article was opened, and the return adds the last 5. A list that
  // started over would show 10.
  await expect(listRows(page)).toHaveCount(25);
  await expect(footer(page)).toHaveText('实在没有了');
  // The first row is unchanged, so the new page was appended and did not replace the earlier ones.
  await expect(listRows(page).first().locator('.articles__title')).toHaveText(first);
});

test('a recommended article opens with its body', async ({ page }) => {
  await openHome(page);
  // Read before the click, while the home rows are still in view.
  const title = (await homeRows(page).first().locator('.home__article-title').textContent()) ?? '';
  await homeRows(page).first().click();
  await expect(topPage(page).getByTestId('titlebar-title')).toHaveText('文章详情');
  await expect(topPage(page).getByTestId('article-title')).toHaveText(title);
  await expect(topPage(page).getByTestId('article-body').locator('img')).toBeVisible();
});
