/**
 * The app served from another origin than the service, as in the phone shells: the build names
 * the service host, and every picture the service stored must load from that host.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { expect, request, test, type Page } from '@playwright/test';
import { loginTokens, topPage } from './support';
import { freshMobile } from './imPeer';

// In the service's default CORS origins, like the shells' own origins.
const APP_ORIGIN = 'http://localhost';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwyBNAMAN/wF+8SJ8jgAAAAASUVORK5CYII=', 'base64');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2' };

// A page served from an intercepted origin counts as public to Chromium, which then asks before
// it reaches a loopback service; a shell's web view has no such prompt.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []),
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
    ],
  },
});

let dist = '';
let temp = '';

test.beforeAll(() => {
  temp = mkdtempSync(join(tmpdir(), 'orvelle-e2e-shell-'));
  dist = join(temp, 'dist');
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: resolve(import.meta.dirname, '../app'),
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', VITE_SERVICE_HOST: process.env.E2E_BASE_URL },
  });
  if (built.status !== 0) throw new Error(`the app build failed:\n${built.stdout}\n${built.stderr}`);
});
test.afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** Serves the separate build at APP_ORIGIN, the way a shell serves its bundled copy. */
async function serveApp(page: Page): Promise<void> {
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = join(dist, path);
    const found = path !== '/' && file.startsWith(dist) && existsSync(file) ? file : join(dist, 'index.html');
    await route.fulfill({ status: 200, contentType: TYPES[extname(found)] ?? 'application/octet-stream', body: readFileSync(found) });
  });
}

test('pictures stored by the service load from the service host, not from the app\'s origin', async ({ page }) => {
  const base = process.env.E2E_BASE_URL!;
  const mobile = freshMobile('133');
  const pair = await loginTokens(mobile);
  const api = await request.newContext({ baseURL: base, extraHTTPHeaders: { Authorization: `Bearer ${pair.accessToken}` } });
  const up = await (await api.post('/app-api/infra/file/upload', { multipart: { file: { name: 'me.png', mimeType: 'image/png', buffer: PNG } } })).json();
  expect(up.code, up.msg).toBe(0);
  const saved = await (
    await api.post('/app-api/member/user/update-userda', {
      data: { avatar: up.data.url, nickname: '外域用户', mobile, userType: '个人', province: '贵州省', provinceCode: '520000', city: '贵阳市', cityCode: '520100', district: '南明区', districtCode: '520102' },
    })
  ).json();
  expect(saved.code, saved.msg).toBe(0);
  await api.dispose();

  const fromApp: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`${APP_ORIGIN}/files/`)) fromApp.push(r.url());
  });
  await serveApp(page);
  const session = JSON.stringify({ authorization: { token: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: Date.now() + 30 * 60_000 } });
  await page.addInitScript((value) => {
    if (sessionStorage.getItem('e2e-session-written')) return;
    sessionStorage.setItem('e2e-session-written', '1');
    localStorage.setItem('app-user', value);
  }, session);
  await page.goto(`${APP_ORIGIN}/`);
  const tabBar = page.locator('.tab-bar').filter({ visible: true });
  await expect(tabBar).toBeVisible();

  const loaded = (img: ReturnType<Page['locator']>) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

  // The My screen's avatar.
  await tabBar.getByText('我的').click();
  const avatar = page.locator('img.my__avatar').filter({ visible: true });
  await expect(avatar).toHaveAttribute('src', `${base}${up.data.url}`);
  await expect.poll(() => loaded(avatar)).toBe(true);

  // An upload tile: the complaint form's picture, once the service has stored it.
  await page.locator('.my__row').filter({ visible: true }).filter({ hasText: /^投诉建议$/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).locator('.file-upload__add').click();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG });
  const tile = topPage(page).locator('img.file-upload__image');
  await expect(tile).toHaveAttribute('src', new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/files/`));
  await expect.poll(() => loaded(tile)).toBe(true);

  expect(fromApp, 'no file asked of the app\'s own origin').toEqual([]);
});
