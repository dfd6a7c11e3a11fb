/*
 * Lets the console maintain what the app shows. A save takes a body the schema has accepted, turns
 * it into column values, writes them, and puts the states before and after into the audit log.
 * `crud` builds these routes for notices, banners, lawyers and templates from a short description,
 * while articles and firms have their own because they page, publish or nest other records. A new
 * picture or document is uploaded first, and the address in the reply is what a later save passes
 * through `fileAddress`.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type, type TSchema, type Static } from 'typebox';
import {
  CONTRACT_TYPE_NAMES,
  type ConsoleArticle,
  type ConsoleBanner,
  type ConsoleFirm,
  type ConsoleLawyer,
  type ConsoleNotice,
  type ConsoleTemplate,
} from '@orvelle/protocol';
import { containsInsensitive } from '../../db/dialect.js';
import { badRequest, notFound, ok } from '../../http/envelope.js';
import { PageQuery, pageWindow } from '../../http/paging.js';
import { formatLocal } from '../../http/time.js';
import { containsPattern } from '../../modules/law/content/repository.js';
import { sanitizeArticleHtml } from '../../modules/law/content/sanitize.js';
import { isStoredFileUrl, receiveUpload } from '../../modules/infra/storeFile.js';
import { uploadRoutes } from '../../http/uploads.js';
import { writeAudit } from '../audit.js';
import { Id, IdParams, auditedChange, pageOf, text } from './shared.js';

/**
 * Leaving `sort` out means different things: an article keeps its stored value on update, while
 * the tables served by `crud` go back to 0.
 */
const Sort = Type.Optional(Type.Integer({ minimum: -1000000, maximum: 1000000 }));
/**
 * Shared by the routes below, because the console guard refuses a route that names no area. `as
 * const` keeps the literal type, which a plain string would lose, so that it fits `consoleArea`.
 */
const config = { consoleArea: 'content' as const };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one helper serves several tables
type AnyDb = Kysely<any>;

/**
 * A file address a record may point at: one this service stored (an upload), or the address the
 * record already had (the demo's shipped pictures and documents). Anything else is refused, so
 * records cannot point at other hosts or made-up names.
 */
async function fileAddress(app: FastifyInstance, url: string | undefined, previous: string | undefined, what: string, required: boolean): Promise<string> {
  const u = (url ?? '').trim();
  // An absent address counts as an empty one. For an optional picture this clears the field, so an
  // update that leaves `cover` out removes the stored cover.
  if (!u) {
    if (required) throw badRequest(`请上传${what}`);
    return '';
  }
  // The unchanged address is compared first, which spares the lookup. On create `previous` is
  // undefined and `u` is not empty, so only a stored upload can pass.
  if (u === previous || (await isStoredFileUrl(app, u))) return u;
  throw badRequest(`${what}地址无效，请重新上传`);
}

/**
 * Describes one table to `crud`. `B` is the schema of the body, used for both create and update,
 * so an update sends the whole record; `R` is the shape that goes into replies and the audit log.
 */
interface Crud<B extends TSchema, R> {
  /** Path under /admin-api, e.g. "/notices". */
  path: string;
  /**
   * A plain string, so the compiler does not check it or the column names in `values`, `order` and
   * `listFilter` against the database schema.
   */
  table: string;
  /** Action names in the audit log: `<noun>.create` … */
  noun: string;
  body: B;
  /**
   * Used for replies and for both audit states, so a column left out here, such as `created_at` of
   * a notice, appears in neither.
   */
  record(app: FastifyInstance, row: Record<string, unknown>): R;
  /** The row values from a body; `before` is the stored row when updating. */
  values(app: FastifyInstance, body: Static<B>, before: Record<string, unknown> | undefined): Promise<Record<string, unknown>>;
  /**
   * Applied from first to last. Ending with `id` gives rows that are equal in the other columns a
   * fixed order.
   */
  order: Array<[string, 'asc' | 'desc']>;
  /** The list's filter from the query (a parent id). */
  listFilter?: { name: string; column: string };
}

