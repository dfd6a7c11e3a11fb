/*
 * Checks the demo content against a fully seeded app: pictures exist on disk, articles page
 * correctly, and complaints appear in both states. The app is built and seeded once, and the tests
 * only read from it, so they can share it. Requests are made with the token of the first demo
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ArticleRecord, PageResult, SuggestionRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { issueTokens } from '../modules/member/tokens.js';
import { demoUserId } from './accounts.js';
import { seedDemo } from './index.js';
import { DEMO_ARTICLES } from './contentArticles.js';

/**
 * The stored URLs start with a slash, but join still appends them below this directory, so
 * /files/banners/banner-1.png is looked up inside assets.
 */
const ASSETS = join(import.meta.dirname, '../../assets');

describe('demo content', () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await buildTestApp();
    await seedDemo(t.app);
    // The user id exists only after seedDemo has run, so the token comes last.
    token = (await issueTokens(t.app, await demoUserId(t.app, '13800000003'))).accessToken;
  });
  afterAll(() => t.close());

  it('ships every picture it names', async () => {
    const banners = await t.app.db.selectFrom('banners').select('url').execute();
    const articles = await t.app.db.selectFrom('articles').select(['cover', 'content']).execute();
    // Article bodies hold their picture inside HTML, so the src values are pulled out by pattern.
    const urls = [...banners.map((b) => b.url), ...articles.map((a) => a.cover), ...articles.flatMap((a) => [...a.content.matchAll(/src="([^"]+)"/g)].map((m) => m[1]))];
    // Guards against an empty query making the loop below pass: 3 banners, 25 covers and 25 body
    // pictures give 53.
    expect(urls.length).toBeGreaterThan(50);
    for (const url of urls) expect(existsSync(join(ASSETS, url)), url).toBe(true);
  });

  it('holds 25 articles in three pages of ten, each body with a picture and paragraphs', async () => {
    expect(DEMO_ARTICLES).toHaveLength(25);
    // Pages one and two take 20 of the 25 articles, which leaves 5 here.
    const page3 = await t.inject<PageResult<ArticleRecord>>({ method: 'GET', url: '/app-api/law/app-app-article/page?pageNo=3&pageSize=10', token });
    expect(page3.data.list).toHaveLength(5);
    const first = await t.inject<ArticleRecord>({ method: 'GET', url: `/app-api/law/app-app-article/get?id=${page3.data.list[0].id}`, token });
    expect(first.data.content).toMatch(/^<p>.+<\/p><img src="\/files\/articles\/\w+\.png"/);
  });

  it('holds complaints in both states, handled ones with a result', async () => {
    const all = await t.app.db.selectFrom('suggestions').select(['state', 'result']).execute();
    expect(new Set(all.map((s) => s.state))).toEqual(new Set([0, 1]));
    expect(all.filter((s) => s.state === 1).every((s) => s.result !== '')).toBe(true);
    const mine = await t.inject<PageResult<SuggestionRecord>>({ method: 'GET', url: '/app-api/law/suggestions/page?pageNo=1&pageSize=10&state=0', token });
    expect(mine.data.list.length).toBeGreaterThan(0);
    // The client filed two unanswered complaints, and the name is that account's nickname.
    expect(mine.data.list.every((s) => s.exectuor === '张客户')).toBe(true);
  });
});
