/*
 * Runs requests against the article, notice, banner and suggestion routes of an app built by
 * `buildTestApp`, using the tokens of users added to it. Each `describe` builds one app in
 * `beforeAll` and closes it in `afterAll`, so its tests share rows, read counts and a clock. They
 * depend on their order: the first article test expects a read count of 0 before a later one reads
 * the article, and the visibility table expects the three seeded entries before others are added.
 * Refusals are checked by the `code` in the reply envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArticleRecord, ArticleSummary, PageResult, SuggestionRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { storeFile } from '../../infra/storeFile.js';
import { insertArticle } from './repository.js';

interface Actor {
  id: number;
  token: string;
}

/** A 1x1 GIF: enough for the upload's content check. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

describe('articles, notices and banners', () => {
  let t: TestApp;
  let reader: Actor;

  // The query is put into the URL as it stands, so a caller must encode any value that may hold
  // reserved characters.
  const articlePage = (query: string) =>
    t.inject<PageResult<ArticleSummary>>({ method: 'GET', url: `/app-api/law/app-app-article/page?${query}`, token: reader.token });

  beforeAll(async () => {
    t = await buildTestApp();
    reader = await t.addUser(3);
    // 22 numbered titles and three special ones make 25. The special ones carry the literal `%`
    // and `_` and the plain word that the filter table searches for, and each of those must match
    // one title only.
    const titles = [
      ...Array.from({ length: 22 }, (_, i) => `合同解除第${i + 1}讲`),
      '民间借贷的利率上限',
      '100%胜诉？谨慎对待承诺',
      '债权转让_通知义务',
    ];
    // Oldest first, one minute apart: the last title is the newest.
    for (const [i, title] of titles.entries()) {
      // The script element is there to be removed on storing: the body test expects the paragraph
      // alone.
      await insertArticle(t.app, { title, cover: '/files/articles/cover.png', content: `<p>${title}</p><script>x()</script>`, createdAt: t.clock.now + i * 60_000 });
    }
    // Inserted against their `sort` values and with equal creation times, so a list in insertion
    // order would fail the notice test.
    await t.app.db.insertInto('notices').values([{ title: '第二条', sort: 2, created_at: 0 }, { title: '第一条', sort: 1, created_at: 0 }]).execute();
    await t.app.db.insertInto('banners').values([{ url: '/files/banners/b1.png', title: '一', sort: 1, created_at: 0 }]).execute();
  });
  afterAll(() => t.close());

  it('pages newest first: 10, 10, 5, then an empty page', async () => {
    const pages = [];
    for (const n of [1, 2, 3, 4]) pages.push((await articlePage(`pageNo=${n}&pageSize=10`)).data);
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5, 0]);
    expect(pages[0].total).toBe(25);
    expect(pages[0].list[0]).toEqual({ id: expect.any(Number), title: '债权转让_通知义务', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), count: 0, cover: '/files/articles/cover.png' });
    expect(pages[0].list[0]).not.toHaveProperty('content');
    // The page sizes alone would not show a row repeated on one page and lost from another; 25
    // distinct ids over all pages do.
    const ids = pages.flatMap((p) => p.list.map((a) => a.id));
    expect(new Set(ids).size).toBe(25);
  });

  // Unescaped, `%` would match all 25 titles and `_` every title that is not empty, so the single
  // results prove the escaping. No title holds a backslash, hence the empty list. `null` stands
  // for the unfiltered 25, as the route trims blanks away and then passes no title.
  it.each([
    ['a plain word', '借贷', ['民间借贷的利率上限']],
    ['"%" taken literally', '%', ['100%胜诉？谨慎对待承诺']],
    ['"_" taken literally', '_', ['债权转让_通知义务']],
    ['a backslash taken literally', '\\', []],
    ['spaces only: no filter', '  ', null],
  ])('filters titles by %s', async (_name, title, expected) => {
    // A bare `%` in a query string is a broken escape, so the title must be encoded. A page size
    // of 50 holds all 25 articles, so one page shows every match.
    const env = await articlePage(`pageNo=1&pageSize=50&title=${encodeURIComponent(title)}`);
    expect(env.code).toBe(0);
    if (expected === null) expect(env.data.list).toHaveLength(25);
    else expect(env.data.list.map((a) => a.title)).toEqual(expected);
  });

  it('answers the body, sanitised when stored, and counts every read', async () => {
    const first = (await articlePage('pageNo=1&pageSize=1')).data.list[0];
    // A function, because each call is a request that raises the count. The reply includes the
    // read being answered: 1 on the first call, 2 on the second. Fetching the list page does not
    // add to it.
    const read = () => t.inject<ArticleRecord>({ method: 'GET', url: `/app-api/law/app-app-article/get?id=${first.id}`, token: reader.token });
    expect((await read()).data).toMatchObject({ id: first.id, title: first.title, count: 1, content: `<p>${first.title}</p>` });
    expect((await read()).data.count).toBe(2);
    expect((await articlePage('pageNo=1&pageSize=1')).data.list[0].count).toBe(2);
  });

  it('refuses an unknown article, a bad page and a missing token', async () => {
    expect(await t.inject({ method: 'GET', url: '/app-api/law/app-app-article/get?id=99999', token: reader.token })).toMatchObject({ code: 404 });
    // Page numbers start at 1, and a page size of 101 is refused rather than cut down, while the
    // filter tests pass with 50.
    expect(await articlePage('pageNo=0&pageSize=10')).toMatchObject({ code: 400 });
    expect(await articlePage('pageNo=1&pageSize=101')).toMatchObject({ code: 400 });
    expect(await t.inject({ method: 'GET', url: '/app-api/law/app-app-notice/list' })).toMatchObject({ code: 401 });
  });

  it('lists notices by their order and banners with their pictures', async () => {
    // `toEqual` fails on additional keys, so this also fixes that `sort` and the creation time
    // stay out of the reply.
    expect((await t.inject({ method: 'GET', url: '/app-api/law/app-app-notice/list', token: reader.token })).data).toEqual([
      { id: expect.any(Number), title: '第一条' },
      { id: expect.any(Number), title: '第二条' },
    ]);
    expect((await t.inject({ method: 'GET', url: '/app-api/law/app-app-banner/list', token: reader.token })).data).toEqual([{ id: expect.any(Number), url: '/files/banners/b1.png' }]);
  });
});

describe('complaints and suggestions', () => {
  let t: TestApp;
  let clientA: Actor, clientB: Actor, sales: Actor, filing: Actor, mediator: Actor, staff6: Actor, other: Actor;
  let picture: string;

  // These helpers return the envelope without checking it, so that a test can look at either
  // `data` or a refusal's `code`.
  const create = (who: Actor, payload: Record<string, unknown>) =>
    t.inject<{ id: number }>({ method: 'POST', url: '/app-api/law/suggestions/create', token: who.token, payload });
  const page = (who: Actor, query: string) =>
    t.inject<PageResult<SuggestionRecord>>({ method: 'GET', url: `/app-api/law/suggestions/page?pageNo=1&pageSize=50&${query}`, token: who.token });
  const get = (who: Actor, id: number) => t.inject<SuggestionRecord>({ method: 'GET', url: `/app-api/law/suggestions/get?id=${id}`, token: who.token });
  const reply = (who: Actor, id: number, result: string) =>
    t.inject<boolean>({ method: 'PUT', url: '/app-api/law/suggestions/reply', token: who.token, payload: { id, result } });

  let fromA: number, fromB: number, fromSales: number;

  // The three entries cover the forms `imageContent` may take: a stored picture's address, an
  // empty list and an empty text. All of them start in state 0, one per submitter, and later tests
  // refer to them by id.
  beforeAll(async () => {
    t = await buildTestApp();
    clientA = await t.addUser(3, { nickname: '张三' });
    clientB = await t.addUser(3, { nickname: '李四' });
    sales = await t.addUser(2, { nickname: '销售' });
    filing = await t.addUser(1);
    mediator = await t.addUser(4);
    staff6 = await t.addUser(6);
    other = await t.addUser(9);
    // Stored through `storeFile` first, since the create route refuses an address that
    // `isStoredFileUrl` does not recognise.
    picture = (await storeFile(t.app, { buffer: GIF, userId: clientA.id, allowed: 'image' })).url;
    fromA = (await create(clientA, { type: 3, textContent: '  页面打不开  ', imageContent: picture })).data.id;
    // Moving the clock on gives each entry its own creation time, which makes the mediator's
    // newest-first order certain: sales, B, A.
    t.clock.now += 1000;
    fromB = (await create(clientB, { type: 1, textContent: '服务太慢', imageContent: [] })).data.id;
    t.clock.now += 1000;
    fromSales = (await create(sales, { type: 2, textContent: '希望增加导出', imageContent: '' })).data.id;
  });
  afterAll(() => t.close());

  it('stores what was sent, with the submitter as exectuor', async () => {
    // The whole record is compared: the blanks around the text are gone, the submitter appears by
    // nickname, and `result` is an empty text until someone replies.
    expect((await get(clientA, fromA)).data).toEqual({
      id: fromA,
      type: 3,
      state: 0,
      exectuor: '张三',
      textContent: '页面打不开',
      imageContent: picture,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      result: '',
    });
  });

  // Actors and ids are wrapped in functions because vitest reads this table while collecting
  // tests, before `beforeAll` has assigned them. Used directly, they would all be undefined.
  it.each([
    ['a client sees its own', () => clientA, () => [fromA]],
    ['the other client sees its own', () => clientB, () => [fromB]],
    ['a role without a profile sees its own (none)', () => other, () => []],
    // Only those who handle complaints (mediators) read everyone's; other staff read their own.
    ['a sales person sees its own', () => sales, () => [fromSales]],
    ['a filing specialist sees its own (none)', () => filing, () => []],
    ['further staff see their own (none)', () => staff6, () => []],
    ['a mediator sees all', () => mediator, () => [fromSales, fromB, fromA]],
  ])('visibility: %s', async (_name, who, ids) => {
    expect((await page(who(), 'state=0')).data.list.map((s) => s.id)).toEqual(ids());
  });

  it('hides another client\'s entry from get', async () => {
    // The code is 404, not 403, so the answer equals that for an id that does not exist. The sales
    // person is staff but outside the roles that read everything, and gets the same.
    expect(await get(clientB, fromA)).toMatchObject({ code: 404 });
    expect(await get(sales, fromA)).toMatchObject({ code: 404 });
    expect((await get(mediator, fromA)).code).toBe(0);
  });

  // The refusals come from different steps. 501 characters pass the schema's limit of 4 × 500 and
  // fail the route's own count; kind 4 fails the schema; blanks trim to nothing and no picture
  // makes up for it. Each happens before the insert, so no row is left behind for later tests.
  it.each([
    ['text over 500 characters', { type: 1, textContent: '字'.repeat(501), imageContent: [] }],
    ['nothing at all', { type: 1, textContent: '   ', imageContent: [] }],
    ['a kind outside 1 to 3', { type: 4, textContent: '内容', imageContent: [] }],
    ['a picture this service did not store', { type: 1, textContent: '内容', imageContent: 'https://evil.example/a.png' }],
  ])('refuses %s', async (_name, payload) => {
    expect((await create(clientA, payload)).code).toBe(400);
  });

  it('takes exactly 500 characters, counted as characters', async () => {
    // The emoji takes two UTF-16 units, so this text has a `length` of 1000 but counts as 500
    // characters. Counting by `length` would refuse it. The entry stays in the database as a
    // further one of client A.
    expect((await create(clientA, { type: 1, textContent: '😀'.repeat(500), imageContent: [] })).code).toBe(0);
  });

  it('moves an entry to handled on reply and pages by state', async () => {
    // From here on `fromB` is in state 1, which the paging test below relies on.
    expect((await reply(mediator, fromB, '已安排专人跟进')).data).toBe(true);
    expect((await page(clientB, 'state=1')).data.list).toMatchObject([{ id: fromB, state: 1, result: '已安排专人跟进' }]);
    expect((await page(clientB, 'state=0')).data.list).toEqual([]);
    // A second reply to a handled entry replaces the result.
    expect((await reply(mediator, fromB, '已处理完毕')).data).toBe(true);
    expect((await get(clientB, fromB)).data.result).toBe('已处理完毕');
  });

  it('answers false when there is nothing to reply to', async () => {
    // An unknown id is no error here: the update touches no row, and the route turns that into
    // `false` inside a success envelope.
    expect(await reply(mediator, 987654, '好的')).toMatchObject({ code: 0, data: false });
  });

  it('lets only the answering staff reply', async () => {
    // The text is valid, so the 403 can come only from the role.
    for (const who of [filing, clientA, sales, staff6]) expect((await reply(who, fromA, '好的')).code).toBe(403);
    expect((await reply(mediator, fromA, '   ')).code).toBe(400);
    // Neither the refused roles nor the blank reply may have changed the entry.
    expect((await get(clientA, fromA)).data).toMatchObject({ state: 0, result: '' });
  });

  it('pages four at a time', async () => {
    // Client B's first entry was handled earlier, so these six are all it has in state 0: pages of
    // 4, 2 and 0. Run without the reply test, there would be seven.
    for (let i = 0; i < 6; i++) await create(clientB, { type: 2, textContent: `第${i}条`, imageContent: [] });
    const sizes = [];
    for (const n of [1, 2, 3]) {
      sizes.push((await t.inject<PageResult<SuggestionRecord>>({ method: 'GET', url: `/app-api/law/suggestions/page?pageNo=${n}&pageSize=4&state=0`, token: clientB.token })).data.list.length);
    }
    expect(sizes).toEqual([4, 2, 0]);
  });
});