/** List, create, update and delete of one content table, each write audited with before and after. */
function crud<B extends TSchema, R>(plain: FastifyInstance, c: Crud<B, R>): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The table is known only at run time, so the typed schema is given up here and rows come back
  // as loose records that `record` must convert.
  const db = app.db as unknown as AnyDb;
  const load = (id: number) => db.selectFrom(c.table).selectAll().where('id', '=', id).executeTakeFirst() as Promise<Record<string, unknown> | undefined>;
  // The parameter's name comes from the description: lawyers accept `firmId`, the other tables
  // declare no filter.
  const listQuery = c.listFilter ? Type.Object({ [c.listFilter.name]: Type.Optional(Id) }) : Type.Object({});

  app.get(c.path, { config, schema: { querystring: listQuery } }, async (req) => {
    let q = db.selectFrom(c.table).selectAll();
    // Undefined when the table has no filter or the request leaves it out, and then all rows are
    // listed. `/lawyers?firmId=7` adds `firm_id = 7`.
    const filter = c.listFilter && (req.query as Record<string, number | undefined>)[c.listFilter.name];
    if (c.listFilter && filter !== undefined) q = q.where(c.listFilter.column, '=', filter);
    for (const [col, dir] of c.order) q = q.orderBy(col, dir);
    const rows = (await q.execute()) as Record<string, unknown>[];
    return ok(rows.map((r) => c.record(app, r)));
  });

  app.post(c.path, { config, schema: { body: c.body } }, async (req) => {
    // Runs before the insert, so a refused body writes nothing. The undefined `before` tells
    // `values` that this is a create, which is when it adds `created_at` for tables that set it.
    const values = await c.values(app, req.body as Static<B>, undefined);
    const row = await db.insertInto(c.table).values(values).returning('id').executeTakeFirstOrThrow();
    // Read back instead of built from `values`, so the reply and the audit entry show the row as
    // the database holds it.
    const after = c.record(app, (await load(row.id as number))!);
    await writeAudit(app.db, req, { action: `${c.noun}.create`, target: `${c.noun} ${row.id}`, before: null, after });
    return ok(after);
  });

  app.put(`${c.path}/:id`, { config, schema: { params: IdParams, body: c.body } }, async (req) => {
    const id = (req.params as { id: number }).id;
    // Must be read ahead of the update. It decides between 404 and a change, gives `values` the
    // old file address to compare with, and becomes the audit's `before`.
    const beforeRow = await load(id);
    if (!beforeRow) throw notFound();
    const values = await c.values(app, req.body as Static<B>, beforeRow);
    await db.updateTable(c.table).set(values).where('id', '=', id).execute();
    const before = c.record(app, beforeRow);
    const after = c.record(app, (await load(id))!);
    await writeAudit(app.db, req, { action: `${c.noun}.update`, target: `${c.noun} ${id}`, before, after });
    return ok(after);
  });

  app.delete(`${c.path}/:id`, { config, schema: { params: IdParams } }, async (req) => {
    const id = (req.params as { id: number }).id;
    // Gives undefined for a row that does not exist, so `auditedChange` can tell a missing record
    // from a present one.
    const record = async () => {
      const r = await load(id);
      return r && c.record(app, r);
    };
    await auditedChange(app, req, { action: `${c.noun}.delete`, target: `${c.noun} ${id}` }, record, () => db.deleteFrom(c.table).where('id', '=', id).execute());
    return ok(true);
  });
}

/**
 * Turns the stored 0 or 1 of `published` into a boolean, and passes numeric columns through
 * `Number` because a database driver may return large integers as strings.
 */
function articleRecord(app: FastifyInstance, r: Record<string, unknown>): ConsoleArticle {
  return {
    id: r.id as number,
    title: r.title as string,
    cover: r.cover as string,
    content: r.content as string,
    published: Number(r.published) === 1,
    sort: Number(r.sort),
    viewCount: Number(r.view_count),
    createTime: formatLocal(Number(r.created_at), app.settings.timeZone),
  };
}

