/*
 * Runs the contract library over HTTP after seeding and compares it with the template constants
 * the library is built from. The list, the single record and the downloadable document are checked
 * against each other, so a mismatch between database row, address and file shows up here. All
 * tests share one seeded app and only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContractTemplateRecord, PageResult } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { seedLegal } from '../../../seed/legal.js';
import { CONTRACT_TEMPLATES } from './templates.js';
import { unzip } from './unzip.test-support.js';

describe('contract library', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    ({ token } = await t.addUser(1));
    await seedLegal(t.app);
  });
  afterAll(() => t.close());

  const page = (n: number) =>
    t.inject<PageResult<ContractTemplateRecord>>({ method: 'GET', url: `/app-api/law/app-app-contract/page?pageNo=${n}&pageSize=12`, token });

  it('pages the templates with their type names, and ends on an empty page', async () => {
    const first = await page(1);
    expect(first.data.list).toHaveLength(12);
    expect(first.data.total).toBe(CONTRACT_TEMPLATES.length);
    // Only the first page is looked at, so the first twelve templates in sort order must already
    // cover all four types.
    expect(new Set(first.data.list.map((c) => c.typeName))).toEqual(new Set(['买卖合同', '借款合同', '租赁合同', '委托合同']));
    const second = await page(2);
    expect(second.data.list).toHaveLength(CONTRACT_TEMPLATES.length - 12);
    // Page three is empty only while the library holds at most 24 templates; a larger one needs
    // more pages here and in the document test.
    expect((await page(3)).data.list).toEqual([]);
  });

  it("serves each template's document without a token as a Word file holding its title", async () => {
    const list = [...(await page(1)).data.list, ...(await page(2)).data.list];
    for (const c of list) {
      const one = await t.inject<ContractTemplateRecord>({ method: 'GET', url: `/app-api/law/app-app-contract/get?id=${c.id}`, token });
      expect(one.data).toEqual(c);
      const res = await t.app.inject({ method: 'GET', url: c.template });
      expect(res.statusCode, c.template).toBe(200);
      expect(res.headers['content-type']).toContain('wordprocessingml.document');
      // The address ends in the template's file name, which is the only link from a record back to
      // its source text.
      const text = CONTRACT_TEMPLATES.find((x) => c.template.endsWith(`/${x.file}`))!;
      expect(c.describe).toBe(text.describe);
      const xml = unzip(res.rawPayload).get('word/document.xml')!.toString('utf8');
      expect(xml).toContain(text.title);
      // Every party, a guarantor included, has a line to sign on.
      for (const party of text.parties) expect(xml).toContain(`${party}（签字/盖章）`);
    }
  });

  it('answers 404 for an unknown template', async () => {
    expect((await t.inject({ method: 'GET', url: '/app-api/law/app-app-contract/get?id=999', token })).code).toBe(404);
  });
});
