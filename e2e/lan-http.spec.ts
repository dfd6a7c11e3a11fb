/**
 * The app opened from a phone on the same network, by the machine's name over plain HTTP
 * (`http://<machine>:8080/`). Sent over HTTP, HSTS or `upgrade-insecure-requests` would make the
 * browser fetch every script as https:// and show a blank page.
 */
import { expect, test } from '@playwright/test';
import { topPage } from './support';

const HOST = 'orvelle-box.lan';

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []),
      // The machine's name resolves to this service, as the network's name service would do.
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    ],
  },
});

test('the app loads over plain HTTP from a non-loopback host name', async ({ page }) => {
  const port = new URL(process.env.E2E_BASE_URL!).port;
  const origin = `http://${HOST}:${port}`;
  const requested: string[] = [];
  const failed: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  page.on('requestfailed', (r) => failed.push(r.url()));
  const res = await page.goto(`${origin}/`);
  expect(res?.status()).toBe(200);
  expect(res?.headers()['strict-transport-security']).toBeUndefined();
  expect(res?.headers()['content-security-policy']).not.toContain('upgrade-insecure-requests');

  // With no session the start-up ends on the sign-in screen: the scripts ran.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/index');
  expect(requested.filter((u) => u.startsWith('https:'))).toEqual([]);
  // (Outside addresses, such as an icon font's host, do not resolve here.)
  expect(failed.filter((u) => u.startsWith(origin) || u.startsWith(`https://${HOST}`))).toEqual([]);
  expect(requested.some((u) => u.startsWith(`${origin}/assets/`))).toBe(true);
});