const ArticleBody = Type.Object({
  title: Type.String({ maxLength: 400 }),
  cover: Type.Optional(Type.String({ maxLength: 500 })),
  content: Type.String({ maxLength: 400_000 }),
  sort: Sort,
  published: Type.Optional(Type.Boolean()),
});

/**
 * Coordinates are required and bounded here. The form of `cityCode` is left to `firmValues`, since
 * an empty code is allowed and a filled one must have six digits.
 */
const FirmBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  cover: Type.Optional(Type.String({ maxLength: 500 })),
  city: Type.String({ maxLength: 50 }),
  cityCode: Type.Optional(Type.String({ maxLength: 12 })),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  introduction: Type.Optional(Type.String({ maxLength: 20000 })),
});

function lawyerRecord(r: Record<string, unknown>): ConsoleLawyer {
  return { id: r.id as number, firmId: r.firm_id as number, name: r.name as string, post: r.post as string, introduction: r.introduction as string, sort: Number(r.sort) };
}

/**
 * The caller supplies the lawyers, so a list of firms can fetch them all at once while a single
 * firm fetches its own.
 */
function firmRecord(r: Record<string, unknown>, lawyers: ConsoleLawyer[]): ConsoleFirm {
  return {
    id: r.id as number,
    name: r.name as string,
    cover: r.cover as string,
    city: r.city as string,
    cityCode: r.city_code as string,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    consultNumber: Number(r.consult_number),
    introduction: r.introduction as string,
    lawyers,
  };
}

