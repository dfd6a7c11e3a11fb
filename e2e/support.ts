/**
 * Helpers shared by the journeys: signing in without the sign-in screen, and a small API client
 * for arranging data as a given user.
 */
import { expect, request, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

declare global {
  interface Window {
    /** The runtime's navigation, exposed by the app for tests. */
    __orvelle?: Record<string, unknown>;
  }
}

export const SMS_CODE = '123456';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The back office's command line against the e2e server's data folder. */
export function admin(...args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, DEMO: '', LOG_LEVEL: 'warn' },
  });
  expect(run.status, `admin ${args.join(' ')}:\n${run.stdout}\n${run.stderr}`).toBe(0);
  return run.stdout;
}


export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  expiresTime: string;
}

function baseURL(): string {
  const base = process.env.E2E_BASE_URL;
  if (!base) throw new Error('E2E_BASE_URL is not set: run through e2e/playwright.config.ts');
  return base;
}

async function call<T>(ctx: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, params?: Record<string, string | number>): Promise<Envelope<T>> {
  const res = await ctx.fetch(`/app-api${path}`, { method, data: body, params });
  expect(res.ok(), `${method} ${path} answered HTTP ${res.status()}`).toBeTruthy();
  return (await res.json()) as Envelope<T>;
}

/** Signs a phone number in at the service (send code, log in with the fixed code). */
export async function loginTokens(mobile: string): Promise<TokenPair> {
  const ctx = await request.newContext({ baseURL: baseURL() });
  try {
    // Tests running side by side may sign the same number in: a newer code replaces an older one,
    // so a login that lost that race asks for a code again.
    let last = '';
    for (let attempt = 0; attempt < 6; attempt++) {
      if (attempt) await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
      const sent = await call(ctx, 'POST', '/member/auth/send-sms-code', { mobile, scene: 1 });
      expect(sent.code, `send-sms-code: ${sent.msg}`).toBe(0);
      const login = await call<TokenPair>(ctx, 'POST', '/member/auth/sms-login', { mobile, code: SMS_CODE, agree: ['privacy'] });
      if (login.code === 0) return login.data;
      last = login.msg;
    }
    throw new Error(`sms-login of ${mobile} kept failing: ${last}`);
  } finally {
    await ctx.dispose();
  }
}

/** "YYYY-MM-DD HH:mm:ss" of the service, read as local time like the app does. */
function expiresAt(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text);
  const t = m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime() : Date.parse(text);
  return Number.isFinite(t) ? t : Date.now() + 30 * 60_000;
}

/**
 * Opens the app signed in as `mobile`: the stored session is put in place before the app starts,
 * then the splash renews it and lands on the home tab. The session is written on the first load
 * only, so a reload or a log-out in the test keeps whatever the app made of it.
 */
export async function signIn(page: Page, mobile: string): Promise<TokenPair> {
  const pair = await loginTokens(mobile);
  const session = JSON.stringify({ authorization: { token: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: expiresAt(pair.expiresTime) } });
  await page.addInitScript((value) => {
    if (sessionStorage.getItem('e2e-session-written')) return;
    sessionStorage.setItem('e2e-session-written', '1');
    localStorage.setItem('app-user', value);
  }, session);
  await page.goto('/');
  return pair;
}

export interface ApiAs {
  token: string;
  get<T = unknown>(path: string, params?: Record<string, string | number>): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>;
  put<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>;
  dispose(): Promise<void>;
}

/** A request helper signed in as `mobile` (its own session, separate from any page's). */
export async function apiAs(mobile: string): Promise<ApiAs> {
  const pair = await loginTokens(mobile);
  const ctx = await request.newContext({ baseURL: baseURL(), extraHTTPHeaders: { Authorization: `Bearer ${pair.accessToken}` } });
  return {
    token: pair.accessToken,
    get: (path, params) => call(ctx, 'GET', path, undefined, params),
    post: (path, body) => call(ctx, 'POST', path, body),
    put: (path, body) => call(ctx, 'PUT', path, body),
    dispose: () => ctx.dispose(),
  };
}

/** The page in front of the stack (pages below stay mounted, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('section.orv-page[data-orv-top="true"]');
}

/** Route of the page in front, as the runtime reports it. */
export async function currentRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const pages = (window.__orvelle?.getCurrentPages as (() => { route: string }[]) | undefined)?.();
    return pages?.[pages.length - 1]?.route;
  });
}
