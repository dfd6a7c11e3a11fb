import { expect, test, type Page } from '@playwright/test';
import { signIn, topPage } from './support';

type Pages = { key: number; route: string }[];
const stack = (page: Page) => page.evaluate(() => (window.__orvelle?.getCurrentPages as () => Pages)());

test('the app opens on the splash at phone size with touch, under the launch image', async ({ page }) => {
  // A stored session whose renewal is held back keeps the splash up as long as the test needs.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/app-api/member/auth/refresh-token**', async (route) => {
    await held;
    await route.fulfill({ json: { code: 500, data: null, msg: '系统异常' } });
  });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('app-user', JSON.stringify({ authorization: { token: 'old', refreshToken: 'stale', expiresAt: 0 } }));
  });
  await page.goto('/');

  const splash = topPage(page);
  await expect(splash).toHaveAttribute('data-route', 'pages/login/splash');
  await expect(splash.getByTestId('titlebar-title')).toHaveText('Orvelle');
  await expect(page.locator('#launch-cover')).toBeVisible();
  expect(await page.evaluate(() => ({ w: innerWidth, touch: navigator.maxTouchPoints > 0, hash: location.hash }))).toEqual({
    w: 390,
    touch: true,
    hash: '#/pages/login/splash',
  });

  release();
  // The failed renewal lands on the sign-in screen, which replaces the splash and closes the cover.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/index');
  await expect(page.locator('#launch-cover')).toHaveCount(0);
  expect((await stack(page)).map((p) => p.route)).toEqual(['pages/login/index']);
});

test('a reload keeps what storage holds: the renewed session and the recorded version', async ({ page }) => {
  const first = await signIn(page, '13800000003');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  const stored = () => page.evaluate(() => ({ user: JSON.parse(localStorage.getItem('app-user') ?? 'null'), app: JSON.parse(localStorage.getItem('app') ?? 'null') }));
  const before = await stored();
  // The splash rotated the pair and the store wrote it through.
  expect(before.user.authorization.refreshToken).not.toBe(first.refreshToken);
  expect(before.app).toMatchObject({ versionCode: 107 });

  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  const after = await stored();
  expect(after.user.userInfo).toEqual(before.user.userInfo);
  expect(after.user.authorization.refreshToken).not.toBe(before.user.authorization.refreshToken);
});

test('browser back acts as system back and shows the page below again', async ({ page }) => {
  await signIn(page, '13800000001');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  const [home] = await stack(page);

  await page.evaluate(() => (window.__orvelle?.navigateTo as (u: string) => Promise<void>)('/pages/index/about'));
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/about');
  await expect(topPage(page).getByTestId('titlebar-back')).toBeVisible();
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/about');

  // The home tab reloads its banners whenever it is shown: that is its onShow running.
  const reshown = page.waitForRequest('**/app-api/law/app-app-banner/list');
  await page.goBack();
  await reshown;
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index');
  expect(await stack(page)).toEqual([home]);

  // The title bar's arrow goes back too, and history follows the stack.
  await page.evaluate(() => (window.__orvelle?.navigateTo as (u: string) => Promise<void>)('/pages/index/about'));
  await topPage(page).getByTestId('titlebar-back').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index');
});

test('the first screen fetches each of its files once, the preloaded styles included', async ({ page }) => {
  const fetched = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(js|css)$/.test(path)) fetched.set(path, (fetched.get(path) ?? 0) + 1);
  });
  await page.goto('/');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/index');
  const styles = [...fetched.keys()].filter((p) => p.endsWith('.css'));
  // The splash's styles come with the entry's stylesheet; the sign-in's with its own chunk, which
  // the entry asks for while the splash is up.
  expect(styles.some((p) => /\/index-[^/]*\.css$/.test(p))).toBe(true);
  expect(styles.some((p) => /\/sign-in-[^/]*\.css$/.test(p))).toBe(true);
  expect([...fetched].filter(([, n]) => n > 1)).toEqual([]);
});