/** Content the app shows: articles, notices, banners, law firms and lawyers, contract templates, and their uploads. */
const contentRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // Uploads, through the service's own upload storage.
  await uploadRoutes(app, (uploads) => {
    // `userId` is null because console accounts are separate from the app's users; the audit entry
    // is what ties the upload to the person who made it.
    uploads.post('/uploads/picture', { config }, async (req) => {
      const stored = await receiveUpload(req, { allowed: 'image', userId: null });
      await writeAudit(app.db, req, { action: 'upload.picture', target: stored.url, after: { url: stored.url, size: stored.size } });
      return ok({ url: stored.url, width: stored.width, height: stored.height });
    });
    uploads.post('/uploads/document', { config }, async (req) => {
      const stored = await receiveUpload(req, { allowed: 'document', userId: null });
      await writeAudit(app.db, req, { action: 'upload.document', target: stored.url, after: { url: stored.url, size: stored.size } });
      return ok({ url: stored.url, mime: stored.mime, size: stored.size });
    });
  });

  // Articles: drafts and published ones, in the office's order.
  const loadArticle = (id: number) => app.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
  app.get(
    '/articles',
    { config, schema: { querystring: Type.Intersect([PageQuery, Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) })]) } },
    async (req) => {
      const w = pageWindow(req.query, 20);
      let q = app.db.selectFrom('articles');
      const keyword = req.query.keyword?.trim();
      // A keyword of nothing but spaces is trimmed to an empty string and filters nothing.
      if (keyword) q = q.where((eb) => containsInsensitive(eb.ref('title'), containsPattern(keyword)));
      const all = q.selectAll();
      // Lower `sort` comes first. Among articles with the same `sort` the newest leads, and `id`
      // settles equal creation times.
      const ordered = (q: typeof all) => q.orderBy('sort').orderBy('created_at', 'desc').orderBy('id', 'desc');
      // The list leaves the bodies out; the editor loads one article whole.
      return ok(await pageOf(all, w, ordered, (r) => ({ ...articleRecord(app, r), content: '' })));
    },
  );
  app.get('/articles/:id', { config, schema: { params: IdParams } }, async (req) => {
    const r = await loadArticle(req.params.id);
    if (!r) throw notFound('文章不存在');
    return ok(articleRecord(app, r));
  });

  // Serves create and update alike; `before` matters only for the cover, whose present address may
  // stay even if it is not an upload.
  async function articleValues(b: Static<typeof ArticleBody>, before?: { cover: string }) {
    // Cleaned before the check for emptiness, so a body made up only of markup that the cleaning
    // removes counts as empty. The cleaned text is also what gets stored.
    const content = sanitizeArticleHtml(b.content);
    // Text is what remains once the tags are taken out. A paragraph holding only spaces is
    // refused, while a body with no words but a picture is accepted.
    if (!content.replace(/<[^>]*>/g, '').trim() && !/<img /.test(content)) throw badRequest('请填写正文');
    // `sort` and `published` are added only when the body has them. An update then leaves those
    // columns alone, so saving an edit does not unpublish an article.
    return {
      title: text(b.title, '标题', 100),
      cover: await fileAddress(app, b.cover, before?.cover, '封面图片', false),
      content,
      ...(b.sort !== undefined ? { sort: b.sort } : {}),
      ...(b.published !== undefined ? { published: b.published ? 1 : 0 } : {}),
    };
  }

  app.post('/articles', { config, schema: { body: ArticleBody } }, async (req) => {
    const values = await articleValues(req.body);
    // The spread comes last so that given values win over the defaults. Without `published` the
    // article starts as a draft with 0; with `published: true` the later 1 replaces it.
    const row = await app.db
      .insertInto('articles')
      .values({ view_count: 0, created_at: app.settings.now(), published: 0, sort: 0, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    const after = articleRecord(app, (await loadArticle(row.id))!);
    await writeAudit(app.db, req, { action: 'article.create', target: `article ${row.id}`, before: null, after });
    return ok(after);
  });

  const article = async (id: number) => {
    const r = await loadArticle(id);
    return r && articleRecord(app, r);
  };
  app.put('/articles/:id', { config, schema: { params: IdParams, body: ArticleBody } }, async (req) => {
    const id = req.params.id;
    const what = { action: 'article.update', target: `article ${id}`, missing: '文章不存在' };
    // The values are worked out inside the change because they need the `before` that
    // `auditedChange` hands in. If `articleValues` throws, the update is never run.
    const after = await auditedChange(app, req, what, () => article(id), async (before) => {
      await app.db.updateTable('articles').set(await articleValues(req.body, before)).where('id', '=', id).execute();
    });
    return ok(after);
  });

  app.post(
    '/articles/:id/publish',
    { config, schema: { params: IdParams, body: Type.Object({ published: Type.Boolean() }) } },
    async (req) => {
      // Touches only the flag and logs only the flag, which keeps the article's text out of the
      // entry. The action follows the requested value, so publishing an article that is already
      // out still logs `article.publish`, with true on both sides.
      const beforeRow = await loadArticle(req.params.id);
      if (!beforeRow) throw notFound('文章不存在');
      await app.db.updateTable('articles').set({ published: req.body.published ? 1 : 0 }).where('id', '=', req.params.id).execute();
      const after = articleRecord(app, (await loadArticle(req.params.id))!);
      const before = { published: Number(beforeRow.published) === 1 };
      await writeAudit(app.db, req, {
        action: req.body.published ? 'article.publish' : 'article.unpublish',
        target: `article ${req.params.id}`,
        before,
        after: { published: after.published },
      });
      return ok(after);
    },
  );

  app.delete('/articles/:id', { config, schema: { params: IdParams } }, async (req) => {
    const id = req.params.id;
    const what = { action: 'article.delete', target: `article ${id}`, missing: '文章不存在' };
    await auditedChange(app, req, what, () => article(id), () => app.db.deleteFrom('articles').where('id', '=', id).execute());
    return ok(true);
  });

  crud(plain, {
    path: '/notices',
    table: 'notices',
    noun: 'notice',
    body: Type.Object({ title: Type.String({ maxLength: 400 }), sort: Sort }),
    record: (_a, r): ConsoleNotice => ({ id: r.id as number, title: r.title as string, sort: Number(r.sort) }),
    // `created_at` is set only when there is no `before`; setting it on update too would move an
    // edited notice up among those with the same `sort`.
    values: async (a, b, before) => ({
      title: text(b.title, '公告内容', 100),
      sort: b.sort ?? 0,
      ...(before ? {} : { created_at: a.settings.now() }),
    }),
    order: [['sort', 'asc'], ['created_at', 'desc'], ['id', 'desc']],
  });

  crud(plain, {
    path: '/banners',
    table: 'banners',
    noun: 'banner',
    body: Type.Object({ url: Type.String({ maxLength: 500 }), title: Type.Optional(Type.String({ maxLength: 200 })), sort: Sort }),
    record: (_a, r): ConsoleBanner => ({ id: r.id as number, url: r.url as string, title: r.title as string, sort: Number(r.sort) }),
    // The picture is required, so an empty address is refused on create and update alike. An
    // update may send back the address the banner already has.
    values: async (a, b, before) => ({
      url: await fileAddress(a, b.url, before?.url as string | undefined, '轮播图片', true),
      title: text(b.title, '说明', 50, false),
      sort: b.sort ?? 0,
      ...(before ? {} : { created_at: a.settings.now() }),
    }),
    order: [['sort', 'asc'], ['id', 'asc']],
  });

  // Law firms, each with its lawyers.
  const lawyersOf = async (firmIds: number[]) => {
    // A search that finds no firm arrives here with an empty list, and `in ()` is a syntax error
    // in some databases.
    if (firmIds.length === 0) return [];
    const rows = await app.db.selectFrom('lawyers').selectAll().where('firm_id', 'in', firmIds).orderBy('sort').orderBy('id').execute();
    return rows.map((r) => lawyerRecord(r as unknown as Record<string, unknown>));
  };
  // The result includes the firm's lawyers, so the states read through it for the audit log show
  // who belonged to the firm. It is undefined when there is no such firm.
  const loadFirm = async (id: number) => {
    const r = await app.db.selectFrom('law_firms').selectAll().where('id', '=', id).executeTakeFirst();
    return r && firmRecord(r as unknown as Record<string, unknown>, await lawyersOf([id]));
  };
  app.get('/firms', { config, schema: { querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) }) } }, async (req) => {
    let q = app.db.selectFrom('law_firms').selectAll();
    const keyword = req.query.keyword?.trim();
    if (keyword) {
      const p = containsPattern(keyword);
      // Either column is enough: one keyword finds firms by name as well as firms by city.
      q = q.where((eb) => eb.or([containsInsensitive(eb.ref('name'), p), containsInsensitive(eb.ref('city'), p)]));
    }
    const firms = await q.orderBy('city').orderBy('id').execute();
    // One query covers the lawyers of all listed firms, so 30 firms take two queries instead of
    // 31. The filter below keeps the order by `sort` and `id` within each firm.
    const lawyers = await lawyersOf(firms.map((f) => f.id));
    return ok(firms.map((f) => firmRecord(f as unknown as Record<string, unknown>, lawyers.filter((l) => l.firmId === f.id))));
  });
  async function firmValues(b: Static<typeof FirmBody>, before?: ConsoleFirm) {
    const cityCode = (b.cityCode ?? '').trim();
    // The code may stay empty, but a filled one needs exactly six digits: `310000` passes, `3100`
    // is refused.
    if (cityCode && !/^\d{6}$/.test(cityCode)) throw badRequest('城市编码应为6位数字');
    return {
      name: text(b.name, '律所名称', 60),
      cover: await fileAddress(app, b.cover, before?.cover, '律所图片', false),
      city: text(b.city, '城市', 20),
      city_code: cityCode,
      latitude: b.latitude,
      longitude: b.longitude,
      introduction: text(b.introduction, '简介', 5000, false),
    };
  }
  app.post('/firms', { config, schema: { body: FirmBody } }, async (req) => {
    const values = await firmValues(req.body);
    // `consult_number` starts at 0 here and is not among the values of `firmValues`, so editing a
    // firm leaves its count as it is.
    const row = await app.db.insertInto('law_firms').values({ ...values, consult_number: 0, created_at: app.settings.now() }).returning('id').executeTakeFirstOrThrow();
    const after = await loadFirm(row.id);
    await writeAudit(app.db, req, { action: 'firm.create', target: `firm ${row.id}`, before: null, after });
    return ok(after);
  });
  app.put('/firms/:id', { config, schema: { params: IdParams, body: FirmBody } }, async (req) => {
    const id = req.params.id;
    const what = { action: 'firm.update', target: `firm ${id}`, missing: '律所不存在' };
    // `before` is the firm as `loadFirm` gives it, and its `cover` is the one address besides
    // stored uploads that the new values may carry.
    const after = await auditedChange(app, req, what, () => loadFirm(id), async (before) => {
      await app.db.updateTable('law_firms').set(await firmValues(req.body, before)).where('id', '=', id).execute();
    });
    return ok(after);
  });
  app.delete('/firms/:id', { config, schema: { params: IdParams } }, async (req) => {
    const id = req.params.id;
    const what = { action: 'firm.delete', target: `firm ${id}`, missing: '律所不存在' };
    await auditedChange(app, req, what, () => loadFirm(id), () => app.db.deleteFrom('law_firms').where('id', '=', id).execute());
    return ok(true);
  });

  crud(plain, {
    path: '/lawyers',
    table: 'lawyers',
    noun: 'lawyer',
    body: Type.Object({
      firmId: Id,
      name: Type.String({ maxLength: 200 }),
      post: Type.Optional(Type.String({ maxLength: 200 })),
      introduction: Type.Optional(Type.String({ maxLength: 20000 })),
      sort: Sort,
    }),
    record: (_a, r) => lawyerRecord(r),
    values: async (a, b) => {
      // Looked up first so that an unknown firm gets a readable message. Since `firmId` is part of
      // the body, an update can also move a lawyer to another firm, and the check covers that too.
      const firm = await a.db.selectFrom('law_firms').select('id').where('id', '=', b.firmId).executeTakeFirst();
      if (!firm) throw badRequest('律所不存在');
      return {
        firm_id: b.firmId,
        name: text(b.name, '律师姓名', 30),
        post: text(b.post, '职务', 30, false),
        introduction: text(b.introduction, '擅长领域', 2000, false),
        sort: b.sort ?? 0,
      };
    },
    order: [['firm_id', 'asc'], ['sort', 'asc'], ['id', 'asc']],
    listFilter: { name: 'firmId', column: 'firm_id' },
  });

  crud(plain, {
    path: '/templates',
    table: 'contract_templates',
    noun: 'template',
    body: Type.Object({
      type: Type.Integer({ minimum: 1, maximum: 4 }),
      describe: Type.String({ maxLength: 400 }),
      template: Type.String({ maxLength: 500 }),
      sort: Sort,
    }),
    record: (_a, r): ConsoleTemplate => ({ id: r.id as number, type: Number(r.type), describe: r.describe as string, template: r.template as string, sort: Number(r.sort) }),
    values: async (a, b, before) => {
      // The schema limits the number to 1 to 4; this also refuses one in that range that has no
      // name in the shared table.
      if (!CONTRACT_TYPE_NAMES[b.type]) throw badRequest('合同类型不正确');
      return {
        type: b.type,
        describe: text(b.describe, '模板名称', 100),
        template: await fileAddress(a, b.template, before?.template as string | undefined, '合同文件', true),
        sort: b.sort ?? 0,
        ...(before ? {} : { created_at: a.settings.now() }),
      };
    },
    order: [['sort', 'asc'], ['id', 'asc']],
  });
};
export default contentRoutes;

