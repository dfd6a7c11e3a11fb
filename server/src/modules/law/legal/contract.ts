/*
 * Serves the contract template library from the database and generates the Word files its records
 * point to. The routes only read rows and never touch the files; a row's template column holds the
 * address a client downloads from. Document writing is a separate step that needs only the data
 * folder, and it has to run before those addresses can answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONTRACT_TYPE_NAMES, type ContractTemplateRecord } from '@orvelle/protocol';
import { notFound, ok } from '../../../http/envelope.js';
import { PageQuery, pageWindow } from '../../../http/paging.js';
import { buildDocx } from './docx.js';
import { CONTRACT_TEMPLATES, templateDocument } from './templates.js';

/** Where generated contract documents live: `DATA_DIR/files/contracts`, served as `/files/contracts/…`. */
export const CONTRACTS_FOLDER = 'contracts';

/**
 * Must name the same folder and file that writeContractDocuments writes, or stored addresses lead
 * nowhere.
 */
export function contractUrl(file: string): string {
  return `/files/${CONTRACTS_FOLDER}/${file}`;
}

/** Writes the document of every library template into the data folder (replacing older copies). */
export function writeContractDocuments(dataDir: string): void {
  const dir = join(dataDir, 'files', CONTRACTS_FOLDER);
  mkdirSync(dir, { recursive: true });
  // The writes are synchronous, so every document is on disk when this returns, and a failing
  // write throws and leaves the later templates unwritten.
  for (const t of CONTRACT_TEMPLATES) writeFileSync(join(dir, t.file), buildDocx(templateDocument(t)));
}

interface TemplateRow {
  id: number;
  type: number;
  describe: string;
  template: string;
}

function toRecord(r: TemplateRow): ContractTemplateRecord {
  // A type without a known name gets an empty typeName instead of failing the whole page.
  return { id: r.id, type: r.type, typeName: CONTRACT_TYPE_NAMES[r.type] ?? '', describe: r.describe, template: r.template };
}

/** `/law/app-app-contract/*`: the contract template library. */
const contractRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/law/app-app-contract/page', { schema: { querystring: PageQuery } }, async (req) => {
    const win = pageWindow(req.query, 12);
    // The id settles equal sort values; without it a row could show up on two pages or on none.
    const rows = await app.db
      .selectFrom('contract_templates')
      .select(['id', 'type', 'describe', 'template'])
      .orderBy('sort')
      .orderBy('id')
      .limit(win.limit)
      .offset(win.offset)
      .execute();
    // Counted without the window, so a page past the end still reports the full total.
    const { n } = await app.db
      .selectFrom('contract_templates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return ok({ list: rows.map(toRecord), total: Number(n) });
  });

  app.get('/law/app-app-contract/get', { schema: { querystring: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } }, async (req) => {
    const row = await app.db
      .selectFrom('contract_templates')
      .select(['id', 'type', 'describe', 'template'])
      .where('id', '=', req.query.id)
      .executeTakeFirst();
    if (!row) throw notFound('合同模板不存在');
    return ok(toRecord(row));
  });
};
export default contractRoutes;
