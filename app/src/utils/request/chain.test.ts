// @vitest-environment node
/**
 * The whole account chain against the real service on a loopback port: ApiClient and UserStore
 * over a platform whose HTTP is real fetch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/src/app';
import { loadSettings, type Settings } from '../../../../server/src/settings';
import { installPlatform, type HttpRequest, type HttpResponse } from '@/runtime/platform';
import { createFakePlatform } from '@/runtime/platform/fake';
import { BaseUrl } from '@/settings';
import { smsCode } from '@/api/smsCode';
import { queryUserInfo } from '@/api/user';
import { ClientProfile } from '@/store/roleProfiles';
import { useUserStore } from '@/store/modules/user';

// forceLogout() ends by calling reLaunch; a stub that resolves lets that chain settle without a
// running router.
vi.mock('@/runtime/router', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
// Toasts go to whichever platform is installed when toast() is called, so they land in the fake's
// `toasts` list. vi.mock is hoisted above the imports, hence the import inside the factory.
vi.mock('@/utils/shell', async () => {
  const { platform } = await import('@/runtime/platform');
  return { toast: (text: string, long?: boolean) => platform.feedback.toast(text, long), openUrl: () => {} };
});

describe('sign-in and renewal against the real service', () => {
  let app: FastifyInstance;
  let settings: Settings;
  let dataDir: string;
  let origin: string;
  let log = '';
  // Held in an object so that the service's now() closure sees later changes. Months count from 0,
  // so this is 1 June 2026, 02:00 UTC.
  const clock = { now: Date.UTC(2026, 5, 1, 2, 0, 0) };
  const sent: HttpRequest[] = [];
  const platform = createFakePlatform();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvelle-chain-'));
    const logStream = new PassThrough();
    // The service writes the SMS code to its log, and the test reads it back from this text.
    logStream.on('data', (c: Buffer) => (log += c.toString()));
    settings = loadSettings({}, { dataDir, now: () => clock.now, tokenSecret: 'chain-token', imSecret: 'chain-im', logLevel: 'info' });
    app = await buildApp(settings, { logStream });
    // Port 0 lets the system pick a free port, so the origin can be built only after listen() has
    // finished.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    // The app's base address points at its default host; send the same path to this test's port.
    platform.http.request = async <T,>(req: HttpRequest): Promise<HttpResponse<T>> => {
      sent.push(req);
      // Without its trailing `/app-api`, BaseUrl is just the host part, which is swapped for the
      // test origin; path and query stay as ApiClient built them.
      const url = req.url.replace(BaseUrl.replace(/\/app-api$/, ''), origin);
      const res = await fetch(url, { method: req.method, headers: req.headers, body: req.data as string | undefined });
      const text = await res.text();
      let data: unknown = text;
      // A body that is not JSON stays as text, which ApiClient then treats as a reply without a
      // code.
      try {
        data = JSON.parse(text);
      } catch {}
      return { statusCode: res.status, data: data as T, headers: Object.fromEntries(res.headers) };
    };
    installPlatform(platform);
    setActivePinia(createPinia());
  });

  afterAll(async () => {
    // The service is closed before its data directory is deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends a code, signs in with it, reads the user, and renews an expired token on the next call', async () => {
    const mobile = '13912345678';
    await smsCode(mobile, 1, false);
    const code = new RegExp(`${mobile}: (\\d{6})`).exec(log)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    const store = useUserStore();
    await store.smsLogin({ mobile, password: '', code: code!, agree: ['privacy'] });
    expect(store.userInfo).toMatchObject({ mobile, role: 3, nickname: '未设置昵称' });
    expect(store.tabBar).toEqual(ClientProfile);
    expect((await queryUserInfo()).data.mobile).toBe(mobile);
    // Copied, so the first token pair is still there to compare with after the renewal changes the
    // store.
    const first = { ...store.authorization! };

    // The lifetime is in seconds and the clock in milliseconds. This step lands exactly on the
    // access token's expiry, which the service must already count as expired.
    clock.now += settings.accessTokenTtl * 1000;
    sent.length = 0;
    const record = await store.getAndSaveUserInfo();
    expect(record.mobile).toBe(mobile);
    // The first read meets the expiry, the renewal follows, and the same read is sent again with
    // the new token.
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/app-api/member/user/get', '/app-api/member/auth/refresh-token', '/app-api/member/user/get']);
    expect(store.authorization?.token).not.toBe(first.token);
    expect(store.authorization?.refreshToken).not.toBe(first.refreshToken);
    expect(platform.feedback.toasts).toEqual([]);

    // The spent refresh token is worthless now, and trying it ends the whole sign-in.
    const reuse = await fetch(`${origin}/app-api/member/auth/refresh-token?refreshToken=${first.refreshToken}`, { method: 'POST' });
    expect(await reuse.json()).toMatchObject({ code: 400, msg: '无效的刷新令牌' });
    // The refresh token travels in the query string, so a log of full request addresses would
    // reveal it.
    expect(log).not.toContain(first.refreshToken);
  });
});
